// Preloaded into a launcher process (node --import) to crash it at a chosen file operation, as a power cut
// or kill -9 would: every synchronous call that changes something below FS_CRASH_UNDER counts, and the
// FS_CRASH_AT-th one kills the process with SIGKILL before it runs (with FS_CRASH_TORN=1 a copy or a write is
// first done halfway). FS_CRASH_COUNT_FILE receives, when the process ends on its own, the
// number of counted calls and which of them can be torn; FS_CRASH_TRACE lists them.
import fs from 'node:fs';
import { isMainThread } from 'node:worker_threads';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';

const under = process.env.FS_CRASH_UNDER ? path.resolve(process.env.FS_CRASH_UNDER) : '';
const at = Number(process.env.FS_CRASH_AT || 0);
const torn = process.env.FS_CRASH_TORN === '1';
const countFile = process.env.FS_CRASH_COUNT_FILE;

if (under && isMainThread) {
  const original = { ...fs };
  const fds = new Set();
  let count = 0;
  let depth = 0;
  const tearable = [];
  const inside = (p) => {
    if (typeof p !== 'string' && !(p instanceof URL) && !Buffer.isBuffer(p)) return false;
    const full = path.resolve(p instanceof URL ? p.pathname : String(p));
    return full === under || full.startsWith(under + path.sep);
  };
  const die = () => {
    process.kill(process.pid, 'SIGKILL');
    for (;;) {
      // never return into the operation
    }
  };
  /** Counts one operation; at the chosen one, optionally does half of it, then dies. */
  const step = (tear, what) => {
    count++;
    if (tear) tearable.push(count);
    if (process.env.FS_CRASH_TRACE) original.appendFileSync(process.env.FS_CRASH_TRACE, `${count} ${what}\n`);
    if (count !== at) return;
    if (torn && tear) {
      try {
        tear();
      } catch {
        // a half operation that cannot be done is a plain kill
      }
    }
    die();
  };
  const halfCopy = (src, dest) => () => {
    const data = original.readFileSync(src);
    original.writeFileSync(dest, data.subarray(0, Math.floor(data.length / 2)));
  };
  // Only the outermost call counts (a recursive removal is one operation), and only one that changes
  // what is there: removing what is not there is not a point of its own, nor is making a folder (an
  // empty folder more or less is the state of the next point).
  const wrap = (name, check, tear) => {
    fs[name] = (...args) => {
      if (depth === 0 && check(...args)) {
        const what = `${name} ${args.filter((a) => typeof a === 'string').map((a) => path.relative(under, a)).join(' ')}`;
        step(tear?.(...args), what);
      }
      depth++;
      try {
        return original[name](...args);
      } finally {
        depth--;
      }
    };
  };
  const first = (p) => inside(p);
  const changes = (p) => inside(p) && original.existsSync(p);
  const either = (a, b) => inside(a) || inside(b);
  // A copy into the work folder's scratch space (txn/tmp) is renamed into place only once whole: tearing
  // it is the same point as the kill before it.
  const scratchCopy = (dest) => /[\\/]txn[\\/]tmp[\\/]/.test(String(dest));
  wrap('copyFileSync', either, (src, dest) => (scratchCopy(dest) ? undefined : halfCopy(src, dest)));
  wrap('renameSync', either);
  wrap('rmSync', changes);
  wrap('unlinkSync', changes);
  wrap('rmdirSync', changes);
  wrap('cpSync', either);
  wrap('writeFileSync', first, (file, data) => () =>
    original.writeFileSync(file, typeof data === 'string' ? data.slice(0, data.length / 2) : data.subarray(0, data.length / 2)),
  );
  fs.openSync = (file, flags, ...rest) => {
    const writes = typeof flags === 'string' ? /[wa+]/.test(flags) : typeof flags === 'number' && flags !== 0;
    // the temporary file of an atomic write is invisible until its rename, which counts instead
    const scratch = /^\..*\.tmp$/.test(path.basename(String(file)));
    const mine = depth === 0 && writes && !scratch && inside(file);
    if (mine) step(undefined, `open ${path.relative(under, String(file))}`);
    const fd = original.openSync(file, flags, ...rest);
    if (mine) fds.add(fd);
    return fd;
  };
  fs.writeSync = (fd, data, ...rest) => {
    if (depth === 0 && fds.has(fd))
      step(() => {
        const buf = typeof data === 'string' ? Buffer.from(data) : data;
        original.writeSync(fd, buf.subarray(0, Math.floor(buf.length / 2)));
      }, 'write');
    return original.writeSync(fd, data, ...rest);
  };
  fs.closeSync = (fd) => {
    fds.delete(fd);
    return original.closeSync(fd);
  };
  syncBuiltinESMExports();
  process.on('exit', () => {
    if (countFile) original.writeFileSync(countFile, JSON.stringify({ count, tearable }));
  });
}
