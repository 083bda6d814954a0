// One game install or update as one download job on the download engine: space check, one task per
// package, size check on completion, address switching, pause and resume of the whole job.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { consts } from '../core/consts.js';
import { gameSignsOf, refuseToEmpty } from '../core/installFolderGuard.js';
import { tagged } from '../core/logger.js';
import { getLauncherDir } from '../core/runtime.js';
import {
  DownloadEventType,
  DownloadPriority,
  DownloadTaskStatus,
  type CleanupOptions,
  type DownloadEventListener,
  type DownloadTask,
  type DownloadTaskConfig,
} from '../download/types.js';
import { latestWins } from '../download/throttle.js';
import { DownloadCode, GameStatus } from '../shared/codes.js';
import { env } from './env.js';
import { isFullPackage, requestGameInfo } from './gameInfo.js';
import type { DownloadJobResult, DownloadStatistics, GameInfo, PackageRecord } from '../shared/records.js';
import type { GameEventSink } from './sink.js';
import { resolveInsideFolder } from './fileUtils.js';
import { setGameStatus } from './status.js';

const log = tagged('Launcher-Download-Manager');

/** What the job needs of a download engine instance. */
export interface DownloadEngine {
  addTask(config: DownloadTaskConfig): string;
  pauseTask(taskId: string): boolean;
  resumeTask(taskId: string): boolean;
  cancelTask(taskId: string): boolean;
  removeTask(taskId: string, deleteFile?: boolean): boolean;
  getTask(taskId: string): DownloadTask | undefined;
  cancelAll(): number;
  cleanup(options?: CleanupOptions): number;
  on<K extends DownloadEventType>(type: K, listener: DownloadEventListener<K>): unknown;
}

export enum LauncherManagerEventType {
  DOWNLOAD_PROGRESS = 'download-progress',
  DOWNLOAD_COMPLETED = 'download-completed',
  DOWNLOAD_FAILED = 'download-failed',
  DOWNLOAD_PAUSE = 'download-pause',
  DOWNLOAD_START = 'download-start',
  DOWNLOAD_RESUME = 'download-resume',
}

/** 0 launcher update, 1 game install, 2 game update, 3 full download after a failed check or repair. */
export type DownloadStartType = 0 | 1 | 2 | 3 | number;

const MAX_URL_SWITCHES = 3;
/** The screen gets at most five progress records a second. */
const PROGRESS_PERIOD_MS = 200;

export const DOWNLOAD_MESSAGES = {
  completed: '下载完成',
  diskSpace: '存盘存储空间不足，请清理后重试',
  netPrepare: '请检查网络连接后重试',
  notInitialised: '下载器未初始化',
  noResources: '没有请求到游戏资源',
  addFailed: '添加下载任务异常',
  sizeMismatch: '下载完成，文件校验失败 (文件大小不匹配)',
  sizeUnreadable: '下载完成，文件大小校验异常',
  allUrlsFailed: '下载文件失败，请检测网络后重试',
  diskFull: '磁盘空间不足',
  notWritable: '下载文件无法写入（权限不足），请检查安装目录后重试',
} as const;

/** Failures of the local disk: another address would fail the same way. */
const LOCAL_WRITE_FAILURES: Record<string, { code: DownloadCode; message: string }> = {
  DISK_FULL: { code: DownloadCode.DISK_SPACE_NOT_ENOUGH, message: DOWNLOAD_MESSAGES.diskFull },
  PERMISSION_ERROR: { code: DownloadCode.DOWNLOAD_FILE_ERROR, message: DOWNLOAD_MESSAGES.notWritable },
};

export class LauncherDownloadManager extends EventEmitter {
  private static instance: LauncherDownloadManager | null = null;

  static getInstance(): LauncherDownloadManager {
    if (!LauncherDownloadManager.instance) LauncherDownloadManager.instance = new LauncherDownloadManager();
    return LauncherDownloadManager.instance;
  }

  /** Drops the single instance (tests, or a fresh core). */
  static resetInstance(): void {
    LauncherDownloadManager.instance = null;
  }

  state: string = GameStatus.Uninstalled;
  uuid = 0;
  downloadCompleted = false;
  webContext: GameEventSink | null = null;
  downloadInfo: GameInfo | undefined = undefined;
  downloadManager: DownloadEngine | null = null;
  currentDownloadTasks: string[] = [];
  /**
   * Tasks that waited in the engine's queue or for a retry when the job was paused: they are taken out
   * of the engine (their partial files stay) and added again on resume, so a paused job stays paused.
   */
  private heldTasks: DownloadTaskConfig[] = [];
  /** Starts and resumes run one after the other, so two tasks never write one file. */
  private serial: Promise<unknown> = Promise.resolve();
  /**
   * Counts the pauses. A start or resume that is still preparing (waiting for its turn, the game
   * information or the disk) when a pause arrives makes no tasks, so the pause holds; the next resume
   * makes them.
   */
  private pauses = 0;
  /** One failure is reported per start or resume (the other transfers usually fail the same way). */
  private failureReported = false;
  /** Progress records towards the screen: the newest of each 200 ms, flushed before the job's outcome. */
  private readonly progressOut = latestWins(PROGRESS_PERIOD_MS, (stats: DownloadStatistics) =>
    this.emit(LauncherManagerEventType.DOWNLOAD_PROGRESS, stats),
  );

  initDownloadManager(win: GameEventSink | null): void {
    if (this.downloadManager) {
      log.info('Download manager already initialized');
      return;
    }
    const engine: DownloadEngine | null = env().createDownloadEngine();
    if (!engine) {
      log.error('download engine is not available');
      return;
    }
    this.webContext = win;
    this.downloadManager = engine;
    engine.on(DownloadEventType.TASK_PROGRESS, (e) => {
      if (e.statistics) this.progressOut(e.statistics);
    });
    // Packages that end before their transfer's first progress report still move the figures: the
    // engine's statistics come as well (a job of many small packages has few task reports).
    engine.on(DownloadEventType.STATISTICS_UPDATED, (e) => {
      if (this.state === GameStatus.Downloading && !this.downloadCompleted) this.progressOut(e.statistics);
    });
    engine.on(DownloadEventType.TASK_COMPLETED, (e) => {
      if (this.currentDownloadTasks.includes(e.taskId)) void this.onPackageCompleted(e.taskId);
    });
    engine.on(DownloadEventType.TASK_FAILED, (e) => {
      if (this.currentDownloadTasks.includes(e.taskId)) this.onPackageFailed(e.taskId, e.error || '下载失败');
    });
    log.info(`Download manager initialized with path: ${env().getGameInstallPath()}`);
  }

  private emitFailed(code: DownloadCode, message: string): void {
    this.progressOut.flush();
    const result: DownloadJobResult = { code, message, gameInfo: this.downloadInfo };
    this.emit(LauncherManagerEventType.DOWNLOAD_FAILED, result);
  }

  /** True, and logged, when the job was paused after a start or resume was issued at `since`. */
  private pausedSince(since: number, what: string): boolean {
    if (this.pauses === since) return false;
    log.info(`download paused while the ${what} was preparing, its tasks wait for the next resume`);
    return true;
  }

  private runSerial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.serial.then(fn, fn);
    this.serial = next.catch(() => undefined);
    return next;
  }

  /** Space needed: the unpacked size plus the bytes still missing from each package file in the folder. */
  private async spaceCheck(info: GameInfo, folder: string): Promise<{ need: number; available: number }> {
    let need = info.updateType === 0 ? Number(info.gameSize) || 0 : 2 * sumSizes(info.packages);
    for (const p of info.packages) need += p.size - existingSize(path.join(folder, p.packageName));
    const disk = await env().getDiskInfoByPath(folder);
    return { need, available: Number(disk?.availableB) || 0 };
  }

  /** Starts (or restarts) the job; the outcome arrives as events. */
  async startDownload(folder: string, type: DownloadStartType = 1): Promise<void> {
    log.info(`start download game, type: ${type}`);
    setGameStatus(GameStatus.Downloading);
    this.state = GameStatus.Downloading;
    const myUuid = ++this.uuid;
    const myPauses = this.pauses;
    this.downloadCompleted = false;
    this.failureReported = false;
    await this.runSerial(async () => {
      try {
        if (myUuid !== this.uuid) {
          log.info('download game info is outdated, ignore');
          return;
        }
        const info = await requestGameInfo();
        if (myUuid !== this.uuid) {
          log.info('download game info is outdated, ignore');
          return;
        }
        this.downloadInfo = info;
        env().track('pc_launcher_download_click', { type, gameVersionCode: info.gameVersionCode });
        log.info(`download game info: ${JSON.stringify(info)}`);
        const { need, available } = await this.spaceCheck(info, folder);
        log.info(`need disk size: ${need}， disk available size: ${available}`);
        if (myUuid !== this.uuid) {
          log.info('download game info is outdated, ignore');
          return;
        }
        if (this.pausedSince(myPauses, 'start')) return;
        // A full package is unpacked into the emptied folder: nothing is fetched into a folder that is
        // not the game's to empty (the launcher's own, a home, a root, a folder of other files).
        const refused = isFullPackage(info) ? refuseToEmpty(folder, { launcherDir: getLauncherDir(), gameSigns: folderSigns(info) }) : null;
        if (refused) {
          log.error(refused);
          this.emitFailed(DownloadCode.DOWNLOAD_FILE_ERROR, refused);
          return;
        }
        if (need >= available) {
          this.emitFailed(DownloadCode.DISK_SPACE_NOT_ENOUGH, DOWNLOAD_MESSAGES.diskSpace);
          return;
        }
        this.startDownloadTasks();
      } catch (err) {
        log.error('download game net err:', err);
        if (myUuid === this.uuid) this.emitFailed(DownloadCode.NET_ERROR, DOWNLOAD_MESSAGES.netPrepare);
      }
    });
  }

  /** Takes the tasks of an earlier job out of the engine (their files stay), so no file gets two writers. */
  private dropCurrentTasks(): void {
    const engine = this.downloadManager;
    for (const id of this.currentDownloadTasks) engine?.removeTask(id, false);
    this.currentDownloadTasks = [];
    this.heldTasks = [];
  }

  startDownloadTasks(): void {
    const engine = this.downloadManager;
    if (!engine) {
      this.emitFailed(DownloadCode.DOWNLOAD_MANAGER_INIT_FAILED, DOWNLOAD_MESSAGES.notInitialised);
      return;
    }
    const info = this.downloadInfo;
    if (!info || !info.packages || info.packages.length === 0) {
      this.emitFailed(DownloadCode.NO_REQUEST_RESOURCES, DOWNLOAD_MESSAGES.noResources);
      return;
    }
    this.dropCurrentTasks();
    const folder = env().getGameInstallPath();
    try {
      for (const pkg of info.packages) {
        const id = engine.addTask(packageTaskConfig(pkg, folder));
        this.currentDownloadTasks.push(id);
        log.info(`add download task: ${pkg.packageName}, taskId: ${id}`);
      }
      this.state = GameStatus.Downloading;
    } catch (err) {
      this.state = GameStatus.Downloading;
      log.error('create download task failed:', err);
      this.emitFailed(DownloadCode.UNKOWN_ERROR, DOWNLOAD_MESSAGES.addFailed);
    }
  }

  private removeFromList(taskId: string): void {
    const i = this.currentDownloadTasks.indexOf(taskId);
    if (i >= 0) this.currentDownloadTasks.splice(i, 1);
  }

  private async onPackageCompleted(taskId: string): Promise<void> {
    log.info(`download task completed: ${taskId}`);
    const engine = this.downloadManager;
    const task = engine?.getTask(taskId);
    const expected = Number(task?.config.metadata?.size);
    const myUuid = this.uuid;
    // The job moved on while the size was read (a newer start, or the task was dropped): nothing of this
    // task may reach the newer job.
    const stale = (): boolean => myUuid !== this.uuid || !this.currentDownloadTasks.includes(taskId);
    if (task && expected > 0) {
      const file = task.config.savePath;
      let actual: number;
      try {
        actual = (await fs.promises.stat(file)).size;
      } catch (err) {
        log.error('文件大小校验异常:', err);
        if (stale()) return;
        // Paused meanwhile: the task stays in the list and the resume checks it again.
        if (this.state === GameStatus.DownloadPaused) return;
        this.emitFailed(DownloadCode.DOWNLOAD_FILE_ERROR, DOWNLOAD_MESSAGES.sizeUnreadable);
        return;
      }
      if (stale()) return;
      if (actual !== expected) {
        log.error(`文件大小校验失败: ${file}, 预期大小: ${expected} bytes, 实际大小: ${actual} bytes`);
        task.error = '文件校验失败 (文件大小不匹配)';
        engine?.removeTask(taskId, true);
        this.removeFromList(taskId);
        if (fs.existsSync(file)) log.error(`下载文件大小不匹配，删除文件失败: ${file}`);
        else log.info(`下载文件大小不匹配，删除文件: ${file}`);
        this.emitFailed(DownloadCode.DOWNLOAD_FILE_ERROR, DOWNLOAD_MESSAGES.sizeMismatch);
        return;
      }
      log.info(`文件大小校验通过: ${file}, 大小: ${actual} bytes`);
    }
    if (stale()) return;
    if (this.state === GameStatus.DownloadPaused) {
      // A pause that came while the size was read holds the completion; the resume finishes it.
      log.info(`download task completed while paused, completion waits for the resume: ${taskId}`);
      return;
    }
    this.removeFromList(taskId);
    if (this.currentDownloadTasks.length === 0 && this.heldTasks.length === 0 && !this.downloadCompleted) {
      log.info('all download tasks completed, starting extraction');
      this.downloadCompleted = true;
      setGameStatus(GameStatus.Downloaded);
      engine?.cleanup();
      this.state = GameStatus.Downloaded;
      this.progressOut.flush();
      this.emit(LauncherManagerEventType.DOWNLOAD_COMPLETED, {
        code: DownloadCode.SUCCESS,
        message: DOWNLOAD_MESSAGES.completed,
        gameInfo: this.downloadInfo,
      });
    }
  }

  private onPackageFailed(taskId: string, error: string): void {
    log.error(`download task failed: ${taskId}, error: ${error}`);
    if (this.state === GameStatus.DownloadPaused) return;
    const engine = this.downloadManager;
    const task = engine?.getTask(taskId);
    if (!engine || !task) return;
    const meta = task.config.metadata ?? {};
    const urls = Array.isArray(meta.urls) ? (meta.urls as string[]) : [];
    const switches = Number(meta.urlRetryCount) || 0;
    const packageName = String(meta.packageName ?? path.basename(task.config.savePath));
    const local = task.errorType ? LOCAL_WRITE_FAILURES[task.errorType] : undefined;
    if (local) {
      // Held like a paused task (its partial file stays): the resume continues it once space is made.
      log.error(`local write failure, no other address tried: ${packageName} (${task.errorType})`);
      const config = { ...task.config } as DownloadTaskConfig;
      engine.removeTask(taskId, false);
      this.removeFromList(taskId);
      this.heldTasks.push(config);
      if (!this.failureReported) {
        this.failureReported = true;
        this.emitFailed(local.code, local.message);
      }
      return;
    }
    if (urls.length > 1 && switches < MAX_URL_SWITCHES) {
      const others = urls.filter((u) => u !== task.config.url);
      if (others.length > 0) {
        const url = others[Math.floor(Math.random() * others.length)];
        const config: DownloadTaskConfig = {
          ...task.config,
          url,
          metadata: { ...meta, urlRetryCount: switches + 1 },
        };
        engine.removeTask(taskId, false);
        this.removeFromList(taskId);
        try {
          const id = engine.addTask(config);
          this.currentDownloadTasks.push(id);
          log.info(
            `retry download task with new URL (attempt ${switches + 1}/${MAX_URL_SWITCHES}): ${packageName}, new taskId: ${id}`,
          );
        } catch (err) {
          log.error('create download task failed:', err);
          this.emitFailed(DownloadCode.UNKOWN_ERROR, DOWNLOAD_MESSAGES.addFailed);
        }
        return;
      }
    }
    engine.removeTask(taskId, false);
    this.removeFromList(taskId);
    log.error(`all retry attempts failed for task: ${packageName}`);
    // One failure per run: the screen pauses on the first, and a later one would pause a retry it started.
    if (this.failureReported) return;
    this.failureReported = true;
    this.emitFailed(DownloadCode.NET_ERROR, DOWNLOAD_MESSAGES.allUrlsFailed);
  }

  /** Pauses the whole job, also holding tasks that wait in the queue or for a retry. */
  pauseDownload(): boolean {
    const engine = this.downloadManager;
    if (!engine) return false;
    this.pauses++;
    this.state = GameStatus.DownloadPaused;
    setGameStatus(GameStatus.DownloadPaused);
    let count = 0;
    let allSuccess = true;
    for (const id of [...this.currentDownloadTasks]) {
      const task = engine.getTask(id);
      if (!task || task.status === DownloadTaskStatus.COMPLETED) continue;
      if (task.status === DownloadTaskStatus.PAUSED) {
        count++;
        continue;
      }
      if (task.status === DownloadTaskStatus.PENDING) {
        const config = { ...task.config } as DownloadTaskConfig;
        engine.removeTask(id, false);
        this.removeFromList(id);
        this.heldTasks.push(config);
        count++;
        continue;
      }
      if (engine.pauseTask(id)) count++;
      else {
        log.warn(`暂停任务失败: ${id}`);
        allSuccess = false;
      }
    }
    this.progressOut.flush();
    this.emit(LauncherManagerEventType.DOWNLOAD_PAUSE, {});
    log.info(`已尝试暂停 ${count} 个任务, 全部成功: ${allSuccess}`);
    return allSuccess;
  }

  /** Resumes the job after checking the server's version; true when the download continues. */
  resumeDownload(): Promise<boolean> {
    const engine = this.downloadManager;
    if (!engine) {
      log.warn('下载管理器未初始化，无法恢复下载');
      return Promise.resolve(false);
    }
    this.state = GameStatus.Downloading;
    this.downloadCompleted = false;
    this.failureReported = false;
    setGameStatus(GameStatus.Downloading);
    const myUuid = this.uuid;
    const myPauses = this.pauses;
    return this.runSerial(async () => {
      if (myUuid !== this.uuid) return true; // a newer start has made its own tasks
      if (this.pausedSince(myPauses, 'resume')) return false;
      try {
        log.info('正在检查服务端游戏版本...');
        const current = this.downloadInfo?.gameVersionCode ?? 0;
        const latest = await requestGameInfo();
        // Not kept when paused meanwhile: the next resume must still see the newer version.
        if (this.pausedSince(myPauses, 'resume')) return false;
        this.downloadInfo = latest;
        if (latest.gameVersionCode > current) {
          log.warn(
            `检测到游戏版本更新 (本地: ${current}, 服务端: ${latest.gameVersionCode})。将开始全新下载。`,
          );
          engine.cleanup();
          this.dropCurrentTasks();
          this.startDownloadTasks();
          return true;
        }
        log.info('游戏版本为最新，继续恢复下载流程。');
        const { need, available } = await this.spaceCheck(latest, env().getGameInstallPath());
        log.info(`resumeDownload need disk size: ${need}， disk available size: ${available}`);
        if (this.pausedSince(myPauses, 'resume')) return false;
        if (need >= available) {
          this.emitFailed(DownloadCode.DISK_SPACE_NOT_ENOUGH, DOWNLOAD_MESSAGES.diskSpace);
          return false;
        }
      } catch (err) {
        log.warn('检查游戏版本失败，将尝试继续原有下载任务', err);
        if (this.pausedSince(myPauses, 'resume')) return false;
      }
      if (this.currentDownloadTasks.length === 0 && this.heldTasks.length === 0) {
        this.startDownloadTasks();
        return true;
      }
      const failed: string[] = [];
      for (const id of [...this.currentDownloadTasks]) {
        const task = engine.getTask(id);
        // A task that completed while the job was paused still owes its size check and the completion.
        if (task?.status === DownloadTaskStatus.COMPLETED) {
          void this.onPackageCompleted(id);
          continue;
        }
        // Tasks already queued or transferring need nothing.
        if (task && RUNNING_OR_DONE.has(task.status)) continue;
        if (!engine.resumeTask(id)) {
          // Failed or cancelled while the job was paused: not resumed, so the answer is false; the task
          // leaves the list so that a later resume is not refused again for it.
          log.warn(`恢复任务失败: ${id}`);
          failed.push(id);
          if (task) {
            engine.removeTask(id, false);
            this.removeFromList(id);
          }
        }
      }
      const held = this.heldTasks;
      this.heldTasks = [];
      for (const config of held) {
        try {
          this.currentDownloadTasks.push(engine.addTask(config));
        } catch (err) {
          log.error('create download task failed:', err);
          failed.push(String(config.metadata?.packageName ?? config.savePath));
        }
      }
      if (failed.length > 0) {
        log.warn(`部分任务恢复失败: ${failed.join(', ')}`);
        return false;
      }
      log.info('所有任务恢复成功');
      return true;
    });
  }

  destroyDownload(): void {
    this.webContext = null;
    this.downloadManager?.cancelAll();
    this.currentDownloadTasks = [];
    this.heldTasks = [];
    this.downloadCompleted = false;
  }
}

const RUNNING_OR_DONE: ReadonlySet<string> = new Set([
  DownloadTaskStatus.PENDING,
  DownloadTaskStatus.DOWNLOADING,
  DownloadTaskStatus.COMPLETED,
]);

/** What shows that a folder is the game's: its own files, or packages of this record already begun. */
function folderSigns(info: GameInfo): string[] {
  const c = consts();
  return gameSignsOf({
    versionFile: c.GameVersion,
    exeName: env().getExeName(),
    lists: [c.BASE_CORE_FILE_MD5, c.UPDATE_CORE_FILE_MD5],
    packages: info.packages.map((p) => p.packageName),
  });
}

function sumSizes(packages: PackageRecord[]): number {
  return packages.reduce((s, p) => s + (Number(p.size) || 0), 0);
}

function existingSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** The engine task of one package: a random address, continuing a partial file. */
export function packageTaskConfig(pkg: PackageRecord, folder: string): DownloadTaskConfig {
  if (!pkg.urls || pkg.urls.length === 0) throw new Error(`package without addresses: ${pkg.packageName}`);
  // The package name comes from the server: it must name a file inside the install folder.
  const savePath = resolveInsideFolder(folder, pkg.packageName);
  if (!savePath || pkg.packageName.includes('/') || pkg.packageName.includes('\\')) {
    log.error(`package name refused, it leaves the install folder: ${pkg.packageName}`);
    throw new Error(`invalid package name: ${pkg.packageName}`);
  }
  const index = Math.floor(Math.random() * pkg.urls.length);
  log.info(`download random url index= ${index}`);
  return {
    url: pkg.urls[index],
    savePath,
    overwrite: false,
    priority: DownloadPriority.HIGH,
    maxRetries: 3,
    metadata: { md5: pkg.md5, size: pkg.size, packageName: pkg.packageName, urls: pkg.urls },
  };
}
