// Records, enumerations and events of the download engine.
import type { FailureType } from './classify.js';
import type { DownloadStatistics } from '../shared/records.js';

/** Lifecycle of one download task. */
export enum DownloadTaskStatus {
  PENDING = 'pending',
  DOWNLOADING = 'downloading',
  PAUSED = 'paused',
  COMPLETED = 'completed',
  FAILED = 'failed',
  CANCELLED = 'cancelled',
  VERIFICATION_FAILED = 'verification_failed',
}

/** Larger runs first. */
export enum DownloadPriority {
  LOW = 1,
  NORMAL = 2,
  HIGH = 3,
  URGENT = 4,
}

export enum DownloadEventType {
  TASK_ADDED = 'task-added',
  TASK_STARTED = 'task-started',
  TASK_PROGRESS = 'task-progress',
  TASK_PAUSED = 'task-paused',
  TASK_RESUMED = 'task-resumed',
  TASK_COMPLETED = 'task-completed',
  TASK_FAILED = 'task-failed',
  TASK_CANCELLED = 'task-cancelled',
  TASK_RESTARTED = 'task-restarted',
  QUEUE_EMPTY = 'queue-empty',
  SPEED_CHANGED = 'speed-changed',
  STATISTICS_UPDATED = 'statistics-updated',
}

/** Configuration of one manager; every field may be left out. */
export interface DownloadManagerConfig {
  /** Names this manager; prefix of its task ids. */
  moduleId?: string;
  moduleName?: string;
  /** Most tasks transferring at once (1 to 10). */
  maxConcurrentDownloads?: number;
  /** Inactivity limit of a transfer in ms; 0 = none, negative = the 60 s idle limit. */
  defaultTimeout?: number;
  /** Retries after failed attempts (0 to 10). */
  defaultRetries?: number;
  /** Copied into each task's speedLimit; transfers obey only setSpeedLimit. */
  defaultSpeedLimit?: number;
  /** Base of the retry delay in ms. */
  retryBaseDelay?: number;
  chunkSize?: number;
  tempDir?: string;
  /** Optional folder; must be absolute. */
  downloadDir?: string;
}

/** The configuration after defaults and validation. */
export interface ResolvedManagerConfig {
  moduleId: string;
  moduleName?: string;
  maxConcurrentDownloads: number;
  defaultTimeout: number;
  defaultRetries: number;
  defaultSpeedLimit: number;
  retryBaseDelay: number;
  chunkSize: number;
  tempDir: string;
  downloadDir?: string;
}

/** Free record of the caller; the engine reads only `size` (expected bytes of the file). */
export interface DownloadTaskMetadata {
  size?: number;
  [key: string]: unknown;
}

/** What a caller gives for one file. */
export interface DownloadTaskConfig {
  url: string;
  /** Absolute path of the file to write. */
  savePath: string;
  /** true: delete an existing file and start at byte 0; false: continue a non-empty file. */
  overwrite?: boolean;
  headers?: Record<string, string>;
  /** Sent as one Cookie header. */
  cookies?: Record<string, string>;
  /** Inactivity limit in ms (see DownloadManagerConfig.defaultTimeout). */
  timeout?: number;
  /** 0 counts as absent (NORMAL). */
  priority?: DownloadPriority;
  maxRetries?: number;
  speedLimit?: number;
  /** Base of the retry delay in ms. */
  retryDelay?: number;
  metadata?: DownloadTaskMetadata;
}

/** A task configuration with its defaults filled in. */
export interface ResolvedTaskConfig {
  url: string;
  savePath: string;
  overwrite: boolean;
  headers: Record<string, string>;
  cookies?: Record<string, string>;
  timeout: number;
  priority: DownloadPriority;
  maxRetries: number;
  speedLimit: number;
  retryDelay: number;
  metadata?: DownloadTaskMetadata;
}

/** Progress of one task. Sizes in bytes, speed in KB/s, remainingTime in whole seconds. */
export interface DownloadProgress {
  receivedBytes: number;
  totalBytes: number;
  /** Percent, 0 to 100, fractional. */
  progress: number;
  speed: number;
  remainingTime: number;
  /** Expected end as local clock time text. */
  eta?: string;
}

/** What a transfer reports while it runs. */
export interface ProgressReport {
  receivedBytes: number;
  totalBytes: number;
  progress: number;
  speed: number;
}

export interface DownloadTask {
  /** "{moduleId}_{uuid}" */
  id: string;
  config: ResolvedTaskConfig;
  status: DownloadTaskStatus;
  progress: DownloadProgress;
  createdAt: number;
  startedAt?: number;
  completedAt?: number;
  /** Failed attempts counted so far. */
  retryCount: number;
  /** Text of the latest classified failure. */
  error?: string;
  /** Type of the latest classified failure (for example "DISK_FULL"). */
  errorType?: string;
  moduleId: string;
}


/** Exactly one per finished transfer attempt. */
export interface DownloadResult {
  success: boolean;
  savePath: string;
  totalBytes: number;
  receivedBytes: number;
  statusCode?: number;
  error?: string;
  /** The resume offset was refused (416) and the file is not complete. */
  shouldRetryFromStart?: boolean;
}

/** A classified failure. */
export interface ErrorClass {
  type: FailureType;
  message: string;
  retryable: boolean;
}

export interface QueueInfo {
  queue: string[];
  activeDownloads: string[];
}

export interface CleanupOptions {
  includeCompleted?: boolean;
  includeFailed?: boolean;
  includeCancelled?: boolean;
  olderThanHours?: number;
}

export interface HealthStatus {
  isHealthy: boolean;
  issues: string[];
  metrics: {
    taskCount: number;
    activeDownloads: number;
    queueSize: number;
    memoryUsage: number;
    uptime: number;
  };
}

export interface BatchDownloadResult {
  success: boolean;
  taskId: string;
  savePath: string;
  error?: string;
  task: DownloadTask;
}

export interface BatchDownloadRequest {
  tasks: DownloadTaskConfig[];
  /** The first failed file cancels the batch's unfinished files and ends the batch. */
  stopOnError?: boolean;
  /** ms after which the batch answers with what it has; 0 or absent = 300 000. */
  timeout?: number;
  onProgress?: (finished: number, total: number, statistics: DownloadStatistics) => void;
  onTaskComplete?: (result: BatchDownloadResult) => void;
}

export interface DownloadFileOptions {
  savePath: string;
  overwrite?: boolean;
  moduleId?: string;
}

export interface DownloadFileHandle {
  /** Resolves with the saved path; rejects with the final error text, "下载超时" or the add error. */
  promise: Promise<{ savePath: string }>;
  cancel: () => void;
}

// ---- events ----

interface TaskPayload<T extends DownloadEventType> {
  type: T;
  taskId: string;
  task: DownloadTask;
}

export interface DownloadEventMap {
  [DownloadEventType.TASK_ADDED]: TaskPayload<DownloadEventType.TASK_ADDED> & { moduleId: string };
  [DownloadEventType.TASK_STARTED]: TaskPayload<DownloadEventType.TASK_STARTED>;
  [DownloadEventType.TASK_PROGRESS]: TaskPayload<DownloadEventType.TASK_PROGRESS> & {
    progress: DownloadProgress;
    statistics: DownloadStatistics;
  };
  [DownloadEventType.TASK_PAUSED]: TaskPayload<DownloadEventType.TASK_PAUSED>;
  [DownloadEventType.TASK_RESUMED]: TaskPayload<DownloadEventType.TASK_RESUMED>;
  [DownloadEventType.TASK_COMPLETED]: TaskPayload<DownloadEventType.TASK_COMPLETED>;
  [DownloadEventType.TASK_FAILED]: TaskPayload<DownloadEventType.TASK_FAILED> & { error?: string };
  [DownloadEventType.TASK_CANCELLED]: TaskPayload<DownloadEventType.TASK_CANCELLED>;
  [DownloadEventType.TASK_RESTARTED]: TaskPayload<DownloadEventType.TASK_RESTARTED> & { originalTaskId: string };
  [DownloadEventType.QUEUE_EMPTY]: { type: DownloadEventType.QUEUE_EMPTY };
  [DownloadEventType.SPEED_CHANGED]: { type: DownloadEventType.SPEED_CHANGED; statistics: DownloadStatistics };
  [DownloadEventType.STATISTICS_UPDATED]: {
    type: DownloadEventType.STATISTICS_UPDATED;
    statistics: DownloadStatistics;
  };
}

export type DownloadEvent = DownloadEventMap[DownloadEventType];

export type DownloadEventListener<K extends DownloadEventType> = (payload: DownloadEventMap[K]) => void;

export interface SubscribeOptions {
  once?: boolean;
}

export interface Subscription {
  unsubscribe: () => void;
  eventType: DownloadEventType;
  moduleId: string;
}
