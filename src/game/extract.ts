// Unpacking the downloaded game packages with the 7z program from the launcher's "plugins" folder, and
// putting the result in place: straight into the emptied install folder for a full package, or through an
// unzip folder with a backup of every replaced file for an incremental one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tagged } from '../core/logger.js';
import { ExtractCode, GameStatus } from '../shared/codes.js';
import { getDirAllRelativeFiles, moveFileWithDirSync, resolveInsideFolder } from './fileUtils.js';
import { calculateFileMD5 } from './md5.js';
import { NULL_SINK, sendTo, type GameEventSink } from './sink.js';
import { gameTaskEnv } from './verifyEnv.js';
import type { ExtractProgress, ExtractResult, GameInfo } from '../shared/records.js';

const log = tagged('GameManager');
const configLog = tagged('Config');

export const EXTRACT_MESSAGES = {
  missing7z: '解压游戏失败，7z.exe文件不存在',
  spaceBefore: '存盘存储空间不足，请清理后重试',
  spaceAfter: '磁盘空间不足',
  failed: '解压文件失败',
  exeMd5: '解压文件后，校验MD5失败',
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
  return path.resolve(gameTaskEnv().getInstallDir());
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
export function removeUnzipFilesSync(gameInfo: GameInfo, removePackages: boolean): void {
  log.info('remove download dir,', removePackages, gameInfo.updateType);
  const dir = installDir();
  const spared = new Set(removePackages ? [] : gameInfo.packages.map((p) => p.packageName));
  try {
    for (const name of fs.readdirSync(dir)) {
      if (spared.has(name)) continue;
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    }
  } catch (err) {
    log.error('remove files failed', err);
  }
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
  const env = gameTaskEnv();
  log.info('开始解压游戏');
  if (extracting) return;
  extracting = true;
  let programStarted = false;
  try {
    env.track('pc_launcher_extract_start');
    sendTo(sink, 'onExtractStart');

    const program = find7zProgram(env.getPluginsDir());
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
    if (full) {
      removeUnzipFilesSync(gameInfo, false);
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
    env.setGameStatus(GameStatus.Extracting);
    const output = full ? dir : unzipTemp;
    const args = ['x', toSlashes(archive), `-o${toSlashes(output)}`, '-aoa', '-bsp1'];
    programStarted = true;
    const code = await runProgram(toSlashes(program), args, (percent, elapsed) => {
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
    else await afterFailure(sink, gameInfo, code);
  } catch (err) {
    // Something the steps above did not foresee (a folder that cannot be removed, …): end visibly.
    log.error('extract game error:', err);
    sendResult(sink, { code: ExtractCode.EXTRACT_FILE_ERROR, message: EXTRACT_MESSAGES.failed, gameInfo, ...(programStarted ? {} : { stage: 'extract' as const }) });
  } finally {
    extracting = false;
  }
}

async function freeBytes(dir: string): Promise<number> {
  try {
    const n = await gameTaskEnv().getFreeBytes(dir);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/** Runs the program; reports each percent figure of its output; answers its exit code (-1 when it could not run). */
function runProgram(program: string, args: string[], onPercent: (percent: number, elapsedSeconds: number) => void): Promise<number> {
  const started = gameTaskEnv().now();
  return new Promise((resolve) => {
    let settled = false;
    const finish = (code: number): void => {
      if (settled) return;
      settled = true;
      resolve(code);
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
        onPercent(percent, (gameTaskEnv().now() - started) / 1000);
      }
    });
    child.stderr.on('data', (chunk: string) => log.error('extract error ', chunk));
    child.on('error', (err) => {
      log.error('extract child process occur', err);
      finish(-1);
    });
    child.on('close', (code) => finish(code ?? -1));
  });
}

async function afterUnpack(sink: GameEventSink | null, gameInfo: GameInfo, full: boolean): Promise<void> {
  const env = gameTaskEnv();
  const dir = installDir();
  log.info('解压成功');
  for (const pkg of gameInfo.packages) {
    const p = resolveInsideFolder(dir, pkg.packageName);
    if (!p) continue;
    try {
      fs.rmSync(p, { force: true });
    } catch (err) {
      log.warn('remove package failed:', p, err);
    }
  }
  if (!full) {
    const r = backUpAndReplaceDataBeforeCheck();
    if (r !== 0) log.error('backUpAndReplaceDataBeforeCheck failed with code : ', r);
  }
  const exePath = path.join(dir, env.getExeName());
  let actual: string | null = null;
  try {
    actual = await calculateFileMD5(exePath);
  } catch (err) {
    log.error('check exe md5 error :', err);
  }
  if (actual !== null && actual === gameInfo.gameExeMd5) {
    const passed = await env.checkDownloadResource(sink ?? NULL_SINK, gameInfo);
    if (!full) {
      // The revert removes the temp folders itself, and keeps them when a file could not go back.
      if (!passed) revertBackUpFilesWhenHaveException('checkFileMd5 error ');
      else removeTempFolders();
    }
    return;
  }
  if (actual !== null) log.error('check exe md5 failed,', 'expected:', gameInfo.gameExeMd5, 'actual:', actual);
  sendResult(sink, { code: ExtractCode.EXTRACT_FILE_ERROR, message: EXTRACT_MESSAGES.exeMd5, gameInfo });
  removeUnzipFilesSync(gameInfo, false);
}

async function afterFailure(sink: GameEventSink | null, gameInfo: GameInfo, code: number): Promise<void> {
  log.error('unzip failed ', code);
  removeUnzipFilesSync(gameInfo, false);
  const free = await freeBytes(installDir());
  if (free < gameInfo.gameSize) {
    log.error(' extract failed. , game size:', gameInfo.gameSize, 'free:', free);
    sendResult(sink, { code: ExtractCode.DISK_SPACE_NOT_ENOUGH, message: EXTRACT_MESSAGES.spaceAfter, gameInfo });
  } else {
    sendResult(sink, { code: ExtractCode.EXTRACT_FILE_ERROR, message: EXTRACT_MESSAGES.failed, gameInfo });
  }
}

function removeTempFolders(): void {
  for (const p of [getSavePathAbsoluteUnZipTempPath(), getSavePathAbsoluteReplaceOriBackUpPath()]) {
    try {
      fs.rmSync(p, { recursive: true, force: true });
    } catch (err) {
      log.error('remove temp folder failed:', p, err);
    }
  }
}

/**
 * Incremental install: moves each installed file that the unpacked update replaces into the backup
 * folder, then moves the new files in. Answers 0, -1 (backup failed, nothing replaced) or -2 (replace
 * failed; the files not yet moved stay in the unzip folder).
 */
export function backUpAndReplaceDataBeforeCheck(): number {
  const dir = installDir();
  const unzipTemp = getSavePathAbsoluteUnZipTempPath();
  const backup = getSavePathAbsoluteReplaceOriBackUpPath();
  if (!fs.existsSync(unzipTemp)) {
    log.warn(`backUpAndReplaceDataBeforeCheck,  saveTempPath : ${unzipTemp} not exist!`);
    return 0;
  }
  const files = getDirAllRelativeFiles(unzipTemp);
  if (files.length === 0) return 0;
  try {
    for (const rel of files) {
      const target = inside(dir, rel);
      if (!fs.existsSync(target)) continue;
      const saved = inside(backup, rel);
      log.info(`backup file: ${target} -> ${saved}`);
      moveFileWithDirSync(target, saved);
    }
  } catch (err) {
    log.error('backup original file error: ', err);
    return -1;
  }
  try {
    for (const rel of files) {
      const source = inside(unzipTemp, rel);
      const target = inside(dir, rel);
      log.info(`replace file: ${source} -> ${target}`);
      moveFileWithDirSync(source, target);
    }
  } catch (err) {
    log.error('update & repace file error: ', err);
    return -2;
  }
  return 0;
}

/** Incremental install whose verification failed: the replaced files go back, then both temp folders go. */
export function revertBackUpFilesWhenHaveException(reason: string): void {
  log.info('_revertBackUpFilesWhenHaveException:  with reason ', reason);
  const dir = installDir();
  const backup = getSavePathAbsoluteReplaceOriBackUpPath();
  try {
    for (const rel of getDirAllRelativeFiles(backup)) {
      const source = inside(backup, rel);
      const target = inside(dir, rel);
      log.info(`revert file: ${source} -> ${target}`);
      moveFileWithDirSync(source, target);
    }
  } catch (err) {
    log.error('revert backup files error: ', err);
    return;
  }
  removeTempFolders();
}

/** A listed relative path below its folder; listing yields only such paths, but check before moving. */
function inside(folder: string, rel: string): string {
  const p = resolveInsideFolder(folder, rel);
  if (!p) throw new Error(`path outside its folder refused: ${rel}`);
  return p;
}
