// The hashing thread of the MD5 pool. Its body is plain JavaScript run by the thread directly, so it
// starts the same way from sources, from a build and under the test runner (no loader in the thread).
// Every thread gets each list's paths once; jobs then name files by their position in the list, and a
// job carries many small files, so one message pays for a whole batch.

export type Md5Job =
  /** Paths `base`, `base + 1`, … of list `run`: `prefix` followed by each part of `text` (joined by NUL). */
  | { kind: 'paths'; run: number; base: number; prefix: string; text: string }
  /** The thread forgets list `run`. */
  | { kind: 'drop'; run: number }
  /**
   * Digests of files `from` to `to` (exclusive) of list `run`; with `defer`, a file larger than one read
   * (1 MiB) is not hashed but answered with its size, so the pool can hand large files out largest first.
   */
  | { kind: 'hash'; id: number; run: number; from: number; to: number; defer: boolean };

export interface Md5FileError {
  /** Position of the file in the job. */
  i: number;
  error: string;
  code?: string;
}

/** The first message of a thread, once it has started. */
export interface Md5Ready {
  ready: true;
}

/** 16 bytes per file (zero where `errors` or `deferred` tell), the failures and the deferred files. */
export interface Md5Answer {
  id: number;
  digests: Uint8Array;
  errors: Md5FileError[];
  /** Pairs of (position in the job, size) of the files left for jobs of their own. */
  deferred: number[];
}

/** Reads each file in 1 MiB chunks into one reused buffer. */
export const MD5_WORKER_SOURCE = `
const crypto = require('node:crypto');
const fs = require('node:fs');
const { parentPort } = require('node:worker_threads');
const CHUNK = 1024 * 1024;
const buffer = Buffer.allocUnsafe(CHUNK);
const lists = new Map();
const oneShot = typeof crypto.hash === 'function';
function md5Of(bytes) {
  return oneShot ? crypto.hash('md5', bytes, 'buffer') : crypto.createHash('md5').update(bytes).digest();
}
/** Most game files are smaller than this: one read and a second that confirms the end. */
const FIRST = 64 * 1024;
/**
 * Hashes the file into out at offset and answers -1; with defer, a file larger than one chunk is left
 * for a job of its own and answered with its size.
 */
function hashInto(filePath, out, offset, defer) {
  const fd = fs.openSync(filePath, 'r');
  try {
    let n = fs.readSync(fd, buffer, 0, FIRST, null);
    if (n < FIRST) {
      const more = n === 0 ? 0 : fs.readSync(fd, buffer, n, FIRST - n, null);
      if (more === 0) {
        out.set(md5Of(buffer.subarray(0, n)), offset);
        return -1;
      }
      n += more;
    }
    if (defer) {
      const size = fs.fstatSync(fd).size;
      if (size > CHUNK) return size;
    }
    const hash = crypto.createHash('md5');
    hash.update(buffer.subarray(0, n));
    for (;;) {
      n = fs.readSync(fd, buffer, 0, CHUNK, null);
      if (n === 0) break;
      hash.update(n === CHUNK ? buffer : buffer.subarray(0, n));
    }
    out.set(hash.digest(), offset);
    return -1;
  } finally {
    fs.closeSync(fd);
  }
}
// Ready: from here on a death is the fault of the job at hand, not of the thread's start.
parentPort.postMessage({ ready: true });
parentPort.on('message', (job) => {
  if (job.kind === 'paths') {
    let list = lists.get(job.run);
    if (!list) lists.set(job.run, (list = []));
    const parts = job.text.split('\\0');
    for (let k = 0; k < parts.length; k++) list[job.base + k] = job.prefix + parts[k];
    return;
  }
  if (job.kind === 'drop') {
    lists.delete(job.run);
    return;
  }
  const list = lists.get(job.run) || [];
  const count = job.to - job.from;
  const digests = new Uint8Array(count * 16);
  const errors = [];
  const deferred = [];
  for (let k = 0; k < count; k++) {
    try {
      const size = hashInto(list[job.from + k], digests, k * 16, job.defer);
      if (size >= 0) deferred.push(k, size);
    } catch (err) {
      errors.push({ i: k, error: err && err.message ? err.message : String(err), code: err && err.code });
    }
  }
  parentPort.postMessage({ id: job.id, digests, errors, deferred }, [digests.buffer]);
});
`;
