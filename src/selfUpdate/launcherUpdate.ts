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
import { programCommand, updaterEntry } from './programs.js';
import { updateFailureText } from '../shared/launcherUpdateText.js';

const log = tagged('LauncherUpdate');

export const LATEST_VERSION_TIP = '当前已是最新版本';
export const NETWORK_TIP = '网络异常，请稍后再试';
export interface CheckDeps {
  requestGameInfo(): Promise<GameInfo>;
  versionCode?: () => number;
}

/** A newer launcher is offered only with both its address and its checksum. */
export function offersLauncherUpdate(info: GameInfo, ownCode: number): boolean {
  return Boolean(info.launcherUrl) && Boolean(info.launcherMd5) && Number(info.launcherVersionCode) > ownCode;
}

/**
 * `checkLauncherUpdate`: tells the asking window of a newer launcher; tips only when not silent. The usage
 * event of the update dialog is the main screen's, reported when the dialog opens (the heartbeat's notice
 * opens it too), so the check reports nothing itself.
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
  if (!info.launcherUrl || !info.launcherMd5) {
    if (!ignoreTips) sendTo(win, 'onTips', LATEST_VERSION_TIP);
    return;
  }
  if (Number(info.launcherVersionCode) > own) {
    sendTo(win, 'onNoityLauncherUpdate');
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
  (deps.start ?? startDetached)(entry, [`--update-launcher-${consts().NAME_PIPELINE}`, `--parent-pid=${process.pid}`]);
  deps.exit();
  return undefined;
}
