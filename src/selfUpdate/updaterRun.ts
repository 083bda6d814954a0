// The update program's run: download the new launcher's package into its own folder, check it, unpack it
// as a full package, wait for the old launcher to be gone, swap the launcher's program files and stage the
// new update program for the new launcher's start.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadStatistics, GameInfo } from '../shared/records.js';
import { DownloadCode, ExtractCode } from '../shared/codes.js';
import { consts } from '../core/consts.js';
import { tagged } from '../core/logger.js';
import { sendTo, type GameEventSink } from '../game/sink.js';
import { LauncherSwapError, swapLauncherFiles } from './launcherSwap.js';

const log = tagged('Updater');

/** The update program's download folder: inside its own folder, never the game's. */
export function updaterDownloadDir(updaterDir: string): string {
  return path.join(updaterDir, 'download');
}

/** `clearDownloadFolder` in the update program: empties its own download folder only. */
export function clearUpdaterDownloadFolder(updaterDir: string): void {
  const dir = updaterDownloadDir(updaterDir);
  fs.rmSync(dir, { recursive: true, force: true });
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
  /** Downloads one file; `onProgress` gets the transfer's statistics as they change. */
  download(url: string, savePath: string, onProgress: (stats: DownloadStatistics) => void): Promise<void>;
  /** Unpacks the whole archive into a folder; rejects on failure. */
  unpack(archive: string, outDir: string, onPercent: (percent: number) => void): Promise<void>;
  /** Waits until the launcher that handed over has ended. */
  waitForLauncherExit(): Promise<void>;
}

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

/** One update run; true when the new launcher is in place (`onUpdateLauncherSucceed` was sent). */
export async function runLauncherUpdate(sink: GameEventSink | null, deps: UpdaterRunDeps): Promise<boolean> {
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
  const archive = path.join(downloads, 'launcher.7z');
  const size = Number(info.launcherZipSize) || 0;
  sendTo(sink, 'onDownloadProgress', progressRecord(size, false));
  try {
    await deps.download(url, archive, (stats) => sendTo(sink, 'onDownloadProgress', stats));
  } catch (err) {
    log.error('launcher package download failed:', err);
    sendTo(sink, 'onDownloadResult', { code: DownloadCode.NET_ERROR, message: '游戏文件下载错误，建议检查网络设置后重试' });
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
    sendTo(sink, 'onExtractResult', { code: ExtractCode.EXTRACT_FILE_ERROR, message: '解压文件失败，请重试', gameInfo: info });
    return false;
  }

  await deps.waitForLauncherExit();
  const c = consts();
  try {
    swapLauncherFiles(deps.launcherDir, unpacked, [c.LauncherUpdateFileName, c.LauncherUpdateNewFileName]);
    // the new update program waits in the staging folder until the new launcher's start puts it in place
    const staged = path.join(unpacked, c.LauncherUpdateNewFileName);
    if (fs.existsSync(staged)) {
      const target = path.join(deps.launcherDir, c.LauncherUpdateNewFileName);
      fs.rmSync(target, { recursive: true, force: true });
      fs.renameSync(staged, target);
    }
  } catch (err) {
    log.error('replacing the launcher failed:', err);
    const message = err instanceof LauncherSwapError ? err.message : '解压文件失败，请重试';
    sendTo(sink, 'onExtractResult', { code: ExtractCode.EXTRACT_FILE_ERROR, message, gameInfo: info });
    return false;
  }
  fs.rmSync(downloads, { recursive: true, force: true });
  log.info('onUpdateLauncherSucceed');
  sendTo(sink, 'onUpdateLauncherSucceed');
  return true;
}
