// The files and folders of a launcher folder (configuration, settings, log, plugins, default install
// path), named in one place.
import fs from 'node:fs';
import path from 'node:path';
import { consts } from './consts.js';
import { tagged } from './logger.js';
import { getLauncherDir } from './runtime.js';

const logger = tagged('Config');

export const CONFIG_FILE_NAME = 'config.ini';
export const INSTALL_CONFIG_FILE_NAME = 'installConfig.ini';
export const USER_FILE_NAME = 'user.json';

export function getConfigPath(): string {
  return path.join(getLauncherDir(), CONFIG_FILE_NAME);
}

/** The install configuration file, or the empty text (with a warning) when it does not exist. */
export function getInstallConfigPath(): string {
  const file = path.join(getLauncherDir(), INSTALL_CONFIG_FILE_NAME);
  if (!fs.existsSync(file)) {
    logger.warn(`getInstallConfigPath warning : ini file :${file} not exist!`);
    return '';
  }
  return file;
}

export function getUserPath(): string {
  return path.join(getLauncherDir(), USER_FILE_NAME);
}

export function getLauncherLogPath(): string {
  return path.join(getLauncherDir(), 'log');
}

/** Folder of the extraction program. */
export function getLauncherPluginsPath(): string {
  return path.join(getLauncherDir(), 'plugins');
}

/** Content cache. */
export function getLocalAssetsFilePath(): string {
  return path.join(getLauncherDir(), 'assets');
}

/** "game/<productName>" in the launcher folder. */
export function getDefaultInstallPath(): string {
  return path.join(getLauncherDir(), 'game', consts().GameInfo.productName);
}

/** The update program's executable. */
export function GetUpdateExePath(): string {
  const c = consts();
  return path.join(getLauncherDir(), c.LauncherUpdateFileName, c.UpdateExeName);
}

/** The launcher executable as seen from the update program's own folder: "<parent>/<AppName>.exe". */
export function GetLauncherExePath(): string {
  return path.join(path.dirname(getLauncherDir()), `${consts().AppName}.exe`);
}
