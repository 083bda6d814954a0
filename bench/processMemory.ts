// Where a process's resident memory sits, read from outside it in /proc (Linux), so that measuring costs
// the measured process nothing: its RSS from statm, and at its peak the mappings of smaps sorted into the
// program's files, the C allocator's heaps and the rest of the anonymous memory (the V8 heap, stacks,
// WebAssembly memory).
import fs from 'node:fs';

export interface MemoryParts {
  rss: number;
  /** Pages of files mapped in: the node program, its libraries and data files. */
  files: number;
  /** The C allocator's main heap (grown by brk): the main thread's allocations, array buffers among them. */
  mallocMain: number;
  /** The C allocator's arenas of other threads (the engine's and libuv's worker threads). */
  mallocThreads: number;
  /** Every other anonymous mapping: the V8 heap, stacks, WebAssembly memory, large allocations. */
  otherAnonymous: number;
}

/** glibc reserves every heap of a thread arena as one block of this size, aligned to it (64-bit). */
const ARENA_HEAP = 64n * 1024n * 1024n;

interface Mapping {
  start: bigint;
  end: bigint;
  perms: string;
  name: string;
  rss: number;
}

/** Sorts the mappings of one smaps text into the parts of `MemoryParts`. */
export function memoryPartsOf(smaps: string): MemoryParts {
  const maps: Mapping[] = [];
  for (const line of smaps.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      maps.push({ start: BigInt(`0x${head[1]}`), end: BigInt(`0x${head[2]}`), perms: head[3], name: head[4], rss: 0 });
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    const last = maps.at(-1);
    if (rss && last) last.rss = Number(rss[1]) * 1024;
  }
  const parts: MemoryParts = { rss: 0, files: 0, mallocMain: 0, mallocThreads: 0, otherAnonymous: 0 };
  maps.forEach((m, i) => {
    parts.rss += m.rss;
    if (m.name.startsWith('/')) parts.files += m.rss;
    else if (m.name === '[heap]') parts.mallocMain += m.rss;
    else if (m.name === '' && isArenaHeap(m, maps[i + 1])) parts.mallocThreads += m.rss;
    else parts.otherAnonymous += m.rss;
  });
  return parts;
}

/** The used part of a thread arena's heap: aligned to the heap size, the unused rest of it reserved after it. */
function isArenaHeap(m: Mapping, next: Mapping | undefined): boolean {
  if (m.start % ARENA_HEAP !== 0n) return false;
  if (m.end - m.start === ARENA_HEAP) return true;
  return next !== undefined && next.start === m.end && next.perms.startsWith('---') && next.end - m.start === ARENA_HEAP;
}

const PAGE = 4096;

/** The RSS of a running process, or null once it is gone. */
export function rssOf(pid: number): number | null {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE;
  } catch {
    return null;
  }
}

/** The parts of a running process's memory, or null once it is gone (or without /proc). */
export function memoryParts(pid: number): MemoryParts | null {
  try {
    return memoryPartsOf(fs.readFileSync(`/proc/${pid}/smaps`, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Samples a process's RSS every `intervalMs` and keeps the parts of its memory at the highest RSS seen
 * (read again whenever the RSS passed the last reading by more than `stepBytes`).
 */
export function watchPeak(pid: number, intervalMs = 25, stepBytes = 512 * 1024): { stop: () => MemoryParts | null } {
  let peak: MemoryParts | null = null;
  const timer = setInterval(() => {
    const rss = rssOf(pid);
    if (rss === null || (peak && rss <= peak.rss + stepBytes)) return;
    peak = memoryParts(pid) ?? peak;
  }, intervalMs);
  return {
    stop: () => {
      clearInterval(timer);
      return peak;
    },
  };
}
