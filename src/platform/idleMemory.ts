// Giving memory back while the launcher sits idle. The start leaves garbage behind (the page bundles
// served, the logo decoded for the window's shape, the modules' compile work) that V8 collects only
// when more allocation asks for it, and a launcher that waits for the player allocates little: the
// core held about 15 MB of dead heap pages and buffers for minutes. One collection that also shrinks
// the heap (what V8 does on a low-memory signal), then, on Linux, the C allocator handing its freed
// pages back to the system (glibc keeps them in its arenas otherwise).
import inspector from 'node:inspector';
import { createRequire } from 'node:module';

export interface IdleRelease {
  /** The heap was collected and shrunk. */
  collected: boolean;
  /** The C allocator gave its free pages back (glibc on Linux only). */
  trimmed: boolean;
  ms: number;
}

/** A full collection with the heap shrunk after it, through an in-process inspector session (no port). */
async function collectAndShrink(): Promise<boolean> {
  let session: inspector.Session;
  try {
    session = new inspector.Session();
    session.connect();
  } catch {
    // a node built without the inspector
    return false;
  }
  try {
    return await new Promise<boolean>((resolve) => {
      session.post('HeapProfiler.collectGarbage', (err) => resolve(!err));
    });
  } finally {
    session.disconnect();
  }
}

type MallocTrim = (pad: number) => number;
let mallocTrim: MallocTrim | null | undefined;

function loadMallocTrim(): MallocTrim | null {
  if (mallocTrim !== undefined) return mallocTrim;
  mallocTrim = null;
  try {
    const require = createRequire(import.meta.url);
    const koffi = require('koffi') as { load(name: string): { func(decl: string): (...args: unknown[]) => unknown } };
    // glibc's; a C library without it (musl) fails here and nothing is trimmed
    const trim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)');
    mallocTrim = (pad) => Number(trim(pad));
  } catch {
    mallocTrim = null;
  }
  return mallocTrim;
}

/** Collects the heap, then hands free memory back to the system; blocks the core for tens of milliseconds. */
export async function releaseIdleMemory(platform: NodeJS.Platform = process.platform): Promise<IdleRelease> {
  const started = performance.now();
  const collected = await collectAndShrink();
  const trim = platform === 'linux' ? loadMallocTrim() : null;
  let trimmed = false;
  if (trim) {
    try {
      trim(0);
      trimmed = true;
    } catch {
      trimmed = false;
    }
  }
  return { collected, trimmed, ms: performance.now() - started };
}
