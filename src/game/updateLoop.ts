// The periodic check of the main window's timer: a newer launcher first, then the game's own update;
// nothing while a download runs or the game is running.
import { offersLauncherUpdate } from '../shared/launcherOffer.js';
import { tagged } from '../core/logger.js';
import { GameUpdateTipsType } from '../shared/codes.js';
import { env } from './env.js';
import { checkGameInstalled, gameExePath, requestGameInfo } from './gameInfo.js';
import { checkGameRunning } from './launch.js';
import { calculateFileMD5 } from './md5.js';
import { sendTo, type GameEventSink } from './sink.js';
import { isDownloading } from './status.js';
import type { GameInfo } from '../shared/records.js';

const log = tagged('GameManager');

/** The periodic check of the main window's timer. */
export async function checkLauncherAndGameUpdate(mainWindow: GameEventSink | null): Promise<void> {
  if (isDownloading()) return;
  try {
    env().startHotfixCheck();
  } catch (err) {
    log.error('hotfix check failed to start', err);
  }
  let info: GameInfo;
  try {
    info = await requestGameInfo();
  } catch (err) {
    log.error('Failed to request game info:', err);
    return;
  }
  // a newer launcher counts only with its checksums too: without them the update program could not check it
  if (offersLauncherUpdate(info, env().getLauncherVersionCode())) {
    sendTo(mainWindow, 'onNoityLauncherUpdate');
    return;
  }
  if (!info.gameVersionCode) return;
  if (!checkGameInstalled() || (await checkGameRunning())) return;
  let needUpdate = info.gameVersionCode > env().readLocalGameVersion().versionCode;
  if (!needUpdate) {
    try {
      const local = await calculateFileMD5(gameExePath());
      if (local !== info.gameExeMd5) {
        log.info(`[10-LOOP] detected game exe MD5 : local=${local}, remote=${info.gameExeMd5}`);
        needUpdate = true;
      }
    } catch (err) {
      log.error('[10-LOOP] game exe MD5 failed', err);
      return;
    }
  }
  if (needUpdate) {
    log.info('[10-LOOP] need game update');
    sendTo(mainWindow, 'onGameUpdateTips', GameUpdateTipsType.Update);
  }
}
