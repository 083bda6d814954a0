import { createHash } from 'node:crypto';
import { copyFileSync, linkSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export function md5(data: Buffer | string): string {
  return createHash('md5').update(data).digest('hex');
}

/** MD5 of a file, streamed: the launcher's own digest, so lists and checks agree on one definition. */
export { calculateFileMD5 as md5File } from '../src/game/md5.js';

/** Links a file into another folder (copies where links are not possible). */
export function linkOrCopy(src: string, dest: string): void {
  mkdirSync(path.dirname(dest), { recursive: true });
  try {
    linkSync(src, dest);
  } catch {
    copyFileSync(src, dest);
  }
}
