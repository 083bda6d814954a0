// Where the 7z program lies in the launcher folder and what it is called on each system.
import fs from 'node:fs';
import path from 'node:path';

/**
 * File name of the 7z program in the "plugins" folder: "7z.exe" (with "7z.dll") on Windows, the native
 * "7zz" elsewhere. Messages keep saying "7z.exe" on every system, as players and support know it.
 */
export function sevenZipProgramName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? '7z.exe' : '7zz';
}


/**
 * Every name the 7z program may have in a plugins folder, the platform's own first: Windows has only
 * "7z.exe"; elsewhere the native "7zz", then "7z.exe" and "7z" (a folder made for another system or by hand).
 */
export function sevenZipCandidates(pluginsDir: string, platform: NodeJS.Platform = process.platform): string[] {
  const names = platform === 'win32' ? ['7z.exe'] : [sevenZipProgramName(platform), '7z.exe', '7z'];
  return names.map((n) => path.join(pluginsDir, n));
}

/** The 7z program of a plugins folder, or null when it holds none. */
export function findSevenZip(pluginsDir: string, platform: NodeJS.Platform = process.platform): string | null {
  return sevenZipCandidates(pluginsDir, platform).find((p) => fs.existsSync(p)) ?? null;
}
