// The entry of a release bundle: the launcher's own commands only, no TypeScript loader. A self-update
// cut short is finished or undone before anything of the release folder is read.
import path from 'node:path';
import { releaseBuild, releaseDir } from '../core/buildInfo.js';
import { recoverLauncherSwap } from '../selfUpdate/launcherSwap.js';
import { endQuietlyOnClosedOutput } from './closedOutput.js';
import { main } from './main.js';
import { runUpdater } from './updater.js';

try {
  // the update program lives in a folder of the launcher folder it replaces
  recoverLauncherSwap(releaseBuild?.updateProgram ? path.dirname(releaseDir()) : releaseDir());
} catch (err) {
  process.stderr.write(`launcher: an interrupted update could not be completed: ${err instanceof Error ? err.message : String(err)}\n`);
}
if (releaseBuild?.updateProgram) {
  endQuietlyOnClosedOutput();
  await runUpdater(releaseDir());
}
else await main(process.argv);
