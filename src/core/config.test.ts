import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { constants, generateKeyPairSync, publicEncrypt } from 'node:crypto';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestConsts, testKeyPair } from '../../test/helpers/consts.js';
import { recordingRunner } from '../platform/processRunner.js';
import {
  configureAutoStart,
  getAppId,
  getConfigValue,
  getExeName,
  getGameExtPath,
  getGameInstallPath,
  getHotfixHost,
  getInstallPackageChannel,
  getLauncherId,
  getUserSetting,
  isDownloading,
  readSettings,
  resetConfig,
  resetUserSettings,
  saveUserSetting,
  setGameInstallPath,
  setGameStatus,
  setExit,
  setUserSetting,
  type RequestingWindow,
} from './config.js';
import { setBuildConstants } from './consts.js';
import { encryptConfigObject } from './encryptedFile.js';
import { addLogSink } from './logger.js';
import { setDevelopment, setLauncherDir, setUpdateProgram } from './runtime.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'config-'));
let dir = '';
let n = 0;
let lines: string[] = [];
let unsink: () => void = () => {};

const CONFIG = {
  game: {
    gameInfo: {
      appId: 1001,
      launcherHost: 'http://127.0.0.1:9/launcher',
      hotfixHost: 'http://127.0.0.1:9/hotfix',
      exeFileName: 'Demo.exe',
      // long enough to need several blocks
      note: '说明'.repeat(200),
    },
  },
};
const INSTALL = { install: { build: { DSP_CHANNEL_ID: 'ch-7', launcherId: 'L-1', other: 'x' } } };

function writeEncrypted(name: string, value: unknown, publicKey = testKeyPair().publicKey): Buffer {
  const data = encryptConfigObject(value, 256, publicKey);
  fs.writeFileSync(path.join(dir, name), data);
  return data;
}

const userJson = (): Record<string, unknown> => JSON.parse(fs.readFileSync(path.join(dir, 'user.json'), 'utf8'));

beforeEach(() => {
  dir = path.join(root, String(++n));
  fs.mkdirSync(dir);
  setLauncherDir(dir);
  setBuildConstants(makeTestConsts());
  setDevelopment(false);
  setUpdateProgram(false);
  resetConfig();
  resetUserSettings();
  configureAutoStart({ platform: 'linux' });
  lines = [];
  unsink = addLogSink((_l, t) => lines.push(t));
});
afterEach(() => unsink());
afterAll(() => {
  setBuildConstants(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('encrypted configuration files', () => {
  it('reads both files block by block through the getters', () => {
    expect(writeEncrypted('config.ini', CONFIG).length).toBeGreaterThan(256 * 3);
    writeEncrypted('installConfig.ini', INSTALL);
    readSettings();
    expect(getAppId()).toBe('1001');
    expect(getHotfixHost()).toBe('http://127.0.0.1:9/hotfix');
    expect(getExeName()).toBe('Demo.exe');
    expect(getConfigValue('game', 'gameInfo', 'note')).toBe(CONFIG.game.gameInfo.note);
    expect(getConfigValue('game', 'missing', 'appId')).toBe('');
    expect(getConfigValue('game', 'gameInfo', 'appId', 'deeper')).toBe('');
    expect(getInstallPackageChannel()).toBe('ch-7');
    expect(getLauncherId()).toBe('L-1');
  });

  const otherKey = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  }).publicKey;

  it.each<[string, () => void]>([
    ['cut short', () => {
      const data = writeEncrypted('config.ini', CONFIG);
      fs.writeFileSync(path.join(dir, 'config.ini'), data.subarray(0, data.length - 10));
    }],
    ['of another key', () => void writeEncrypted('config.ini', CONFIG, otherKey)],
    ['not JSON', () => fs.writeFileSync(path.join(dir, 'config.ini'), encryptRaw('{"game": {'))],
    ['missing', () => {}],
  ])('a configuration file %s gives empty texts and is logged', (_name, prepare) => {
    prepare();
    readSettings();
    expect([getAppId(), getExeName(), getHotfixHost()]).toEqual(['', '', '']);
    expect(lines.some((l) => l.startsWith('[Config] read config.json error'))).toBe(true);
  });

  it('starts without an install configuration file, warning once', () => {
    writeEncrypted('config.ini', CONFIG);
    readSettings();
    expect(getAppId()).toBe('1001');
    expect([getInstallPackageChannel(), getLauncherId()]).toEqual(['', '']);
    const file = path.join(dir, 'installConfig.ini');
    expect(lines).toContain(`[Config] getInstallConfigPath warning : ini file :${file} not exist!`);
  });
});

/** One valid block whose text is not a JSON document. */
function encryptRaw(text: string): Buffer {
  return publicEncrypt(
    { key: testKeyPair().publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
    Buffer.from(text),
  );
}

describe('user settings', () => {
  it('writes the nine keys in order, unindented, starting from the defaults', () => {
    readSettings();
    setExit(true);
    const text = fs.readFileSync(path.join(dir, 'user.json'), 'utf8');
    expect(text).toBe(
      JSON.stringify({
        USER_CLOSE_TYPE: 'exit',
        USER_SAVE_PATH: path.join(dir, 'game', 'DemoGame'),
        USER_BASE_GAME_VERSION_CODE: 0,
        USER_OPEN_SETUP: false,
        USER_FIRST_CLOSE_TIPS: true,
        USER_EXIT_SHOW_LAUNCHER: true,
        USER_DOWNLOADING: 0,
        USER_GAME_STATUS: 'Uninstalled',
        USER_SHOW_LOGIIN_RED_DOT: true,
      }),
    );
    expect(lines.some((l) => l.startsWith('[Config] read userSetting: {"USER_CLOSE_TYPE":"mini"'))).toBe(true);
  });

  it('keeps known keys whatever their type and drops unknown ones at the next write', () => {
    fs.writeFileSync(
      path.join(dir, 'user.json'),
      JSON.stringify({ EXTRA: 1, USER_GAME_STATUS: 'Installed', USER_OPEN_SETUP: 'yes', USER_CLOSE_TYPE: 'exit' }),
    );
    readSettings();
    setGameStatus('Downloading');
    const stored = userJson();
    expect(Object.keys(stored)).toHaveLength(9);
    expect(stored.EXTRA).toBeUndefined();
    expect(stored.USER_OPEN_SETUP).toBe('yes');
    expect(stored.USER_CLOSE_TYPE).toBe('exit');
    expect(Object.keys(stored)[0]).toBe('USER_CLOSE_TYPE');
  });

  it.each(['{not json', 'null'])('a user.json of %s leaves the defaults and is written anew', (text) => {
    fs.writeFileSync(path.join(dir, 'user.json'), text);
    readSettings();
    expect(lines.some((l) => l.startsWith('[Config] read user info error, use default setting'))).toBe(true);
    expect(getUserSetting().closeType).toBe('mini');
    setExit(false);
    expect(userJson().USER_GAME_STATUS).toBe('Uninstalled');
  });

  it.each([
    ['a relative folder', 'games/x', (d: string) => path.join(d, 'games', 'x')],
    ['the launcher folder', '.', (d: string) => path.join(d, 'game')],
    ['the launcher folder with a trailing separator', `${path.sep}`, (d: string) => path.join(d, 'game')],
    ['an absolute folder', '/data/Games', () => '/data/Games'],
  ])('choosing %s as install folder', (_name, folder, expected) => {
    readSettings();
    const sent: unknown[] = [];
    const win: RequestingWindow = { isDestroyed: () => false, send: (e, p) => sent.push([e, p]) };
    const chosen = folder === path.sep ? `${dir}${path.sep}` : folder;
    setGameInstallPath(win, chosen);
    expect(userJson().USER_SAVE_PATH).toBe(expected(dir));
    expect(sent).toEqual([['onGameInstallPathChange', expected(dir)]]);
    expect(getGameExtPath()).toBe(path.join(expected(dir), ''));
  });

  it('does not notify a closed window or when told not to', () => {
    readSettings();
    const sent: unknown[] = [];
    setGameInstallPath({ isDestroyed: () => true, send: (e) => sent.push(e) }, '/a');
    setGameInstallPath({ isDestroyed: () => false, send: (e) => sent.push(e) }, '/b', false);
    expect(sent).toEqual([]);
    expect(userJson().USER_SAVE_PATH).toBe('/b');
  });

  it('treats a stored relative install folder as the default one', () => {
    fs.writeFileSync(path.join(dir, 'user.json'), JSON.stringify({ USER_SAVE_PATH: 'rel/game' }));
    readSettings();
    expect(getGameInstallPath()).toBe(path.join(dir, 'game', 'DemoGame'));
    expect(getUserSetting().gameInstallPath).toBe('rel/game');
  });

  it('counts a download as running only while the install folder exists', () => {
    const game = path.join(dir, 'g');
    fs.writeFileSync(path.join(dir, 'user.json'), JSON.stringify({ USER_SAVE_PATH: game, USER_GAME_STATUS: 'Extracting' }));
    readSettings();
    expect(isDownloading()).toBe(false);
    fs.mkdirSync(game);
    expect(isDownloading()).toBe(true);
    setGameStatus('Installed');
    expect(isDownloading()).toBe(false);
  });

  it('in the update program writes user.json only when forced', () => {
    setUpdateProgram(true);
    readSettings();
    setExit(true);
    expect(fs.existsSync(path.join(dir, 'user.json'))).toBe(false);
    saveUserSetting(true);
    expect(userJson().USER_CLOSE_TYPE).toBe('exit');
  });

  it('keeps a value in memory when the file cannot be written', () => {
    readSettings();
    fs.mkdirSync(path.join(dir, 'user.json'));
    setExit(true);
    expect(getUserSetting().closeType).toBe('exit');
    expect(lines.some((l) => l.startsWith('[Config] save setting error'))).toBe(true);
  });

  it('saves the settings view, notifying the window and syncing the Run entry only on a changed start-up choice', async () => {
    const { runner, calls } = recordingRunner((c) => (c.args[0] === 'QUERY' ? { stderr: 'ERROR: not found', code: 1 } : {}));
    configureAutoStart({ runner, platform: 'win32', exePath: 'C:\\L\\TestLauncher.exe' });
    readSettings();
    const sent: unknown[] = [];
    const win: RequestingWindow = { isDestroyed: () => false, send: (e, p) => sent.push([e, p]) };
    setUserSetting(win, { closeType: 'exit', startupEnable: false, gameExitShowLauncherEnable: false, gameInstallPath: 'g2' });
    expect(sent).toEqual([['onGameInstallPathChange', path.join(dir, 'g2')]]);
    expect(userJson()).toMatchObject({ USER_CLOSE_TYPE: 'exit', USER_OPEN_SETUP: false, USER_EXIT_SHOW_LAUNCHER: false });
    // a fixed time on purpose: the start-up entry may not be touched within it
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toEqual([]);
    setUserSetting(win, { closeType: 'exit', startupEnable: true, gameExitShowLauncherEnable: false, gameInstallPath: 'g2' });
    await expect.poll(() => calls.map((c) => c.args[0])).toEqual(['QUERY', 'ADD']);
  });
});
