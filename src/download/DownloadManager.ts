/*
 * Runs file downloads as tasks that move through a fixed table of statuses. A new task enters a
 * priority queue; processQueue starts queued tasks while slots are free, startDownload and
 * performDownload open the transfer, and its outcome goes to handleDownloadComplete or
 * handleDownloadError, which may queue the task again after a delay. The active set counts the
 * used slots and follows the status, while attempt numbers let code that resumes after an await
 * notice that its run was withdrawn. Progress and statistics pass through throttles, and callers
 * learn of changes by events. The batch and single-file front ends are built on those same events.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import { tagged } from '../core/logger.js';
import { calculateRetryDelay, classifyError } from './classify.js';
import { DownloadEventEmitter } from './emitter.js';
import { getDefaultDownloadHeaders } from './headers.js';
import { throttle, type Throttled } from './throttle.js';
import { streamDownload, type TransferController } from './transfer.js';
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
  type DownloadProgress,
  type DownloadResult,
  type DownloadStatistics,
  type DownloadTask,
  type DownloadTaskConfig,
  type HealthStatus,
  type ProgressReport,
  type QueueInfo,
  type ResolvedManagerConfig,
  type ResolvedTaskConfig,
  type SubscribeOptions,
  type Subscription,
} from './types.js';

const logger = tagged('DownloadManager');

/**
 * Values used for settings the caller leaves out, and also the fallback resolveConfig takes for a
 * count, retry number or chunk size out of range.
 */
export const DEFAULT_CONFIG: Readonly<Omit<ResolvedManagerConfig, 'moduleId'>> = Object.freeze({
  maxConcurrentDownloads: 10,
  defaultTimeout: 0,
  defaultRetries: 3,
  defaultSpeedLimit: 0,
  retryBaseDelay: 2000,
  chunkSize: 1024 * 1024,
  tempDir: '',
});

const PROGRESS_THROTTLE_MS = 200;
const STATISTICS_THROTTLE_MS = 500;
/**
 * The restarted task is already in the queue during this wait, so another call of processQueue may
 * start it sooner; the timer makes sure that the queue is looked at even if nothing else happens.
 */
const RESTART_DISPATCH_DELAY = 100;
/** Restarts from byte 0 one task may make before it fails for good. */
export const MAX_RESTARTS_FROM_START = 3;
/**
 * Five minutes, used when a batch request gives no time-out or gives 0.
 */
const BATCH_TIMEOUT = 300_000;
/** Memory all transfers of one manager may queue for the disk, shared among those running. */
const WRITE_QUEUE_BUDGET = 16 * 1024 * 1024;
/**
 * Bounds of one transfer's share of the budget. One running transfer would get 16 MiB and is cut
 * to 4 MiB; four get 4 MiB each; ten get 1677721 bytes each.
 */
const WRITE_QUEUE_MIN = 1024 * 1024;
const WRITE_QUEUE_MAX = 4 * 1024 * 1024;
const SINGLE_FILE_TIMEOUT = 300_000;

/**
 * The statuses a task may move to from its present one. A status is not listed under itself, so
 * setting it twice is refused. DOWNLOADING may go back to PENDING because a retry or restart gives
 * up its slot while it waits. CANCELLED has no way out: running such a file again takes a new
 * task, as restartTask makes.
 */
const ALLOWED_TRANSITIONS: Record<DownloadTaskStatus, readonly DownloadTaskStatus[]> = {
  [DownloadTaskStatus.PENDING]: [DownloadTaskStatus.DOWNLOADING, DownloadTaskStatus.PAUSED, DownloadTaskStatus.CANCELLED],
  [DownloadTaskStatus.DOWNLOADING]: [
    DownloadTaskStatus.PENDING,
    DownloadTaskStatus.COMPLETED,
    DownloadTaskStatus.FAILED,
    DownloadTaskStatus.PAUSED,
    DownloadTaskStatus.CANCELLED,
  ],
  [DownloadTaskStatus.PAUSED]: [DownloadTaskStatus.PENDING, DownloadTaskStatus.DOWNLOADING, DownloadTaskStatus.CANCELLED],
  [DownloadTaskStatus.FAILED]: [DownloadTaskStatus.PENDING, DownloadTaskStatus.CANCELLED],
  [DownloadTaskStatus.COMPLETED]: [DownloadTaskStatus.CANCELLED, DownloadTaskStatus.FAILED],
  [DownloadTaskStatus.CANCELLED]: [],
  [DownloadTaskStatus.VERIFICATION_FAILED]: [],
};

/** Things a test or tool may replace; the launcher uses the defaults. */
export interface DownloadManagerDeps {
  /** Default request headers (the HTTP API client's). */
  defaultHeaders?: () => Record<string, string>;
  /** Jitter source of the retry delay, 0 ≤ x < 1. */
  random?: () => number;
  /** HTTP connection pool. */
  dispatcher?: Dispatcher;
}

/**
 * The flag asks handleDownloadError to throw away the partial file and begin at byte 0 instead of
 * resuming it.
 */
type FailureError = Error & { shouldRetryFromStart?: boolean };

/**
 * Answers a new object on each call, because a finished task's progress is changed in place and a
 * shared one would leak between tasks.
 */
function emptyProgress(): DownloadProgress {
  return { receivedBytes: 0, totalBytes: 0, progress: 0, speed: 0, remainingTime: 0 };
}

function emptyStatistics(): DownloadStatistics {
  return {
    totalTasks: 0,
    completedTasks: 0,
    failedTasks: 0,
    pausedTasks: 0,
    downloadingTasks: 0,
    totalSpeed: 0,
    totalDownloaded: 0,
    totalSize: 0,
    overallProgress: 0,
    remainingTime: 0,
  };
}

/**
 * Lays the given settings over the defaults. Entries that are explicitly undefined are dropped
 * first, since spreading them would wipe out the default. A value out of range is replaced by the
 * default, not moved to the nearest bound: 11 retries become 3, not 10. A relative download folder
 * throws, so the constructor throws too.
 */
function resolveConfig(config: DownloadManagerConfig): ResolvedManagerConfig {
  const merged: ResolvedManagerConfig = {
    ...DEFAULT_CONFIG,
    moduleId: `module_${randomUUID()}`,
    ...Object.fromEntries(Object.entries(config).filter(([, v]) => v !== undefined)),
  };
  if (merged.maxConcurrentDownloads <= 0 || merged.maxConcurrentDownloads > 10) {
    logger.warn(`并发数超出合理范围 ${merged.maxConcurrentDownloads}，使用默认值`);
    merged.maxConcurrentDownloads = DEFAULT_CONFIG.maxConcurrentDownloads;
  }
  if (merged.defaultRetries < 0 || merged.defaultRetries > 10) {
    logger.warn(`重试次数超出合理范围 ${merged.defaultRetries}，使用默认值`);
    merged.defaultRetries = DEFAULT_CONFIG.defaultRetries;
  }
  if (merged.chunkSize <= 0 || merged.chunkSize > 10 * 1024 * 1024) merged.chunkSize = DEFAULT_CONFIG.chunkSize;
  if (merged.downloadDir !== undefined && !path.isAbsolute(merged.downloadDir)) {
    throw new Error(`下载目录必须是绝对路径: ${merged.downloadDir}`);
  }
  return merged;
}

/** The expected size of a task's file: its metadata size when given, else what the server said. */
function taskTotal(task: DownloadTask): number {
  // A metadata size of 0 or less counts as unknown, and the total from the progress reports is
  // used instead.
  const size = task.config.metadata?.size;
  return typeof size === 'number' && size > 0 ? size : task.progress.totalBytes;
}

/**
 * Asked after an await in the restart path, where a pause or cancel may have changed the status
 * meanwhile.
 */
function isStopped(task: DownloadTask): boolean {
  return task.status === DownloadTaskStatus.PAUSED || task.status === DownloadTaskStatus.CANCELLED;
}

function hasMetadataSize(task: DownloadTask): boolean {
  const size = task.config.metadata?.size;
  return typeof size === 'number' && size > 0;
}

/**
 * A general multi-file downloader: a table of tasks, a priority queue, a bound on concurrent transfers,
 * resumable ranged transfers, classified retries with back-off, a write-rate limit, and statistics.
 * Events are delivered synchronously in the order of registration.
 */
export class DownloadManager extends DownloadEventEmitter {
  readonly config: ResolvedManagerConfig;
  private readonly tasks = new Map<string, DownloadTask>();
  /**
   * Ids waiting for a slot, highest priority first and in order of arrival within one priority. An
   * id leaves when processQueue takes it, which checks the status again, so an outdated entry does
   * no harm.
   */
  private queue: string[] = [];
  /**
   * Ids of the tasks in status DOWNLOADING. Its size is compared with the concurrency limit, so
   * apart from destroy it is changed in updateTaskStatus alone.
   */
  private readonly activeDownloads = new Set<string>();
  /**
   * The open transfer of a task, from the moment performDownload starts it until its result
   * arrives or stopTransfer takes it out.
   */
  private readonly controllers = new Map<string, TransferController>();
  private readonly speedLimiter = { enabled: false, maxSpeed: 0 };
  /**
   * The last computed figures. They are replaced as a whole by updateStatisticsInternal and can
   * lag behind the tasks by the throttle's interval.
   */
  private statistics: DownloadStatistics = emptyStatistics();
  private readonly subscriptions = new Map<string, { unsubscribe: () => void }>();
  /** The attempt each task is allowed to run; a pause or cancel withdraws it. */
  private readonly attempts = new Map<string, number>();
  /**
   * Counts over all tasks of the manager and is not reset, so a number withdrawn from a task is
   * not given to a later run of it.
   */
  private attemptCounter = 0;
  /**
   * Restarts from byte 0 made so far by task id. It is kept apart from retryCount, which a restart
   * sets back to 0; without this count a file refused again and again would restart without end.
   */
  private readonly restarts = new Map<string, number>();
  /**
   * Pending retry and restart timers, kept so that destroy can clear them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly progressThrottle: Throttled<[string, ProgressReport]>;
  private readonly statisticsThrottle: Throttled<[]>;
  private readonly deps: Required<Omit<DownloadManagerDeps, 'dispatcher'>> & { dispatcher?: Dispatcher };

  constructor(config: DownloadManagerConfig = {}, deps: DownloadManagerDeps = {}) {
    super();
    this.config = resolveConfig(config);
    this.deps = {
      defaultHeaders: deps.defaultHeaders ?? getDefaultDownloadHeaders,
      random: deps.random ?? Math.random,
      dispatcher: deps.dispatcher,
    };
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
    // A missing address or path, or an address that does not parse, is logged and thrown before
    // anything is stored, so a refused task leaves no trace in the table or queue.
    try {
      if (!taskConfig.url || !taskConfig.savePath) throw new Error('URL和保存路径不能为空');
      try {
        // Built just to see whether it parses; with no base given, a relative address fails as
        // well.
        new URL(taskConfig.url);
      } catch {
        throw new Error(`无效的URL格式: ${taskConfig.url}`);
      }
    } catch (err) {
      logger.error('添加任务失败:', err);
      throw err;
    }
    const c = this.config;
    // Headers, cookies and metadata are copied, so later changes to the caller's objects do not
    // reach the task. Most numbers use ?? and keep an explicit 0, so maxRetries 0 means no retry;
    // priority uses || and turns 0 into NORMAL.
    const resolved: ResolvedTaskConfig = {
      url: taskConfig.url,
      savePath: taskConfig.savePath,
      overwrite: taskConfig.overwrite ?? false,
      headers: { ...(taskConfig.headers ?? {}) },
      cookies: taskConfig.cookies ? { ...taskConfig.cookies } : undefined,
      timeout: taskConfig.timeout ?? c.defaultTimeout,
      priority: taskConfig.priority || DownloadPriority.NORMAL,
      maxRetries: taskConfig.maxRetries ?? c.defaultRetries,
      speedLimit: taskConfig.speedLimit ?? c.defaultSpeedLimit,
      retryDelay: taskConfig.retryDelay ?? c.retryBaseDelay,
      metadata: taskConfig.metadata ? { ...taskConfig.metadata } : undefined,
    };
    const task: DownloadTask = {
      id: `${c.moduleId}_${randomUUID()}`,
      config: resolved,
      status: DownloadTaskStatus.PENDING,
      progress: emptyProgress(),
      createdAt: Date.now(),
      retryCount: 0,
      moduleId: c.moduleId,
    };
    // The task must be in the table before it is queued, because addToQueue looks up its priority
    // there.
    this.tasks.set(task.id, task);
    this.addToQueue(task.id);
    this.scheduleStatisticsUpdate();
    this.emit(DownloadEventType.TASK_ADDED, {
      type: DownloadEventType.TASK_ADDED,
      taskId: task.id,
      task,
      moduleId: c.moduleId,
    });
    logger.info(`添加下载任务: ${resolved.url} -> ${resolved.savePath}`);
    // Comes after TASK_ADDED, so listeners know the task before it takes a slot. With a slot free,
    // its status is already DOWNLOADING when this method returns, though the transfer itself opens
    // later.
    this.processQueue();
    return task.id;
  }

  /**
   * Pauses a running task. One that waits in the queue or for a retry timer is still PENDING and
   * gets false.
   */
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
    // The attempt is withdrawn before the status changes, so whatever the cancelled transfer still
    // reports is ignored.
    this.stopTransfer(taskId);
    this.removeFromQueue(taskId);
    this.updateTaskStatus(taskId, DownloadTaskStatus.PAUSED);
    this.scheduleStatisticsUpdate();
    this.emit(DownloadEventType.TASK_PAUSED, { type: DownloadEventType.TASK_PAUSED, taskId, task });
    this.processQueue();
    return true;
  }

  /**
   * Puts a paused task back in the queue, behind waiting tasks of the same priority. Its next
   * attempt measures the file on disk and asks for the rest, unless the task overwrites.
   */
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

  /**
   * Answers true for a known task whatever its status. A retry timer that is still running is left
   * alone: when it fires, it finds the status is no longer PENDING and does nothing.
   */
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
    // Cancelling comes first so that the transfer is told to stop before its file is deleted, and
    // so that listeners of TASK_CANCELLED still find the task in the table.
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
    this.attempts.delete(taskId);
    this.restarts.delete(taskId);
    this.scheduleStatisticsUpdate();
    return true;
  }

  /**
   * Replaces the task by a new one with the same settings and a new id, so its retry and restart
   * counts begin again. With deleteFile false, the new task resumes from what is on disk unless it
   * overwrites. Answers undefined when the task is unknown or adding the new one fails.
   */
  restartTask(taskId: string, deleteFile = true): string | undefined {
    try {
      const task = this.tasks.get(taskId);
      if (!task) {
        logger.warn(`无法重新开始下载，任务不存在: ${taskId}`);
        return undefined;
      }
      const c = task.config;
      const copy: DownloadTaskConfig = {
        ...c,
        headers: { ...c.headers },
        cookies: c.cookies ? { ...c.cookies } : undefined,
        metadata: c.metadata ? { ...c.metadata } : undefined,
      };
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
    // The list is taken before the first cancel. Each cancel frees a slot and may start a waiting
    // task, but that task is on the list too and is cancelled in its turn.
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
    this.emit(DownloadEventType.SPEED_CHANGED, {
      type: DownloadEventType.SPEED_CHANGED,
      statistics: { ...this.statistics },
    });
  }

  cleanup(options: CleanupOptions = {}): number {
    const { includeCompleted = true, includeFailed = true, includeCancelled = true, olderThanHours = 0 } = options;
    // Zero hours means no age limit. With 2, tasks whose time lies within the last 7200000 ms are
    // kept.
    const cutoff = olderThanHours ? Date.now() - olderThanHours * 3600_000 : null;
    let removed = 0;
    for (const [id, task] of [...this.tasks]) {
      const wanted =
        (includeCompleted && task.status === DownloadTaskStatus.COMPLETED) ||
        (includeFailed && task.status === DownloadTaskStatus.FAILED) ||
        (includeCancelled && task.status === DownloadTaskStatus.CANCELLED);
      if (!wanted) continue;
      // Failed and cancelled tasks have no completion time and are judged by when they were
      // created.
      if (cutoff !== null && (task.completedAt ?? task.createdAt) >= cutoff) continue;
      // Forgets the records alone; the downloaded files stay on disk.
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
    // Runs while listeners are still attached, so they hear of the cancelled tasks; they are
    // removed at the end.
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
    this.queue = [];
    this.activeDownloads.clear();
    this.attempts.clear();
    this.restarts.clear();
    // A retry timer left running would fire on an emptied manager and keep the process alive until
    // then.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.progressThrottle.cancel();
    this.statisticsThrottle.cancel();
    this.unsubscribeAll();
    this.removeAllListeners();
    logger.info(`[${this.config.moduleId}] 下载管理器已销毁`);
  }

  /**
   * Answers the live task, not a copy: its status and progress go on changing, and a change made
   * by the caller bypasses the transition table.
   */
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
      // An event that names another module is skipped; one that carries no module id is delivered.
      const owner = (payload as { moduleId?: unknown }).moduleId;
      if (owner !== undefined && owner !== moduleId) return;
      // Unsubscribes before the call, so a listener that causes the same event again is not called
      // a second time.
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
    // Walks a copy, because each unsubscribe deletes its own entry from the map.
    for (const s of [...this.subscriptions.values()]) s.unsubscribe();
    this.subscriptions.clear();
  }

  /**
   * Reads the state without changing it. memoryUsage is a rough figure and not a measurement: 3
   * tasks with 2 of them queued give 3 * 1024 + 2 * 100 = 3272.
   */
  getHealthStatus(): HealthStatus {
    const issues: string[] = [];
    const active = this.activeDownloads.size;
    const max = this.config.maxConcurrentDownloads;
    if (active > max) issues.push(`活跃下载数超出限制: ${active}/${max}`);
    if (this.tasks.size > 1000) issues.push(`任务数量过多: ${this.tasks.size}，建议清理已完成任务`);
    const mismatched = [...this.activeDownloads].filter(
      (id) => this.tasks.get(id)?.status !== DownloadTaskStatus.DOWNLOADING,
    ).length;
    if (mismatched > 0) issues.push(`状态同步异常: ${mismatched} 个任务状态不匹配`);
    // A Map keeps insertion order, so uptime is the age of the oldest task still in the table and
    // 0 when the table is empty.
    const first = this.tasks.values().next().value;
    return {
      isHealthy: issues.length === 0,
      issues,
      metrics: {
        taskCount: this.tasks.size,
        activeDownloads: active,
        queueSize: this.queue.length,
        memoryUsage: 1024 * this.tasks.size + 100 * this.queue.length,
        uptime: first ? Date.now() - first.createdAt : 0,
      },
    };
  }

  // ---------------------------------------------------------------- front ends

  /** Runs a list of files on this manager and answers with one result per finished file. */
  batchDownload(req: BatchDownloadRequest): Promise<BatchDownloadResult[]> {
    // The promise resolves once as many tasks have completed or finally failed as were asked for,
    // at the first failure with stopOnError, or at the time-out. A failed file is a result with
    // success false; the promise rejects when a task cannot be added.
    return new Promise<BatchDownloadResult[]>((resolve, reject) => {
      const ids: string[] = [];
      const idSet = new Set<string>();
      const results: BatchDownloadResult[] = [];
      const finished = new Set<string>();
      const subs: Subscription[] = [];
      let answered = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const total = req.tasks.length;

      // Several paths may end the batch; the flag lets the first one win, and the listeners are
      // gone before the caller gets its results.
      const answer = (): void => {
        if (answered) return;
        answered = true;
        if (timer) clearTimeout(timer);
        for (const s of subs) s.unsubscribe();
        resolve(results);
      };
      // An exception in the caller's callback is logged and goes no further, so it cannot disturb
      // the event delivery it runs in.
      const callProgress = (stats: DownloadStatistics, errorText: string): void => {
        if (!req.onProgress) return;
        try {
          req.onProgress(finished.size, total, stats);
        } catch (err) {
          logger.error(errorText, err);
        }
      };
      const onFinish = (taskId: string, task: DownloadTask): void => {
        // The manager may run tasks that are not of this batch, and one task must not be counted
        // twice.
        if (answered || !idSet.has(taskId) || finished.has(taskId)) return;
        finished.add(taskId);
        const result: BatchDownloadResult = {
          success: task.status === DownloadTaskStatus.COMPLETED,
          taskId,
          savePath: task.config.savePath,
          error: task.error,
          task,
        };
        results.push(result);
        if (req.onTaskComplete) {
          try {
            req.onTaskComplete(result);
          } catch (err) {
            logger.error('批量下载任务完成回调错误:', err);
          }
        }
        callProgress(this.getStatistics(), '批量下载进度回调错误:');
        // Cancels the batch's waiting and running tasks and answers at once. Cancelled tasks add
        // no result, so the list can be shorter than the request.
        if (req.stopOnError && !result.success) {
          for (const id of ids) {
            const t = this.tasks.get(id);
            if (t && (t.status === DownloadTaskStatus.PENDING || t.status === DownloadTaskStatus.DOWNLOADING)) {
              this.cancelTask(id);
            }
          }
          answer();
        } else if (finished.size >= total) {
          answer();
        }
      };

      // Listen before adding: a task may finish (or fail to start) synchronously.
      subs.push(
        this.subscribe(DownloadEventType.TASK_PROGRESS, (e) => {
          if (!answered && idSet.has(e.taskId)) callProgress(this.getStatistics(), '批量下载实时进度回调错误:');
        }),
        this.subscribe(DownloadEventType.STATISTICS_UPDATED, (e) => {
          if (answered) return;
          // This event names no task, so it is passed on just while a task of this batch is
          // running.
          const running = ids.some((id) => this.tasks.get(id)?.status === DownloadTaskStatus.DOWNLOADING);
          if (running) callProgress(e.statistics, '批量下载统计更新回调错误:');
        }),
        this.subscribe(DownloadEventType.TASK_COMPLETED, (e) => onFinish(e.taskId, e.task)),
        this.subscribe(DownloadEventType.TASK_FAILED, (e) => onFinish(e.taskId, e.task)),
      );

      try {
        for (const t of req.tasks) {
          const id = this.addTask(t);
          ids.push(id);
          idSet.add(id);
        }
      } catch (err) {
        logger.error('批量下载异常:', err);
        answered = true;
        for (const s of subs) s.unsubscribe();
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }

      // A time-out of 0 therefore means the default, not an endless wait.
      const timeout = req.timeout || BATCH_TIMEOUT;
      timer = setTimeout(() => {
        if (answered) return;
        logger.warn(`批量下载超时 (${timeout}ms)`);
        // Answers with the results gathered so far; the remaining tasks are not cancelled and go
        // on in the manager.
        answer();
      }, timeout);

      if (req.onProgress) {
        try {
          req.onProgress(0, total, this.getStatistics());
        } catch (err) {
          logger.error('批量下载初始进度回调错误:', err);
        }
      }
      // With no files no task event will come to end the batch, so it is answered here, after the
      // first progress call.
      if (total === 0) setImmediate(answer);
    });
  }

  /** Downloads one file on a manager of its own. */
  static downloadFile(
    url: string,
    options: DownloadFileOptions,
    deps: DownloadManagerDeps = {},
  ): DownloadFileHandle & { manager?: DownloadManager } {
    let manager: DownloadManager;
    let taskId: string;
    try {
      manager = new DownloadManager(options.moduleId ? { moduleId: options.moduleId } : {}, deps);
    } catch (err) {
      // A failing constructor becomes a rejected promise, so the caller has one way to learn of
      // errors.
      return { promise: Promise.reject(err instanceof Error ? err : new Error(String(err))), cancel: () => {} };
    }
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const subs: Subscription[] = [];
    // The promise's two functions are taken out so that the listeners, the timer and the catch
    // below can settle it through finish.
    let resolveFn: (v: { savePath: string }) => void = () => {};
    let rejectFn: (e: Error) => void = () => {};
    const promise = new Promise<{ savePath: string }>((res, rej) => {
      resolveFn = res;
      rejectFn = rej;
    });
    // Lets the first outcome settle the promise and releases the timer and listeners; later
    // outcomes are ignored.
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      for (const s of subs) s.unsubscribe();
      fn();
    };
    subs.push(
      manager.subscribe(DownloadEventType.TASK_COMPLETED, (e) => {
        if (e.taskId !== taskId) return;
        finish(() =>
          e.task ? resolveFn({ savePath: e.task.config.savePath }) : rejectFn(new Error('任务完成但无任务信息')),
        );
      }),
      manager.subscribe(DownloadEventType.TASK_FAILED, (e) => {
        if (e.taskId !== taskId) return;
        finish(() => rejectFn(new Error(e.error || e.task?.error || '下载失败')));
      }),
    );
    try {
      taskId = manager.addTask({ url, savePath: options.savePath, overwrite: options.overwrite });
    } catch (err) {
      finish(() => rejectFn(err instanceof Error ? err : new Error(String(err))));
      return { promise, cancel: () => {}, manager };
    }
    timer = setTimeout(() => finish(() => rejectFn(new Error('下载超时'))), SINGLE_FILE_TIMEOUT);
    // The time-out is a last resort; it alone must not keep the process alive.
    timer.unref?.();
    return { promise, cancel: () => void manager.cancelTask(taskId), manager };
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
    // Refuses the change before anything is touched. Callers that announce an end, such as
    // failTask, send their event only on true, so a refused change is not announced.
    if (!ALLOWED_TRANSITIONS[old].includes(status)) {
      logger.warn(`无效的状态转换: ${old} -> ${status} (任务: ${taskId})`);
      return false;
    }
    task.status = status;
    if (status === DownloadTaskStatus.DOWNLOADING) this.activeDownloads.add(taskId);
    else if (old === DownloadTaskStatus.DOWNLOADING) this.activeDownloads.delete(taskId);
    return true;
  }

  private priorityOf(id: string): number {
    // An id no longer in the table counts as NORMAL, so ordering the queue does not fail on it.
    return this.tasks.get(id)?.config.priority || DownloadPriority.NORMAL;
  }

  /**
   * Keeps the queue in falling priority without looking for the id already in it. With priorities
   * 3, 2, 2, 1 a new 2 is above the last, so the search runs: index 2 is not lower, index 3 is,
   * and the task goes to index 3, behind its equals. Adding it before them would let newcomers
   * overtake waiting tasks.
   */
  private addToQueue(taskId: string): void {
    const q = this.queue;
    if (q.length === 0) {
      q.push(taskId);
      return;
    }
    const p = this.priorityOf(taskId);
    if (p <= this.priorityOf(q[q.length - 1])) {
      q.push(taskId);
      return;
    }
    // First position whose task has a lower priority.
    let lo = 0;
    let hi = q.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.priorityOf(q[mid]) < p) hi = mid;
      else lo = mid + 1;
    }
    q.splice(lo, 0, taskId);
  }

  private removeFromQueue(taskId: string): void {
    const i = this.queue.indexOf(taskId);
    if (i >= 0) this.queue.splice(i, 1);
  }

  /**
   * Fills the free slots. startDownload runs up to its first await within this call and marks the
   * task DOWNLOADING there, so the loop condition already counts it; an await before that change
   * would let the loop start too many.
   */
  private processQueue(): void {
    while (this.activeDownloads.size < this.config.maxConcurrentDownloads && this.queue.length > 0) {
      const id = this.queue.shift() as string;
      const task = this.tasks.get(id);
      // Entries whose task was removed or is no longer waiting are dropped here.
      if (task && task.status === DownloadTaskStatus.PENDING) void this.startDownload(id);
    }
  }

  private stopTransfer(taskId: string): void {
    // Withdrawn before the cancel, so a result that arrives because of it no longer counts as
    // current.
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

  /**
   * The status alone is not enough. If attempt 7 is paused and the task resumes as attempt 8, the
   * status is DOWNLOADING again while 7 may still be waiting on an await; the number tells them
   * apart.
   */
  private isCurrentAttempt(taskId: string, attempt: number): boolean {
    return this.attempts.get(taskId) === attempt && this.tasks.get(taskId)?.status === DownloadTaskStatus.DOWNLOADING;
  }

  private async startDownload(taskId: string): Promise<void> {
    // Takes the slot before any await; a refused change means the task is no longer startable.
    if (!this.updateTaskStatus(taskId, DownloadTaskStatus.DOWNLOADING)) return;
    const attempt = ++this.attemptCounter;
    this.attempts.set(taskId, attempt);
    const task = this.tasks.get(taskId) as DownloadTask;
    try {
      await fsp.mkdir(path.dirname(task.config.savePath), { recursive: true });
    } catch (err) {
      logger.error('创建下载目录失败:', err);
      // Passes a fixed text on, so classifyError judges that and not the system's own error.
      if (this.isCurrentAttempt(taskId, attempt)) await this.handleDownloadError(taskId, new Error('创建下载目录失败'));
      return;
    }
    // The task may have been paused, cancelled or removed while the folder was being made.
    if (!this.isCurrentAttempt(taskId, attempt)) return;
    // Set anew by each attempt, and TASK_STARTED is sent again with it, so listeners may hear it
    // several times for one task.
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
    // Finds where to resume: a file of 5000 bytes gives a range starting at 5000. With no file, an
    // empty one or overwrite set, the offset stays 0 and no range is asked for.
    let offset = 0;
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
    const controller = streamDownload(c.url, {
      savePath: c.savePath,
      overwrite: c.overwrite,
      headers: c.headers,
      cookies: c.cookies,
      timeout: c.timeout,
      range: offset > 0 ? { start: offset } : undefined,
      onProgress: (report) => this.progressThrottle(taskId, report),
      // Asked through a function, so a limit set later reaches a transfer already running; 0
      // stands for no limit.
      getSpeedLimit: () => (this.speedLimiter.enabled ? this.speedLimiter.maxSpeed : 0),
      defaultHeaders: this.deps.defaultHeaders(),
      dispatcher: this.deps.dispatcher,
      // asked on every write: the budget is shared by the transfers running now, not those at their start
      writeQueueBytes: () =>
        Math.min(WRITE_QUEUE_MAX, Math.max(WRITE_QUEUE_MIN, Math.floor(WRITE_QUEUE_BUDGET / Math.max(1, this.activeDownloads.size)))),
    });
    // No await lies between the check above and this line, so a pause or cancel cannot slip in
    // between and miss the open transfer.
    this.controllers.set(taskId, controller);
    const result = await controller.result;
    // After a pause and resume the entry may belong to a newer transfer, which must stay
    // registered.
    if (this.controllers.get(taskId) === controller) this.controllers.delete(taskId);
    if (!result || !this.isCurrentAttempt(taskId, attempt)) return;
    await this.handleDownloadComplete(taskId, result);
  }

  private async handleDownloadComplete(taskId: string, result: DownloadResult): Promise<void> {
    const task = this.tasks.get(taskId);
    if (!task) return;
    if (result.success) {
      // The figures and the event depend on this change being accepted, so a task that may not
      // complete is left as it was.
      if (this.updateTaskStatus(taskId, DownloadTaskStatus.COMPLETED)) {
        this.attempts.delete(taskId);
        task.completedAt = Date.now();
        task.progress.progress = 100;
        task.progress.receivedBytes = result.receivedBytes;
        // A result without a total keeps the one known from earlier reports.
        if (result.totalBytes > 0) task.progress.totalBytes = result.totalBytes;
        delete task.progress.eta;
        logger.info(`下载完成: ${taskId} -> ${task.config.savePath}`);
        this.emit(DownloadEventType.TASK_COMPLETED, { type: DownloadEventType.TASK_COMPLETED, taskId, task });
      }
    } else if (result.shouldRetryFromStart) {
      const err: FailureError = new Error(result.error || '断点续传失败');
      err.shouldRetryFromStart = true;
      await this.handleDownloadError(taskId, err);
      // The restart path does its own scheduling and dispatches through a timer, so the steps
      // below are skipped.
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

  /**
   * The timer takes itself off the list before it runs the callback, so the list holds just those
   * still pending.
   */
  private setTimer(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /**
   * Decides what follows a failed attempt: a restart from byte 0, a retry that may resume the
   * file, or final failure. A task that was paused, cancelled or completed in the meantime is left
   * alone.
   */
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

    if (error.shouldRetryFromStart || error.message === 'RANGE_NOT_SATISFIABLE') {
      const restarts = this.restarts.get(taskId) ?? 0;
      // Counts 0, 1 and 2 allow a restart; the fourth request finds 3 and the task fails.
      if (restarts < MAX_RESTARTS_FROM_START) {
        this.restarts.set(taskId, restarts + 1);
        logger.warn(`断点续传失败，从头开始下载: ${taskId}`);
        try {
          // With the file gone, the next attempt finds no size and asks for the whole file. The
          // task keeps its slot during the deletion, since its status is still DOWNLOADING.
          await fsp.rm(task.config.savePath, { force: true });
        } catch (err) {
          logger.error('删除损坏文件失败:', err);
        }
        // A pause or cancel that came while the file was deleted wins.
        if (this.tasks.get(taskId) !== task || isStopped(task)) return;
        this.attempts.delete(taskId);
        this.updateTaskStatus(taskId, DownloadTaskStatus.PENDING);
        task.progress = emptyProgress();
        // The new start gets its full number of retries again; the restart count still bounds the
        // whole.
        task.retryCount = 0;
        this.addToQueue(taskId);
        this.scheduleStatisticsUpdate();
        this.setTimer(() => {
          if (this.tasks.get(taskId) === task) this.processQueue();
        }, RESTART_DISPATCH_DELAY);
        return;
      }
      // The server keeps refusing the file from the start as well: give up like any final failure.
      logger.warn(`从头开始下载次数已达上限 (${MAX_RESTARTS_FROM_START}): ${taskId}`);
      task.retryCount++;
      // Must be set before failTask, which puts it into the log and the event.
      task.error = classifyError('HTTP错误: 416').message;
      this.failTask(task);
      this.scheduleStatisticsUpdate();
      this.processQueue();
      return;
    }

    task.retryCount++;
    const cls = classifyError(error);
    task.error = cls.message;
    logger.warn(`下载错误 (${cls.type}): ${taskId} - ${task.error}`);
    const maxRetries = task.config.maxRetries ?? this.config.defaultRetries;
    // The count was raised first, so maxRetries 3 allows retries after failures 1, 2 and 3, and
    // the fourth is final. An error classed as not retryable fails at once.
    if (task.retryCount <= maxRetries && cls.retryable) {
      if (task.status !== DownloadTaskStatus.DOWNLOADING && task.status !== DownloadTaskStatus.PENDING) {
        logger.info(`任务在重试前已被暂停或取消: ${taskId}`);
        return;
      }
      // A retry delay of 0 falls back to the manager's base delay.
      const base = task.config.retryDelay || this.config.retryBaseDelay;
      const delay = calculateRetryDelay(task.retryCount, cls.type, base, this.deps.random);
      logger.info(`将在 ${(delay / 1000).toFixed(1)}s 后重试 (${task.retryCount}/${maxRetries}): ${taskId}`);
      this.attempts.delete(taskId);
      // Frees the slot for other tasks during the wait. The task is queued when the timer fires
      // and not now, because any processQueue call in between would start it before the delay is
      // over.
      this.updateTaskStatus(taskId, DownloadTaskStatus.PENDING);
      this.setTimer(() => {
        const t = this.tasks.get(taskId);
        // The task may have been cancelled, or removed from the table, while the timer ran.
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

  /**
   * Ends the task for good. The listeners run within this call, before the caller goes on to fill
   * the freed slot, so a batch with stopOnError can cancel its waiting tasks first.
   */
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
    // Replaces the progress object, so one handed out with an earlier event keeps its figures.
    task.progress = progress;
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

  /** Recomputes the statistics now; emits statistics-updated on a significant change. */
  updateStatisticsInternal(): void {
    const prev = this.statistics;
    const s = emptyStatistics();
    s.totalTasks = this.tasks.size;
    s.downloadingTasks = this.activeDownloads.size;
    // Tasks that write to the same path count as one file, or its bytes would be added twice. Two
    // tasks with 300 and 500 of 1000 bytes give 500 of 1000.
    const perPath = new Map<string, { received: number; total: number }>();
    for (const task of this.tasks.values()) {
      if (task.status === DownloadTaskStatus.PAUSED) s.pausedTasks++;
      else if (task.status === DownloadTaskStatus.COMPLETED) s.completedTasks++;
      else if (task.status === DownloadTaskStatus.FAILED) s.failedTasks++;
      if (
        this.activeDownloads.has(task.id) &&
        task.status === DownloadTaskStatus.DOWNLOADING &&
        task.progress.speed > 0
      ) {
        s.totalSpeed += task.progress.speed;
      }
      // Cancelled tasks stay in the task count but add nothing to the byte sums.
      if (task.status === DownloadTaskStatus.CANCELLED) continue;
      const total = taskTotal(task);
      let received = task.progress.receivedBytes || 0;
      if (total > 0 && received > total) received = total;
      const kept = perPath.get(task.config.savePath);
      if (!kept) {
        perPath.set(task.config.savePath, { received, total });
      } else {
        kept.received = Math.max(kept.received, received);
        // A known total replaces an unknown one, and a size from the metadata replaces the total
        // found before it.
        if (total > 0 && (kept.total <= 0 || hasMetadataSize(task))) kept.total = total;
      }
    }
    for (const { received, total } of perPath.values()) {
      s.totalDownloaded += received;
      s.totalSize += total;
    }
    // The cap matters because a file of unknown size adds received bytes but no total: 600 of 1000
    // plus 900 of unknown size would give 150 percent.
    s.overallProgress = s.totalSize > 0 ? Math.min(100, Math.max(0, (s.totalDownloaded / s.totalSize) * 100)) : 0;
    const left = Math.max(0, s.totalSize - s.totalDownloaded);
    // Speed is in KB/s and the bytes left are not, hence the 1024. With 5242880 bytes left at 1000
    // KB/s, 5.12 is rounded up to 6 seconds.
    s.remainingTime = s.totalSpeed > 0 && s.totalSize > 0 && left > 0 ? Math.ceil(left / (s.totalSpeed * 1024)) : 0;
    this.statistics = s;
    // Compares with the last computed figures, not the last ones sent, since they are replaced on
    // each run whether or not an event follows.
    const significant =
      s.totalTasks !== prev.totalTasks ||
      s.completedTasks !== prev.completedTasks ||
      s.failedTasks !== prev.failedTasks ||
      s.pausedTasks !== prev.pausedTasks ||
      s.downloadingTasks !== prev.downloadingTasks ||
      Math.abs(s.overallProgress - prev.overallProgress) > 0.1 ||
      Math.abs(s.totalSpeed - prev.totalSpeed) > 1 ||
      Math.abs(s.totalDownloaded - prev.totalDownloaded) > 524_288;
    if (significant) {
      this.emit(DownloadEventType.STATISTICS_UPDATED, {
        type: DownloadEventType.STATISTICS_UPDATED,
        statistics: { ...s },
      });
    }
  }

  /**
   * Answers a separate list, so callers can change statuses while they walk it.
   */
  private idsWithStatus(statuses: DownloadTaskStatus[]): string[] {
    return this.getAllTasks()
      .filter((t) => statuses.includes(t.status))
      .map((t) => t.id);
  }
}

/**
 * Checks a transfer's report against its task: the expected size from the metadata when the server gave
 * none, received bytes capped at the total, percent within 0 to 100, and the remaining time and end time.
 */
export function validateProgress(task: DownloadTask, report: ProgressReport): DownloadProgress {
  // Works on a copy and leaves the transfer's report as it was.
  const p = { ...report };
  const size = task.config.metadata?.size;
  // The metadata just fills a gap here; a total from the server stays, whereas taskTotal prefers
  // the metadata.
  if (p.totalBytes <= 0 && typeof size === 'number' && size > 0) p.totalBytes = size;
  if (p.totalBytes > 0 && p.receivedBytes > p.totalBytes) p.receivedBytes = p.totalBytes;
  // With no known total the percentage stays 0.
  const progress = p.totalBytes > 0 ? Math.min(100, Math.max(0, (p.receivedBytes / p.totalBytes) * 100)) : 0;
  const speed = p.speed > 0 ? p.speed : 0;
  const out: DownloadProgress = {
    receivedBytes: p.receivedBytes,
    totalBytes: p.totalBytes,
    progress,
    speed,
    remainingTime: 0,
  };
  const left = p.totalBytes - p.receivedBytes;
  if (speed > 0 && p.totalBytes > 0 && left > 0) {
    // With 3000000 bytes left at 500 KB/s, 3000000 / 512000 is 5.86, rounded up to 6 seconds.
    out.remainingTime = Math.ceil(left / (speed * 1024));
    // The end time is a time of day without a date, so it is left out when the rest would take a
    // day or longer.
    if (out.remainingTime > 0 && out.remainingTime < 86_400) {
      out.eta = new Date(Date.now() + out.remainingTime * 1000).toLocaleTimeString();
    }
  }
  return out;
}
