// What a run finds of an install or update that an earlier run did not finish: an incremental replace cut
// short is undone from its journal; files already in place whose verification did not end are checked
// again by the next install instead of being taken for installed.
import { tagged } from '../core/logger.js';
import { GameStatus } from '../shared/codes.js';
import { env } from './env.js';
import { checkGameInstalled, requestGameInfo, gameExePath } from './gameInfo.js';
import type { GameInfo } from '../shared/records.js';
import { calculateFileMD5 } from './md5.js';
import { recoverInterruptedReplace, type RecoveryOutcome, type ReplaceJournal } from './replaceJournal.js';
import { getGameStatus, setGameStatus } from './status.js';

const log = tagged('GameManager');

export interface Recovery {
  outcome: RecoveryOutcome;
  journal?: ReplaceJournal;
}

/**
 * Undoes an incremental replace that a run cut short (the game is then back at the version it had before
 * the update, and its packages are still on disk). Answers what was found; never throws.
 */
export function recoverInstall(): Recovery {
  let r: Recovery;
  try {
    r = recoverInterruptedReplace(env().getGameInstallPath());
  } catch (err) {
    log.error('install recovery failed:', err);
    return { outcome: 'failed' };
  }
  if (r.outcome === 'undone') {
    log.info('the interrupted update was undone; the previous version is in place');
    setGameStatus(GameStatus.Installed);
  }
  if (r.outcome === 'failed') log.error('the interrupted update could not be undone yet; it is tried again next time');
  return r;
}

/** What the next install must finish before anything is downloaded. */
export type PendingInstall =
  | { kind: 'none' }
  | { kind: 'blocked'; reason: 'busy' | 'failed' }
  | { kind: 'verify'; gameInfo: GameInfo; journal: ReplaceJournal | null };

/**
 * The step an install cut short still owes: the verification of an update whose files are all in place (its
 * journal says so), or of a game whose stored status says its verification did not end while its version
 * and executable are the offered ones.
 */
export async function pendingInstall(): Promise<PendingInstall> {
  const r = recoverInstall();
  if (r.outcome === 'busy' || r.outcome === 'failed') return { kind: 'blocked', reason: r.outcome };
  if (r.outcome === 'pending-verification' && r.journal) {
    return { kind: 'verify', gameInfo: r.journal.gameInfo, journal: r.journal };
  }
  if (getGameStatus() !== GameStatus.Verifying || !checkGameInstalled()) return { kind: 'none' };
  let info: GameInfo;
  try {
    info = await requestGameInfo();
  } catch {
    return { kind: 'none' };
  }
  if (!info.gameVersionCode || env().readLocalGameVersion().versionCode !== info.gameVersionCode) {
    return { kind: 'none' };
  }
  try {
    if ((await calculateFileMD5(gameExePath())) !== info.gameExeMd5) return { kind: 'none' };
  } catch {
    return { kind: 'none' };
  }
  return { kind: 'verify', gameInfo: info, journal: null };
}
