// The game operations the screens call, as plain functions taking the requesting window. Their
// registration on the page bridge lives with the bridge.
import fs from 'node:fs';
import path from 'node:path';
import { tagged } from '../core/logger.js';
import { GameStatus, INSTALLING_GAME_STATUSES, type StartGameErrorCode } from '../shared/codes.js';
import { env } from './env.js';
import type { GameButtonStatus, GameInfo, LocalGameVersion } from '../shared/records.js';
import {
  archiveSize,
  checkGameInstalled,
  checkGameUpdate as checkGameUpdateOnRequest,
  gameExePath,
  requestGameInfo as fetchGameInfo,
  unpackedSize,
} from './gameInfo.js';
import { downloadGame, pauseDownLoadGame, resumeDownloadGame } from './installFlow.js';
import type { DownloadStartType } from './launcherDownloadManager.js';
import {
  checkGameRunning as gameRunning,
  clearGamePathResources,
  startGame as launchGame,
  stopGame as endGame,
} from './launch.js';
import { recoverInstall } from './installRecovery.js';
import { calculateFileMD5 } from './md5.js';
import { repairGame as runRepair } from './repair.js';
import type { GameEventSink } from './sink.js';
import { getGameStatus, interruptedInstallStatus, setGameStatus as storeStatus } from './status.js';

const log = tagged('GameManager');

export function getGameInstallPath(): string {
  return env().getGameInstallPath();
}

/** The game button decision. */
export async function requestGameButtonStatus(online: boolean): Promise<GameButtonStatus> {
  if (await gameRunning()) return { status: GameStatus.Running, size: 0, zipSize: 0 };
  // An update cut short while its files were replaced is undone first; one whose files are all in place
  // but not verified yet is an install to continue.
  const recovery = recoverInstall();
  const unverified = recovery.outcome === 'pending-verification';
  if (!online) {
    return {
      status: unverified ? GameStatus.InstallInterrupted : checkGameInstalled() ? GameStatus.Installed : GameStatus.Uninstalled,
      size: 0,
      zipSize: 0,
    };
  }
  const stored = getGameStatus();
  let info: GameInfo;
  try {
    info = await fetchGameInfo();
  } catch (err) {
    log.error('requestGameInfo error:', err);
    return { status: stored, size: 0, zipSize: 0 };
  }
  const sizes = { size: unpackedSize(info), zipSize: archiveSize(info) };
  if (!info.gameVersionCode) return { status: stored, ...sizes };
  if (!checkGameInstalled()) {
    return { status: interruptedInstallStatus(stored, false) ?? GameStatus.Uninstalled, ...sizes };
  }
  if (unverified) {
    log.info('an update waits for the verification of its files: install interrupted');
    storeStatus(GameStatus.InstallInterrupted);
    return { status: GameStatus.InstallInterrupted, ...sizes };
  }
  const local = env().readLocalGameVersion().versionCode;
  if (local > 0 && info.gameVersionCode > local) return { status: GameStatus.UpdateRequired, ...sizes };
  try {
    const md5 = await calculateFileMD5(gameExePath());
    if (md5 === info.gameExeMd5) {
      // The executable can come out of the archive early: an extraction cut short leaves it beside the
      // packages it was unpacking, and the game is not whole yet.
      // A verification that did not end (the stored status says so) is owed before the game counts as
      // installed; the stored status stays the record of it.
      if (stored === GameStatus.Verifying) {
        log.info('the verification of the installed files did not end: install interrupted');
        return { status: GameStatus.InstallInterrupted, ...sizes };
      }
      // A verification found bad files of this very version: the button offers the repair.
      if (stored === GameStatus.GameDamaged) return { status: GameStatus.GameDamaged, ...sizes };
      const unpacking = unfinishedUnpacking(stored, info);
      if (unpacking) {
        log.info(`install cut short: ${unpacking} still in the install folder, stored status ${stored}`);
        storeStatus(GameStatus.InstallInterrupted);
        return { status: GameStatus.InstallInterrupted, ...sizes };
      }
      return { status: GameStatus.Installed, ...sizes };
    }
    log.info('md5 not match, need update');
  } catch (err) {
    log.error('md5 check error:', err);
  }
  return { status: GameStatus.UpdateRequired, ...sizes };
}

/**
 * The first package of the offered version still lying in the install folder while the stored status says
 * an install was under way (packages are removed once unpacked), or null.
 */
function unfinishedUnpacking(stored: string, info: GameInfo): string | null {
  if (!INSTALLING_GAME_STATUSES.includes(stored) && stored !== GameStatus.InstallInterrupted) return null;
  const folder = env().getGameInstallPath();
  for (const p of info.packages ?? []) {
    const name = typeof p.packageName === 'string' ? p.packageName : '';
    if (name && !name.includes('/') && !name.includes('\\') && fs.existsSync(path.join(folder, name)))
      return name;
  }
  return null;
}

/** Any value is stored as it comes. */
export function setGameStatus(status: string): void {
  storeStatus(status);
}

export { checkGameInstalled };

export function checkGameRunning(): Promise<boolean> {
  return gameRunning();
}

export function requestGameInfo(): Promise<GameInfo> {
  return fetchGameInfo();
}

export function getLocalGameVersion(): LocalGameVersion {
  return env().readLocalGameVersion();
}

/** One-way: the outcome arrives as events. A missing type counts as 1. */
export function startDownload(
  win: GameEventSink | null,
  folder: string,
  type?: DownloadStartType,
): Promise<void> {
  return downloadGame(win, folder, type ?? 1);
}

export function pauseDownload(): boolean {
  return pauseDownLoadGame();
}

export function resumeDownload(): Promise<boolean> {
  return resumeDownloadGame();
}

/** Source 1: the main screen's button; 2: the notification's. */
export function startGame(win: GameEventSink | null, source: 1 | 2 = 1): Promise<StartGameErrorCode> {
  return launchGame(win, source);
}

export function stopGame(): Promise<boolean> {
  return endGame();
}

export function clearGamePathResource(win: GameEventSink | null): void {
  clearGamePathResources(win);
}

export function checkGameUpdate(win: GameEventSink | null): Promise<void> {
  return checkGameUpdateOnRequest(win);
}

export function repairGame(win: GameEventSink | null, entrance: number): Promise<void> {
  return runRepair(win, entrance);
}
