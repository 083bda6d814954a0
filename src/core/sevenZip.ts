// Where the 7z program lies in the launcher folder and what it is called on each system.
import path from 'node:path';
import { getLauncherPluginsPath } from './paths.js';

/**
 * File name of the 7z program in the "plugins" folder: "7z.exe" (with "7z.dll") on Windows, the native
 * "7zz" elsewhere. Messages keep saying "7z.exe" on every system, as players and support know it.
 */
export function sevenZipProgramName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? '7z.exe' : '7zz';
}

export function getSevenZipPath(platform: NodeJS.Platform = process.platform): string {
  return path.join(getLauncherPluginsPath(), sevenZipProgramName(platform));
}
