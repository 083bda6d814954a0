// Runs one swap of a launcher folder's program files, as the update program does (under the folder's swap
// lock): argv = launcher folder, unpacked package, names the package may not replace.
import { swapLauncherFiles } from '../../src/selfUpdate/launcherSwap.js';
import { withSwapLock } from '../../src/selfUpdate/swapLock.js';

const [launcherDir, unpacked, ...protectedNames] = process.argv.slice(2);
await withSwapLock(launcherDir, () => swapLauncherFiles(launcherDir, unpacked, protectedNames), { waitMs: 60_000 });
