// Wakes a callback when a descriptor (an X connection) has something to read, with no timer: one poll()
// waits on all watched descriptors on a thread of libuv's pool (koffi's asynchronous call), so an idle
// launcher wakes when the X server sends something rather than many times a second. A wait ends at the
// latest after WAIT_LIMIT_MS, and every callback runs then too: a watch added meanwhile is waited on from
// then, and events Xlib queued while it read the answer to one of the launcher's own requests (the
// descriptor then has nothing more to read) are picked up.
import { createRequire } from 'node:module';

const WAIT_LIMIT_MS = 1000;
const POLLIN = 0x1;
/** The descriptor is closed, broken or hung up: waiting on it again would return at once, for ever. */
const POLL_DEAD = 0x8 | 0x10 | 0x20;
/** struct pollfd: int fd; short events; short revents. */
const POLLFD_SIZE = 8;

interface PollFn {
  async(fds: Buffer, count: number, timeoutMs: number, done: (err: unknown, ready: number) => void): void;
}

let poll: PollFn | null | undefined;
const watches = new Map<number, Set<() => void>>();
let waiting = false;

function loadPoll(): PollFn | null {
  if (poll !== undefined) return poll;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as {
      load(path: string): { func(def: string): PollFn };
    };
    poll = koffi.load('libc.so.6').func('int poll(void *fds, unsigned long count, int timeout)');
  } catch {
    poll = null;
  }
  return poll;
}

/**
 * Calls `onReadable` whenever `fd` has something to read (and at least once a second while watched).
 * Gives the function that ends the watch, which must run before the descriptor closes; null where poll()
 * cannot be called (then the caller reads on a timer of its own).
 */
export function watchReadable(fd: number, onReadable: () => void): (() => void) | null {
  if (!loadPoll()) return null;
  const set = watches.get(fd) ?? new Set();
  set.add(onReadable);
  watches.set(fd, set);
  if (!waiting) waitOnce();
  return () => {
    const s = watches.get(fd);
    s?.delete(onReadable);
    if (s && s.size === 0) watches.delete(fd);
  };
}

/** The descriptors watched now (tests). */
export function watchedDescriptors(): number[] {
  return [...watches.keys()];
}

function waitOnce(): void {
  const fn = poll;
  const fds = [...watches.keys()];
  // nothing watched: no wait is left pending, which would keep the process alive
  if (!fn || fds.length === 0) {
    waiting = false;
    return;
  }
  waiting = true;
  const table = Buffer.alloc(POLLFD_SIZE * fds.length);
  fds.forEach((fd, i) => {
    table.writeInt32LE(fd, i * POLLFD_SIZE);
    table.writeInt16LE(POLLIN, i * POLLFD_SIZE + 4);
  });
  fn.async(table, fds.length, WAIT_LIMIT_MS, (err, ready) => {
    fds.forEach((fd, i) => {
      const revents = table.readInt16LE(i * POLLFD_SIZE + 6);
      if (!err && ready > 0 && revents === 0) return;
      for (const cb of [...(watches.get(fd) ?? [])]) {
        try {
          cb();
        } catch {
          // a reader's failure is its own; the others still read
        }
      }
      if (revents & POLL_DEAD) watches.delete(fd);
    });
    // a failed wait is tried again a moment later, not at once over and over
    if (err || ready < 0) setTimeout(waitOnce, WAIT_LIMIT_MS).unref();
    else waitOnce();
  });
}
