// Memory of a group of processes as the physical pages they map, each counted once ("alone": what the
// group holds were it the only thing running). Unlike PSS this does not shrink when other programs map the
// same files, so it stays put whatever else runs on a shared machine. Linux, as root: /proc/<pid>/pagemap
// gives the page frame of every resident page only with CAP_SYS_ADMIN, and /proc/kpageflags and
// /proc/kpagecount are root's to read.
import fs from 'node:fs';

const PAGE = 4096;
/** pagemap entry bits */
const PRESENT = 1n << 63n;
const PFN_MASK = (1n << 55n) - 1n;
/** kpageflags bit: the page is anonymous (a private copy, the heap, stacks, relocated program data) */
const KPF_ANON = 1n << 12n;
/** entries read at once from pagemap and from the kpage files */
const CHUNK = 16384;

export interface AlonePages {
  /** KiB of distinct physical pages the processes map */
  total: number;
  /** KiB of them that are anonymous */
  anon: number;
  /** KiB of them that some process outside the group maps too (the browser's program shared with another instance) */
  sharedOutside: number;
  processes: number;
}

export type AloneResult = { ok: true; pages: AlonePages } | { ok: false; why: string };

/** Whether the page frames can be read here; the reason when not. */
export function aloneUnreadable(): string | null {
  if (process.platform !== 'linux') return 'only Linux tells the physical pages of a process';
  if (process.getuid?.() !== 0) return 'needs root (the page frames in /proc/<pid>/pagemap and /proc/kpageflags)';
  for (const f of ['/proc/kpageflags', '/proc/kpagecount']) {
    try {
      fs.closeSync(fs.openSync(f, 'r'));
    } catch (e) {
      return `${f} cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`;
    }
  }
  return null;
}

/** The resident ranges of one process: mappings with something resident, from its smaps (start, end as page numbers). */
export function residentRanges(smaps: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let range: [number, number] | null = null;
  for (const line of smaps.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (head) {
      range = [Number(BigInt(`0x${head[1]}`) / BigInt(PAGE)), Number(BigInt(`0x${head[2]}`) / BigInt(PAGE))];
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && range && Number(rss[1]) > 0) out.push(range);
    if (rss) range = null;
  }
  return out;
}

function readAt(fd: number, buf: Buffer, bytes: number, offset: number): number {
  let got = 0;
  while (got < bytes) {
    const n = fs.readSync(fd, buf, got, bytes - got, offset + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

/**
 * The page frames one process maps, each with how often it maps it. Processes that end meanwhile are
 * left out (their pages went with them).
 */
function framesOf(pid: number, seen: Map<number, number>): boolean {
  let smaps: string;
  let fd: number;
  try {
    smaps = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
    fd = fs.openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return false;
  }
  const buf = Buffer.alloc(CHUNK * 8);
  const entries = new BigUint64Array(buf.buffer, buf.byteOffset, CHUNK);
  try {
    for (const [start, end] of residentRanges(smaps)) {
      for (let page = start; page < end; page += CHUNK) {
        const n = Math.min(CHUNK, end - page);
        const got = readAt(fd, buf, n * 8, page * 8) / 8;
        for (let i = 0; i < got; i++) {
          const entry = entries[i];
          if (!(entry & PRESENT)) continue;
          const pfn = Number(entry & PFN_MASK);
          // a frame of 0 is what an unprivileged reader sees for every page
          if (pfn !== 0) seen.set(pfn, (seen.get(pfn) ?? 0) + 1);
        }
      }
    }
  } catch {
    // the process ended while read: what was read stays
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

/** The distinct physical pages `pids` map together, their anonymous part and the part others map too. */
export function alonePages(pids: number[]): AloneResult {
  const why = aloneUnreadable();
  if (why) return { ok: false, why };
  const seen = new Map<number, number>();
  let processes = 0;
  for (const pid of new Set(pids)) if (framesOf(pid, seen)) processes += 1;
  if (processes > 0 && seen.size === 0) return { ok: false, why: 'no page frames in /proc/<pid>/pagemap (not allowed to see them)' };
  const frames = [...seen.keys()].sort((a, b) => a - b);
  const flagsFd = fs.openSync('/proc/kpageflags', 'r');
  const countFd = fs.openSync('/proc/kpagecount', 'r');
  const flags = Buffer.alloc(CHUNK * 8);
  const counts = Buffer.alloc(CHUNK * 8);
  let anon = 0;
  let sharedOutside = 0;
  try {
    // frames sorted, read a run of neighbouring frames at once
    for (let i = 0; i < frames.length; ) {
      const first = frames[i];
      // a run of frames close together, not the gaps between runs: the kernel works out every entry read,
      // and the frames are spread over all of memory
      let j = i;
      while (j + 1 < frames.length && frames[j + 1] < first + CHUNK && frames[j + 1] - frames[j] <= 32) j++;
      const n = frames[j] - first + 1;
      readAt(flagsFd, flags, n * 8, first * 8);
      readAt(countFd, counts, n * 8, first * 8);
      for (; i < frames.length && frames[i] < first + n; i++) {
        const at = (frames[i] - first) * 8;
        if (flags.readBigUInt64LE(at) & KPF_ANON) anon += 1;
        if (Number(counts.readBigUInt64LE(at)) > (seen.get(frames[i]) ?? 0)) sharedOutside += 1;
      }
    }
  } finally {
    fs.closeSync(flagsFd);
    fs.closeSync(countFd);
  }
  const kib = PAGE / 1024;
  return { ok: true, pages: { total: frames.length * kib, anon: anon * kib, sharedOutside: sharedOutside * kib, processes } };
}
