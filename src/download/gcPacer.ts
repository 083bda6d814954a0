// Paces young-generation collections to the bytes received, so a fast download does not hold tens of
// megabytes of data already written.
import v8 from 'node:v8';
import vm from 'node:vm';
import { isMainThread } from 'node:worker_threads';

/**
 * Every buffer the network hands over is a block of its own outside the JavaScript heap, freed only when
 * the garbage collector finds its handle unused, and V8 collects the young generation for such blocks only
 * once about 32 MB of them have piled up: one download at full speed, or one under a speed limit, would
 * hold that much of data it has already written. A young-generation collection after every `PACE_BYTES`
 * received per running transfer keeps the process near its write queues instead (measured: the peak RSS
 * of one 1 GiB download 12 MB lower, and flat under a speed limit).
 * A chunk that waits in a write queue across two collections moves to the old generation, where only a
 * full collection frees it; so the interval grows with the transfers running (their queues together stay
 * within the manager's budget), and from `MAX_PACED` transfers on V8's own trigger comes first and the
 * pacing only costs time (measured: ten at once 7 % slower with it).
 */
const PACE_BYTES = 8 * 1024 * 1024;
const MAX_PACED = 4;

/**
 * A transfer thread collects its young generation after this many bytes received, whatever it runs: each
 * thread's own heap and C allocator arena would otherwise hold V8's 32 MB of blocks. Ten files on three
 * threads: without pacing 265 to 347 MB peak, 16 MB about 200 MB at the same speed, 8 MB no lower and
 * slower.
 */
const TRANSFER_THREAD_PACE = 16 * 1024 * 1024;

type Collect = (options: { type: 'minor' | 'major' }) => void;

let collect: Collect | null | undefined;
let receiving = 0;
let sinceCollect = 0;

function collector(): Collect | null {
  if (collect !== undefined) return collect;
  try {
    // exposes the collector to new contexts only; the program's own global scope stays as it is
    v8.setFlagsFromString('--expose-gc');
    const fn: unknown = vm.runInNewContext('gc');
    collect = typeof fn === 'function' ? (fn as Collect) : null;
  } catch {
    collect = null;
  }
  return collect;
}

/** Collects the young generation now; false where the collector cannot be reached. */
export function collectYoung(): boolean {
  const fn = collector();
  fn?.({ type: 'minor' });
  return fn !== null;
}

/** A transfer starts receiving a body; the returned function says it stopped (once). */
export function receivingStarted(): () => void {
  receiving++;
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    receiving--;
  };
}

/** Counts body bytes received; collects the young generation when the interval of the moment is reached. */
export function paceCollection(bytes: number): void {
  if (isMainThread && receiving >= MAX_PACED) {
    sinceCollect = 0;
    return;
  }
  sinceCollect += bytes;
  if (sinceCollect < (isMainThread ? PACE_BYTES * Math.max(1, receiving) : TRANSFER_THREAD_PACE)) return;
  sinceCollect = 0;
  collectYoung();
}
