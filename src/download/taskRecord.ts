// A download task's record: its allowed status changes, its configuration resolved against the
// manager's, and a fresh progress record.
import { randomUUID } from 'node:crypto';
import { redactUrl } from '../net/redact.js';
import {
  DownloadPriority,
  DownloadTaskStatus,
  type DownloadProgress,
  type DownloadTask,
  type DownloadTaskConfig,
  type ResolvedManagerConfig,
  type ResolvedTaskConfig,
} from './types.js';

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

/** Whether a task may move from one status to the other. */
export function canTransition(from: DownloadTaskStatus, to: DownloadTaskStatus): boolean {
  return ALLOWED_TRANSITIONS[from].includes(to);
}

export function emptyProgress(): DownloadProgress {
  return { receivedBytes: 0, totalBytes: 0, progress: 0, speed: 0, remainingTime: 0 };
}

/** Throws when a task has no URL or save path, or its URL does not parse. */
export function checkTaskConfig(taskConfig: DownloadTaskConfig): void {
  if (!taskConfig.url || !taskConfig.savePath) throw new Error('URL和保存路径不能为空');
  try {
    new URL(taskConfig.url);
  } catch {
    throw new Error(`无效的URL格式: ${redactUrl(taskConfig.url)}`);
  }
}

/** A task's configuration with the manager's defaults for the fields left out; a given 0 stands. */
export function resolveTaskConfig(taskConfig: DownloadTaskConfig, c: ResolvedManagerConfig): ResolvedTaskConfig {
  return {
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
}

/** A fresh pending task of a module, its id prefixed with the module's. */
export function newTask(config: ResolvedTaskConfig, moduleId: string): DownloadTask {
  return {
    id: `${moduleId}_${randomUUID()}`,
    config,
    status: DownloadTaskStatus.PENDING,
    progress: emptyProgress(),
    createdAt: Date.now(),
    retryCount: 0,
    moduleId,
  };
}

/** A copy of a task's configuration that shares no objects with it, to add the task again. */
export function copyTaskConfig(c: ResolvedTaskConfig): DownloadTaskConfig {
  return {
    ...c,
    headers: { ...c.headers },
    cookies: c.cookies ? { ...c.cookies } : undefined,
    metadata: c.metadata ? { ...c.metadata } : undefined,
  };
}

export function hasMetadataSize(task: DownloadTask): boolean {
  const size = task.config.metadata?.size;
  return typeof size === 'number' && size > 0;
}

/** The expected size of a task's file: its metadata size when given, else what the server said. */
export function taskTotal(task: DownloadTask): number {
  const size = task.config.metadata?.size;
  return typeof size === 'number' && size > 0 ? size : task.progress.totalBytes;
}

export function isStopped(task: DownloadTask): boolean {
  return task.status === DownloadTaskStatus.PAUSED || task.status === DownloadTaskStatus.CANCELLED;
}
