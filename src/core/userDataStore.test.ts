/*
 * Tests the account store against a real temporary folder, with test build constants supplying the
 * encryption key. Before each test the hooks point the app data folder at a new numbered
 * subfolder, empty the in-memory account and start a fresh list of log lines. The tests then
 * compare three things the store keeps apart: the stored file, the record in memory and the logged
 * errors. The last hook takes the overrides back and deletes the root folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestConsts } from '../../test/helpers/consts.js';
import { aesEncrypt } from './aes.js';
import { setAppDataDir } from './appData.js';
import { setBuildConstants } from './consts.js';
import { addLogSink } from './logger.js';
import {
  clearLocalUserData,
  getCurrentUserData,
  getLocalUserData,
  getUserDataFile,
  resetCurrentUserData,
  saveLocalUserData,
} from './userDataStore.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'userdata-'));
let n = 0;
let lines: string[] = [];
let off: () => void = () => {};
const FULL = { avatarUrl: 'http://a/b.png', nickname: 'Ann', gameId: 'g1', gameToken: 't1', refreshToken: 'r1', loginType: 1 };

beforeEach(() => {
  setBuildConstants(makeTestConsts());
  // The counter gives a test a folder that does not exist yet, so the first save must create it
  // and no file is left over from the test before.
  setAppDataDir(path.join(root, String(++n), 'TestLauncher'));
  resetCurrentUserData();
  lines = [];
  off = addLogSink((_l, t) => lines.push(t));
});
afterEach(() => off());
afterAll(() => {
  setAppDataDir(null);
  setBuildConstants(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('local account store', () => {
  it('saves into a new folder, owner-only, encrypted, and reads the same record back', () => {
    expect(saveLocalUserData(FULL)).toBe(true);
    const file = getUserDataFile();
    expect(path.basename(file)).toBe(process.platform === 'win32' ? 'userData.dat' : '.userData.dat');
    // The mask drops the file type bits of the mode and leaves the permission bits.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('r1');
    // Without this reset the record kept by the save would still be in memory, and the last check
    // would pass even if reading did not fill it.
    resetCurrentUserData();
    expect(getLocalUserData()).toEqual(FULL);
    expect(getCurrentUserData()).toEqual(FULL);
  });

  it('merges a partial record in memory but stores only the new record', () => {
    saveLocalUserData(FULL);
    saveLocalUserData({ nickname: 'Bea' });
    expect(getCurrentUserData()).toEqual({ ...FULL, nickname: 'Bea' });
    resetCurrentUserData();
    expect(getLocalUserData()).toEqual({ nickname: 'Bea' });
  });

  it('refuses no record', () => {
    expect(saveLocalUserData(null)).toBe(false);
    expect(lines).toContain('[UserDataStore] userData must be a non-empty string.');
    expect(fs.existsSync(getUserDataFile())).toBe(false);
  });

  it.each<[string, () => string]>([
    ['only blanks', () => '  \n '],
    ['another key', () => aesEncrypt(JSON.stringify(FULL), 'some-other-key')],
    ['cut short', () => aesEncrypt(JSON.stringify(FULL), makeTestConsts().AES_ECB_USER_DATA_KEY).slice(0, 20)],
    ['not JSON', () => aesEncrypt('{nickname', makeTestConsts().AES_ECB_USER_DATA_KEY)],
  ])('a file holding %s reads as nothing and stays in place', (name, content) => {
    // Saving first creates the folder and puts FULL in memory, so the last check shows that a
    // failed read leaves the current account alone.
    saveLocalUserData(FULL);
    const text = content();
    fs.writeFileSync(getUserDataFile(), text);
    expect(getLocalUserData()).toBeNull();
    expect(fs.readFileSync(getUserDataFile(), 'utf8')).toBe(text);
    expect(getCurrentUserData()).toEqual(FULL);
    // A blank file returns before decryption, so no parse error is logged for it.
    if (name !== 'only blanks') expect(lines.some((l) => l.startsWith('[UserDataStore] Error parsing userData:'))).toBe(true);
  });

  it('reads nothing without a file, and clearing works with and without one', () => {
    expect(getLocalUserData()).toBeNull();
    expect(clearLocalUserData()).toBe(true);
    saveLocalUserData(FULL);
    expect(clearLocalUserData()).toBe(true);
    expect(getCurrentUserData()).toBeNull();
    expect(fs.existsSync(getUserDataFile())).toBe(false);
  });

  it('keeps the new record in memory when the write fails, leaving no temporary file', () => {
    saveLocalUserData(FULL);
    const file = getUserDataFile();
    // a folder in the file's place cannot be replaced, whoever runs the test
    fs.rmSync(file);
    fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
    expect(saveLocalUserData({ nickname: 'Cid' })).toBe(false);
    expect(lines.some((l) => l.startsWith('[UserDataStore] Error saving userData:'))).toBe(true);
    expect(getCurrentUserData()).toEqual({ ...FULL, nickname: 'Cid' });
    // Just the blocking folder may remain; a leftover temporary file would appear as a second
    // entry.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual([path.basename(file)]);
  });
});
