// The headless game commands: each drives the game operations with the terminal window and answers an
// exit code.
import fs from 'node:fs';
import { tagged } from '../../core/logger.js';
import {
  DownloadCode,
  ExtractCode,
  GameRepairStatus,
  GameStatus,
  GameUpdateTipsType,
  StartGameErrorCode,
} from '../../game/codes.js';
import { env } from '../../game/env.js';
import { checkGameInstalled } from '../../game/gameInfo.js';
import { lastInstallFollowUp } from '../../game/installFlow.js';
import { getGameProcess } from '../../game/launch.js';
import {
  getLocalGameVersion,
  pauseDownload,
  repairGame,
  requestGameButtonStatus,
  setGameStatus,
  startDownload,
  startGame,
  stopGame,
} from '../../game/operations.js';
import { checkLocalGameFiles } from '../../game/verify.js';
import { formatBytes } from '../../core/diskInfo.js';
import type { HeadlessContext } from './boot.js';
import { ExitCode, exitForDownloadCode, exitForExtractCode, exitForRepairStatus } from './exitCodes.js';

const log = tagged('Headless');

const nameOf = (e: Record<string | number, string | number>, v: unknown): string =>
  typeof v === 'number' && typeof e[v] === 'string' ? String(e[v]) : String(v);

const sizeText = (n: number): string => (n > 0 ? formatBytes(n) : '0 B');

/** Ctrl-C handling of one command; the handler gets the signal's count (1 for the first). */
function onInterrupt(handler: (count: number) => void): () => void {
  let count = 0;
  const fn = (): void => handler(++count);
  process.on('SIGINT', fn);
  return () => process.off('SIGINT', fn);
}

/** Resolves after pending file writes of paused transfers had a moment to close. */
const settle = (ms = 300): Promise<void> => new Promise((r) => setTimeout(r, ms));

export type InstallKind = 'install' | 'update';

/** Download, extraction, verification; resumes the partial files of an earlier run. */
export async function runInstall(ctx: HeadlessContext, kind: InstallKind): Promise<number> {
  const win = ctx.window;
  const button = await requestGameButtonStatus(true);
  log.info(`${kind}: button status`, button.status);
  if (button.status === GameStatus.Running) {
    win.print('The game is running; close it first.');
    return ExitCode.START_FAILED;
  }
  if (button.status === GameStatus.Installed) {
    win.print('The game is installed and up to date.');
    return ExitCode.OK;
  }
  const installed = checkGameInstalled();
  if (kind === 'update' && !installed) {
    win.print('The game is not installed; run "launcher install".');
    return ExitCode.NOT_INSTALLED;
  }
  const type = installed ? 2 : 1;
  const folder = env().getGameInstallPath();
  fs.mkdirSync(folder, { recursive: true });
  win.print(
    `${type === 2 ? 'Updating' : 'Installing'} the game into ${folder}` +
      (button.zipSize > 0 ? ` (download ${sizeText(button.zipSize)}, needs ${sizeText(button.size)} unpacked)` : ''),
  );

  let interrupted: ((code: number) => void) | null = null;
  const interruptedPromise = new Promise<number>((resolve) => (interrupted = resolve));
  const stopListening = onInterrupt((count) => {
    const stored = env().getStoredGameStatus();
    if (stored === GameStatus.Downloading || count > 1) {
      const paused = pauseDownload();
      win.print(
        paused
          ? 'Download paused. Run "launcher install" again to continue where it stopped.'
          : 'Interrupted; the download could not be paused cleanly. "launcher install" continues the partial files.',
      );
      void settle().then(() => interrupted?.(ExitCode.INTERRUPTED));
      return;
    }
    win.print(`The ${stored === GameStatus.Extracting ? 'extraction' : 'verification'} is running; press Ctrl-C again to abort it.`);
  });

  try {
    const outcome = win.waitFor(
      ['onDownloadResult', 'onExtractResult', 'onVerifyResourceResult', 'onInstallSuccess', 'onGameUpdateTips'],
    );
    void startDownload(win, folder, type);
    const first = await Promise.race([outcome, interruptedPromise.then((code) => ({ event: 'interrupted', payload: code }))]);
    win.stopBar();
    const p = (first.payload ?? {}) as { code?: number; message?: string };
    switch (first.event) {
      case 'interrupted':
        return first.payload as number;
      case 'onDownloadResult':
        // A failed download stops the rest of the job so nothing runs on; the next install continues.
        pauseDownload();
        await settle();
        win.print(`Download failed (${nameOf(DownloadCode, p.code)}): ${p.message ?? ''}`);
        return exitForDownloadCode(Number(p.code));
      case 'onExtractResult':
        win.print(`Extraction failed (${nameOf(ExtractCode, p.code)}): ${p.message ?? ''}`);
        return exitForExtractCode(Number(p.code));
      case 'onVerifyResourceResult':
        win.print(`Verification failed: ${p.message ?? ''}. Run "launcher repair", or remove the game folder and install again.`);
        return ExitCode.VERIFY;
      case 'onGameUpdateTips':
        await lastInstallFollowUp;
        if (first.payload === GameUpdateTipsType.Update_Tips) {
          win.print('Installed. A newer version is already available: run "launcher update".');
        }
        return ExitCode.OK;
      default:
        await lastInstallFollowUp;
        win.print(`Installed version ${getLocalGameVersion().versionName} (${getLocalGameVersion().versionCode}).`);
        return ExitCode.OK;
    }
  } finally {
    stopListening();
  }
}

/** Checks every listed file; stores `Installed` or `GameDamaged` by the outcome. */
export async function runVerify(ctx: HeadlessContext): Promise<number> {
  const win = ctx.window;
  if (!checkGameInstalled()) {
    win.print('The game is not installed.');
    return ExitCode.NOT_INSTALLED;
  }
  const result = await checkLocalGameFiles(win, false, true);
  win.stopBar();
  if (result.success) {
    setGameStatus(GameStatus.Installed);
    win.print('All game files are intact.');
    return ExitCode.OK;
  }
  setGameStatus(GameStatus.GameDamaged);
  if (result.notMatchFileList.length === 0) {
    win.print('The game file list is missing; the game must be installed again.');
  } else {
    win.print(`${result.notMatchFileList.length} missing or damaged file(s):`);
    for (const f of result.notMatchFileList) win.print(`  ${f}`);
    win.print('Run "launcher repair" to fetch them again.');
  }
  return ExitCode.VERIFY;
}

const REPAIR_TEXT: Record<number, string> = {
  [GameRepairStatus.NO_REPAIR_NEEDED]: 'Every file matched; nothing to repair.',
  [GameRepairStatus.REPAIR_SUCCESS]: 'Every damaged file was downloaded again.',
  [GameRepairStatus.LOCAL_NETWORK_ERROR]: 'The repair information could not be fetched: check the network and retry.',
  [GameRepairStatus.REPAIR_FAILED]: 'At least one damaged file could not be downloaded again; retry the repair.',
  [GameRepairStatus.FULL_PACKAGE_REDOWNLOAD_REQUIRED]:
    'This version cannot be repaired file by file: remove the game folder and run "launcher install".',
};

/** Verifies and downloads the bad files again through the per-file host. */
export async function runRepair(ctx: HeadlessContext): Promise<number> {
  const win = ctx.window;
  if (!checkGameInstalled()) {
    win.print('The game is not installed.');
    return ExitCode.NOT_INSTALLED;
  }
  await repairGame(win, 1);
  win.stopBar();
  const results = win.received.filter((r) => r.event === 'onRepairGameResult');
  const last = results.length > 0 ? Number(results[results.length - 1].payload) : GameRepairStatus.FULL_PACKAGE_REDOWNLOAD_REQUIRED;
  // As the main screen does on every repair result.
  setGameStatus(GameStatus.Installed);
  win.print(`${nameOf(GameRepairStatus, last)}: ${REPAIR_TEXT[last] ?? ''}`);
  return exitForRepairStatus(last);
}

/** Starts the game, reports its pid, waits for its end and prints the stored status. */
export async function runPlay(ctx: HeadlessContext): Promise<number> {
  const win = ctx.window;
  const ended = win.waitFor(['onGameExit']);
  const code = await startGame(win);
  if (code === StartGameErrorCode.NOT_GAME_EXITS) {
    win.print('The game is not installed (its executable is missing).');
    return ExitCode.NOT_INSTALLED;
  }
  if (code !== StartGameErrorCode.OK) {
    win.print('The game could not be started.');
    return ExitCode.START_FAILED;
  }
  const pid = getGameProcess()?.pid;
  win.print(pid ? `Game started, pid ${pid}. Waiting for it to end (Ctrl-C stops it).` : 'The game is already running.');
  if (!pid) return ExitCode.OK;
  let stopFailed = false;
  const stopListening = onInterrupt(() => {
    win.print('Asking the game to quit...');
    void stopGame().then((stopped) => {
      if (!stopped) {
        stopFailed = true;
        win.print('The game did not end; close it by hand.');
      }
    });
  });
  try {
    await ended;
  } finally {
    stopListening();
  }
  win.print(`The game ended. Stored status: ${env().getStoredGameStatus()}`);
  return stopFailed ? ExitCode.START_FAILED : ExitCode.OK;
}

/** Prints the button status record and the local version. */
export async function runStatus(ctx: HeadlessContext, options: { json?: boolean; offline?: boolean }): Promise<number> {
  const win = ctx.window;
  const button = await requestGameButtonStatus(!options.offline);
  const version = getLocalGameVersion();
  if (options.json) {
    win.print(JSON.stringify({ ...button, localVersion: version, installPath: env().getGameInstallPath() }));
    return ExitCode.OK;
  }
  win.print(`status:        ${button.status}`);
  win.print(`size:          ${button.size} (${sizeText(button.size)})`);
  win.print(`zipSize:       ${button.zipSize} (${sizeText(button.zipSize)})`);
  win.print(`local version: ${version.versionName} (${version.versionCode})`);
  win.print(`install path:  ${env().getGameInstallPath()}`);
  return ExitCode.OK;
}
