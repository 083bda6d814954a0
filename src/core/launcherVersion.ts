// The launcher's own version as a name and as the numeric code the launcher service compares.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { releaseBuild } from './buildInfo.js';

let versionName: string | null = null;

/** The dotted launcher version: fixed by a release build, else that of the package description. */
export function getLauncherVersionName(): string {
  if (versionName === null && releaseBuild) versionName = releaseBuild.version;
  if (versionName === null) {
    const file = fileURLToPath(new URL('../../package.json', import.meta.url));
    versionName = String((JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version ?? '0.0.0');
  }
  return versionName;
}

/**
 * Each dot-separated group appended as four decimal digits, then ×10000 for each group missing up to four:
 * "1.2.3" gives 1·10¹² + 2·10⁸ + 3·10⁴. A group that is not a number gives NaN.
 */
export function getLauncherVersionCode(name: string = getLauncherVersionName()): number {
  const groups = name.split('.');
  let code = 0;
  // a group must be a whole number throughout: "2x" is not 2
  for (const g of groups) code = code * 10000 + (/^\s*\d+\s*$/.test(g) ? Number(g) : NaN);
  for (let i = groups.length; i < 4; i++) code *= 10000;
  return code;
}
