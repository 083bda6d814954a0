// The entry of a release bundle: the launcher's own commands only, no TypeScript loader. A self-update
// cut short is finished or undone before anything of the release folder is read, under the folder's swap
// lock: a start during an update's swap waits for it (or ends with a message), never recovers under it.
import path from 'node:path';
import { releaseBuild, releaseDir } from '../core/buildInfo.js';
import { recoverLauncherSwap } from '../selfUpdate/launcherSwap.js';
import { SWAP_WAIT_MS, takeSwapLock } from '../selfUpdate/swapLock.js';
import { showErrorBox, withoutConsole } from '../platform/errorBox.js';
import { endQuietlyOnClosedOutput } from './closedOutput.js';
import { main } from './main.js';
import { runUpdater } from './updater.js';

/** What a start shows when an update's swap holds the folder past the wait. */
export const UPDATE_UNDER_WAY = '启动器正在更新，请等待更新完成后再启动';

// the update program lives in a folder of the launcher folder it replaces
const launcherDir = releaseBuild?.updateProgram ? path.dirname(releaseDir()) : releaseDir();
const waitMs = /^\d+$/.test(process.env.LAUNCHER_SWAP_WAIT_MS ?? '') ? Number(process.env.LAUNCHER_SWAP_WAIT_MS) : SWAP_WAIT_MS;
const lock = await takeSwapLock(launcherDir, {
  waitMs,
  onWait: () => process.stderr.write('launcher: an update of the launcher is under way: waiting for it to end\n'),
});
if (!lock) {
  process.stderr.write(`launcher: ${UPDATE_UNDER_WAY}\n`);
  if (withoutConsole()) await showErrorBox('Launcher', UPDATE_UNDER_WAY).catch(() => undefined);
  process.exit(1);
}
try {
  recoverLauncherSwap(launcherDir);
} catch (err) {
  process.stderr.write(`launcher: an interrupted update could not be completed: ${err instanceof Error ? err.message : String(err)}\n`);
} finally {
  await lock.release();
}
if (releaseBuild?.updateProgram) {
  endQuietlyOnClosedOutput();
  await runUpdater(releaseDir());
}
else await main(process.argv);
