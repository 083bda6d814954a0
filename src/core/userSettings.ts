// The player's settings ("user.json"): read once, changed in memory, written atomically; the key order
// and spellings are those of existing files and stay.
import fs from 'node:fs';
import path from 'node:path';
import { removeStaleTempFiles, writeFileAtomicSync } from './atomicWrite.js';
import type { UserSettingView } from '../shared/records.js';
import { tagged } from './logger.js';
import { getDefaultInstallPath, getUserPath } from './paths.js';
import { getLauncherDir, isUpdateProgram } from './runtime.js';

const logger = tagged('Config');

/** The in-memory settings record; its key order is the order of "user.json". */
export interface UserSettings {
  USER_CLOSE_TYPE: unknown;
  USER_SAVE_PATH: unknown;
  USER_BASE_GAME_VERSION_CODE: unknown;
  USER_OPEN_SETUP: unknown;
  USER_FIRST_CLOSE_TIPS: unknown;
  USER_EXIT_SHOW_LAUNCHER: unknown;
  USER_DOWNLOADING: unknown;
  USER_GAME_STATUS: unknown;
  /** Spelt as existing "user.json" files have it: a corrected key would lose the stored flag. */
  USER_SHOW_LOGIIN_RED_DOT: unknown;
}

export const USER_SETTING_KEYS: ReadonlyArray<keyof UserSettings> = [
  'USER_CLOSE_TYPE',
  'USER_SAVE_PATH',
  'USER_BASE_GAME_VERSION_CODE',
  'USER_OPEN_SETUP',
  'USER_FIRST_CLOSE_TIPS',
  'USER_EXIT_SHOW_LAUNCHER',
  'USER_DOWNLOADING',
  'USER_GAME_STATUS',
  'USER_SHOW_LOGIIN_RED_DOT',
];


/** What the settings need of the window that asked for a change: whether it is still there, and its event. */
export interface RequestingWindow {
  isDestroyed(): boolean;
  send(event: 'onGameInstallPathChange', folder: string): void;
}

function defaults(): UserSettings {
  let savePath = '';
  try {
    savePath = getDefaultInstallPath();
  } catch {
    // no build constants yet: the start-up check reports that on its own
  }
  return {
    USER_CLOSE_TYPE: 'mini',
    USER_SAVE_PATH: savePath,
    USER_BASE_GAME_VERSION_CODE: 0,
    USER_OPEN_SETUP: false,
    USER_FIRST_CLOSE_TIPS: true,
    USER_EXIT_SHOW_LAUNCHER: true,
    USER_DOWNLOADING: 0,
    USER_GAME_STATUS: 'Uninstalled',
    USER_SHOW_LOGIIN_RED_DOT: true,
  };
}

let record: UserSettings | null = null;

function settings(): UserSettings {
  record ??= defaults();
  return record;
}

/** Forgets the in-memory record; the next read starts from the defaults (tests, a fresh start). */
export function resetUserSettings(): void {
  record = null;
}


/** Reads "user.json" over the defaults; unknown keys are dropped, a bad file leaves the defaults. */
export function readUserSetting(): void {
  record = defaults();
  try {
    const file = getUserPath();
    // a write cut short by a crash leaves its temporary file; the settings file itself is whole
    if (!isUpdateProgram()) removeStaleTempFiles(file);
    if (fs.existsSync(file)) {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (typeof parsed !== 'object' || parsed === null) throw new Error('user.json does not hold an object');
      const fresh = defaults();
      for (const key of USER_SETTING_KEYS) {
        if (Object.prototype.hasOwnProperty.call(parsed, key)) fresh[key] = (parsed as Record<string, unknown>)[key];
      }
      record = fresh;
    }
    logger.info('read userSetting:', JSON.stringify(record));
  } catch (err) {
    record = defaults();
    logger.error('read user info error, use default setting', err);
  }
}

/**
 * Writes the whole record to "user.json". The update program writes only when forced. The write is atomic
 * (temporary file, then rename) so a crash never leaves a truncated file; a failure keeps the new value in
 * memory only.
 */
export function saveUserSetting(force = false): void {
  if (isUpdateProgram() && !force) return;
  try {
    writeFileAtomicSync(getUserPath(), JSON.stringify(settings()));
  } catch (err) {
    logger.error('save setting error', err);
  }
}

function set<K extends keyof UserSettings>(key: K, value: UserSettings[K]): void {
  settings()[key] = value;
}

// ---- read side

export function shouldExitGame(): boolean {
  return settings().USER_CLOSE_TYPE === 'exit';
}

export function getOpenSetup(): unknown {
  return settings().USER_OPEN_SETUP;
}

export function firstClose(): unknown {
  return settings().USER_FIRST_CLOSE_TIPS;
}

export function exitGameShowLauncher(): unknown {
  return settings().USER_EXIT_SHOW_LAUNCHER;
}

export function getLoginRedDotVisible(): unknown {
  const value = settings().USER_SHOW_LOGIIN_RED_DOT;
  logger.info('getLoginRedDotVisible:', value);
  return value;
}

/** The stored game status text. */
export function getGameStatus(): string {
  return String(settings().USER_GAME_STATUS);
}

/** The stored "USER_BASE_GAME_VERSION_CODE", whatever the local version says. */
export function getStoredBaseGameVersionCode(): number {
  return Number(settings().USER_BASE_GAME_VERSION_CODE);
}

/** The stored install folder when it is absolute, else the default install folder. */
export function getSavePathAbsolute(): string {
  const stored = settings().USER_SAVE_PATH;
  return typeof stored === 'string' && stored !== '' && path.isAbsolute(stored) ? stored : getDefaultInstallPath();
}

export const getGameInstallPath = getSavePathAbsolute;

/** A long task was running when the launcher last wrote its status, and the install folder is there. */
export function isDownloading(): boolean {
  const status = settings().USER_GAME_STATUS;
  return (
    (status === 'Downloading' || status === 'Extracting' || status === 'Verifying') &&
    fs.existsSync(getGameInstallPath())
  );
}

export function getUserSetting(): UserSettingView {
  const s = settings();
  return {
    closeType: s.USER_CLOSE_TYPE as string,
    startupEnable: s.USER_OPEN_SETUP as boolean,
    gameExitShowLauncherEnable: s.USER_EXIT_SHOW_LAUNCHER as boolean,
    gameInstallPath: s.USER_SAVE_PATH as string,
  };
}

// ---- write side: each setter changes the record, then writes the whole file

export function setExit(flag: boolean): void {
  set('USER_CLOSE_TYPE', flag ? 'exit' : 'mini');
  saveUserSetting();
}

export function setBaseGameVersion(code: number): void {
  logger.info('setBaseGameVersion:', code);
  set('USER_BASE_GAME_VERSION_CODE', code);
  saveUserSetting();
}

export function setLoginRedDotVisible(flag: boolean): void {
  set('USER_SHOW_LOGIIN_RED_DOT', flag);
  saveUserSetting();
}

export function DisableFirstCloseTips(): void {
  set('USER_FIRST_CLOSE_TIPS', false);
  saveUserSetting();
}

export function setGameStatus(status: string): void {
  set('USER_GAME_STATUS', status);
  saveUserSetting();
}

/** For the screens' settings dialog: the three plain values of the view (the folder and start-up are handled apart). */
export function setViewValues(view: UserSettingView): void {
  set('USER_CLOSE_TYPE', view.closeType);
  set('USER_OPEN_SETUP', view.startupEnable);
  set('USER_EXIT_SHOW_LAUNCHER', view.gameExitShowLauncherEnable);
}

function samePath(a: string, b: string): boolean {
  const na = path.resolve(a);
  const nb = path.resolve(b);
  return process.platform === 'win32' ? na.toLowerCase() === nb.toLowerCase() : na === nb;
}

/**
 * Stores the install folder: a relative folder is taken from the launcher folder, and the launcher folder
 * itself becomes its subfolder "game". The requesting window hears `onGameInstallPathChange` when asked.
 */
export function setGameInstallPath(win: RequestingWindow | null, folder: string, notify = true): string {
  const launcherDir = getLauncherDir();
  const absolute = path.isAbsolute(folder) ? folder : path.join(launcherDir, folder);
  const stored = samePath(absolute, launcherDir) ? path.join(launcherDir, 'game') : absolute;
  set('USER_SAVE_PATH', stored);
  if (notify && win && !win.isDestroyed()) win.send('onGameInstallPathChange', stored);
  logger.info('set save path', stored);
  saveUserSetting();
  return stored;
}
