// Runs one swap of a launcher folder's program files, as the update program does (under the folder's swap
// lock): argv = launcher folder, unpacked package, names the package may not replace; or, with "--staged"
// first, launcher folder, unpacked package, update program folder, staging folder: the update program's own
// step, which stages the new update program before the swap.
import { swapLauncherFiles } from '../../src/selfUpdate/launcherSwap.js';
import { stageAndSwap } from '../../src/selfUpdate/stageAndSwap.js';
import { withSwapLock } from '../../src/selfUpdate/swapLock.js';

const args = process.argv.slice(2);
if (args[0] === '--staged') {
  const [, launcherDir, unpacked, updater, staging] = args;
  await withSwapLock(launcherDir, () => stageAndSwap(launcherDir, unpacked, { updater, staging }), { waitMs: 60_000 });
} else {
  const [launcherDir, unpacked, ...protectedNames] = args;
  await withSwapLock(launcherDir, () => swapLauncherFiles(launcherDir, unpacked, protectedNames), { waitMs: 60_000 });
}
