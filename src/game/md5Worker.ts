// The hashing thread of the MD5 pool. Its body is plain JavaScript run by the thread directly, so it
// starts the same way from sources, from a build and under the test runner (no loader in the thread).

export interface Md5Job {
  id: number;
  path: string;
}

export type Md5Answer = { id: number; md5: string } | { id: number; error: string; code?: string };

/** Reads each file it is given in 1 MiB chunks into one reused buffer and answers its digest. */
export const MD5_WORKER_SOURCE = `
const crypto = require('node:crypto');
const fs = require('node:fs');
const { parentPort } = require('node:worker_threads');
const CHUNK = 1024 * 1024;
const buffer = Buffer.allocUnsafe(CHUNK);
function hashFile(filePath) {
  const hash = crypto.createHash('md5');
  const fd = fs.openSync(filePath, 'r');
  try {
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, CHUNK, null);
      if (n === 0) break;
      hash.update(n === CHUNK ? buffer : buffer.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}
parentPort.on('message', (job) => {
  let answer;
  try {
    answer = { id: job.id, md5: hashFile(job.path) };
  } catch (err) {
    answer = { id: job.id, error: err && err.message ? err.message : String(err), code: err && err.code };
  }
  parentPort.postMessage(answer);
});
`;
