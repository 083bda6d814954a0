// The update program's names in a launcher folder come from the build constants (`LauncherUpdateFileName`,
// `UpdateExeName`), which provisioning may set: the release build makes "updater/updater.mjs", and this puts
// the provisioned names on it, so the launcher's hand-over finds the program it starts.
import fs from 'node:fs';
import path from 'node:path';
import { UPDATER_BUNDLE, UPDATER_DIR } from './build.js';

export interface UpdaterNames {
  /** The update program's folder in the launcher folder. */
  dir: string;
  /** Its executable's name ("<name>.exe"); the bundle beside it is "<name>.mjs". */
  exe: string;
}

export const DEFAULT_UPDATER_NAMES: UpdaterNames = { dir: UPDATER_DIR, exe: UPDATER_BUNDLE.replace(/\.mjs$/, '.exe') };

export function updaterBundleName(names: UpdaterNames): string {
  return `${names.exe.replace(/\.exe$/i, '')}.mjs`;
}

/** The names of a build constants record (consts.json), the release's defaults for what it leaves out. */
export function updaterNamesOf(consts: { LauncherUpdateFileName?: unknown; UpdateExeName?: unknown }): UpdaterNames {
  return {
    dir: typeof consts.LauncherUpdateFileName === 'string' && consts.LauncherUpdateFileName ? consts.LauncherUpdateFileName : DEFAULT_UPDATER_NAMES.dir,
    exe: typeof consts.UpdateExeName === 'string' && consts.UpdateExeName ? consts.UpdateExeName : DEFAULT_UPDATER_NAMES.exe,
  };
}

/** The names the consts.json of a folder gives; the defaults when it has none. */
export function readUpdaterNames(folder: string): UpdaterNames {
  try {
    return updaterNamesOf(JSON.parse(fs.readFileSync(path.join(folder, 'consts.json'), 'utf8')) as Record<string, unknown>);
  } catch {
    return DEFAULT_UPDATER_NAMES;
  }
}

/**
 * Renames the release's update program (its folder, bundle and executable) of `folder` from the release's
 * names to `names`; a folder already named so is left as it is.
 */
export function applyUpdaterNames(folder: string, names: UpdaterNames, from: UpdaterNames = DEFAULT_UPDATER_NAMES): void {
  const oldDir = path.join(folder, from.dir);
  const newDir = path.join(folder, names.dir);
  if (!fs.existsSync(oldDir)) return;
  if (oldDir !== newDir) {
    if (fs.existsSync(newDir)) throw new Error(`${newDir} exists already: the update program cannot take its provisioned name`);
    fs.renameSync(oldDir, newDir);
  }
  const pairs: Array<[string, string]> = [
    [updaterBundleName(from), updaterBundleName(names)],
    [from.exe, names.exe],
  ];
  for (const [a, b] of pairs) {
    if (a !== b && fs.existsSync(path.join(newDir, a))) fs.renameSync(path.join(newDir, a), path.join(newDir, b));
  }
}
