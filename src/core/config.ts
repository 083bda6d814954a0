// The operator's encrypted configuration files (config.ini, installConfig.ini) and the one import
// point of every configuration value the other parts read.
import path from 'node:path';
import { AutoStart } from './autoStart.js';
import { consts } from './consts.js';
import { readEncryptFile } from './encryptedFile.js';
import { tagged } from './logger.js';
import { getConfigPath, getInstallConfigPath } from './paths.js';
import {
  getGameInstallPath,
  getOpenSetup,
  readUserSetting,
  saveUserSetting,
  setGameInstallPath,
  setViewValues,
  type RequestingWindow,
} from './userSettings.js';
import type { UserSettingView } from '../shared/records.js';

// One place to import the configuration from.
export * from './paths.js';
export * from './userSettings.js';
export { readLocalGameVersion, getBaseGameVersionCode, writeBaseGameVersionCode } from './gameVersion.js';
export { getLauncherVersionCode, getLauncherVersionName } from './launcherVersion.js';
export { AutoStart, configureAutoStart } from './autoStart.js';
export { readEncryptFile } from './encryptedFile.js';

const logger = tagged('Config');

let configRecord: Record<string, unknown> = {};
let installRecord: Record<string, unknown> = {};

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Forgets both configuration records (tests). */
export function resetConfig(): void {
  configRecord = {};
  installRecord = {};
}

export function readConfigSetting(): void {
  configRecord = {};
  try {
    const c = consts();
    configRecord = asObject(readEncryptFile(getConfigPath(), c.KeyModule, c.Decrypt));
  } catch (err) {
    logger.error('read config.json error', err);
  }
}

export function readInstallSetting(): void {
  installRecord = {};
  const file = getInstallConfigPath();
  if (!file) return;
  try {
    const c = consts();
    installRecord = asObject(readEncryptFile(file, c.KeyModule, c.Decrypt));
  } catch (err) {
    logger.error('read installConfig.json error', err);
  }
}

/** Reads the configuration, the install configuration and the user settings, in that order; never fails. */
export function readSettings(): void {
  readConfigSetting();
  readInstallSetting();
  readUserSetting();
}

function walk(root: Record<string, unknown>, keys: string[]): string {
  let node: unknown = root;
  for (const key of keys) {
    if (typeof node !== 'object' || node === null || !Object.prototype.hasOwnProperty.call(node, key)) return '';
    node = (node as Record<string, unknown>)[key];
    if (node === undefined || node === null) return '';
  }
  return String(node);
}

export function getConfigValue(...keys: string[]): string {
  return walk(configRecord, keys);
}

export function getInstallConfigValue(...keys: string[]): string {
  return walk(installRecord, keys);
}

const gameInfo = (key: string): string => getConfigValue('game', 'gameInfo', key);

export const getAppId = (): string => gameInfo('appId');
export const getLauncherHost = (): string => gameInfo('launcherHost');
export const getPassportHost = (): string => gameInfo('passportHost');
export const getGameSetHost = (): string => gameInfo('gameSetHost');
export const getLumoraHost = (): string => gameInfo('lumoraHost');
export const getHotfixHost = (): string => gameInfo('hotfixHost');
export const getExeName = (): string => gameInfo('exeFileName');
export const getInstallPackageChannel = (): string => getInstallConfigValue('install', 'build', 'DSP_CHANNEL_ID');
export const getLauncherId = (): string => getInstallConfigValue('install', 'build', 'launcherId');

/** The game's executable in the install folder. */
export function getGameExtPath(): string {
  return path.join(getGameInstallPath(), getExeName());
}

/**
 * Saves the settings dialog's view. A changed start-up choice starts `AutoStart`, whose registry answer
 * arrives after the new value is stored; the requesting window always hears `onGameInstallPathChange`.
 */
export function setUserSetting(win: RequestingWindow | null, view: UserSettingView): void {
  if (getOpenSetup() !== view.startupEnable) void AutoStart();
  setViewValues(view);
  setGameInstallPath(win, view.gameInstallPath, true);
  saveUserSetting();
}
