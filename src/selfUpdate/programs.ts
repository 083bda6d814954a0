// Where the launcher's programs lie in a launcher folder. A release runs its programs with node: the
// launcher is "launcher.mjs" in the launcher folder, the update program the script named like the update
// executable (".mjs" for ".exe") in its own folder.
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
