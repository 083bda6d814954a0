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
 * The command that starts one of the release's programs. On Windows it is the program's own executable
 * when the release has one: Windows keeps a running program's file from being replaced, so the update
 * program must not run from the launcher's executable (or node.exe) while it replaces them, nor the new
 * launcher from the update program's while that one is replaced. Elsewhere: this node with the entry script.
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
