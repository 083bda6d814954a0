import { createHash } from 'node:crypto';
import { createReadStream, copyFileSync, linkSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export function md5(data: Buffer | string): string {
  return createHash('md5').update(data).digest('hex');
}

/** MD5 of a file, streamed. */
export function md5File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(file)
      .on('data', (d) => hash.update(d))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Links a file into another folder (copies where links are not possible). */
export function linkOrCopy(src: string, dest: string): void {
  mkdirSync(path.dirname(dest), { recursive: true });
  try {
    linkSync(src, dest);
  } catch {
    copyFileSync(src, dest);
  }
}

/** True when `rel` names something inside a folder: no "..", no absolute path, no drive. */
export function isInside(rel: string): boolean {
  if (rel === '' || rel.includes('\0')) return false;
  const norm = path.posix.normalize(rel.replace(/\\/g, '/'));
  return !norm.startsWith('../') && norm !== '..' && !path.posix.isAbsolute(norm) && !/^[a-zA-Z]:/.test(norm);
}
