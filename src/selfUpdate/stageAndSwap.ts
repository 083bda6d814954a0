// What the update program does to the launcher folder once a package is unpacked and checked, under the
// folder's swap lock (held by the caller): the new update program is staged for the new launcher's start,
// then the launcher's program files are swapped. The staging comes first: a swap cut short and undone leaves
// a staged program of another version, which the old launcher discards; a swap finished finds it in place.
import fs from 'node:fs';
import path from 'node:path';
import { haltPoint } from '../core/haltPoint.js';
import { swapLauncherFiles } from './launcherSwap.js';
import { installedPaths } from './uninstallList.js';

export interface UpdaterFolders {
  /** The update program's folder in the launcher folder. */
  updater: string;
  /** The staging folder a package brings the new update program in (and its name inside it). */
  staging: string;
}

/** A relative path without its "./" parts ("updater/./x" of a folder walked from its top). */
function plain(p: string): string {
  return p.split('/').filter((part) => part !== '.').join('/');
}

export function stageAndSwap(launcherDir: string, unpacked: string, names: UpdaterFolders): void {
  const staged = path.join(unpacked, names.staging);
  // the uninstall list also names the staged folder and the update program as the new launcher puts it in place
  const stagedFiles = installedPaths(unpacked, [names.staging]);
  const program = installedPaths(path.join(staged, names.staging), ['.'], names.updater);
  const alsoInstalled = {
    files: [...stagedFiles.files, ...program.files].map(plain),
    dirs: [...stagedFiles.dirs, ...program.dirs].map(plain),
  };
  if (fs.existsSync(staged)) {
    const target = path.join(launcherDir, names.staging);
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(staged, target);
    haltPoint('launcher-swap.staged');
  }
  swapLauncherFiles(launcherDir, unpacked, [names.updater, names.staging], { alsoInstalled });
}
