// Where the launcher's programs lie in a launcher folder. A release runs its programs with node: the
// launcher is "launcher.mjs" in the launcher folder, the update program the script named like the update
// executable (".mjs" for ".exe") in its own folder.
import fs from 'node:fs';
import path from 'node:path';
import { consts } from '../core/consts.js';

export const LAUNCHER_ENTRY = 'launcher.mjs';
/** The release's list of the program files it put into the launcher folder. */
export const RELEASE_INFO = 'release.json';

function scriptName(exeName: string): string {
  return `${exeName.replace(/\.exe$/i, '')}.mjs`;
}

/** The update program's folder. */
export function updaterDir(launcherDir: string): string {
  return path.join(launcherDir, consts().LauncherUpdateFileName);
}

/** The update program's entry script. */
export function updaterEntry(launcherDir: string): string {
  return path.join(updaterDir(launcherDir), scriptName(consts().UpdateExeName));
}

/** The launcher's entry script in a launcher folder. */
export function launcherEntry(launcherDir: string): string {
  return path.join(launcherDir, LAUNCHER_ENTRY);
}

/** The launcher's executable in a launcher folder ("<AppName>.exe" of a Windows release). */
export function launcherExecutable(launcherDir: string): string {
  return path.join(launcherDir, `${consts().AppName}.exe`);
}

/**
 * The command that starts one of the release's programs: on Windows the program's own executable when the
 * folder has one (the launcher's "<AppName>.exe"; an update program's executable of an older release),
 * else this process's executable with the entry script, which on Windows is "<AppName>.exe" running the
 * update program's bundle as node would. The update program then runs from the file it replaces: the swap
 * renames a running program's file aside, which Windows allows, and puts the new one in its place.
 */
export function programCommand(
  entry: string,
  executable: string,
  args: string[],
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = fs.existsSync,
): { file: string; args: string[] } {
  if (platform === 'win32' && exists(executable)) return { file: executable, args };
  return { file: process.execPath, args: [entry, ...args] };
}
