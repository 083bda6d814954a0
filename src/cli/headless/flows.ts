// The headless game commands: each drives the game operations with the terminal window and answers an
// exit code.
import fs from 'node:fs';
import path from 'node:path';
import { tagged } from '../../core/logger.js';
import {
  DownloadCode,
  ExtractCode,
  GameRepairStatus,
  GameStatus,
  GameUpdateTipsType,
  StartGameErrorCode,
} from '../../shared/codes.js';
import { env } from '../../game/env.js';
import { checkGameInstalled, gameInfoFetchFailure } from '../../game/gameInfo.js';
import { lastPackageRemoval } from '../../game/extract.js';
import { lastInstallFollowUp } from '../../game/installFlow.js';
import { recoverInstall } from '../../game/installRecovery.js';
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
import { claimLockFile } from '../../core/processLock.js';
import type { HeadlessContext } from './boot.js';
import { ExitCode, exitForDownloadCode, exitForExtractCode, exitForRepairStatus } from './exitCodes.js';

const log = tagged('Headless');

/**
 * Uses the number-to-name half of a numeric enum. A number the enum lacks is shown as the number
 * itself, and a missing value as "undefined", so a message can be built from any payload.
 */
const nameOf = (e: Record<string | number, string | number>, v: unknown): string =>
  typeof v === 'number' && typeof e[v] === 'string' ? String(e[v]) : String(v);

/**
 * Zero, negative and NaN sizes all print as "0 B" without reaching formatBytes.
 */
const sizeText = (n: number): string => (n > 0 ? formatBytes(n) : '0 B');

/** Ctrl-C handling of one command; the handler gets the signal's count (1 for the first). */
function onInterrupt(handler: (count: number) => void): () => void {
  // While this listener is attached, Node no longer ends the process on Ctrl-C by itself, so the
  // handler decides what happens. The close message of the launcher pipe emits the same signal and
  // is counted here as well.
  let count = 0;
  const fn = (): void => handler(++count);
  process.on('SIGINT', fn);
  // Removal works only with the same function object that was added, which is why it is kept in a
  // constant.
  return () => process.off('SIGINT', fn);
}

/**
 * How long the download may go without a single new byte before the command pauses it and gives up (the
 * transfers themselves wait for a silent host forever). LAUNCHER_STALL_LIMIT_MS sets another limit.
 */
export function stallLimitMs(): number {
  // An unset variable gives NaN and an empty one gives 0; both fall back to 60 seconds, as do
  // text, negative numbers and infinity. "5000" gives a limit of 5 seconds.
  const v = Number(process.env.LAUNCHER_STALL_LIMIT_MS);
  return Number.isFinite(v) && v > 0 ? v : 60_000;
}

/**
 * Calls `onStall` when the download shows no new bytes for `limit` ms. Quiet once every byte has arrived
 * (checking and unpacking large packages sends no progress) and once stopped.
 */
function watchStall(win: HeadlessContext['window'], limit: number, onStall: () => void): () => void {
  let done = false;
  // Starting below zero lets a first report of 0 bytes count as news and restart the wait.
  let best = -1;
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (!done) onStall();
    }, limit);
  };
  // The first sign of unpacking or verifying ends the watch for good, since no more download
  // progress is due. Other events neither restart nor stop the timer.
  const listener = (event: string, payload: unknown): void => {
    if (event !== 'onDownloadProgress') {
      if (event === 'onExtractStart' || event === 'onExtractProgress' || event === 'onVerifyResourceStart')
        stop();
      return;
    }
    const p = (payload ?? {}) as { totalDownloaded?: unknown; totalSize?: unknown };
    const got = typeof p.totalDownloaded === 'number' ? p.totalDownloaded : 0;
    const total = typeof p.totalSize === 'number' ? p.totalSize : 0;
    // The timer is cleared but the listener stays: a later report below its total that still beats
    // the highest count seen starts the wait again.
    if (total > 0 && got >= total) {
      clearTimeout(timer);
      return;
    }
    // Only a new highest count restarts the wait. With reports of 10, 10 and 12 bytes, the first
    // and third restart it and the second does not, so a host that merely repeats its progress
    // still runs into the limit.
    if (got > best) {
      best = got;
      arm();
    }
  };
  // May be called repeatedly; runInstall's inner function does so on its normal path and again in
  // its cleanup.
  const stop = (): void => {
    done = true;
    clearTimeout(timer);
    win.off('game-event', listener);
  };
  win.on('game-event', listener);
  // Armed before any event, so a download that never reports anything is caught too.
  arm();
  return stop;
}

/** Resolves after pending file writes of paused transfers had a moment to close. */
const settle = (ms = 300): Promise<void> => new Promise((r) => setTimeout(r, ms));

export type InstallKind = 'install' | 'update';

const INSTALL_LOCK = 'install.lock';

/**
 * Claims the launcher folder for one install or update at a time (two of them would write the same
 * partial packages). Answers the release, or the pid of the live holder; a lock whose holder is gone (ended,
 * a zombie, or its number now another process's) is taken over.
 */
export function claimInstallLock(launcherDir: string): { release: () => void } | { holder: number } {
  // Only the holder's pid is passed on when the folder is taken; otherwise the claim itself is
  // returned, and the caller must call its release.
  const claim = claimLockFile(path.join(launcherDir, INSTALL_LOCK));
  return 'holder' in claim ? { holder: claim.holder.pid } : claim;
}

/** Download, extraction, verification; resumes the partial files of an earlier run. */
export async function runInstall(ctx: HeadlessContext, kind: InstallKind): Promise<number> {
  const win = ctx.window;
  const lock = claimInstallLock(ctx.launcherDir);
  if ('holder' in lock) {
    win.print(
      `Another install or update (pid ${lock.holder}) is working on this launcher folder; wait for it to end.`,
    );
    return ExitCode.BUSY;
  }
  try {
    // The await matters: returning the bare promise would run the finally block at once and free
    // the folder while the install is still writing to it.
    return await installLocked(ctx, kind);
  } finally {
    lock.release();
  }
}

/**
 * Runs with the lock held. It first turns away the states in which there is nothing to download,
 * then starts the job and waits for whichever comes first: a result event, an interruption or a
 * stall. The two kinds differ only in the log text and in the refusal to update a game that is not
 * installed; "install" on an outdated game therefore performs an update.
 */
async function installLocked(ctx: HeadlessContext, kind: InstallKind): Promise<number> {
  const win = ctx.window;
  const button = await requestGameButtonStatus(true);
  log.info(`${kind}: button status`, button.status);
  if (button.status === GameStatus.Running) {
    win.print('The game is running; close it first.');
    return ExitCode.START_FAILED;
  }
  if (button.status === GameStatus.Installed) {
    // Without the service's answer "Installed" is only the stored status: it says nothing about updates.
    const failure = gameInfoFetchFailure();
    if (failure) {
      win.print(`Cannot tell whether an update is available: ${failure}. Check the network and retry.`);
      return ExitCode.NETWORK;
    }
    win.print('The game is installed and up to date.');
    return ExitCode.OK;
  }
  if (button.status === GameStatus.GameDamaged) {
    // The version is current and only some of its files are bad: a repair fetches those, not the game.
    win.print('The game is at the current version, but a verification found missing or damaged files: run "launcher repair".');
    return ExitCode.VERIFY;
  }
  const installed = checkGameInstalled();
  if (kind === 'update' && !installed) {
    win.print('The game is not installed; run "launcher install".');
    return ExitCode.NOT_INSTALLED;
  }
  // An install cut short is continued as an install, even when its executable is already unpacked.
  const type = installed && button.status !== GameStatus.InstallInterrupted ? 2 : 1;
  const folder = env().getGameInstallPath();
  try {
    // With the recursive option an existing folder is no error, so a resumed install passes
    // through here too.
    fs.mkdirSync(folder, { recursive: true });
  } catch (err) {
    log.error(`${kind}: install folder not created`, err);
    // Prefers the short system code, such as EACCES, and falls back to the error's message.
    const reason = (err as NodeJS.ErrnoException).code ?? (err instanceof Error ? err.message : String(err));
    win.print(
      `The install folder cannot be created: ${folder} (${reason}). Choose another folder for the game.`,
    );
    return ExitCode.INTERNAL;
  }
  win.print(
    `${type === 2 ? 'Updating' : 'Installing'} the game into ${folder}` +
      (button.zipSize > 0
        ? ` (download ${sizeText(button.zipSize)}, needs ${sizeText(button.size)} unpacked)`
        : ''),
  );

  // The promise's resolver is kept outside so that the signal handler below can end the wait with
  // an exit code.
  let interrupted: ((code: number) => void) | null = null;
  const interruptedPromise = new Promise<number>((resolve) => (interrupted = resolve));
  // A download pauses on the first Ctrl-C because it can be resumed cheaply. In any other stored
  // status the first press only warns and the second aborts, so an extraction is not lost to one
  // stray key.
  const stopListening = onInterrupt((count) => {
    const stored = env().getStoredGameStatus();
    if (stored === GameStatus.Downloading || count > 1) {
      // Called for an abort of extraction or verification as well; its answer only chooses the
      // wording when neither of those was running.
      const paused = pauseDownload();
      win.print(
        stored === GameStatus.Extracting
          ? 'The extraction was aborted. Run "launcher install" again to unpack the downloaded packages.'
          : stored === GameStatus.Verifying
            ? 'The verification was aborted. Run "launcher verify" to check the game files.'
            : paused
              ? 'Download paused. Run "launcher install" again to continue where it stopped.'
              : 'Interrupted; the download could not be paused cleanly. "launcher install" continues the partial files.',
      );
      // The race below is decided only after the short delay, since the process exits soon after
      // this function returns and would cut off files still being closed.
      void settle().then(() => interrupted?.(ExitCode.INTERRUPTED));
      return;
    }
    win.print(
      `The ${stored === GameStatus.Extracting ? 'extraction' : 'verification'} is running; press Ctrl-C again to abort it.`,
    );
  });

  let stopWatch = (): void => undefined;
  try {
    // The wait is set up before startDownload is called, so that a result sent very early is not
    // missed.
    const outcome = win.waitFor([
      'onDownloadResult',
      'onExtractResult',
      'onVerifyResourceResult',
      'onInstallSuccess',
      'onGameUpdateTips',
    ]);
    let stalled: ((limit: number) => void) | null = null;
    const stalledPromise = new Promise<number>((resolve) => (stalled = resolve));
    const limit = stallLimitMs();
    // The limit travels with the stall signal, and the message below turns it into seconds: 60000
    // ms is told as 60 s.
    stopWatch = watchStall(win, limit, () => stalled?.(limit));
    // Not awaited: the outcome is taken from the window's events, and waiting here would keep an
    // interruption or a stall from ending the command.
    void startDownload(win, folder, type);
    // Both private endings are wrapped in the same event-and-payload shape as the window's events,
    // so one switch can handle every outcome.
    const first = await Promise.race([
      outcome,
      interruptedPromise.then((code) => ({ event: 'interrupted', payload: code })),
      stalledPromise.then((ms) => ({ event: 'stalled', payload: ms })),
    ]);
    // Stopped before the messages and the delays below, so that the watch cannot report a stall
    // for a job that has already ended.
    stopWatch();
    win.stopBar();
    // An interruption or a stall carries a plain number; reading code or message from it just
    // gives undefined, and their cases use the number directly.
    const p = (first.payload ?? {}) as { code?: number; message?: string };
    switch (first.event) {
      case 'interrupted':
        return first.payload as number;
      case 'stalled':
        // Nothing else stops the transfers on a stall, so they are paused here and given time to
        // close their files before the command answers.
        pauseDownload();
        await settle();
        win.print(
          `Download stalled: no data for ${Math.round(Number(first.payload) / 1000)} s. It is paused; check the network ` +
            'and run "launcher install" again to continue where it stopped.',
        );
        return ExitCode.NETWORK;
      case 'onDownloadResult':
        // A failed download stops the rest of the job so nothing runs on; the next install continues.
        pauseDownload();
        await settle();
        win.print(`Download failed (${nameOf(DownloadCode, p.code)}): ${p.message ?? ''}`);
        // A payload without a code becomes NaN and is answered with DOWNLOAD_FILE.
        return exitForDownloadCode(Number(p.code));
      case 'onExtractResult':
        win.print(`Extraction failed (${nameOf(ExtractCode, p.code)}): ${p.message ?? ''}`);
        if (Number(p.code) === ExtractCode.EXTRACT_FILE_ERROR) win.print(extractAdvice(first.payload));
        return exitForExtractCode(Number(p.code));
      case 'onVerifyResourceResult': {
        // The previousIntact field has three states: false asks for a repair, true confirms the
        // old version, and anything else means its files are not vouched for, so the message
        // leaves that out.
        const r = (first.payload ?? {}) as { reverted?: unknown; previousIntact?: unknown };
        if (r.reverted === true) {
          win.print(
            r.previousIntact === false
              ? `Verification failed: ${p.message ?? ''}. The update was undone and the previous version is back, but some of its files are missing or damaged: run "launcher repair".`
              : r.previousIntact === true
                ? `Verification failed: ${p.message ?? ''}. The update was undone and the previous version is intact; run "launcher update" to try again.`
                : `Verification failed: ${p.message ?? ''}. The update was undone and the previous version is back; run "launcher update" to try again.`,
          );
          return ExitCode.VERIFY;
        }
        win.print(
          `Verification failed: ${p.message ?? ''}. Run "launcher repair", or remove the game folder and install again.`,
        );
        return ExitCode.VERIFY;
      }
      // Counts as a finished install whatever the payload is; only Update_Tips adds the hint about
      // a newer version.
      case 'onGameUpdateTips':
        // The process exits once the command answers, so the last steps are awaited here. Their
        // promises are read from the imported bindings at the time of the call, which gives the
        // ones belonging to the install that just ended.
        await installEnded();
        if (first.payload === GameUpdateTipsType.Update_Tips) {
          win.print('Installed. A newer version is already available: run "launcher update".');
        }
        return ExitCode.OK;
      // Only onInstallSuccess is left of the events waited for.
      default:
        await installEnded();
        win.print(
          `Installed version ${getLocalGameVersion().versionName} (${getLocalGameVersion().versionCode}).`,
        );
        return ExitCode.OK;
    }
  } finally {
    // Repeats the stop for the case that something threw before the race was decided, when a live
    // timer could still fire.
    stopWatch();
    stopListening();
  }
}

/** The install's last steps after its success went out: the look at the server and the packages' removal. */
const installEnded = (): Promise<unknown> => Promise.all([lastInstallFollowUp, lastPackageRemoval]);

/** What to run after an extraction that failed although its packages were checked (or could not be). */
function extractAdvice(payload: unknown): string {
  // The payload is untyped, so each field is tested before use. The order of the checks sets the
  // advice: a wrong executable first, then damaged packages, then packages known to be good, and
  // last a general hint.
  const r = (payload ?? {}) as {
    damagedPackages?: unknown;
    packagesChecked?: unknown;
    exeMd5?: { expected?: unknown; actual?: unknown; remembered?: unknown };
    repeated?: unknown;
    reverted?: unknown;
    previousIntact?: unknown;
  };
  if (r.exeMd5 && typeof r.exeMd5 === 'object') {
    const expected = String(r.exeMd5.expected ?? '');
    // A missing checksum is read as a missing file, which changes the sentence from a mismatch to
    // an absence.
    const actual = typeof r.exeMd5.actual === 'string' ? `has MD5 ${r.exeMd5.actual}` : 'is missing';
    const what = `The game executable from the packages ${actual}, but the service's record names ${expected}: the service's record and the package disagree.`;
    // Comes before the other cases because running the install again cannot help until the service
    // offers something else.
    if (r.repeated === true)
      return `${what} This release was already unpacked once with that result, so nothing was downloaded again; run "launcher install" once the service offers a corrected release.`;
    const damaged = Array.isArray(r.damagedPackages) ? r.damagedPackages.map(String) : [];
    // When reverted is neither true nor false there was no update to undo, and the text speaks of
    // a plain install whose unpacked files were removed.
    const state =
      r.reverted === true
        ? r.previousIntact === false
          ? ' The update was undone; some files of the previous version are missing or damaged: run "launcher repair".'
          : ' The update was undone and the previous version is intact.'
        : r.reverted === false
          ? ' Undoing the update did not finish; the next run finishes it.'
          : ' The unpacked files were removed; the downloaded packages are kept.';
    // Damaged packages go first among the remaining cases, because fetching them again can change
    // the result. With intact packages the advice depends on whether the mismatch is remembered:
    // if not, one more unpacking is suggested, otherwise waiting for a changed record.
    if (damaged.length > 0)
      return `${what}${state} Package(s) ${damaged.join(', ')} differ from their MD5 and were removed: run "launcher install" to download them again.`;
    if (r.exeMd5.remembered !== true)
      return `${what}${state} Run "launcher install" again: it unpacks the kept packages without downloading them; if the executable is still missing, report it to the operator.`;
    return `${what}${state} Downloading the same release again would not help: the launcher does not fetch it again until the service's record changes (report it to the operator).`;
  }
  const damaged = Array.isArray(r.damagedPackages) ? r.damagedPackages.map(String) : [];
  if (damaged.length > 0) {
    return (
      `Package(s) ${damaged.join(', ')} differ from their MD5 (also when downloaded again) and were removed; ` +
      'run "launcher install" later to download them once more.'
    );
  }
  // A missing count becomes NaN, fails this comparison and leads to the general hint, since
  // nothing is then known about the packages.
  if (Number(r.packagesChecked) > 0) {
    return (
      'The packages match their MD5, so the unpacking itself failed (see the log): check the free space and the ' +
      'install folder\'s permissions, then run "launcher install" again.'
    );
  }
  return 'Run "launcher install" again; if it fails the same way, remove the packages from the install folder and install again.';
}

/** Checks every listed file; stores `Installed` or `GameDamaged` by the outcome. */
export async function runVerify(ctx: HeadlessContext): Promise<number> {
  const win = ctx.window;
  // Recovery has its turn before the installed check, so that the check and the verification see
  // the folder as recovery leaves it.
  recoverInstall();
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
  // A failure with no files named means that the list to check against was not there, so a repair
  // could not know what to fetch and is not suggested.
  if (result.notMatchFileList.length === 0) {
    win.print('The game file list is missing; the game must be installed again.');
  } else {
    win.print(`${result.notMatchFileList.length} missing or damaged file(s):`);
    for (const f of result.notMatchFileList) win.print(`  ${f}`);
    win.print('Run "launcher repair" to fetch them again.');
  }
  return ExitCode.VERIFY;
}

/**
 * A status without an entry prints its name or number followed by an empty text.
 */
const REPAIR_TEXT: Record<number, string> = {
  [GameRepairStatus.NO_REPAIR_NEEDED]: 'Every file matched; nothing to repair.',
  [GameRepairStatus.REPAIR_SUCCESS]: 'Every damaged file was downloaded again.',
  [GameRepairStatus.LOCAL_NETWORK_ERROR]:
    'The repair information could not be fetched: check the network and retry.',
  [GameRepairStatus.REPAIR_FAILED]:
    'At least one damaged file could not be downloaded again; retry the repair.',
  [GameRepairStatus.FULL_PACKAGE_REDOWNLOAD_REQUIRED]:
    'This version cannot be repaired file by file: remove the game folder and run "launcher install".',
};

/** Verifies and downloads the bad files again through the per-file host. */
export async function runRepair(ctx: HeadlessContext): Promise<number> {
  const win = ctx.window;
  recoverInstall();
  if (!checkGameInstalled()) {
    win.print('The game is not installed.');
    return ExitCode.NOT_INSTALLED;
  }
  // The per-file host is fetched without an inactivity limit: a host that stops answering ends the
  // command after the stall limit (files already repaired stay; the others keep their damaged copy).
  const limit = stallLimitMs();
  // Works like the install's stall watch with one difference: every game event restarts the wait,
  // except progress reports that show no gain.
  let timer: NodeJS.Timeout | undefined;
  let stalled: (() => void) | null = null;
  const stalledPromise = new Promise<'stalled'>((resolve) => (stalled = () => resolve('stalled')));
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => stalled?.(), limit);
  };
  let best = -1;
  const listener = (event: string, payload: unknown): void => {
    if (event === 'onRepairGameProgress') {
      const done = (payload as { downloaded?: unknown; completed?: unknown } | undefined) ?? {};
      // The two counters are summed so that growth in either one counts. With 100 downloaded and 1
      // completed the mark is 101; the same report again is ignored, while 2 completed gives 102
      // and restarts the wait.
      const got =
        (typeof done.downloaded === 'number' ? done.downloaded : 0) +
        (typeof done.completed === 'number' ? done.completed : 0);
      if (got <= best) return;
      best = got;
    }
    arm();
  };
  win.on('game-event', listener);
  arm();
  let outcome: 'done' | 'stalled';
  try {
    // The stall only wins the race; it does not cancel repairGame, whose remaining work lasts
    // until the process exits.
    outcome = await Promise.race([repairGame(win, 1).then(() => 'done' as const), stalledPromise]);
  } finally {
    // Without this a pending timer would keep the process alive after the repair has ended, or
    // after it threw.
    clearTimeout(timer);
    win.off('game-event', listener);
  }
  win.stopBar();
  // Returns before the status is stored below, so a stalled repair leaves the earlier stored
  // status as it was.
  if (outcome === 'stalled') {
    win.print(
      `Repair stalled: no answer or data from the file host for ${Math.round(limit / 1000)} s. Check the network and run "launcher repair" again.`,
    );
    return ExitCode.NETWORK;
  }
  // repairGame's result arrives as an event, and the last one received counts. If none came, the
  // repair is treated as impossible file by file, which ends in exit code 8.
  const results = win.received.filter((r) => r.event === 'onRepairGameResult');
  const last =
    results.length > 0
      ? Number(results[results.length - 1].payload)
      : GameRepairStatus.FULL_PACKAGE_REDOWNLOAD_REQUIRED;
  // As the main screen does on every repair result.
  setGameStatus(GameStatus.Installed);
  win.print(`${nameOf(GameRepairStatus, last)}: ${REPAIR_TEXT[last] ?? ''}`);
  return exitForRepairStatus(last);
}

/** Starts the game, reports its pid, waits for its end and prints the stored status. */
export async function runPlay(ctx: HeadlessContext): Promise<number> {
  const win = ctx.window;
  // Listening starts before the game does, so a game that closes at once is still noticed.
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
  // A successful start without a process of our own means that the game was running already. There
  // is then no exit to wait for, and the command ends with OK.
  const pid = getGameProcess()?.pid;
  win.print(
    pid
      ? `Game started, pid ${pid}. Waiting for it to end (Ctrl-C stops it).`
      : 'The game is already running.',
  );
  if (!pid) return ExitCode.OK;
  let stopFailed = false;
  // Ctrl-C asks the game to quit but does not end the command: the wait goes on until the exit
  // event arrives, and each further press asks again.
  const stopListening = onInterrupt(() => {
    win.print('Asking the game to quit...');
    void stopGame().then((stopped) => {
      if (!stopped) {
        // Remembered until the game does end, so that a refused stop gives START_FAILED even if
        // the player closes the game by hand later.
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
export async function runStatus(
  ctx: HeadlessContext,
  options: { json?: boolean; offline?: boolean },
): Promise<number> {
  const win = ctx.window;
  // With the offline option the service is not asked, and the missing answer is not treated as a
  // failure below.
  const button = await requestGameButtonStatus(!options.offline);
  const version = getLocalGameVersion();
  // Asked online and got no answer: the record holds only the stored status, and the command says so.
  const failure = !options.offline && button.status !== GameStatus.Running ? gameInfoFetchFailure() : null;
  // A failed request still prints the stored record but answers NETWORK (2), so a script can tell
  // stored knowledge from fresh. A running game skips that check.
  const code = failure ? ExitCode.NETWORK : ExitCode.OK;
  if (options.json) {
    // The failure becomes a field of the record here instead of a separate line, and the field is
    // absent when the service answered.
    const record = { ...button, localVersion: version, installPath: env().getGameInstallPath() };
    win.print(JSON.stringify(failure ? { ...record, serviceError: failure } : record));
    return code;
  }
  // Written to standard error, apart from the status lines that follow.
  if (failure) process.stderr.write(`Only the stored status is known: ${failure}.\n`);
  win.print(`status:        ${button.status}`);
  win.print(`size:          ${button.size} (${sizeText(button.size)})`);
  win.print(`zipSize:       ${button.zipSize} (${sizeText(button.zipSize)})`);
  win.print(`local version: ${version.versionName} (${version.versionCode})`);
  win.print(`install path:  ${env().getGameInstallPath()}`);
  return code;
}
