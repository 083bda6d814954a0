// The download of a patch archive on an engine of its own, with a stall limit, checked by its MD5.
import fs from 'node:fs';
import { DownloadEventType, DownloadPriority, type DownloadManagerConfig } from '../download/index.js';
import { log, message, type HotfixContext } from './context.js';
import { archivePath } from './layout.js';
import { savePatchStatus } from './records.js';
import type { HotfixPatchInfo } from './types.js';

/** Settings of the patch's own download engine. */
export const PATCH_DOWNLOAD_CONFIG: DownloadManagerConfig = {
  moduleName: 'hotfix',
  maxConcurrentDownloads: 3,
  defaultTimeout: 0,
  defaultRetries: 3,
  defaultSpeedLimit: 0,
  chunkSize: 1024 * 1024,
  retryBaseDelay: 2000,
};

/** The start of the failure text of a download that received nothing for the stall limit. */
export const PATCH_STALL_ERROR = '补丁下载停滞';

/** Downloads the patch archive into the down folder, checks its digest and records it as downloaded. */
export async function downloadPatch(ctx: HotfixContext, info: HotfixPatchInfo): Promise<void> {
  const resultEvent = 'pc_launcher_zentra_patch_download_result';
  const tid = info.patchId;
  log.info('开始下载补丁:', info.fileName);
  ctx.track('pc_launcher_zentra_patch_download_start', { tid });
  ctx.emit('download_started', { fileName: info.fileName });
  let target: string;
  try {
    // No down folder (set up while no game was installed) or a name leaving it: a failed download.
    target = archivePath(ctx.layout, info.fileName);
  } catch (err) {
    ctx.track(resultEvent, { result: -1, tid, errorMsg: message(err) });
    throw err;
  }
  if (fs.existsSync(target)) {
    try {
      log.info('删除已存在的文件:', target);
      fs.rmSync(target, { force: true, recursive: true });
    } catch (err) {
      log.error('删除已存在的文件失败:', target, err);
      ctx.track(resultEvent, { result: -1, tid, errorMsg: `删除文件失败: ${target}` });
      throw new Error(`无法删除已存在的文件: ${target}`);
    }
  }
  const engine = ctx.deps.createDownloader(PATCH_DOWNLOAD_CONFIG);
  // The transfer itself waits for a silent host forever; without new bytes for the stall limit the
  // download ends, so the check that runs it ends too and later checks are not skipped behind it.
  const limit = ctx.deps.stallLimitMs();
  let stallTimer: NodeJS.Timeout | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      let taskId = '';
      let best = -1; // bytes of the last report
      const arm = (): void => {
        clearTimeout(stallTimer);
        if (limit <= 0) return;
        stallTimer = setTimeout(() => {
          done();
          log.warn('补丁下载停滞，已放弃:', info.fileName, `${limit} ms`);
          reject(new Error(`${PATCH_STALL_ERROR}: ${Math.round(limit / 1000)} 秒没有收到数据`));
        }, limit);
      };
      const subs = [
        engine.subscribe(DownloadEventType.TASK_PROGRESS, (e) => {
          if (e.taskId !== taskId) return;
          const received = e.progress?.receivedBytes ?? 0;
          if (received !== best) {
            best = received;
            arm();
          }
          ctx.emit('download_progress', {
            fileName: info.fileName,
            progress: e.progress?.progress || 0,
            speed: e.progress?.speed || 0,
          });
        }),
        engine.subscribe(DownloadEventType.TASK_RESTARTED, (e) => {
          if (e.originalTaskId === taskId) taskId = e.taskId;
        }),
        engine.subscribe(DownloadEventType.TASK_COMPLETED, (e) => {
          if (e.taskId !== taskId) return;
          done();
          resolve();
        }),
        engine.subscribe(DownloadEventType.TASK_FAILED, (e) => {
          if (e.taskId !== taskId) return;
          done();
          reject(new Error(e.error || '下载失败'));
        }),
        engine.subscribe(DownloadEventType.TASK_CANCELLED, (e) => {
          if (e.taskId !== taskId) return;
          done();
          reject(new Error('下载失败'));
        }),
      ];
      const done = (): void => {
        clearTimeout(stallTimer);
        subs.forEach((s) => s.unsubscribe());
      };
      taskId = engine.addTask({ url: info.fileUrl, savePath: target, overwrite: true, priority: DownloadPriority.LOW });
      arm();
    });
  } catch (err) {
    ctx.track(resultEvent, { result: -1, tid, errorMsg: message(err) });
    throw err;
  } finally {
    clearTimeout(stallTimer);
    engine.destroy();
  }
  let actual: string;
  try {
    actual = await ctx.deps.md5(target);
  } catch (err) {
    ctx.track(resultEvent, { result: -1, tid, errorMsg: message(err) });
    throw err;
  }
  if (actual.toLowerCase() !== String(info.fileMd5).toLowerCase()) {
    try {
      fs.rmSync(target, { force: true });
    } catch (err) {
      log.error('清理MD5校验失败文件失败:', err);
    }
    ctx.track(resultEvent, { result: -1, tid, errorMsg: '文件MD5校验失败' });
    throw new Error(`文件MD5校验失败: 期望=${info.fileMd5}, 实际=${actual}`);
  }
  ctx.patchStatus.down = { patchId: info.patchId, fileName: info.fileName, fileMd5: info.fileMd5, timestamp: ctx.deps.now() };
  savePatchStatus(ctx);
  ctx.track(resultEvent, { result: 1, tid });
  log.info('补丁下载完成:', info.fileName);
}
