// The update program's mode of a release bundle (built with the UpdateProgram switch on): started by the
// launcher's hand-over with "--update-launcher-<pipe>" and "--parent-pid=<pid>", it shows the update
// window over the launcher folder above its own folder. The page drives the download, the unpacking and
// the swap of the launcher's files, and its button starts the new launcher.
import path from 'node:path';
import { runGui } from './guiRun.js';

/** Runs the update program of the update program folder; resolves once its window is up. */
export async function runUpdater(updaterDir: string): Promise<boolean> {
  return runGui({ dir: path.dirname(updaterDir) });
}
