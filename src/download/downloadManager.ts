// The download engine: a queue of file tasks with priorities, a concurrency limit, retries with
// back-off, pause, resume and a shared speed limit, reporting progress and statistics as events. The
// transfer of one file, its retry rules and the front ends (batches, single files) live in modules
// beside it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import { tagged } from '../core/logger.js';
import { classifyError, failureClass } from './classify.js';
import { resolveConfig } from './config.js';
import { DownloadEventEmitter } from './emitter.js';
import { batchDownload, downloadFile } from './frontends.js';
import { getDefaultDownloadHeaders } from './headers.js';
import { healthStatus } from './health.js';
import { insertByPriority, removeFromQueue } from './priorityQueue.js';
import { validateProgress } from './progress.js';
import {
  MAX_RESTARTS_FROM_START,
  RESTART_DISPATCH_DELAY,
  RetryTimers,
  maxRetriesOf,
  retryDelayOf,
  wantsRestartFromStart,
  type FailureError,
} from './retry.js';
import { RateMeter } from './rateMeter.js';
import { computeStatistics, emptyStatistics, isSignificantChange } from './statistics.js';
import {
  canTransition,
  checkTaskConfig,
  copyTaskConfig,
  emptyProgress,
  isStopped,
  newTask,
  resolveTaskConfig,
} from './taskRecord.js';
import { throttle, type Throttled } from './throttle.js';
import { streamDownload, writerSettled, type TransferController, type TransferOptions } from './transfer.js';
import { sharedTransferThreads, TransferThreads } from './transferThreads.js';
import { writeQueueBytes } from './writeBudget.js';
import {
  DownloadEventType,
  DownloadPriority,
  DownloadTaskStatus,
  type BatchDownloadRequest,
  type BatchDownloadResult,
  type CleanupOptions,
  type DownloadEventListener,
  type DownloadFileHandle,
  type DownloadFileOptions,
  type DownloadManagerConfig,
  type DownloadResult,
  type DownloadTask,
  type DownloadTaskConfig,
  type HealthStatus,
  type ProgressReport,
  type QueueInfo,
  type ResolvedManagerConfig,
  type SubscribeOptions,
  type Subscription,
} from './types.js';
import type { DownloadStatistics } from '../shared/records.js';

export { DEFAULT_CONFIG } from './config.js';
export { validateProgress } from './progress.js';
export { MAX_RESTARTS_FROM_START } from './retry.js';

const logger = tagged('DownloadManager');

const PROGRESS_THROTTLE_MS = 200;
const STATISTICS_THROTTLE_MS = 500;

/** Things a test or tool may replace; the launcher uses the defaults. */
export interface DownloadManagerDeps {
  /** Default request headers (the HTTP API client's). */
  defaultHeaders?: () => Record<string, string>;
  /** Jitter source of the retry delay, 0 ≤ x < 1. */
  random?: () => number;
  /**
   * HTTP connection pool. Given one, every transfer runs on the manager's thread, as the pool cannot cross
   * to another.
   */
  dispatcher?: Dispatcher;
  /**
   * The threads transfers run on while several run at once: a pool, the most threads of a pool of this
   * manager's own, "shared" for the process's pool, or 0 for every transfer on the manager's thread. By
   * default the process's pool (two threads beside the manager's: ten files of 100 MB at once took about
   * 0.65 s against 1.1 s on the manager's thread alone, at 130 MB against 90; see the README's Benchmarks).
   */
  transferThreads?: number | 'shared' | TransferThreads;
}

/**
 * A general multi-file downloader: a table of tasks, a priority queue, a bound on concurrent transfers,
 * resumable ranged transfers, classified retries with back-off, a write-rate limit, and statistics.
 * Events are delivered synchronously in the order of registration.
 */
export class DownloadManager extends DownloadEventEmitter {
  readonly config: ResolvedManagerConfig;
  private readonly tasks = new Map<string, DownloadTask>();
  private queue: string[] = [];
  private readonly activeDownloads = new Set<string>();
  private readonly controllers = new Map<string, TransferController>();
  private readonly speedLimiter = { enabled: false, maxSpeed: 0 };
  private statistics: DownloadStatistics = emptyStatistics();
  /**
   * The task table changed since the statistics were computed: the next progress event recomputes them
   * first, so its totals cover every task (the first progress of a job of several packages included).
   */
  private statisticsStale = false;
  /** The bytes arriving, for the speed; and what each running task has received by now. */
  private readonly meter = new RateMeter();
  private readonly counted = new Map<string, number>();
  /** A statistics update is asked for once the current run of calls (a loop adding tasks) is over. */
  private statisticsQueued = false;
  private readonly subscriptions = new Map<string, { unsubscribe: () => void }>();
  /** The attempt each task is allowed to run; a pause or cancel withdraws it. */
  private readonly attempts = new Map<string, number>();
  private attemptCounter = 0;
  private readonly restarts = new Map<string, number>();
  private readonly timers = new RetryTimers();
  private readonly progressThrottle: Throttled<[string, ProgressReport]>;
  private readonly statisticsThrottle: Throttled<[]>;
  private readonly deps: Required<Pick<DownloadManagerDeps, 'defaultHeaders' | 'random'>> & { dispatcher?: Dispatcher };
  /** Null: every transfer on this thread. Made with the first transfer that wants it. */
  private threads: TransferThreads | null | undefined;
  private readonly threadsOption: DownloadManagerDeps['transferThreads'];
  /** Transfers running on this thread now. */
  private localTransfers = 0;

  constructor(config: DownloadManagerConfig = {}, deps: DownloadManagerDeps = {}) {
    super();
    this.config = resolveConfig(config);
    this.deps = {
      defaultHeaders: deps.defaultHeaders ?? getDefaultDownloadHeaders,
      random: deps.random ?? Math.random,
      dispatcher: deps.dispatcher,
    };
    this.threadsOption = deps.transferThreads;
    this.progressThrottle = throttle(PROGRESS_THROTTLE_MS, (taskId: string, report: ProgressReport) =>
      this.handleProgressInternal(taskId, report),
    );
    this.statisticsThrottle = throttle(STATISTICS_THROTTLE_MS, () => this.updateStatisticsInternal());
    logger.info(`[${this.config.moduleId}] 初始化完成，最大并发下载数: ${this.config.maxConcurrentDownloads}`);
  }

  get moduleId(): string {
    return this.config.moduleId;
  }

  // ---------------------------------------------------------------- tasks

  addTask(taskConfig: DownloadTaskConfig): string {
    try {
      checkTaskConfig(taskConfig);
    } catch (err) {
      logger.error('添加任务失败:', err);
      throw err;
    }
    const c = this.config;
    const resolved = resolveTaskConfig(taskConfig, c);
    const task = newTask(resolved, c.moduleId);
    this.tasks.set(task.id, task);
    this.statisticsStale = true;
    this.addToQueue(task.id);
    // Not at once: a job adds its tasks in one loop, and statistics of its first task alone would
    // announce a wrong total.
    this.scheduleStatisticsUpdateAfterAdding();
    this.emit(DownloadEventType.TASK_ADDED, {
      type: DownloadEventType.TASK_ADDED,
      taskId: task.id,
      task,
      moduleId: c.moduleId,
    });
    logger.info(`添加下载任务: ${resolved.url} -> ${resolved.savePath}`);
    this.processQueue();
    return task.id;
  }

  pauseTask(taskId: string): boolean {
    const task = this.tasks.get(taskId);
    if (!task) {
      logger.warn(`尝试暂停不存在的任务: ${taskId}`);
      return false;
    }
    if (task.status !== DownloadTaskStatus.DOWNLOADING) {
      logger.warn(`任务状态不支持暂停: ${taskId} (${task.status})`);
      return false;
    }
    this.stopTransfer(taskId);
    this.removeFromQueue(taskId);
    this.updateTaskStatus(taskId, DownloadTaskStatus.PAUSED);
    this.scheduleStatisticsUpdate();
    this.emit(DownloadEventType.TASK_PAUSED, { type: DownloadEventType.TASK_PAUSED, taskId, task });
    this.processQueue();
    return true;
  }

  resumeTask(taskId: string): boolean {
    const task = this.tasks.get(taskId);
    if (!task) {
      logger.warn(`尝试恢复不存在的任务: ${taskId}`);
      return false;
    }
    if (task.status !== DownloadTaskStatus.PAUSED) {
      logger.warn(`任务状态不支持恢复: ${taskId} (${task.status})`);
      return false;
    }
    this.updateTaskStatus(taskId, DownloadTaskStatus.PENDING);
    this.addToQueue(taskId);
    this.scheduleStatisticsUpdate();
    this.emit(DownloadEventType.TASK_RESUMED, { type: DownloadEventType.TASK_RESUMED, taskId, task });
    this.processQueue();
    return true;
  }

  cancelTask(taskId: string): boolean {
    const task = this.tasks.get(taskId);
    if (!task) {
      logger.warn(`尝试取消不存在的任务: ${taskId}`);
      return false;
    }
    this.stopTransfer(taskId);
    this.removeFromQueue(taskId);
    this.updateTaskStatus(taskId, DownloadTaskStatus.CANCELLED);
    this.scheduleStatisticsUpdate();
    this.emit(DownloadEventType.TASK_CANCELLED, { type: DownloadEventType.TASK_CANCELLED, taskId, task });
    this.processQueue();
    return true;
  }

  removeTask(taskId: string, deleteFile = false): boolean {
    const task = this.tasks.get(taskId);
    if (!this.cancelTask(taskId) || !task) return false;
    if (deleteFile) {
      // Synchronous, so a task added right after (restartTask) never finds the old file.
      try {
        if (fs.existsSync(task.config.savePath)) fs.unlinkSync(task.config.savePath);
      } catch (err) {
        logger.error(`删除文件失败: ${task.config.savePath}`, err);
      }
    }
    this.tasks.delete(taskId);
    this.counted.delete(taskId);
    this.statisticsStale = true;
    this.attempts.delete(taskId);
    this.restarts.delete(taskId);
    this.scheduleStatisticsUpdate();
    return true;
  }

  restartTask(taskId: string, deleteFile = true): string | undefined {
    try {
      const task = this.tasks.get(taskId);
      if (!task) {
        logger.warn(`无法重新开始下载，任务不存在: ${taskId}`);
        return undefined;
      }
      const copy = copyTaskConfig(task.config);
      this.removeTask(taskId, deleteFile);
      const newId = this.addTask(copy);
      const newTask = this.tasks.get(newId);
      if (newTask) {
        this.emit(DownloadEventType.TASK_RESTARTED, {
          type: DownloadEventType.TASK_RESTARTED,
          taskId: newId,
          originalTaskId: taskId,
          task: newTask,
        });
      }
      logger.info(`重新开始下载任务: ${taskId} -> ${newId}`);
      return newId;
    } catch (err) {
      logger.error(`重新开始下载失败: ${taskId}`, err);
      return undefined;
    }
  }

  pauseAll(): number {
    const ids = this.idsWithStatus([DownloadTaskStatus.DOWNLOADING]);
    const n = ids.filter((id) => this.pauseTask(id)).length;
    logger.info(`批量暂停完成，共暂停 ${n} 个任务`);
    return n;
  }

  resumeAll(): number {
    const ids = this.idsWithStatus([DownloadTaskStatus.PAUSED]);
    const n = ids.filter((id) => this.resumeTask(id)).length;
    logger.info(`批量恢复完成，共恢复 ${n} 个任务`);
    return n;
  }

  cancelAll(): number {
    const ids = this.idsWithStatus([DownloadTaskStatus.PENDING, DownloadTaskStatus.DOWNLOADING, DownloadTaskStatus.PAUSED]);
    const n = ids.filter((id) => this.cancelTask(id)).length;
    logger.info(`批量取消完成，共取消 ${n} 个任务`);
    return n;
  }

  /** Limits the write rate of every running transfer, in KB/s; 0 or less lifts the limit. */
  setSpeedLimit(maxSpeed: number): void {
    this.speedLimiter.enabled = maxSpeed > 0;
    this.speedLimiter.maxSpeed = Math.max(maxSpeed, 0);
    logger.info(`设置速度限制: ${this.speedLimiter.enabled ? `${this.speedLimiter.maxSpeed} KB/s` : '无限制'}`);
    // transfers on other threads read the limit from their next chunk too
    this.threads?.refresh();
    this.emit(DownloadEventType.SPEED_CHANGED, {
      type: DownloadEventType.SPEED_CHANGED,
      statistics: { ...this.statistics },
    });
  }

  cleanup(options: CleanupOptions = {}): number {
    const { includeCompleted = true, includeFailed = true, includeCancelled = true, olderThanHours = 0 } = options;
    const cutoff = olderThanHours ? Date.now() - olderThanHours * 3600_000 : null;
    let removed = 0;
    for (const [id, task] of [...this.tasks]) {
      const wanted =
        (includeCompleted && task.status === DownloadTaskStatus.COMPLETED) ||
        (includeFailed && task.status === DownloadTaskStatus.FAILED) ||
        (includeCancelled && task.status === DownloadTaskStatus.CANCELLED);
      if (!wanted) continue;
      if (cutoff !== null && (task.completedAt ?? task.createdAt) >= cutoff) continue;
      this.tasks.delete(id);
      this.attempts.delete(id);
      this.restarts.delete(id);
      removed++;
    }
    if (removed > 0) {
      this.scheduleStatisticsUpdate();
      logger.info(`清理任务完成，共清理 ${removed} 个任务`);
    }
    return removed;
  }

  destroy(): void {
    logger.info(`[${this.config.moduleId}] 开始销毁下载管理器...`);
    this.cancelAll();
    for (const [taskId, controller] of this.controllers) {
      try {
        controller.cancel();
      } catch (err) {
        logger.error(`取消控制器失败: ${taskId}`, err);
      }
    }
    this.controllers.clear();
    this.tasks.clear();
    this.counted.clear();
    this.queue = [];
    this.activeDownloads.clear();
    this.attempts.clear();
    this.restarts.clear();
    this.timers.clear();
    this.progressThrottle.cancel();
    this.statisticsThrottle.cancel();
    this.unsubscribeAll();
    this.removeAllListeners();
    logger.info(`[${this.config.moduleId}] 下载管理器已销毁`);
  }

  getTask(taskId: string): DownloadTask | undefined {
    return this.tasks.get(taskId);
  }

  getAllTasks(): DownloadTask[] {
    return [...this.tasks.values()];
  }

  getTasksByStatus(status: DownloadTaskStatus): DownloadTask[] {
    return this.getAllTasks().filter((t) => t.status === status);
  }

  getStatistics(): DownloadStatistics {
    return { ...this.statistics };
  }

  getQueueInfo(): QueueInfo {
    return { queue: [...this.queue], activeDownloads: [...this.activeDownloads] };
  }

  /** The limiter as set by setSpeedLimit. */
  getSpeedLimit(): { enabled: boolean; maxSpeed: number } {
    return { ...this.speedLimiter };
  }

  subscribe<K extends DownloadEventType>(
    eventType: K,
    listener: DownloadEventListener<K>,
    options: SubscribeOptions = {},
  ): Subscription {
    const moduleId = this.config.moduleId;
    const id = randomUUID();
    // "once" counts a delivery, so an event filtered out does not use it up.
    const wrapped: DownloadEventListener<K> = (payload) => {
      const owner = (payload as { moduleId?: unknown }).moduleId;
      if (owner !== undefined && owner !== moduleId) return;
      if (options.once) unsubscribe();
      listener(payload);
    };
    const unsubscribe = (): void => {
      this.off(eventType, wrapped);
      this.subscriptions.delete(id);
    };
    this.on(eventType, wrapped);
    this.subscriptions.set(id, { unsubscribe });
    return { unsubscribe, eventType, moduleId };
  }

  unsubscribeAll(): void {
    for (const s of [...this.subscriptions.values()]) s.unsubscribe();
    this.subscriptions.clear();
  }

  getHealthStatus(): HealthStatus {
    return healthStatus(this.tasks, this.activeDownloads, this.queue.length, this.config.maxConcurrentDownloads);
  }

  // ---------------------------------------------------------------- front ends

  /** Runs a list of files on this manager and answers with one result per finished file. */
  batchDownload(req: BatchDownloadRequest): Promise<BatchDownloadResult[]> {
    return batchDownload(this, req);
  }

  /** Downloads one file on a manager of its own. */
  static downloadFile(
    url: string,
    options: DownloadFileOptions,
    deps: DownloadManagerDeps = {},
  ): DownloadFileHandle & { manager?: DownloadManager } {
    return downloadFile(
      () => new DownloadManager(options.moduleId ? { moduleId: options.moduleId } : {}, deps),
      url,
      options,
    );
  }

  // ---------------------------------------------------------------- internals

  /** Every status change goes through here; the active set follows `downloading`. */
  updateTaskStatus(taskId: string, status: DownloadTaskStatus): boolean {
    const task = this.tasks.get(taskId);
    if (!task) {
      logger.warn(`尝试更新不存在的任务状态: ${taskId}`);
      return false;
    }
    const old = task.status;
    if (!canTransition(old, status)) {
      logger.warn(`无效的状态转换: ${old} -> ${status} (任务: ${taskId})`);
      return false;
    }
    task.status = status;
    if (status === DownloadTaskStatus.DOWNLOADING) this.activeDownloads.add(taskId);
    else if (old === DownloadTaskStatus.DOWNLOADING) this.activeDownloads.delete(taskId);
    // the write budget of each running transfer follows the number running
    if (status === DownloadTaskStatus.DOWNLOADING || old === DownloadTaskStatus.DOWNLOADING) this.threads?.refresh();
    return true;
  }

  private priorityOf(id: string): number {
    return this.tasks.get(id)?.config.priority || DownloadPriority.NORMAL;
  }

  private addToQueue(taskId: string): void {
    insertByPriority(this.queue, taskId, (id) => this.priorityOf(id));
  }

  private removeFromQueue(taskId: string): void {
    removeFromQueue(this.queue, taskId);
  }

  private processQueue(): void {
    while (this.activeDownloads.size < this.config.maxConcurrentDownloads && this.queue.length > 0) {
      const id = this.queue.shift() as string;
      const task = this.tasks.get(id);
      if (task && task.status === DownloadTaskStatus.PENDING) void this.startDownload(id);
    }
  }

  private stopTransfer(taskId: string): void {
    this.attempts.delete(taskId);
    const controller = this.controllers.get(taskId);
    if (controller) {
      this.controllers.delete(taskId);
      try {
        controller.cancel();
      } catch (err) {
        logger.error(`取消控制器失败: ${taskId}`, err);
      }
    }
  }

  private isCurrentAttempt(taskId: string, attempt: number): boolean {
    return this.attempts.get(taskId) === attempt && this.tasks.get(taskId)?.status === DownloadTaskStatus.DOWNLOADING;
  }

  private async startDownload(taskId: string): Promise<void> {
    if (!this.updateTaskStatus(taskId, DownloadTaskStatus.DOWNLOADING)) return;
    const attempt = ++this.attemptCounter;
    this.attempts.set(taskId, attempt);
    const task = this.tasks.get(taskId) as DownloadTask;
    try {
      await fsp.mkdir(path.dirname(task.config.savePath), { recursive: true });
    } catch (err) {
      logger.error('创建下载目录失败:', err);
      if (this.isCurrentAttempt(taskId, attempt)) await this.handleDownloadError(taskId, new Error('创建下载目录失败'));
      return;
    }
    if (!this.isCurrentAttempt(taskId, attempt)) return;
    task.startedAt = Date.now();
    this.scheduleStatisticsUpdate();
    this.emit(DownloadEventType.TASK_STARTED, { type: DownloadEventType.TASK_STARTED, taskId, task });
    logger.info(`开始下载任务: ${taskId}`);
    try {
      await this.performDownload(taskId, attempt);
    } catch (err) {
      logger.error(`下载任务异常: ${taskId}`, err);
      if (this.isCurrentAttempt(taskId, attempt)) {
        await this.handleDownloadError(taskId, err instanceof Error ? err : new Error(String(err)));
      }
    }
  }

  private async performDownload(taskId: string, attempt: number): Promise<void> {
    const task = this.tasks.get(taskId);
    if (!task) return;
    const c = task.config;
    let offset = 0;
    // A cancelled or paused attempt of this file may still be writing its last bytes.
    await writerSettled(c.savePath);
    if (!c.overwrite) {
      try {
        const st = await fsp.stat(c.savePath);
        if (st.size > 0) {
          offset = st.size;
          logger.info(`断点续传，从 ${offset} 字节开始: ${taskId}`);
        }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
          logger.warn('文件状态检查失败，从头开始下载:', err);
        }
        offset = 0;
      }
    }
    // A pause or cancel while the size was read stops this attempt before it opens its transfer.
    if (!this.isCurrentAttempt(taskId, attempt)) return;
    // the part already on disk was not received now
    this.counted.set(taskId, offset);
    const controller = this.startTransfer(c.url, {
      savePath: c.savePath,
      overwrite: c.overwrite,
      headers: c.headers,
      cookies: c.cookies,
      timeout: c.timeout,
      range: offset > 0 ? { start: offset } : undefined,
      onProgress: (report) => {
        this.countReceived(taskId, report.receivedBytes);
        this.progressThrottle(taskId, report);
      },
      getSpeedLimit: () => (this.speedLimiter.enabled ? this.speedLimiter.maxSpeed : 0),
      defaultHeaders: this.deps.defaultHeaders(),
      dispatcher: this.deps.dispatcher,
      // asked on every write: the budget is shared by the transfers running now, not those at their start
      writeQueueBytes: () => writeQueueBytes(this.activeDownloads.size),
    });
    this.controllers.set(taskId, controller);
    const result = await controller.result;
    if (this.controllers.get(taskId) === controller) this.controllers.delete(taskId);
    // the last bytes came after the transfer's last report
    if (result) this.countReceived(taskId, result.receivedBytes);
    if (!result || !this.isCurrentAttempt(taskId, attempt)) return;
    await this.handleDownloadComplete(taskId, result);
  }

  /**
   * Many transfers at once are spread over this thread and the transfer threads, which read their sockets
   * and write their files in parallel: this thread keeps the first few, which start at once, and the rest
   * go where the fewest run (see TransferThreads.takesNext).
   */
  private startTransfer(url: string, options: TransferOptions): TransferController {
    if (!this.deps.dispatcher) {
      const threads = this.transferThreads();
      const onThread = threads?.takesNext(this.localTransfers) ? threads.start(url, options) : null;
      if (onThread) return onThread;
    }
    const controller = streamDownload(url, options);
    this.localTransfers++;
    void controller.result.finally(() => this.localTransfers--);
    return controller;
  }

  private transferThreads(): TransferThreads | null {
    if (this.threads !== undefined) return this.threads;
    const option = this.threadsOption;
    if (option instanceof TransferThreads) this.threads = option;
    else if (option === 'shared' || option === undefined) this.threads = sharedTransferThreads();
    else this.threads = option > 0 ? new TransferThreads(option) : null;
    return this.threads;
  }

  private async handleDownloadComplete(taskId: string, result: DownloadResult): Promise<void> {
    const task = this.tasks.get(taskId);
    if (!task) return;
    if (result.success) {
      if (this.updateTaskStatus(taskId, DownloadTaskStatus.COMPLETED)) {
        this.attempts.delete(taskId);
        task.completedAt = Date.now();
        task.progress.progress = 100;
        task.progress.receivedBytes = result.receivedBytes;
        if (result.totalBytes > 0) task.progress.totalBytes = result.totalBytes;
        delete task.progress.eta;
        logger.info(`下载完成: ${taskId} -> ${task.config.savePath}`);
        this.emit(DownloadEventType.TASK_COMPLETED, { type: DownloadEventType.TASK_COMPLETED, taskId, task });
      }
    } else if (result.shouldRetryFromStart) {
      const err: FailureError = new Error(result.error || '断点续传失败');
      err.shouldRetryFromStart = true;
      await this.handleDownloadError(taskId, err);
      return;
    } else {
      await this.handleDownloadError(taskId, new Error(result.error || '下载失败'));
    }
    this.scheduleStatisticsUpdate();
    this.processQueue();
    if (this.queue.length === 0 && this.activeDownloads.size === 0) {
      this.emit(DownloadEventType.QUEUE_EMPTY, { type: DownloadEventType.QUEUE_EMPTY });
    }
  }

  private async handleDownloadError(taskId: string, error: FailureError): Promise<void> {
    const task = this.tasks.get(taskId);
    if (!task) return;
    if (task.status === DownloadTaskStatus.PAUSED || task.status === DownloadTaskStatus.CANCELLED) {
      logger.debug(`任务已暂停或取消，跳过错误处理: ${taskId}`);
      return;
    }
    if (task.status === DownloadTaskStatus.COMPLETED) {
      logger.info(`任务已完成，跳过错误处理: ${taskId}`);
      return;
    }

    if (wantsRestartFromStart(error)) {
      const restarts = this.restarts.get(taskId) ?? 0;
      if (restarts < MAX_RESTARTS_FROM_START) {
        this.restarts.set(taskId, restarts + 1);
        logger.warn(`断点续传失败，从头开始下载: ${taskId}`);
        try {
          await fsp.rm(task.config.savePath, { force: true });
        } catch (err) {
          logger.error('删除损坏文件失败:', err);
        }
        // A pause or cancel that came while the file was deleted wins.
        if (this.tasks.get(taskId) !== task || isStopped(task)) return;
        this.attempts.delete(taskId);
        this.updateTaskStatus(taskId, DownloadTaskStatus.PENDING);
        task.progress = emptyProgress();
        task.retryCount = 0;
        this.addToQueue(taskId);
        this.scheduleStatisticsUpdate();
        this.timers.schedule(() => {
          if (this.tasks.get(taskId) === task) this.processQueue();
        }, RESTART_DISPATCH_DELAY);
        return;
      }
      // The server keeps refusing the file from the start as well: give up like any final failure.
      logger.warn(`从头开始下载次数已达上限 (${MAX_RESTARTS_FROM_START}): ${taskId}`);
      task.retryCount++;
      task.error = failureClass('HTTP_RANGE_ERROR').message;
      this.failTask(task);
      this.scheduleStatisticsUpdate();
      this.processQueue();
      return;
    }

    task.retryCount++;
    const cls = classifyError(error);
    task.error = cls.message;
    task.errorType = cls.type;
    logger.warn(`下载错误 (${cls.type}): ${taskId} - ${task.error}`);
    const maxRetries = maxRetriesOf(task, this.config);
    if (task.retryCount <= maxRetries && cls.retryable) {
      if (task.status !== DownloadTaskStatus.DOWNLOADING && task.status !== DownloadTaskStatus.PENDING) {
        logger.info(`任务在重试前已被暂停或取消: ${taskId}`);
        return;
      }
      const delay = retryDelayOf(task, cls, this.config, this.deps.random);
      logger.info(`将在 ${(delay / 1000).toFixed(1)}s 后重试 (${task.retryCount}/${maxRetries}): ${taskId}`);
      this.attempts.delete(taskId);
      this.updateTaskStatus(taskId, DownloadTaskStatus.PENDING);
      this.timers.schedule(() => {
        const t = this.tasks.get(taskId);
        if (t === task && t.status === DownloadTaskStatus.PENDING) {
          this.addToQueue(taskId);
          this.processQueue();
        }
      }, delay);
    } else {
      this.failTask(task);
    }
    this.scheduleStatisticsUpdate();
    this.processQueue();
  }

  private failTask(task: DownloadTask): void {
    this.attempts.delete(task.id);
    if (!this.updateTaskStatus(task.id, DownloadTaskStatus.FAILED)) return;
    logger.error(`下载最终失败: ${task.id} (${task.error})`);
    this.emit(DownloadEventType.TASK_FAILED, {
      type: DownloadEventType.TASK_FAILED,
      taskId: task.id,
      task,
      error: task.error,
    });
  }

  private handleProgressInternal(taskId: string, report: ProgressReport): void {
    const task = this.tasks.get(taskId);
    // A report held by the throttle must not overwrite a task that finished or stopped meanwhile.
    if (!task || task.status !== DownloadTaskStatus.DOWNLOADING) return;
    const progress = validateProgress(task, report);
    task.progress = progress;
    if (this.statisticsStale) this.updateStatisticsInternal();
    this.scheduleStatisticsUpdate();
    this.emit(DownloadEventType.TASK_PROGRESS, {
      type: DownloadEventType.TASK_PROGRESS,
      taskId,
      task,
      progress,
      statistics: this.getStatistics(),
    });
  }

  private scheduleStatisticsUpdate(): void {
    this.statisticsThrottle();
  }

  private scheduleStatisticsUpdateAfterAdding(): void {
    if (this.statisticsQueued) return;
    this.statisticsQueued = true;
    queueMicrotask(() => {
      this.statisticsQueued = false;
      this.scheduleStatisticsUpdate();
    });
  }

  /** Counts what a task's transfer received since it was last counted (a restart from byte 0 counts on from 0). */
  private countReceived(taskId: string, received: number): void {
    const before = this.counted.get(taskId);
    if (before === undefined) return;
    if (received > before) this.meter.add(received - before);
    this.counted.set(taskId, received);
  }

  /** Recomputes the statistics now; emits statistics-updated on a significant change. */
  updateStatisticsInternal(): void {
    const prev = this.statistics;
    this.statisticsStale = false;
    const s = computeStatistics(this.tasks, this.activeDownloads, {
      speed: this.meter.kbPerSecond(),
      receivedOf: (task) => this.counted.get(task.id),
    });
    this.statistics = s;
    const significant = isSignificantChange(prev, s);
    if (significant) {
      this.emit(DownloadEventType.STATISTICS_UPDATED, {
        type: DownloadEventType.STATISTICS_UPDATED,
        statistics: { ...s },
      });
    }
  }

  private idsWithStatus(statuses: DownloadTaskStatus[]): string[] {
    return this.getAllTasks()
      .filter((t) => statuses.includes(t.status))
      .map((t) => t.id);
  }
}
