// The local account store: the login record encrypted in the per-user data folder, so the player
// stays logged in across starts.
import fs from 'node:fs';
import path from 'node:path';
import { aesDecrypt, aesEncrypt } from './aes.js';
import { getAppDataDir } from './appData.js';
import { writeFileAtomicSync } from './atomicWrite.js';
import { consts } from './consts.js';
import { tagged } from './logger.js';
import type { LoginRecord } from '../shared/records.js';

const logger = tagged('UserDataStore');


let current: LoginRecord | null = null;

export function getUserDataFile(): string {
  return path.join(getAppDataDir(), process.platform === 'win32' ? 'userData.dat' : '.userData.dat');
}

export function getCurrentUserData(): LoginRecord | null {
  return current;
}

/** Forgets the current account without touching the file (tests, a fresh start). */
export function resetCurrentUserData(): void {
  current = null;
}

/**
 * Keeps the record (laid over the current account) and stores the record itself, encrypted, readable by
 * its owner only. The file is replaced atomically so a failed write leaves the previous one whole.
 */
export function saveLocalUserData(userData: LoginRecord | null | undefined): boolean {
  if (!userData || typeof userData !== 'object') {
    logger.error('userData must be a non-empty string.');
    return false;
  }
  current = { ...(current ?? {}), ...userData };
  try {
    const file = getUserDataFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, aesEncrypt(JSON.stringify(userData), consts().AES_ECB_USER_DATA_KEY), { mode: 0o600 });
    if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
    return true;
  } catch (err) {
    logger.error('Error saving userData:', err);
    return false;
  }
}

/** Reads the stored record into the current account; nothing when absent, blank, or unreadable. */
export function getLocalUserData(): LoginRecord | null {
  const file = getUserDataFile();
  let text: string;
  try {
    if (!fs.existsSync(file)) return null;
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    logger.error('Error reading userData:', err);
    return null;
  }
  if (text === '') return null;
  try {
    const parsed = JSON.parse(aesDecrypt(text, consts().AES_ECB_USER_DATA_KEY)) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a login record');
    current = parsed as LoginRecord;
    return current;
  } catch (err) {
    logger.error('Error parsing userData:', err);
    return null;
  }
}

export function clearLocalUserData(): boolean {
  current = null;
  try {
    fs.rmSync(getUserDataFile(), { force: true });
    return true;
  } catch (err) {
    logger.error('Error removing userData:', err);
    return false;
  }
}
