// Memory of a process tree from /proc (Linux): PSS, the proportional set size, so pages that several of
// the processes share count once in a sum; its anonymous part; and where the browser's PSS sits, by
// process type and by kind of mapping.
import fs from 'node:fs';
import path from 'node:path';

export interface Memory {
  /** KiB */
  pss: number;
  /** KiB, the part of the PSS that is anonymous memory (shared with no other program). */
  anon: number;
  /** KiB, the part of the PSS that is files mapped in (for a browser: its program's code and data above all). */
  file: number;
  /** KiB */
  rss: number;
}

/** PSS, its anonymous and file parts and RSS of one process in KiB (all 0 when it is gone). */
export function memoryOf(pid: number): Memory {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), anon: field('Pss_Anon'), file: field('Pss_File'), rss: field('Rss') };
  } catch {
    return { pss: 0, anon: 0, file: 0, rss: 0 };
  }
}

/** The pids below a process, from the parent links in /proc. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

/** The program a process runs ("" when it is gone or not ours to read). */
export function programOf(pid: number): string {
  try {
    return fs.readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return '';
  }
}

/** Processes running `program` on the whole machine (other work's browsers share its files). */
export function processesOfProgram(program: string): number {
  let n = 0;
  for (const pid of fs.readdirSync('/proc')) if (/^\d+$/.test(pid) && programOf(Number(pid)) === program) n += 1;
  return n;
}

/**
 * A browser process's part: "browser" for the first one, else its `--type` switch (with the service a
 * utility process runs). The browser rewrites its command line into one string, so it is searched, not split.
 */
export function processKind(pid: number): string {
  try {
    return kindOfCommandLine(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
  } catch {
    return 'ended';
  }
}

/** The part a browser process plays, from its command line as /proc shows it. */
export function kindOfCommandLine(cmdline: string): string {
  const line = cmdline.replace(/\0/g, ' ');
  const type = /--type=(\S+)/.exec(line)?.[1];
  if (!type) return 'browser';
  const service = /--utility-sub-type=(\S+)/.exec(line)?.[1];
  return service ? `${type} (${service.replace(/\.mojom\./, ' ')})` : type;
}

/** The kinds of mappings the browser's PSS is told by. */
export const MAPPING_KINDS = ['program code', 'program data', 'libraries', 'other files', 'shared memory', 'anonymous'] as const;
export type MappingKind = (typeof MAPPING_KINDS)[number];

/** The kind of one mapping of a process running `program`, from its line in smaps. */
export function mappingKind(header: string, program: string): MappingKind {
  const m = /^[0-9a-f]+-[0-9a-f]+ (\S+) \S+ \S+ \S+\s*(.*)$/.exec(header);
  const perms = m?.[1] ?? '';
  const name = (m?.[2] ?? '').trim();
  if (name === program || name === `${program} (deleted)`) return perms.includes('x') ? 'program code' : 'program data';
  // shared memory: a memory file, or a shared mapping of a file already deleted (the browser's own when
  // /dev/shm is too small) or of none
  const sharedMapping = perms.endsWith('s') && (name === '' || name.endsWith(' (deleted)'));
  if (sharedMapping || name.startsWith('/dev/shm/') || name.startsWith('/memfd:') || name.startsWith('/SYSV')) return 'shared memory';
  if (name === '' || name.startsWith('[')) return 'anonymous';
  if (/\.so(\.|$)/.test(path.basename(name))) return 'libraries';
  return 'other files';
}

/** PSS in KiB of one process by kind of mapping. */
export function pssByMapping(pid: number, program: string): Map<MappingKind, number> {
  const out = new Map<MappingKind, number>(MAPPING_KINDS.map((k) => [k, 0]));
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return out;
  }
  let kind: MappingKind = 'anonymous';
  for (const line of text.split('\n')) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) kind = mappingKind(line, program);
    else if (line.startsWith('Pss:')) out.set(kind, (out.get(kind) ?? 0) + Number(/(\d+)/.exec(line)?.[1] ?? 0));
  }
  return out;
}

export interface BrowserMemory {
  /** KiB, every process of the browser below the core together. */
  total: Memory;
  processes: number;
  /** Per kind of process: how many, and their memory in KiB. */
  byKind: Map<string, { count: number; pss: number; anon: number }>;
  /** PSS in KiB per kind of mapping, over all the browser's processes. */
  byMapping: Map<MappingKind, number>;
  /** Processes of the same browser program on the machine then, these included. */
  onMachine: number;
}

/** The memory of the browser's processes among `pids` (the core's descendants; other programs are left out). */
export function browserMemory(pids: number[]): BrowserMemory {
  // the program most of them run (the core may have started a helper program or two besides)
  const runs = new Map<string, number>();
  for (const p of pids.map(programOf)) if (p) runs.set(p, (runs.get(p) ?? 0) + 1);
  const program = [...runs].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
  const mine = pids.filter((p) => programOf(p) === program);
  const total: Memory = { pss: 0, anon: 0, file: 0, rss: 0 };
  const byKind = new Map<string, { count: number; pss: number; anon: number }>();
  const byMapping = new Map<MappingKind, number>(MAPPING_KINDS.map((k) => [k, 0]));
  for (const pid of mine) {
    const m = memoryOf(pid);
    total.pss += m.pss;
    total.anon += m.anon;
    total.file += m.file;
    total.rss += m.rss;
    const kind = processKind(pid);
    const k = byKind.get(kind) ?? { count: 0, pss: 0, anon: 0 };
    byKind.set(kind, { count: k.count + 1, pss: k.pss + m.pss, anon: k.anon + m.anon });
    for (const [mk, kib] of pssByMapping(pid, program)) byMapping.set(mk, (byMapping.get(mk) ?? 0) + kib);
  }
  return { total, processes: mine.length, byKind, byMapping, onMachine: program ? processesOfProgram(program) : 0 };
}

// ------------------------------------------------------------------ one process's RSS by what holds it

/** Where one process's resident memory sits, in bytes. */
export interface RssParts {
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
  header: string;
  rss: number;
}

const FILE_KINDS: readonly MappingKind[] = ['program code', 'program data', 'libraries', 'other files'];

/** Sorts the mappings of one smaps text of a process running `program` into the parts of `RssParts`. */
export function rssPartsOf(smaps: string, program = process.execPath): RssParts {
  const maps: Mapping[] = [];
  for (const line of smaps.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) /.exec(line);
    if (head) {
      maps.push({ start: BigInt(`0x${head[1]}`), end: BigInt(`0x${head[2]}`), perms: head[3], header: line, rss: 0 });
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    const last = maps.at(-1);
    if (rss && last) last.rss = Number(rss[1]) * 1024;
  }
  const parts: RssParts = { rss: 0, files: 0, mallocMain: 0, mallocThreads: 0, otherAnonymous: 0 };
  maps.forEach((m, i) => {
    parts.rss += m.rss;
    if (FILE_KINDS.includes(mappingKind(m.header, program))) parts.files += m.rss;
    else if (m.header.endsWith('[heap]')) parts.mallocMain += m.rss;
    else if (isArenaHeap(m, maps[i + 1])) parts.mallocThreads += m.rss;
    else parts.otherAnonymous += m.rss;
  });
  return parts;
}

/** The used part of a thread arena's heap: aligned to the heap size, the unused rest of it reserved after it. */
function isArenaHeap(m: Mapping, next: Mapping | undefined): boolean {
  if (/\[\S+\]\s*$/.test(m.header) || m.start % ARENA_HEAP !== 0n) return false;
  if (m.end - m.start === ARENA_HEAP) return true;
  return next !== undefined && next.start === m.end && next.perms.startsWith('---') && next.end - m.start === ARENA_HEAP;
}

const PAGE = 4096;

/** The RSS of a running process in bytes, or null once it is gone. */
export function rssOf(pid: number): number | null {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE;
  } catch {
    return null;
  }
}

/** The parts of a running process's RSS, or null once it is gone (or without /proc). */
export function rssParts(pid: number): RssParts | null {
  try {
    return rssPartsOf(fs.readFileSync(`/proc/${pid}/smaps`, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Samples a process's RSS from outside every `intervalMs` (costing the process nothing) and keeps the parts
 * of its RSS at the highest seen (read again whenever the RSS passed the last reading by more than `stepBytes`).
 */
export function watchPeak(pid: number, intervalMs = 25, stepBytes = 512 * 1024): { stop: () => RssParts | null } {
  let peak: RssParts | null = null;
  const timer = setInterval(() => {
    const rss = rssOf(pid);
    if (rss === null || (peak && rss <= peak.rss + stepBytes)) return;
    peak = rssParts(pid) ?? peak;
  }, intervalMs);
  return {
    stop: () => {
      clearInterval(timer);
      return peak;
    },
  };
}
