// The update program's swap of a launcher folder's program files as one program, for bundling and running
// with the Windows node under Wine: "swap <launcher folder> <unpacked package>" (under the folder's swap
// lock) or "recover <launcher folder> [wait ms]", which prints "held" when the lock stays taken.
import { recoverLauncherSwap, swapLauncherFiles } from '../../src/selfUpdate/launcherSwap.js';
import { takeSwapLock, withSwapLock } from '../../src/selfUpdate/swapLock.js';

const [command, launcherDir = '', arg = ''] = process.argv.slice(2);
if (command === 'swap') await withSwapLock(launcherDir, () => swapLauncherFiles(launcherDir, arg, ['updater']), { waitMs: 60_000 });
else if (command === 'recover') {
  const lock = await takeSwapLock(launcherDir, { waitMs: Number(arg) || 0 });
  if (!lock) process.stdout.write('held\n');
  else {
    try {
      process.stdout.write(`${recoverLauncherSwap(launcherDir)}\n`);
    } finally {
      await lock.release();
    }
  }
} else throw new Error(`unknown command ${String(command)}`);
