// Crash-safe writes of the settings and record files: a reader or a crash sees the old file or the
// new one, never a truncated one.
import fs from 'node:fs';
import path from 'node:path';

let counter = 0;

/**
 * Writes a file so that readers (and a crash at any moment) see either the old content or the new one,
 * never a truncated file: a temporary file in the same folder is written and flushed, then renamed over.
 */
export function writeFileAtomicSync(file: string, data: string | Buffer, options: { mode?: number } = {}): void {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${++counter}.tmp`);
  const fd = fs.openSync(tmp, 'w', options.mode ?? 0o666);
  try {
    try {
      fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** Removes temporary files that an interrupted `writeFileAtomicSync` of `file` by another process left behind. */
export function removeStaleTempFiles(file: string): void {
  const dir = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = name.startsWith(prefix) ? /^(\d+)\.\d+\.tmp$/.exec(name.slice(prefix.length)) : null;
    if (!m || Number(m[1]) === process.pid) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
    } catch {
      // a leftover that cannot go now goes at a later start
    }
  }
}
