// The update program's run over a launcher folder as one program, for bundling and running with the Windows
// node under Wine: "<launcher folder> <package file> <record file>". The package comes from the file instead
// of a download, and the hand-over's copy of the runtime files comes first; everything after it (checks, unpacking with the folder's 7z.exe, lock, swap) is the update
// program's own. Prints the events it sent, one a line, and "ok" or "failed".
import fs from 'node:fs';
import path from 'node:path';
import type { GameInfo } from '../../src/shared/records.js';
import { consts, loadBuildConstants } from '../../src/core/consts.js';
import { find7zProgram } from '../../src/game/extract.js';
import { unpackWith7z } from '../../src/selfUpdate/updaterSession.js';
import { runLauncherUpdate } from '../../src/selfUpdate/updaterRun.js';
import { provideUpdaterRuntime } from '../../src/selfUpdate/updaterRuntime.js';

const [launcherDir = '', packageFile = '', recordFile = ''] = process.argv.slice(2);
loadBuildConstants(path.join(launcherDir, 'consts.json'));
const updaterDir = path.join(launcherDir, consts().LauncherUpdateFileName);
const record = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as GameInfo;
// what the hand-over does before it starts the update program: its runtime files from the launcher's
provideUpdaterRuntime(launcherDir, updaterDir);
const ok = await runLauncherUpdate(
  { send: ((event: string, value?: unknown) => process.stdout.write(`event ${event} ${event.endsWith('Progress') ? '' : JSON.stringify(value ?? null)}\n`)) as never },
  {
    launcherDir,
    updaterDir,
    requestGameInfo: async () => record,
    download: async (_urls, savePath) => fs.copyFileSync(packageFile, savePath),
    unpack: (archive, out, onPercent) => {
      const seven = find7zProgram(path.join(updaterDir, 'plugins'));
      if (!seven) throw new Error('no 7z program beside the update program');
      return unpackWith7z(seven, archive, out, onPercent);
    },
    waitForLauncherExit: async () => true,
  },
);
process.stdout.write(`${ok ? 'ok' : 'failed'}\n`);
