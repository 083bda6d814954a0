// The launcher's side of its self-update: the check against the launcher service, and the hand-over to
// the update program, which then replaces the launcher while this process is gone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { GameInfo } from '../shared/records.js';
import { getLauncherVersionCode } from '../core/launcherVersion.js';
import { consts } from '../core/consts.js';
import { tagged } from '../core/logger.js';
import { sendTo, type GameEventSink } from '../game/sink.js';
import { programCommand, updaterDir, updaterEntry } from './programs.js';
import { provideUpdaterRuntime } from './updaterRuntime.js';
import { updateFailureText } from '../shared/launcherUpdateText.js';
import { offersLauncherUpdate } from '../shared/launcherOffer.js';
import { Tracker } from '../net/tracker.js';

const log = tagged('LauncherUpdate');

export const LATEST_VERSION_TIP = '当前已是最新版本';
export const NETWORK_TIP = '网络异常，请稍后再试';
export interface CheckDeps {
  requestGameInfo(): Promise<GameInfo>;
  versionCode?: () => number;
  /** Reports a usage event (default: the tracker). */
  report?: (event: string, params: Record<string, unknown>) => void;
}

export { offersLauncherUpdate };

/**
 * `checkLauncherUpdate`: tells the asking window of a newer launcher, with the usage event of the offer
 * (the newer version); tips only when not silent. The main screen reports its own event when its dialog
 * opens.
 */
export async function checkLauncherUpdate(win: GameEventSink | null, ignoreTips: boolean, deps: CheckDeps): Promise<void> {
  let info: GameInfo;
  try {
    info = await deps.requestGameInfo();
  } catch (err) {
    log.error('launcher update check failed:', err);
    if (!ignoreTips) sendTo(win, 'onTips', NETWORK_TIP);
    return;
  }
  const own = (deps.versionCode ?? getLauncherVersionCode)();
  if (offersLauncherUpdate(info, own)) {
    sendTo(win, 'onNoityLauncherUpdate');
    (deps.report ?? ((event, params) => Tracker.track(event, params)))('pc_launcher_self_update_popup', { version: Number(info.launcherVersionCode) });
    return;
  }
  if (!ignoreTips) sendTo(win, 'onTips', LATEST_VERSION_TIP);
}

export interface HandOverDeps {
  /** The launcher folder holding the update program's folder. */
  launcherDir: string;
  /** Ends the launcher at once. */
  exit(): void;
  /** Starts a program detached (default: its executable on Windows, else node with the entry script). */
  start?(entry: string, args: string[]): void;
  /** Gives the update program's folder the launcher's runtime files it lacks (default: copies them). */
  provide?(launcherDir: string, updaterDir: string): void;
}

function startDetached(entry: string, args: string[]): void {
  const command = programCommand(entry, path.join(path.dirname(entry), consts().UpdateExeName), args);
  const child = spawn(command.file, command.args, { detached: true, stdio: 'ignore' });
  child.on('error', (err) => log.error('update program failed to start:', err));
  child.unref();
}

/** `updateLauncher`: starts the update program and ends; answers the failure text when there is none. */
export function updateLauncher(deps: HandOverDeps): string | undefined {
  const entry = updaterEntry(deps.launcherDir);
  log.info('update exe', entry);
  if (!fs.existsSync(entry)) {
    log.info('update exe not exist');
    return updateFailureText(consts().OfficialWebsite ?? '');
  }
  try {
    (deps.provide ?? provideUpdaterRuntime)(deps.launcherDir, updaterDir(deps.launcherDir));
  } catch (err) {
    // an update program without its pages or 7z program would fail halfway: the launcher stays
    log.error('the update program could not be given its runtime files:', err);
    return updateFailureText(consts().OfficialWebsite ?? '');
  }
  (deps.start ?? startDetached)(entry, [`--update-launcher-${consts().NAME_PIPELINE}`, `--parent-pid=${process.pid}`]);
  deps.exit();
  return undefined;
}
