// Unpacking the downloaded game packages with the 7z program from the launcher's "plugins" folder, and
// putting the result in place: straight into the emptied install folder for a full package, or through an
// unzip folder with a backup of every replaced file for an incremental one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { haltPoint } from '../core/haltPoint.js';
import { gameSignsOf, removeGameFiles } from '../core/installFolderGuard.js';
import { tagged } from '../core/logger.js';
import { getLauncherDir } from '../core/runtime.js';
import { findSevenZip } from '../core/sevenZip.js';
import { ExtractCode, GameStatus, VerifyCode } from '../shared/codes.js';
import { env as gameEnv } from './env.js';
import { resolveInsideFolder } from './fileUtils.js';
import { calculateFileMD5 } from './md5.js';
import { forgetRejectedRelease, rememberRejectedRelease } from './rejectedRelease.js';
import {
  applyReplace,
  commitReplace,
  planReplace,
  releaseOwnJournals,
  revertReplace,
  writeJournal,
  type ReplaceJournal,
} from './replaceJournal.js';
import { NULL_SINK, sendTo, type GameEventSink } from './sink.js';
import { SevenZipOutput, UnpackHasher, UnpackedDigests } from './unpackHashing.js';
import { checkLocalGameFiles } from './verify.js';
import { freeDiskBytes } from './verifyEnv.js';
import type { ExtractProgress, ExtractResult, GameInfo } from '../shared/records.js';

const log = tagged('GameManager');
const configLog = tagged('Config');

export const EXTRACT_MESSAGES = {
  missing7z: '解压游戏失败，7z.exe文件不存在',
  spaceBefore: '存盘存储空间不足，请清理后重试',
  spaceAfter: '磁盘空间不足',
  pathTooLong: '安装路径过长，请选择更短的安装路径后重试',
  failed: '解压文件失败',
  exeMd5: '解压文件后，校验MD5失败',
  releaseRejected: '服务端记录的游戏程序与安装包不一致，重新下载无法解决，请等待修正后的版本',
  patchRollback: '热更新补丁回滚失败，请稍后重试',
} as const;

async function withdrawActivePatch(): Promise<boolean> {
  try {
    return await gameEnv().withdrawActivePatch();
  } catch (err) {
    log.error('hotfix patch rollback failed', err);
    return false;
  }
}

export const VERIFY_ERROR_MESSAGES = {
  failed: '校验文件时出错',
  checkFailed: '校验文件失败',
  reverted: '校验文件时出错，已还原更新前的文件',
  revertFailed: '校验文件时出错，还原更新前的文件未完成，下次启动时继续',
  failedReverted: '校验文件失败，更新已撤销，原版本文件完好',
  failedRevertedDamaged: '校验文件失败，更新已撤销，原版本有文件缺失或损坏，请修复游戏',
} as const;

let extracting = false;

/** True while an extraction runs; a second request meanwhile is ignored. */
export function isExtracting(): boolean {
  return extracting;
}

/** Forgets a running extraction (tests). */
export function resetExtractState(): void {
  extracting = false;
}

const toSlashes = (p: string): string => p.replace(/\\/g, '/');

function installDir(): string {
  return path.resolve(gameEnv().getGameInstallPath());
}

/** "unzipTemp" beside the install folder: where an incremental package is unpacked. */
export function getSavePathAbsoluteUnZipTempPath(): string {
  const p = path.join(path.dirname(installDir()), 'unzipTemp');
  configLog.info('getSavePathAbsoluteUnZipTempPath:', p);
  return p;
}

/** "oribackupTemp" beside the install folder: where the files an incremental package replaces wait. */
export function getSavePathAbsoluteReplaceOriBackUpPath(): string {
  const p = path.join(path.dirname(installDir()), 'oribackupTemp');
  configLog.info('getSavePathAbsoluteReplaceOriBackUpPath:', p);
  return p;
}

/** The 7z program in the plugins folder (its names are those of the core's one list). */
export const find7zProgram = (pluginsDir: string): string | null => findSevenZip(pluginsDir);

const isFullPackage = (info: GameInfo): boolean => !info.updateType;

/** Space the unpacked result needs: the game size for a full package, else twice the packages' size. */
export function neededUnpackSize(info: GameInfo): number {
  if (info.updateType === 0) return info.gameSize;
  return 2 * info.packages.reduce((sum, p) => sum + p.size, 0);
}

/**
 * Deletes every entry of the install folder, files and folders alike, except (when `removePackages` is
 * false) the entries named like one of the record's packages.
 */
export function removeUnzipFilesSync(gameInfo: GameInfo, removePackages: boolean): string | null {
  log.info('remove download dir,', removePackages, gameInfo.updateType);
  const dir = installDir();
  const packages = gameInfo.packages.map((p) => p.packageName);
  const result = removeGameFiles(
    dir,
    { launcherDir: getLauncherDir(), gameSigns: extractionSigns(gameInfo) },
    { ...extractionMarks(), packages },
    removePackages ? [] : packages,
  );
  if (result.refused) {
    log.error(result.refused);
    return result.refused;
  }
  // what no list of the launcher names is the player's: it stays, and the unpacking goes over it
  if (result.kept.length > 0) log.info(`install folder: ${result.removed} file(s) of the game removed; kept what the game's lists do not name:`, result.kept.slice(0, 20).join(', '));
  return null;
}

/** The launcher's marks in the install folder: its version file and the game's MD5 lists. */
function extractionMarks(): { versionFile: string; lists: string[] } {
  const env = gameEnv();
  const name = (get: () => string): string => {
    try {
      return get();
    } catch {
      return '';
    }
  };
  return { versionFile: name(() => env.build().versionFileName), lists: [name(() => env.build().baseListName), name(() => env.build().updateListName)] };
}

/** What shows that the install folder is the game's: its own files or the packages being unpacked. */
function extractionSigns(gameInfo: GameInfo): string[] {
  const env = gameEnv();
  // a name that cannot be had (no build constants, say) is no sign, and no reason to fail
  const name = (get: () => string): string => {
    try {
      return get();
    } catch {
      return '';
    }
  };
  return gameSignsOf({
    versionFile: name(() => env.build().versionFileName),
    exeName: name(() => env.getExeName()),
    lists: [name(() => env.build().baseListName), name(() => env.build().updateListName)],
    packages: gameInfo.packages.map((p) => p.packageName),
  });
}

/** The first percent figure of one piece of the program's output, or null. */
export function parsePercent(text: string): number | null {
  const m = /(\d+)%/.exec(text);
  return m ? Number(m[1]) : null;
}

/**
 * The percent figures of one output chunk. The program rewrites its progress line with backspaces, so a
 * chunk may hold several updates: each piece between backspaces gives its first figure.
 */
export function parseProgressChunk(chunk: string): number[] {
  const out: number[] = [];
  for (const piece of chunk.split('\b')) {
    const p = parsePercent(piece);
    if (p !== null) out.push(p);
  }
  return out;
}

/** Seconds left at p percent after e seconds: 0 at 0 %. */
export function extractRemainingTime(percent: number, elapsedSeconds: number): number {
  if (percent === 0) return 0;
  return Math.round((elapsedSeconds / percent) * 100 - elapsedSeconds);
}

function sendResult(sink: GameEventSink | null, result: ExtractResult): void {
  sendTo(sink, 'onExtractResult', result);
}

/**
 * Unpacks the downloaded packages of the record and puts them in place; ends in an `onExtractResult`
 * event or in the install completion. The promise settles when the whole flow has ended.
 */
export async function extractGame(sink: GameEventSink | null, gameInfo: GameInfo): Promise<void> {
  const env = gameEnv();
  log.info('开始解压游戏');
  if (extracting) return;
  extracting = true;
  let programStarted = false;
  let hasher: UnpackHasher | null = null;
  try {
    env.track('pc_launcher_extract_start');
    sendTo(sink, 'onExtractStart');

    const program = find7zProgram(env.getLauncherPluginsPath());
    if (!program) {
      log.error(' 7z.exe not exist');
      sendResult(sink, { code: ExtractCode.EXE_7Z_FILE_MISSING, message: EXTRACT_MESSAGES.missing7z, gameInfo, stage: 'extract' });
      return;
    }
    const dir = installDir();
    const first = gameInfo.packages[0];
    const archive = first ? resolveInsideFolder(dir, first.packageName) : null;
    if (!archive) {
      log.error('Refused package name outside the install folder:', first?.packageName);
      sendResult(sink, { code: ExtractCode.EXTRACT_FILE_ERROR, message: EXTRACT_MESSAGES.failed, gameInfo, stage: 'extract' });
      return;
    }
    log.info('7z:', program, 'archive:', archive, 'folder:', dir);

    const full = isFullPackage(gameInfo);
    log.info('downloadInfo.updateType:', gameInfo.updateType, 'isFullPackageUpdate:', full);
    const unzipTemp = getSavePathAbsoluteUnZipTempPath();
    const backup = getSavePathAbsoluteReplaceOriBackUpPath();
    // An active hotfix patch goes before the game's files change: its records would otherwise call it
    // active over files it did not write, and its patched files would fail the check after the update.
    if (!(await withdrawActivePatch())) {
      log.error('hotfix patch could not be rolled back before the extraction');
      sendResult(sink, { code: ExtractCode.EXTRACT_FILE_ERROR, message: EXTRACT_MESSAGES.patchRollback, gameInfo, stage: 'extract' });
      return;
    }
    if (full) {
      const refused = removeUnzipFilesSync(gameInfo, false);
      if (refused) {
        sendResult(sink, { code: ExtractCode.EXTRACT_FILE_ERROR, message: refused, gameInfo, stage: 'extract' });
        return;
      }
    } else {
      log.info('rmdirSync  unzipSaveTempPath:', unzipTemp);
      fs.rmSync(unzipTemp, { recursive: true, force: true });
      log.info('rmdirSync  oriFileSaveBackUpPath:', backup);
      fs.rmSync(backup, { recursive: true, force: true });
    }

    const needed = neededUnpackSize(gameInfo);
    const free = await freeBytes(dir);
    if (needed >= free) {
      log.warn('before unzip check space failed, game size:', needed, 'free:', free);
      sendResult(sink, { code: ExtractCode.DISK_SPACE_NOT_ENOUGH, message: EXTRACT_MESSAGES.spaceBefore, gameInfo, stage: 'extract' });
      return;
    }

    log.info('try unzip file');
    env.storeGameStatus(GameStatus.Extracting);
    const output = full ? dir : unzipTemp;
    const args = ['x', toSlashes(archive), `-o${toSlashes(output)}`, '-aoa', '-bsp1'];
    // A full package unpacks where the game is verified: its files are hashed as the program finishes
    // them (it names each one it starts, in UTF-8 whatever the system's console code page).
    if (full) {
      hasher = new UnpackHasher(output, env.verifyThreads);
      args.push('-bb1', '-sccUTF-8');
    }
    const unpacking = hasher;
    programStarted = true;
    const { code, errors } = await runProgram(
      toSlashes(program),
      args,
      (percent, elapsed) => {
        sendTo(sink, 'onExtractProgress', {
          progress: percent,
          remainingTime: extractRemainingTime(percent, elapsed),
          gameInfo,
          stage: 'extracting',
        } satisfies ExtractProgress);
      },
      unpacking ? (name) => unpacking.started(name) : undefined,
    );
    extracting = false;
    log.info(' extract code  ', code);
    env.track('pc_launcher_extract_finish', { code });
    if (code === 0) {
      const unpacked = unpacking ? await unpacking.finish() : UnpackedDigests.NONE;
      haltPoint('unpacked');
      await afterUnpack(sink, gameInfo, full, unpacked);
    } else {
      unpacking?.abandon();
      await afterFailure(sink, gameInfo, code, full, errors);
    }
  } catch (err) {
    // Something the steps above did not foresee (a folder that cannot be removed, …): end visibly.
    log.error('extract game error:', err);
    sendResult(sink, { code: ExtractCode.EXTRACT_FILE_ERROR, message: EXTRACT_MESSAGES.failed, gameInfo, ...(programStarted ? {} : { stage: 'extract' as const }) });
  } finally {
    extracting = false;
    hasher?.abandon();
    releaseOwnJournals();
  }
}

async function freeBytes(dir: string): Promise<number> {
  try {
    const n = await freeDiskBytes(dir);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/**
 * Runs the program; reports each percent figure of its output and each file it names; answers its exit
 * code (-1 when it could not run) with the tail of its error output.
 */
function runProgram(
  program: string,
  args: string[],
  onPercent: (percent: number, elapsedSeconds: number) => void,
  onName?: (name: string) => void,
): Promise<{ code: number; errors: string }> {
  const started = gameEnv().now();
  let errors = '';
  return new Promise((resolve) => {
    let settled = false;
    const finish = (code: number): void => {
      if (settled) return;
      settled = true;
      resolve({ code, errors });
    };
    let child;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      log.error('extract child process occur', err);
      finish(-1);
      return;
    }
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    const output = new SevenZipOutput(
      (name) => onName?.(name),
      (text) => {
        const percent = parsePercent(text);
        if (percent !== null) onPercent(percent, (gameEnv().now() - started) / 1000);
      },
    );
    child.stdout.on('data', (chunk: string) => output.push(chunk));
    child.stderr.on('data', (chunk: string) => {
      log.error('extract error ', chunk);
      errors = `${errors}${chunk}`.slice(-4000);
    });
    child.on('error', (err) => {
      log.error('extract child process occur', err);
      finish(-1);
    });
    child.on('close', (code) => finish(code ?? -1));
  });
}

/** The removal of the packages of the last install whose executable proved right. */
export let lastPackageRemoval: Promise<void> = Promise.resolve();

/** Deletes the packages off the main thread (gigabytes take the file system a while); never rejects. */
async function deletePackages(gameInfo: GameInfo): Promise<void> {
  const dir = installDir();
  await Promise.all(
    gameInfo.packages.map(async (pkg) => {
      const p = resolveInsideFolder(dir, pkg.packageName);
      if (!p) return;
      try {
        await fs.promises.rm(p, { force: true });
      } catch (err) {
        log.warn('remove package failed:', p, err);
      }
    }),
  );
}

/** The version file's name inside the install folder ('' when the build constants do not say). */
function versionFileName(): string {
  try {
    return gameEnv().build().versionFileName;
  } catch {
    return '';
  }
}

/** The MD5 lists' file names in the install folder (none when the build constants do not say). */
function listFileNames(): string[] {
  try {
    const b = gameEnv().build();
    return [b.baseListName, b.updateListName];
  } catch {
    return [];
  }
}

async function afterUnpack(
  sink: GameEventSink | null,
  gameInfo: GameInfo,
  full: boolean,
  unpacked: UnpackedDigests,
): Promise<void> {
  log.info('解压成功');
  let journal: ReplaceJournal | null = null;
  if (full) {
    // Every file is unpacked and only the checks are left: a run cut short from here on verifies again
    // instead of taking the game for installed.
    gameEnv().storeGameStatus(GameStatus.Verifying);
  } else {
    journal = backUpAndReplaceDataBeforeCheck(gameInfo);
    if (!journal) {
      sendResult(sink, { code: ExtractCode.EXTRACT_FILE_ERROR, message: EXTRACT_MESSAGES.failed, gameInfo });
      return;
    }
  }
  // The replace has reached its verifying phase: recovery no longer needs the packages.
  await finishUnpackedInstall(sink, gameInfo, journal, unpacked);
}

/**
 * The steps after the files are in place: the executable's digest, the verification with the install
 * completion, then the commit of an incremental update or its undo. Also what an install cut short during
 * these steps runs again. Every way out stores the status the files on disk have.
 */
async function finishUnpackedInstall(
  sink: GameEventSink | null,
  gameInfo: GameInfo,
  journal: ReplaceJournal | null,
  unpacked: UnpackedDigests = UnpackedDigests.NONE,
): Promise<void> {
  const env = gameEnv();
  const exePath = path.join(installDir(), env.getExeName());
  // The packages stay until the executable proved right: a wrong one keeps them for a corrected record.
  // Its digest from the unpacking counts while the file is unchanged.
  const actual =
    unpacked.digestOf(exePath) ??
    (await calculateFileMD5(exePath).catch((err: unknown) => {
      log.error('check exe md5 error :', err);
      return null;
    }));
  if (actual === null || actual !== gameInfo.gameExeMd5) {
    if (actual !== null) log.error('check exe md5 failed,', 'expected:', gameInfo.gameExeMd5, 'actual:', actual);
    // Packages that match their own digests gave another executable: the same download gives it again, so
    // the release is not fetched again until the service's record changes, and the packages stay for a
    // record that only named the wrong digest. A package that differs from its digest goes, to be fetched
    // anew; a missing executable is not remembered (the next run unpacks the kept packages again).
    const check = await checkPackageDigests(gameInfo);
    const remembered = actual !== null && check.damaged.length === 0;
    if (remembered) rememberRejectedRelease(installDir(), gameInfo, actual);
    for (const name of check.damaged) {
      const p = resolveInsideFolder(installDir(), name);
      if (p) fs.rmSync(p, { force: true });
    }
    const exeMd5 = { expected: gameInfo.gameExeMd5, actual, remembered };
    const damaged = check.damaged.length > 0 ? { damagedPackages: check.damaged, packagesChecked: check.checked } : {};
    if (journal) {
      // The installed game stays as it was: only the update's files go.
      const undo = await undoUpdate(sink, journal, 'check exe md5 failed ');
      sendResult(sink, { code: ExtractCode.EXTRACT_FILE_ERROR, message: EXTRACT_MESSAGES.exeMd5, gameInfo, exeMd5, ...damaged, ...undo });
    } else {
      removeUnzipFilesSync(gameInfo, false);
      // Nothing of the game is left, only its complete packages.
      env.storeGameStatus(GameStatus.Downloaded);
      sendResult(sink, { code: ExtractCode.EXTRACT_FILE_ERROR, message: EXTRACT_MESSAGES.exeMd5, gameInfo, exeMd5, ...damaged });
    }
    return;
  }
  forgetRejectedRelease(installDir());
  // The packages go while the files are checked (the check reads none of them); a failure is reported once
  // both have ended, a success may go out first (a command waits for `lastPackageRemoval` before it ends).
  const deleted = deletePackages(gameInfo);
  lastPackageRemoval = deleted;
  let passed: boolean;
  try {
    passed = await env.checkDownloadResource(sink ?? NULL_SINK, gameInfo, { holdFailure: true, unpacked });
  } catch (err) {
    await deleted;
    log.error('verify game files error:', err);
    if (journal) {
      const undo = await undoUpdate(sink, journal, 'verification error ');
      sendTo(sink, 'onVerifyResourceResult', {
        code: VerifyCode.CHECK_GAME_FILE_ERROR,
        message: undo.reverted ? VERIFY_ERROR_MESSAGES.reverted : VERIFY_ERROR_MESSAGES.revertFailed,
        gameInfo,
        stage: 'verify',
        ...undo,
      });
    } else {
      // The stored `Verifying` stays: the next install runs the verification again.
      sendTo(sink, 'onVerifyResourceResult', {
        code: VerifyCode.CHECK_GAME_FILE_ERROR,
        message: VERIFY_ERROR_MESSAGES.failed,
        gameInfo,
        stage: 'verify',
      });
    }
    return;
  }
  await deleted;
  if (passed) {
    if (journal) commitReplace(journal);
    return;
  }
  if (!journal) {
    // A full install whose files do not all match: the game is there but damaged, a repair's case. The
    // result goes out with that stored.
    env.storeGameStatus(GameStatus.GameDamaged);
    sendTo(sink, 'onVerifyResourceResult', { code: VerifyCode.CHECK_GAME_FILE_ERROR, message: VERIFY_ERROR_MESSAGES.checkFailed, gameInfo, stage: 'verify' });
    return;
  }
  // The result goes out once the update is undone, saying what the files are now.
  const undo = await undoUpdate(sink, journal, 'checkFileMd5 error ');
  sendTo(sink, 'onVerifyResourceResult', {
    code: VerifyCode.CHECK_GAME_FILE_ERROR,
    message: !undo.reverted
      ? VERIFY_ERROR_MESSAGES.revertFailed
      : undo.previousIntact
        ? VERIFY_ERROR_MESSAGES.failedReverted
        : VERIFY_ERROR_MESSAGES.failedRevertedDamaged,
    gameInfo,
    stage: 'verify',
    ...undo,
  });
}

/**
 * Undoes an update and checks the files it put back, storing what they are: `Installed` when the previous
 * version is whole, `GameDamaged` when it is not, `InstallInterrupted` when the undo itself did not end
 * (its journal makes the next run finish it).
 */
async function undoUpdate(
  sink: GameEventSink | null,
  journal: ReplaceJournal,
  reason: string,
): Promise<{ reverted: boolean; previousIntact?: boolean }> {
  const env = gameEnv();
  if (!revertReplace(journal, reason)) {
    env.storeGameStatus(GameStatus.InstallInterrupted);
    return { reverted: false };
  }
  let intact = false;
  try {
    intact = (await checkLocalGameFiles(sink, true, true)).success;
  } catch (err) {
    log.error('check of the restored files failed:', err);
  }
  env.storeGameStatus(intact ? GameStatus.Installed : GameStatus.GameDamaged);
  return { reverted: true, previousIntact: intact };
}

/**
 * Continues an install that a run cut short after its files were in place: the checks and the
 * verification run again (with the undo of an incremental update when they fail).
 */
export async function resumeUnpackedInstall(
  sink: GameEventSink | null,
  gameInfo: GameInfo,
  journal: ReplaceJournal | null,
): Promise<void> {
  if (extracting) return;
  extracting = true;
  try {
    log.info('an install cut short after unpacking: checking its files again');
    await finishUnpackedInstall(sink, gameInfo, journal);
  } catch (err) {
    log.error('resume install error:', err);
    sendTo(sink, 'onVerifyResourceResult', {
      code: VerifyCode.CHECK_GAME_FILE_ERROR,
      message: VERIFY_ERROR_MESSAGES.failed,
      gameInfo,
      stage: 'verify',
    });
  } finally {
    extracting = false;
    releaseOwnJournals();
  }
}

/** The 7z program's words for a path the system cannot take (too long for a name or for Windows' limit). */
const PATH_TOO_LONG = /File name too long|errno=36\b|filename or extension is too long|path is too long|ENAMETOOLONG/i;

async function afterFailure(sink: GameEventSink | null, gameInfo: GameInfo, code: number, full: boolean, errors = ''): Promise<void> {
  log.error('unzip failed ', code);
  if (full) {
    removeUnzipFilesSync(gameInfo, false);
  } else {
    // The installed game is untouched by a failed incremental unpacking: only the unzip folder goes.
    fs.rmSync(getSavePathAbsoluteUnZipTempPath(), { recursive: true, force: true });
  }
  // the cause is the install folder's path, which freeing space would not help
  if (PATH_TOO_LONG.test(errors)) {
    log.error('extract failed: a path of the game is too long for the install folder', installDir());
    sendResult(sink, { code: ExtractCode.EXTRACT_FILE_ERROR, message: EXTRACT_MESSAGES.pathTooLong, gameInfo });
    return;
  }
  const free = await freeBytes(installDir());
  if (free < gameInfo.gameSize) {
    log.error(' extract failed. , game size:', gameInfo.gameSize, 'free:', free);
    sendResult(sink, { code: ExtractCode.DISK_SPACE_NOT_ENOUGH, message: EXTRACT_MESSAGES.spaceAfter, gameInfo });
    return;
  }
  const check = await checkPackageDigests(gameInfo);
  if (check.damaged.length > 0) {
    for (const name of check.damaged) {
      const p = resolveInsideFolder(installDir(), name);
      if (p) fs.rmSync(p, { force: true });
    }
    const key = retryKey(gameInfo);
    const redownload = gameEnv().redownloadPackages;
    if (!redownloadedFor.has(key) && redownload) {
      redownloadedFor.add(key);
      const tip = `${check.damaged.length} 个安装包校验失败（MD5不一致），正在重新下载: ${check.damaged.join(', ')}`;
      log.warn(tip);
      sendTo(sink, 'onTips', tip);
      redownload(sink ?? NULL_SINK, gameInfo);
      return;
    }
  }
  sendResult(sink, {
    code: ExtractCode.EXTRACT_FILE_ERROR,
    message: EXTRACT_MESSAGES.failed,
    gameInfo,
    ...(check.checked > 0 ? { damagedPackages: check.damaged, packagesChecked: check.checked } : {}),
  });
}

/** Packages whose digest is known, and those among them whose file differs from it (or is missing). */
async function checkPackageDigests(gameInfo: GameInfo): Promise<{ checked: number; damaged: string[] }> {
  const damaged: string[] = [];
  let checked = 0;
  for (const pkg of gameInfo.packages) {
    const expected = typeof pkg.md5 === 'string' ? pkg.md5.trim().toLowerCase() : '';
    const file = resolveInsideFolder(installDir(), pkg.packageName);
    if (!expected || !file) continue;
    checked++;
    let actual: string | null = null;
    try {
      actual = await calculateFileMD5(file);
    } catch (err) {
      log.warn('package md5 error:', pkg.packageName, err);
    }
    if (actual === expected) continue;
    log.error('package md5 mismatch:', pkg.packageName, 'expected:', expected, 'actual:', actual);
    damaged.push(pkg.packageName);
  }
  return { checked, damaged };
}

/** One automatic download of damaged packages per version and package set in a run. */
const redownloadedFor = new Set<string>();
const retryKey = (info: GameInfo): string =>
  `${info.gameVersionCode ?? 0}:${info.packages.map((p) => p.packageName).join('|')}`;

/**
 * Incremental install: journals the replace, then moves each installed file that the unpacked update
 * replaces into the backup folder and the new files (and folders) in; the journal then records that only
 * the verification is left. Answers the journal, or null after a failure (the install folder is then put
 * back as it was, and the packages stay for another attempt).
 */
export function backUpAndReplaceDataBeforeCheck(gameInfo: GameInfo): ReplaceJournal | null {
  const unzipTemp = getSavePathAbsoluteUnZipTempPath();
  const options = {
    installDir: installDir(),
    unzipDir: unzipTemp,
    backupDir: getSavePathAbsoluteReplaceOriBackUpPath(),
    versionFile: versionFileName(),
    gameInfo,
    listNames: listFileNames(),
  };
  if (!fs.existsSync(unzipTemp)) {
    log.warn(`backUpAndReplaceDataBeforeCheck,  saveTempPath : ${unzipTemp} not exist!`);
    fs.mkdirSync(unzipTemp, { recursive: true });
  }
  let journal: ReplaceJournal;
  try {
    journal = planReplace(options);
    writeJournal(journal);
  } catch (err) {
    log.error('backup original file error: ', err);
    return null;
  }
  try {
    applyReplace(journal);
  } catch (err) {
    log.error('update & repace file error: ', err);
    log.error('backUpAndReplaceDataBeforeCheck failed with code : ', -2);
    revertReplace(journal, 'replace failed ');
    return null;
  }
  journal = { ...journal, phase: 'verifying' };
  writeJournal(journal);
  return journal;
}
