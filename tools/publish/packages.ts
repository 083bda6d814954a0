import fs from 'node:fs';
import path from 'node:path';
import { calculateFileMD5 } from '../../src/game/md5.js';
import { byCodeUnit } from './gameFolder.js';
import type { ReleasePackage } from './release.js';

/** The package files (the volumes of one archive) in a folder, in order, with sizes and MD5s. */
export async function packageRecords(dir: string, prefix: string, relDir: string): Promise<ReleasePackage[]> {
  const names = fs
    .readdirSync(dir)
    .filter((n) => n.startsWith(prefix))
    .sort(byCodeUnit);
  const out: ReleasePackage[] = [];
  for (const n of names) {
    const file = path.join(dir, n);
    out.push({
      packageName: n,
      size: fs.statSync(file).size,
      md5: await calculateFileMD5(file),
      path: `${relDir.split(path.sep).join('/')}/${n}`,
    });
  }
  return out;
}
