// The stored game status: read, written and consulted before quitting and before the periodic check.
import fs from 'node:fs';
import { tagged } from '../core/logger.js';
import { BUSY_GAME_STATUSES, GameStatus, INSTALLING_GAME_STATUSES } from '../shared/codes.js';
import { env } from './env.js';

const log = tagged('GameManager');

/** Stores the status and writes the settings file at once. Any text is stored as it comes. */
export function setGameStatus(status: string): void {
  env().storeGameStatus(status);
}

export function getGameStatus(): string {
  const status = env().getStoredGameStatus();
  log.info('getGameStatus=', status);
  return status;
}

/** True while a download, extraction or verification is stored and the install folder exists. */
export function isDownloading(): boolean {
  const status = env().getStoredGameStatus();
  if (!BUSY_GAME_STATUSES.includes(status)) return false;
  return fs.existsSync(env().getGameInstallPath());
}


/**
 * The interrupted-install rule: with the game executable missing while an install was under way,
 * store and answer `InstallInterrupted`; otherwise answer null.
 */
export function interruptedInstallStatus(stored: string, exeExists: boolean): GameStatus | null {
  if (exeExists || !INSTALLING_GAME_STATUSES.includes(stored)) return null;
  setGameStatus(GameStatus.InstallInterrupted);
  return GameStatus.InstallInterrupted;
}

export { GameStatus };
