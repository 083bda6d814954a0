// The manager's overall figures (tasks, bytes, speed, remaining time) and when a change is worth an
// event.
import { hasMetadataSize, taskTotal } from './taskRecord.js';
import { DownloadTaskStatus, type DownloadTask } from './types.js';
import type { DownloadStatistics } from '../shared/records.js';

export function emptyStatistics(): DownloadStatistics {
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

/** What the manager knows beyond its task table: the bytes arriving now. */
export interface LiveFigures {
  /** KB/s of the bytes received over the last seconds (all transfers together). */
  speed: number;
  /** The bytes a running task holds by now, fresher than its last progress record. */
  receivedOf(task: DownloadTask): number | undefined;
}

/**
 * The statistics of a task table. Tasks saving to the same path count once (the most received, the
 * metadata size first); cancelled tasks add no bytes. The speed is the bytes received over time while a
 * task runs, and the time left follows from it.
 */
export function computeStatistics(
  tasks: ReadonlyMap<string, DownloadTask>,
  active: ReadonlySet<string>,
  live: LiveFigures = { speed: 0, receivedOf: () => undefined },
): DownloadStatistics {
  const s = emptyStatistics();
  s.totalTasks = tasks.size;
  s.downloadingTasks = active.size;
  if (active.size > 0 && live.speed > 0) s.totalSpeed = live.speed;
  const perPath = new Map<string, { received: number; total: number }>();
  for (const task of tasks.values()) {
    if (task.status === DownloadTaskStatus.PAUSED) s.pausedTasks++;
    else if (task.status === DownloadTaskStatus.COMPLETED) s.completedTasks++;
    else if (task.status === DownloadTaskStatus.FAILED) s.failedTasks++;
    if (task.status === DownloadTaskStatus.CANCELLED) continue;
    const total = taskTotal(task);
    const now = task.status === DownloadTaskStatus.DOWNLOADING ? live.receivedOf(task) : undefined;
    let received = now ?? (task.progress.receivedBytes || 0);
    if (total > 0 && received > total) received = total;
    const kept = perPath.get(task.config.savePath);
    if (!kept) {
      perPath.set(task.config.savePath, { received, total });
    } else {
      kept.received = Math.max(kept.received, received);
      if (total > 0 && (kept.total <= 0 || hasMetadataSize(task))) kept.total = total;
    }
  }
  for (const { received, total } of perPath.values()) {
    s.totalDownloaded += received;
    s.totalSize += total;
  }
  s.overallProgress = s.totalSize > 0 ? Math.min(100, Math.max(0, (s.totalDownloaded / s.totalSize) * 100)) : 0;
  const left = Math.max(0, s.totalSize - s.totalDownloaded);
  s.remainingTime = s.totalSpeed > 0 && s.totalSize > 0 && left > 0 ? Math.ceil(left / (s.totalSpeed * 1024)) : 0;
  return s;
}

/** Whether new statistics differ enough from the last ones to be announced. */
export function isSignificantChange(prev: DownloadStatistics, s: DownloadStatistics): boolean {
  return (
    s.totalTasks !== prev.totalTasks ||
    s.completedTasks !== prev.completedTasks ||
    s.failedTasks !== prev.failedTasks ||
    s.pausedTasks !== prev.pausedTasks ||
    s.downloadingTasks !== prev.downloadingTasks ||
    Math.abs(s.overallProgress - prev.overallProgress) > 0.1 ||
    Math.abs(s.totalSpeed - prev.totalSpeed) > 1 ||
    Math.abs(s.totalDownloaded - prev.totalDownloaded) > 524_288
  );
}
