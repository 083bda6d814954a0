// CPU time of a process tree from /proc (Linux), in clock ticks (USER_HZ, 100 a second), summed by the
// part each process plays (the core, the browser's `--type`).
import fs from 'node:fs';
import { descendants, processKind } from './processMemory.js';

export { descendants };

/** Ticks of a clock second in /proc's times (USER_HZ, 100 on every Linux build). */
export const TICKS_PER_SECOND = 100;

/** User plus system ticks from the text of /proc/<pid>/stat; the name field may hold blanks and ")". */
export function statTicks(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // fields 14 and 15 of the whole line (utime, stime), counted from the state field (3)
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  if (!Number.isFinite(utime) || !Number.isFinite(stime))
    throw new Error(`not a stat line: ${stat.slice(0, 80)}`);
  return utime + stime;
}

export interface ProcessTicks {
  kind: string;
  ticks: number;
}

/** Each process's ticks so far and its part ("core" for `core`); processes gone meanwhile are left out. */
export function cpuTicks(pids: number[], core?: number): Map<number, ProcessTicks> {
  const out = new Map<number, ProcessTicks>();
  for (const pid of pids) {
    try {
      const ticks = statTicks(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
      out.set(pid, { kind: pid === core ? 'core' : processKind(pid), ticks });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

export interface Ticks {
  /** Ticks in the window, every process together. */
  total: number;
  /** Ticks in the window by part, largest first. */
  byKind: Map<string, number>;
  /** The window's length. */
  ms: number;
}

/**
 * The ticks between two readings: a process that started meanwhile counts from its start (0), one that
 * ended meanwhile counts nothing (its last ticks cannot be read).
 */
export function kindTicks(
  before: Map<number, ProcessTicks>,
  after: Map<number, ProcessTicks>,
  ms: number,
): Ticks {
  const byKind = new Map<string, number>();
  let total = 0;
  for (const [pid, now] of after) {
    const used = now.ticks - (before.get(pid)?.ticks ?? 0);
    total += used;
    byKind.set(now.kind, (byKind.get(now.kind) ?? 0) + used);
  }
  return { total, byKind: new Map([...byKind].sort((a, b) => b[1] - a[1])), ms };
}

/** The share of one core the ticks stand for, in %. */
export function shareOfCore(t: Ticks): number {
  return t.ms > 0 ? (100 * t.total * (1000 / TICKS_PER_SECOND)) / t.ms : 0;
}
