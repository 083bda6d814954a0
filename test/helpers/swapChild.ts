// Runs one swap of a launcher folder's program files, as the update program does: argv = launcher folder,
// unpacked package, names the package may not replace.
import { swapLauncherFiles } from '../../src/selfUpdate/launcherSwap.js';

const [launcherDir, unpacked, ...protectedNames] = process.argv.slice(2);
swapLauncherFiles(launcherDir, unpacked, protectedNames);
