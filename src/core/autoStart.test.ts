import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestConsts } from '../../test/helpers/consts.js';
import { recordingRunner } from '../platform/processRunner.js';
import { AutoStart } from './autoStart.js';

// the player's own entry: the launcher is not elevated, and a machine-wide one would run for every user
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
import { setBuildConstants } from './consts.js';
import { setDevelopment, setLauncherDir } from './runtime.js';
import { readUserSetting, resetUserSettings, setViewValues } from './userSettings.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'autostart-'));
const EXE = 'C:\\Program Files\\Test Launcher\\TestLauncher.exe';

beforeEach(() => {
  setLauncherDir(dir);
  setBuildConstants(makeTestConsts());
  setDevelopment(false);
  resetUserSettings();
  readUserSetting();
});
afterAll(() => {
  setBuildConstants(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

const setOpenSetup = (on: boolean): void =>
  setViewValues({ closeType: 'mini', startupEnable: on, gameExitShowLauncherEnable: true, gameInstallPath: '' });

describe('start with Windows', () => {
  const notFound = { code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.' };
  const found = { code: 0, stdout: `${RUN_KEY}\r\n    TestLauncher    REG_SZ    "${EXE}"\r\n` };

  it.each([
    ['missing entry, setting on: adds it', notFound, true, [['ADD', RUN_KEY, '/v', 'TestLauncher', '/t', 'REG_SZ', '/d', `"${EXE}"`, '/f']]],
    ['existing entry, setting off: removes it', found, false, [['DELETE', RUN_KEY, '/v', 'TestLauncher', '/f']]],
    ['existing entry, setting on: leaves it', found, true, []],
    ['missing entry, setting off: nothing', notFound, false, []],
  ])('%s', async (_name, queryAnswer, on, expected) => {
    setOpenSetup(on);
    const { runner, calls } = recordingRunner((c) => (c.args[0] === 'QUERY' ? queryAnswer : {}));
    await AutoStart({ runner, platform: 'win32', exePath: EXE });
    expect(calls[0]).toEqual({ file: 'REG', args: ['QUERY', RUN_KEY, '/v', 'TestLauncher'] });
    expect(calls.slice(1).map((c) => c.args)).toEqual(expected);
  });

  it('reads the setting when the query answers, not when it was asked', async () => {
    setOpenSetup(false);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const { runner: inner, calls } = recordingRunner((c) => (c.args[0] === 'QUERY' ? notFound : {}));
    const runner: typeof inner = async (f, a) => {
      if (a[0] === 'QUERY') await gate;
      return inner(f, a);
    };
    const done = AutoStart({ runner, platform: 'win32', exePath: EXE });
    setOpenSetup(true);
    release();
    await done;
    expect(calls.map((c) => c.args[0])).toEqual(['QUERY', 'ADD']);
  });

  it.each([
    ['off Windows', 'linux' as NodeJS.Platform, false],
    ['in development', 'win32' as NodeJS.Platform, true],
  ])('changes nothing %s', async (_name, platform, dev) => {
    setDevelopment(dev);
    setOpenSetup(true);
    const { runner, calls } = recordingRunner(() => notFound);
    await AutoStart({ runner, platform, exePath: EXE });
    expect(calls).toEqual([]);
  });

  it('changes nothing unless the launcher runs as its own executable', async () => {
    setOpenSetup(true);
    const { runner, calls } = recordingRunner(() => notFound);
    await AutoStart({ runner, platform: 'win32', exePath: 'C:\\Program Files\\Test Launcher\\node.exe' });
    expect(calls).toEqual([]);
  });

  it('changes nothing when the registry tool cannot run', async () => {
    setOpenSetup(false);
    const { runner, calls } = recordingRunner((c) =>
      c.args[0] === 'QUERY' ? { code: null, error: new Error('spawn REG ENOENT') } : {},
    );
    await AutoStart({ runner, platform: 'win32', exePath: EXE });
    expect(calls).toHaveLength(1);
  });
});
