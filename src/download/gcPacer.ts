// Paces young-generation collections to the bytes received, so a fast download does not hold tens of
// megabytes of data already written.
import v8 from 'node:v8';
import vm from 'node:vm';
import { isMainThread } from 'node:worker_threads';

/**
 * Every buffer the network hands over is a block of its own outside the JavaScript heap, freed only when
 * the garbage collector finds its handle unused, and V8 collects the young generation for such blocks only
 * once about 32 MB of them have piled up, on every thread that downloads. A young-generation collection
 * after every so many bytes received on a thread keeps each thread near its write queues instead. Where
 * several transfers share a thread, the file sinks copy the chunks that wait for the disk into blocks of
 * their own (see copyWaitingChunks), so the network's blocks are garbage at once and no collection moves
 * them to the old generation, where only a full collection frees them. The manager's thread collects every
 * 8 MB (one 1 GiB file: more often cost it speed); a transfer thread every 4 MB, as each thread holds its
 * own share.
 */
const PACE_BYTES = (isMainThread ? 8 : 4) * 1024 * 1024;

type Collect = (options: { type: 'minor' | 'major' }) => void;

let collect: Collect | null | undefined;
/** Transfers receiving a body on this thread now. */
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

/**
 * Whether the chunks waiting for the disk should be copied out of the network's blocks now: on a transfer
 * thread, and on the manager's thread while several transfers receive there. One transfer alone on the
 * manager's thread keeps its chunks as they are: its write queue drains between two collections, and the
 * copy cost one 1 GiB file about a tenth of its speed on the thread that reads it.
 */
export function copyWaitingChunks(): boolean {
  return !isMainThread || receiving > 1;
}

/** Counts body bytes received; collects the young generation every `PACE_BYTES` received on this thread. */
export function paceCollection(bytes: number): void {
  sinceCollect += bytes;
  if (sinceCollect < PACE_BYTES) return;
  sinceCollect = 0;
  collectYoung();
}
