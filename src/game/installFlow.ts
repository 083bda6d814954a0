// The game-side ends of the downloads: the package download with its events forwarded to the asking
// window and chained into the extraction, the install completion after the extraction, and the download
// of single damaged files for a repair.
import fs from 'node:fs';
import path from 'node:path';
import { haltPoint } from '../core/haltPoint.js';
import { tagged } from '../core/logger.js';
import {
  DownloadPriority,
  type BatchDownloadResult,
  type DownloadTaskConfig,
} from '../download/types.js';
import type { DownloadJobResult, DownloadStatistics, GameInfo, RepairProgress } from '../shared/records.js';
import { DownloadCode, ExtractCode, GameRepairStatus, GameStatus, GameUpdateTipsType, VerifyCode } from '../shared/codes.js';
import { env, type GameFlowEnv, type InstallCheckOptions } from './env.js';
import { EXTRACT_MESSAGES, extractGame, resumeUnpackedInstall } from './extract.js';
import { rejectedRelease } from './rejectedRelease.js';
import { pendingInstall, recoverInstall } from './installRecovery.js';
import { moveTempFile, resolveInsideFolder } from './fileUtils.js';
import { requestGameInfo } from './gameInfo.js';
import {
  LauncherDownloadManager,
  LauncherManagerEventType,
  type DownloadEngine,
  type DownloadStartType,
} from './launcherDownloadManager.js';
import { NULL_SINK, sendTo, type GameEventSink } from './sink.js';
import { setGameStatus } from './status.js';
import { checkLocalGameFiles } from './verify.js';

const log = tagged('GameManager');

type Listener = (arg: never) => void;
let forwarding: Array<[LauncherManagerEventType, Listener]> = [];

function replaceForwarding(manager: LauncherDownloadManager, next: Array<[LauncherManagerEventType, Listener]>): void {
  for (const [event, fn] of forwarding) manager.off(event, fn as (arg: unknown) => void);
  forwarding = next;
  for (const [event, fn] of forwarding) manager.on(event, fn as (arg: unknown) => void);
}

/** Starts or restarts the package download; its events go to the asking window, once each. */
export async function downloadGame(win: GameEventSink | null, folder: string, type: DownloadStartType = 1): Promise<void> {
  log.info('开始下载游戏');
  try {
    const manager = LauncherDownloadManager.getInstance();
    replaceForwarding(manager, [
      [LauncherManagerEventType.DOWNLOAD_PROGRESS, ((stats: DownloadStatistics) => sendTo(win, 'onDownloadProgress', stats)) as Listener],
      [LauncherManagerEventType.DOWNLOAD_FAILED, ((r: DownloadJobResult) => sendTo(win, 'onDownloadResult', r)) as Listener],
      [
        LauncherManagerEventType.DOWNLOAD_COMPLETED,
        ((r: DownloadJobResult) => {
          env().track('pc_launcher_download_progress', { pct: '100' });
          if (r.gameInfo) void extractGame(win, r.gameInfo);
        }) as Listener,
      ],
    ]);
    // An install or update continues what an earlier run left; a full download asked for after a failed
    // check (type 3) or the launcher's own download (type 0) only has a replace cut short undone first.
    if (type === 1 || type === 2) {
      if (await finishPendingInstall(win, manager)) return;
    } else {
      recoverInstall();
    }
    if (type !== 0 && (await refuseRejectedRelease(win))) return;
    await manager.startDownload(folder, type);
  } catch (err) {
    log.error('downloadGame error:', err);
  }
}

export const PENDING_INSTALL_MESSAGES = {
  busy: '另一个安装或更新正在进行，请稍后重试',
  failed: '上次中断的更新未能还原，请关闭占用游戏文件的程序后重试',
} as const;

/**
 * An install that an earlier run cut short after its files were in place is finished (verified again)
 * instead of downloading; one whose files another run is still changing, or whose undo did not finish,
 * blocks the download. Answers true when no download is to start.
 */
async function finishPendingInstall(win: GameEventSink | null, manager: LauncherDownloadManager): Promise<boolean> {
  const pending = await pendingInstall();
  if (pending.kind === 'none') return false;
  if (pending.kind === 'blocked') {
    log.error('download refused: an earlier install or update is not finished:', pending.reason);
    const result: DownloadJobResult = {
      code: DownloadCode.UNKOWN_ERROR,
      message: PENDING_INSTALL_MESSAGES[pending.reason],
      gameInfo: manager.downloadInfo,
    };
    sendTo(win, 'onDownloadResult', result);
    return true;
  }
  log.info('an install was cut short during its last checks: they run again');
  void resumeUnpackedInstall(win, pending.gameInfo, pending.journal);
  return true;
}

/**
 * A release whose packages were found to unpack to another executable than its record names is not
 * downloaded again while the service offers the very same record. Answers true when refused.
 */
async function refuseRejectedRelease(win: GameEventSink | null): Promise<boolean> {
  let info: GameInfo;
  try {
    info = await requestGameInfo();
  } catch {
    return false; // the download's own request reports it
  }
  if (!info.gameVersionCode) return false;
  const rejected = rejectedRelease(env().getGameInstallPath(), info);
  if (!rejected) return false;
  log.error('download refused: this release unpacked to another game executable before:', rejected.expected, rejected.actual);
  sendTo(win, 'onExtractResult', {
    code: ExtractCode.EXTRACT_FILE_ERROR,
    message: EXTRACT_MESSAGES.releaseRejected,
    gameInfo: info,
    exeMd5: { expected: rejected.expected, actual: rejected.actual, remembered: true },
    repeated: true,
  });
  return true;
}

export function pauseDownLoadGame(): boolean {
  return LauncherDownloadManager.getInstance().pauseDownload();
}

export function resumeDownloadGame(): Promise<boolean> {
  return LauncherDownloadManager.getInstance().resumeDownload();
}

/**
 * Install completion after the extraction: verify, record the base version, then (without holding the
 * answer back) look at the server once more. Answers whether the verification passed.
 */
export async function checkDownloadResource(
  win: GameEventSink | null,
  gameInfo: GameInfo,
  options: InstallCheckOptions = {},
): Promise<boolean> {
  log.info('开始校验资源');
  const result = await checkLocalGameFiles(win, true, true, options.unpacked);
  env().track('pc_launcher_validate_finish');
  if (!result.success) {
    if (options.holdFailure) return false;
    sendTo(win, 'onVerifyResourceResult', {
      code: VerifyCode.CHECK_GAME_FILE_ERROR,
      message: '校验文件失败',
      gameInfo,
      stage: 'verify',
    });
    return false;
  }
  env().writeBaseGameVersionCode(gameInfo.gameVersionCode);
  log.info('writeBaseGameVersionCode', gameInfo.gameVersionCode, gameInfo.gameVersionName);
  haltPoint('installed');
  // The files are verified: the game is installed whatever the server says next (a newer version then shows
  // as an update). Stored before the update's journal is committed, so a run cut short in between only
  // verifies again.
  setGameStatus(GameStatus.Installed);
  haltPoint('installed');
  lastInstallFollowUp = finishInstall(win, gameInfo);
  return true;
}

/** The final look at the server after an install (kept so callers and tests can wait for it). */
export let lastInstallFollowUp: Promise<void> = Promise.resolve();

async function finishInstall(win: GameEventSink | null, installed: GameInfo): Promise<void> {
  let fresh: GameInfo | null = null;
  try {
    fresh = await requestGameInfo();
  } catch (err) {
    log.error('requestGameInfo error:', err);
  }
  if (fresh && fresh.gameVersionCode > installed.gameVersionCode) {
    sendTo(win, 'onGameUpdateTips', GameUpdateTipsType.Update_Tips);
    return;
  }
  sendTo(win, 'onInstallSuccess');
  try {
    env().showNotification({ title: '安装完成', tips: '点击下方按钮启动', message: '启动游戏' }, win);
  } catch (err) {
    log.error('show notification failed', err);
  }
  log.info('download task succeed');
  // the patch offered for the version now on disk (an update rolled back the earlier version's) is
  // applied now, not at the next heartbeat; the headless commands leave it to "launcher patch"
  try {
    env().startHotfixCheck();
  } catch (err) {
    log.error('hotfix check failed to start', err);
  }
}

type BatchEngine = Pick<DownloadEngine, 'cancelTask' | 'getTask'> & {
  getAllTasks(): Array<{ id: string; config: { savePath: string } }>;
  batchDownload(request: {
    tasks: DownloadTaskConfig[];
    stopOnError?: boolean;
    timeout?: number;
    onProgress?: (
      finished: number,
      total: number,
      statistics: Pick<DownloadStatistics, 'totalSpeed' | 'totalDownloaded' | 'totalSize' | 'remainingTime'>,
    ) => void;
    onTaskComplete?: (result: BatchDownloadResult) => void;
  }): Promise<BatchDownloadResult[]>;
};

const trimSlashes = (s: string): string => s.replace(/\/+$/, '');

/** A relative file path as an address path: each segment percent-encoded, so "%", "#" or "?" stay in the name. */
export const encodePathSegments = (rel: string): string => rel.split(/[\\/]/).map(encodeURIComponent).join('/');

/** Downloads the damaged files of a repair as ".tmp" files and renames each into place. */
export async function downloadFileList(
  win: GameEventSink | null,
  filePreHost: string,
  files: string[],
  versionCode: number,
): Promise<void> {
  const e = env();
  e.track('pc_launcher_game_recovery_files_download_start');
  sendTo(win, 'onRepairGameStart');
  const installDir = path.resolve(e.getGameInstallPath());
  let refused = 0;
  try {
    // a fresh engine per repair
    const engine: BatchEngine | null = e.createDownloadEngine();
    if (!engine) throw new Error('download engine is not available');
    const tasks: DownloadTaskConfig[] = [];
    for (const entry of files) {
      if (!entry) {
        log.warn('downloadFileList invalid file entry:', entry);
        continue;
      }
      const target = resolveInsideFolder(installDir, entry);
      if (!target) {
        log.error('downloadFileList refused entry outside the install folder:', entry);
        refused++;
        continue;
      }
      const url = `${trimSlashes(filePreHost)}/${e.getAppId()}/pc-${e.build().channelId}/${versionCode}/${encodePathSegments(entry)}`;
      tasks.push({ url, savePath: `${target}.tmp`, overwrite: true, priority: DownloadPriority.HIGH, maxRetries: 3 });
    }
    const moves: Array<Promise<boolean>> = [];
    const finished = new Set<string>();
    // The engine's figures are recomputed at most twice a second: a repair of small files can be over
    // before they count a byte, so the bytes of finished files are kept here.
    const fetched = { bytes: 0, size: 0 };
    const startedAt = e.now();
    const results = await engine.batchDownload({
      tasks,
      stopOnError: false,
      timeout: 0,
      onTaskComplete: (r) => {
        finished.add(r.savePath);
        fetched.bytes += r.task.progress.receivedBytes || 0;
        fetched.size += Math.max(r.task.progress.totalBytes || 0, r.task.progress.receivedBytes || 0);
        if (r.success) {
          log.info('文件下载成功:', r.savePath);
          moves.push(moveTempFile(r.savePath).then((p) => p !== undefined));
        } else {
          e.track('pc_launcher_game_recovery_fail', { url: r.task?.config?.url });
          log.error('文件下载失败:', r.savePath, '错误:', r.error);
          sendTo(win, 'onRepairGameResult', GameRepairStatus.REPAIR_FAILED);
        }
      },
      onProgress: (completed, total, statistics) => {
        const downloaded = Math.max(statistics?.totalDownloaded ?? 0, fetched.bytes);
        const seconds = (e.now() - startedAt) / 1000;
        // Without a measured speed yet, the average since the start.
        const speed = statistics?.totalSpeed || (seconds > 0 ? downloaded / 1024 / seconds : 0);
        const progress: RepairProgress = {
          completed,
          total,
          speed,
          downloaded,
          size: Math.max(statistics?.totalSize ?? 0, fetched.size, downloaded),
          remainingTime: statistics?.remainingTime ?? 0,
        };
        sendTo(win, 'onRepairGameProgress', progress);
      },
    });
    const moved = await Promise.all(moves);
    // Files still running when the batch's time limit ended count as failed; stop them and drop their
    // partial ".tmp" files so nothing is renamed into place later.
    let unfinished = 0;
    for (const task of engine.getAllTasks()) {
      if (finished.has(task.config.savePath)) continue;
      unfinished++;
      engine.cancelTask(task.id);
      fs.rmSync(task.config.savePath, { force: true });
    }
    const successCount = moved.filter(Boolean).length;
    const failedCount = results.length - successCount + unfinished + refused;
    log.info(`批量下载完成: 成功 ${successCount} 个, 失败 ${failedCount} 个`);
    sendTo(win, 'onRepairGameResult', failedCount > 0 ? GameRepairStatus.REPAIR_FAILED : GameRepairStatus.REPAIR_SUCCESS);
  } catch (err) {
    log.error('批量下载过程中发生错误:', err);
    sendTo(win, 'onRepairGameResult', GameRepairStatus.REPAIR_FAILED);
  } finally {
    setGameStatus(GameStatus.Installed);
  }
}

/** The install flow's own steps behind the tasks' hooks (every real record carries them). */
export function gameFlow(): GameFlowEnv {
  return {
    downloadFileList: (sink, host, files, version) => downloadFileList(sink ?? NULL_SINK, host, files, version),
    checkDownloadResource: (sink, info, options) => checkDownloadResource(sink, info, options),
    redownloadPackages: (sink) => void downloadGame(sink, env().getGameInstallPath(), 1),
  };
}
