// Child process for the kill test: rewrites user.json as fast as it can until it is killed.
import { setBuildConstants } from '../../src/core/consts.js';
import { setLauncherDir } from '../../src/core/runtime.js';
import { readUserSetting, setGameInstallPath, setGameStatus } from '../../src/core/userSettings.js';
import { makeTestConsts } from '../helpers/consts.js';

setLauncherDir(process.argv[2]!);
setBuildConstants(makeTestConsts({ Decrypt: 'unused here' }));
readUserSetting();
let i = 0;
setGameStatus('Installed');
process.stdout.write('ready\n');
for (;;) {
  i++;
  // vary the length so a torn write would show as broken JSON
  setGameInstallPath(null, `/games/${'x'.repeat(i % 4000)}`, false);
  setGameStatus(i % 2 ? 'Downloading' : 'Installed');
}
