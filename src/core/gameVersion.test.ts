/*
 * Checks the parsing and caching of the installed game's version file, the rule for replacing the
 * stored base version, and the number made from a launcher version name. The first two work on
 * real files in a temporary folder and on module state: the launcher folder, the constants, the
 * user settings and the one-entry version cache. That state is set up anew before each test, so no
 * test depends on what another stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestConsts } from '../../test/helpers/consts.js';
import { setBuildConstants } from './consts.js';
import {
  getBaseGameVersionCode,
  parseGameVersionText,
  readLocalGameVersion,
  resetLocalGameVersionCache,
  writeBaseGameVersionCode,
} from './gameVersion.js';
import { getLauncherVersionCode } from './launcherVersion.js';
import { setLauncherDir } from './runtime.js';
import { getStoredBaseGameVersionCode, readUserSetting, resetUserSettings, setGameInstallPath } from './userSettings.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'gamever-'));
let game = '';
let n = 0;
/**
 * A function rather than a constant, because `game` changes before each test.
 */
const versionFile = (): string => path.join(game, 'game_version.txt');

beforeEach(() => {
  const dir = path.join(root, String(++n));
  game = path.join(dir, 'game');
  fs.mkdirSync(game, { recursive: true });
  setLauncherDir(dir);
  setBuildConstants(makeTestConsts());
  resetUserSettings();
  resetLocalGameVersionCache();
  readUserSetting();
  // readLocalGameVersion() without an argument looks in the install path of the settings, so that
  // path has to point at this test's folder.
  setGameInstallPath(null, game, false);
});
afterAll(() => {
  setBuildConstants(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('local game version file', () => {
  // Only the first two pieces around "=" count: "1.2=3" yields 1.2, and "==1" has an empty second
  // piece, so the line is skipped and the name stays "0". A code takes its leading digits, 45 from
  // "45abc".
  it.each([
    ['game_version_code=123', 123, '0'],
    ['game_version_code = 123', 0, '0'],
    ['game_version_name=1.2=3', 0, '1.2'],
    ['  game_version_code=45abc  \r\n# game_version_code=9\r\n\r\ngame_version_name= v1.0 ', 45, 'v1.0'],
    ['game_version_code=x', 0, '0'],
    ['game_version_code=\ngame_version_name==1', 0, '0'],
    ['game_version_code=1\ngame_version_code=2', 2, '0'],
  ])('%j gives %d and %s', (text, code, name) => {
    expect(parseGameVersionText(text)).toEqual({ versionCode: code, versionName: name });
  });

  it('reads 0 and "0" without a file, and caches by modification time', () => {
    // This read caches "no file" with a null time, which equals no real modification time, so the
    // file written next is still picked up.
    expect(readLocalGameVersion()).toEqual({ versionCode: 0, versionName: '0' });
    fs.writeFileSync(versionFile(), 'game_version_code=100\ngame_version_name=1.0.0\n');
    const stamp = new Date('2026-01-01T00:00:00Z');
    // The time is set by hand because the second write would otherwise move it and make the cache
    // entry stale.
    fs.utimesSync(versionFile(), stamp, stamp);
    expect(readLocalGameVersion(game)).toEqual({ versionCode: 100, versionName: '1.0.0' });
    // same modification time: the file is not read again
    fs.writeFileSync(versionFile(), 'game_version_code=200\n');
    fs.utimesSync(versionFile(), stamp, stamp);
    expect(readLocalGameVersion(game).versionCode).toBe(100);
    const later = new Date('2026-01-02T00:00:00Z');
    fs.utimesSync(versionFile(), later, later);
    expect(readLocalGameVersion(game).versionCode).toBe(200);
  });

  it('logs a file that cannot be read and answers 0', () => {
    // A folder in the file's place passes the existence and time checks, and only reading it
    // throws, which leads into the catch branch.
    fs.mkdirSync(versionFile());
    expect(readLocalGameVersion()).toEqual({ versionCode: 0, versionName: '0' });
  });
});

describe('base game version', () => {
  it('is 0 without a local version, whatever is stored, so the next write stores the code', () => {
    // With no version file the base reads as 0, so both writes take the "none yet" branch and the
    // last one, 50, is what stays stored.
    writeBaseGameVersionCode(100);
    writeBaseGameVersionCode(50);
    expect(getStoredBaseGameVersionCode()).toBe(50);
    expect(getBaseGameVersionCode()).toBe(0);
  });

  it('with a stored base of 100 takes 90 but not 110', () => {
    fs.writeFileSync(versionFile(), 'game_version_code=100\n');
    writeBaseGameVersionCode(100);
    expect(getBaseGameVersionCode()).toBe(100);
    // The base only moves down: 100 > 110 is false and leaves it alone, 100 > 90 replaces it.
    writeBaseGameVersionCode(110);
    expect(getBaseGameVersionCode()).toBe(100);
    writeBaseGameVersionCode(90);
    expect(getBaseGameVersionCode()).toBe(90);
  });
});

describe('launcher version code', () => {
  // Each part fills four decimal digits and missing parts up to the fourth count as 0. The
  // five-part row exceeds Number.MAX_SAFE_INTEGER, so it expects the rounded result of the same
  // arithmetic.
  it.each([
    ['1.2.3', 1_0002_0003_0000],
    ['1.0.0.7', 1_0000_0000_0007],
    ['2', 2_0000_0000_0000],
    ['1.2.3.4.5', ((1 * 1e4 + 2) * 1e4 + 3) * 1e8 + 4 * 1e4 + 5],
    ['1.x.3', NaN],
    ['1.2x.3', NaN],
    ['1..3', NaN],
  ])('%s gives %d', (name, code) => {
    expect(getLauncherVersionCode(name)).toBe(code);
  });

  it('reads the version of the package description', () => {
    const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(getLauncherVersionCode()).toBe(getLauncherVersionCode(pkg.version));
    expect(Number.isFinite(getLauncherVersionCode())).toBe(true);
  });
});
