// The update program's swap of a launcher folder's program files as one program, for bundling and running
// with the Windows node under Wine: "swap <launcher folder> <unpacked package>" or "recover <launcher folder>".
import { recoverLauncherSwap, swapLauncherFiles } from '../../src/selfUpdate/launcherSwap.js';

const [command, launcherDir = '', unpacked = ''] = process.argv.slice(2);
if (command === 'swap') swapLauncherFiles(launcherDir, unpacked, ['updater']);
else if (command === 'recover') process.stdout.write(`${recoverLauncherSwap(launcherDir)}\n`);
else throw new Error(`unknown command ${String(command)}`);
