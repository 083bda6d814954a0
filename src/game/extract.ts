// Unpacking the downloaded game packages with the 7z program from the launcher's "plugins" folder, and
// putting the result in place: straight into the emptied install folder for a full package, or through an
// unzip folder with a backup of every replaced file for an incremental one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gameSignsOf, refuseToEmpty } from '../core/installFolderGuard.js';
import { tagged } from '../core/logger.js';
import { getLauncherDir } from '../core/runtime.js';
import { ExtractCode, GameStatus, VerifyCode } from '../shared/codes.js';
import { env as gameEnv } from './env.js';
import { resolveInsideFolder } from './fileUtils.js';
import { calculateFileMD5 } from './md5.js';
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
  reverted: '校验文件时出错，已还原更新前的文件',
  revertFailed: '校验文件时出错，还原更新前的文件未完成，下次启动时继续',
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

/** The 7z program in the plugins folder: "7z.exe", or on other systems also the native "7zz". */
export function find7zProgram(pluginsDir: string): string | null {
  const names = process.platform === 'win32' ? ['7z.exe'] : ['7z.exe', '7zz', '7z'];
  for (const name of names) {
    const p = path.join(pluginsDir, name);
    if (fs.existsSync(p)) return p;
  }
  return null;
}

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
  const refused = refuseToEmpty(dir, { launcherDir: getLauncherDir(), gameSigns: extractionSigns(gameInfo) });
  if (refused) {
    log.error(refused);
    return refused;
  }
  const spared = new Set(removePackages ? [] : gameInfo.packages.map((p) => p.packageName));
  try {
    for (const name of fs.readdirSync(dir)) {
      if (spared.has(name)) continue;
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    }
  } catch (err) {
    log.error('remove files failed', err);
  }
  return null;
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
    programStarted = true;
    const { code, errors } = await runProgram(toSlashes(program), args, (percent, elapsed) => {
      sendTo(sink, 'onExtractProgress', {
        progress: percent,
        remainingTime: extractRemainingTime(percent, elapsed),
        gameInfo,
        stage: 'extracting',
      } satisfies ExtractProgress);
    });
    extracting = false;
    log.info(' extract code  ', code);
    env.track('pc_launcher_extract_finish', { code });
    if (code === 0) await afterUnpack(sink, gameInfo, full);
    else await afterFailure(sink, gameInfo, code, full, errors);
  } catch (err) {
    // Something the steps above did not foresee (a folder that cannot be removed, …): end visibly.
    log.error('extract game error:', err);
    sendResult(sink, { code: ExtractCode.EXTRACT_FILE_ERROR, message: EXTRACT_MESSAGES.failed, gameInfo, ...(programStarted ? {} : { stage: 'extract' as const }) });
  } finally {
    extracting = false;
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
 * Runs the program; reports each percent figure of its output; answers its exit code (-1 when it could not
 * run) with the tail of its error output.
 */
function runProgram(
  program: string,
  args: string[],
  onPercent: (percent: number, elapsedSeconds: number) => void,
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
    child.stdout.on('data', (chunk: string) => {
      for (const percent of parseProgressChunk(chunk)) {
        onPercent(percent, (gameEnv().now() - started) / 1000);
      }
    });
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

function deletePackages(gameInfo: GameInfo): void {
  const dir = installDir();
  for (const pkg of gameInfo.packages) {
    const p = resolveInsideFolder(dir, pkg.packageName);
    if (!p) continue;
    try {
      fs.rmSync(p, { force: true });
    } catch (err) {
      log.warn('remove package failed:', p, err);
    }
  }
}

/** The version file's name inside the install folder ('' when the build constants do not say). */
function versionFileName(): string {
  try {
    return gameEnv().build().versionFileName;
  } catch {
    return '';
  }
}

async function afterUnpack(sink: GameEventSink | null, gameInfo: GameInfo, full: boolean): Promise<void> {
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
  await finishUnpackedInstall(sink, gameInfo, journal);
}

/**
 * The steps after the files are in place: the executable's digest, the verification with the install
 * completion, then the commit of an incremental update or its undo. Also what an install cut short during
 * these steps runs again.
 */
async function finishUnpackedInstall(
  sink: GameEventSink | null,
  gameInfo: GameInfo,
  journal: ReplaceJournal | null,
): Promise<void> {
  const env = gameEnv();
  deletePackages(gameInfo);
  const exePath = path.join(installDir(), env.getExeName());
  let actual: string | null = null;
  try {
    actual = await calculateFileMD5(exePath);
  } catch (err) {
    log.error('check exe md5 error :', err);
  }
  if (actual === null || actual !== gameInfo.gameExeMd5) {
    if (actual !== null) log.error('check exe md5 failed,', 'expected:', gameInfo.gameExeMd5, 'actual:', actual);
    if (journal) {
      // The installed game stays as it was: only the update's files go.
      revertReplace(journal, 'check exe md5 failed ');
    } else {
      removeUnzipFilesSync(gameInfo, false);
      env.storeGameStatus(GameStatus.Extracting);
    }
    sendResult(sink, { code: ExtractCode.EXTRACT_FILE_ERROR, message: EXTRACT_MESSAGES.exeMd5, gameInfo });
    return;
  }
  let passed: boolean;
  try {
    passed = await env.checkDownloadResource(sink ?? NULL_SINK, gameInfo);
  } catch (err) {
    log.error('verify game files error:', err);
    if (journal) {
      const reverted = revertReplace(journal, 'verification error ');
      // The game is back at the version it had before the update (or, when a file could not go back, the
      // journal makes the next run finish the undo).
      if (reverted) env.storeGameStatus(GameStatus.Installed);
      sendTo(sink, 'onVerifyResourceResult', {
        code: VerifyCode.CHECK_GAME_FILE_ERROR,
        message: reverted ? VERIFY_ERROR_MESSAGES.reverted : VERIFY_ERROR_MESSAGES.revertFailed,
        gameInfo,
        stage: 'verify',
        reverted,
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
  if (!journal) return;
  if (passed) commitReplace(journal);
  else revertReplace(journal, 'checkFileMd5 error ');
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
