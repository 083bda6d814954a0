// Where the per-user application data lives (the account store), apart from the launcher folder so a
// reinstall of the launcher keeps the login.
import os from 'node:os';
import path from 'node:path';
import { consts } from './consts.js';

let override: string | null = null;

/**
 * The launcher's per-user application data folder: "<roaming app data>/<AppName>" on Windows,
 * "$XDG_CONFIG_HOME/<AppName>" (default "~/.config/<AppName>") elsewhere.
 */
export function getAppDataDir(): string {
  if (override) return override;
  const name = consts().AppName;
  if (process.platform === 'win32') {
    return path.join(process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), name);
  }
  const base = process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config');
  return path.join(base, name);
}

/** Points the application data folder elsewhere (tests); null restores the system's folder. */
export function setAppDataDir(dir: string | null): void {
  override = dir === null ? null : path.resolve(dir);
}
