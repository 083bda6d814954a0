// The update program's run: download the new launcher's package into its own folder, check it, unpack it
// as a full package, check it is a whole launcher of this system, wait for every launcher of the folder to
// be gone, then, under the folder's swap lock, stage the new update program for the new launcher's start
// and swap the launcher's program files.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadStatistics, GameInfo } from '../shared/records.js';
import { DownloadCode, ExtractCode } from '../shared/codes.js';
import { consts } from '../core/consts.js';
import { tagged } from '../core/logger.js';
import { sendTo, type GameEventSink } from '../game/sink.js';
import { LauncherSwapError, programEntries } from './launcherSwap.js';
import { packageSignatureValid } from './packageSignature.js';
import { PackageDownloadError, PARTIAL_PACKAGE, partialPackagePath } from './packageDownload.js';
import { checkLauncherPackage, LauncherPackageError, refusedPackageText } from './packageCheck.js';
import { SWAP_WAIT_MS, SwapLockHeldError, withSwapLock } from './swapLock.js';
import { stageAndSwap } from './stageAndSwap.js';

const log = tagged('Updater');

/** The update program's download folder: inside its own folder, never the game's. */
export function updaterDownloadDir(updaterDir: string): string {
  return path.join(updaterDir, 'download');
}

/** `clearDownloadFolder` in the update program: empties its own download folder only. */
export function clearUpdaterDownloadFolder(updaterDir: string): void {
  const dir = updaterDownloadDir(updaterDir);
  // a partial package a kill left stays: the run continues it when it is still the announced one
  const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  for (const name of names) if (!PARTIAL_PACKAGE.test(name)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  if (names.length > 0 && fs.readdirSync(dir).length === 0) fs.rmdirSync(dir);
  log.info('download folder cleared successfully');
}

/** The unpacking program is not beside the update program. */
export class MissingSevenZipError extends Error {
  override name = 'MissingSevenZipError';
}

export interface UpdaterRunDeps {
  /** The launcher folder whose program files are replaced. */
  launcherDir: string;
  /** The update program's own folder. */
  updaterDir: string;
  requestGameInfo(): Promise<GameInfo>;
  /**
   * Downloads the package from the first of its addresses that delivers it, continuing a partial file;
   * `onProgress` gets the transfer's statistics as they change. Rejects with a PackageDownloadError.
   */
  download(urls: string[], savePath: string, size: number, onProgress: (stats: DownloadStatistics) => void): Promise<void>;
  /** Unpacks the whole archive into a folder; rejects on failure. */
  unpack(archive: string, outDir: string, onPercent: (percent: number) => void): Promise<void>;
  /** Waits until the launcher that handed over has ended; false when it still runs at the limit. */
  waitForLauncherExit(): Promise<boolean>;
  /** Waits until no launcher of the folder runs and keeps new ones out until the update program ends. */
  claimLauncher?(): Promise<boolean>;
  /** The system whose launcher packages are taken (default: this one). */
  platform?: NodeJS.Platform;
}

export const LAUNCHER_STILL_RUNS = '更新失败：启动器仍在运行，请关闭启动器后重试';

function progressRecord(size: number, done: boolean): DownloadStatistics {
  return {
    totalTasks: 1,
    completedTasks: done ? 1 : 0,
    failedTasks: 0,
    pausedTasks: 0,
    downloadingTasks: done ? 0 : 1,
    totalSpeed: 0,
    totalDownloaded: done ? size : 0,
    totalSize: size,
    overallProgress: done ? 100 : 0,
    remainingTime: 0,
  };
}

async function fileMd5(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * One update run; true when the new launcher is in place (`onUpdateLauncherSucceed` was sent). Whatever its
 * end, the download folder is emptied after it; only a kill leaves the partial package for the next run.
 */
export async function runLauncherUpdate(sink: GameEventSink | null, deps: UpdaterRunDeps): Promise<boolean> {
  try {
    return await updateRun(sink, deps);
  } finally {
    fs.rmSync(updaterDownloadDir(deps.updaterDir), { recursive: true, force: true });
  }
}

/** A failure of the local disk (no space), told apart from the network's and the package's. */
export function diskFull(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || /ENOSPC|No space left|not enough space/i.test(String((err as Error | null)?.message ?? ''));
}

async function updateRun(sink: GameEventSink | null, deps: UpdaterRunDeps): Promise<boolean> {
  let info: GameInfo;
  try {
    info = await deps.requestGameInfo();
  } catch (err) {
    log.error('requestGameInfo error:', err);
    sendTo(sink, 'onDownloadResult', { code: DownloadCode.NO_REQUEST_RESOURCES, message: '未请求到游戏资源，请稍后重试' });
    return false;
  }
  const url = info.launcherUrl;
  const expected = (info.launcherZipMd5 || '').toLowerCase();
  if (!url || !expected) {
    log.error('no launcher package offered (launcherUrl or launcherZipMd5 empty)');
    sendTo(sink, 'onDownloadResult', { code: DownloadCode.NO_REQUEST_RESOURCES, message: '未请求到游戏资源，请稍后重试' });
    return false;
  }
  const downloads = updaterDownloadDir(deps.updaterDir);
  fs.mkdirSync(downloads, { recursive: true });
  // a partial package of this MD5 left by a kill is continued; anything else there is stale
  const partial = partialPackagePath(downloads, expected);
  for (const name of fs.readdirSync(downloads)) {
    if (path.join(downloads, name) !== partial) fs.rmSync(path.join(downloads, name), { recursive: true, force: true });
  }
  const archive = path.join(downloads, 'launcher.7z');
  const size = Number(info.launcherZipSize) || 0;
  sendTo(sink, 'onDownloadProgress', progressRecord(size, false));
  try {
    // the main address first, then the mirrors, in the service's order
    await deps.download([url, ...(info.launcherUrls ?? [])], partial, size, (stats) => sendTo(sink, 'onDownloadProgress', stats));
    fs.renameSync(partial, archive);
  } catch (err) {
    if (err instanceof PackageDownloadError && err.kind === 'cancelled') {
      log.info('launcher package download stopped');
      return false;
    }
    log.error('launcher package download failed:', err);
    if ((err instanceof PackageDownloadError && err.kind === 'disk') || diskFull(err)) {
      sendTo(sink, 'onDownloadResult', { code: DownloadCode.DISK_SPACE_NOT_ENOUGH, message: '磁盘空间不足，建议清理空间后重试' });
    } else {
      sendTo(sink, 'onDownloadResult', { code: DownloadCode.NET_ERROR, message: '游戏文件下载错误，建议检查网络设置后重试' });
    }
    return false;
  }
  // downloaded code runs only once it is the package the service announced
  const actual = await fileMd5(archive);
  if (actual !== expected) {
    log.error(`launcher package MD5 mismatch: expected ${expected}, got ${actual}`);
    fs.rmSync(archive, { force: true });
    sendTo(sink, 'onDownloadResult', { code: DownloadCode.DOWNLOAD_FILE_ERROR, message: '下载文件错误' });
    return false;
  }
  // a build carrying the operator's key takes only a package the operator signed
  const publicKey = consts().LauncherPublicKey;
  if (publicKey && !packageSignatureValid(archive, info.launcherZipSignature, publicKey)) {
    log.error(`launcher package signature ${info.launcherZipSignature ? 'does not verify' : 'missing'}: refused`);
    sendTo(sink, 'onUpdateLauncherFailed', refusedPackageText(info.launcherZipSignature ? '更新包签名无效' : '更新包没有签名'));
    return false;
  }
  sendTo(sink, 'onDownloadProgress', progressRecord(size, true));

  sendTo(sink, 'onExtractStart');
  const unpacked = path.join(downloads, 'unpacked');
  fs.rmSync(unpacked, { recursive: true, force: true });
  fs.mkdirSync(unpacked, { recursive: true });
  try {
    await deps.unpack(archive, unpacked, (progress) =>
      sendTo(sink, 'onExtractProgress', { progress, remainingTime: 0, gameInfo: info, stage: 'extracting' }),
    );
  } catch (err) {
    if (err instanceof MissingSevenZipError) {
      log.error('缺少7z解压exe');
      sendTo(sink, 'onExtractResult', { code: ExtractCode.EXE_7Z_FILE_MISSING, message: '启动器缺少必要程序', gameInfo: info });
      return false;
    }
    log.error('launcher package unpack failed:', err);
    if (diskFull(err)) sendTo(sink, 'onExtractResult', { code: ExtractCode.DISK_SPACE_NOT_ENOUGH, message: '磁盘空间不足，建议清理空间后重试', gameInfo: info });
    else sendTo(sink, 'onExtractResult', { code: ExtractCode.EXTRACT_FILE_ERROR, message: '解压文件失败，请重试', gameInfo: info });
    return false;
  }

  const c = consts();
  const platform = deps.platform ?? process.platform;
  try {
    // nothing of the launcher folder is touched for a package this launcher cannot run on
    checkLauncherPackage(unpacked, platform, c.AppName);
    programEntries(unpacked, [c.LauncherUpdateFileName, c.LauncherUpdateNewFileName]);
  } catch (err) {
    if (!(err instanceof LauncherPackageError || err instanceof LauncherSwapError)) throw err;
    log.error('launcher package refused:', err.message);
    sendTo(sink, 'onUpdateLauncherFailed', refusedPackageText(err instanceof LauncherPackageError ? err.reason : '更新包列出了不可替换的文件'));
    return false;
  }

  // the swap runs with no launcher of the folder running: the one that handed over, and any other
  // (a parent still "there" at the limit may be a reused process number: the launcher's lock decides)
  const parentGone = await deps.waitForLauncherExit();
  if (!parentGone) log.warn('the launcher that handed over did not end in time');
  if (!(deps.claimLauncher ? await deps.claimLauncher() : parentGone)) {
    log.error('a launcher of the folder still runs: the swap is not started');
    sendTo(sink, 'onUpdateLauncherFailed', LAUNCHER_STILL_RUNS);
    return false;
  }
  try {
    await withSwapLock(deps.launcherDir, () => stageAndSwap(deps.launcherDir, unpacked, { updater: c.LauncherUpdateFileName, staging: c.LauncherUpdateNewFileName }), {
      waitMs: SWAP_WAIT_MS,
    });
  } catch (err) {
    log.error('replacing the launcher failed:', err);
    if (err instanceof SwapLockHeldError) sendTo(sink, 'onUpdateLauncherFailed', LAUNCHER_STILL_RUNS);
    // the swap stopped before any rename (a short copy): the launcher is the old one, whole
    else if (err instanceof LauncherSwapError) sendTo(sink, 'onUpdateLauncherFailed', refusedPackageText('新版本文件未能完整复制，启动器保持原版本，请重试'));
    else if (diskFull(err)) sendTo(sink, 'onExtractResult', { code: ExtractCode.DISK_SPACE_NOT_ENOUGH, message: '磁盘空间不足，建议清理空间后重试', gameInfo: info });
    else sendTo(sink, 'onExtractResult', { code: ExtractCode.EXTRACT_FILE_ERROR, message: '解压文件失败，请重试', gameInfo: info });
    return false;
  }
  log.info('onUpdateLauncherSucceed');
  sendTo(sink, 'onUpdateLauncherSucceed');
  return true;
}
