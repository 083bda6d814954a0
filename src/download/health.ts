// A download manager's health check: figures that should never drift apart, reported as issues.
import { DownloadTaskStatus, type DownloadTask, type HealthStatus } from './types.js';

/** A manager's health: active transfers within bound, a table not overgrown, the active set in step. */
export function healthStatus(
  tasks: ReadonlyMap<string, DownloadTask>,
  active: ReadonlySet<string>,
  queueSize: number,
  maxConcurrent: number,
): HealthStatus {
  const issues: string[] = [];
  if (active.size > maxConcurrent) issues.push(`活跃下载数超出限制: ${active.size}/${maxConcurrent}`);
  if (tasks.size > 1000) issues.push(`任务数量过多: ${tasks.size}，建议清理已完成任务`);
  const mismatched = [...active].filter((id) => tasks.get(id)?.status !== DownloadTaskStatus.DOWNLOADING).length;
  if (mismatched > 0) issues.push(`状态同步异常: ${mismatched} 个任务状态不匹配`);
  const first = tasks.values().next().value;
  return {
    isHealthy: issues.length === 0,
    issues,
    metrics: {
      taskCount: tasks.size,
      activeDownloads: active.size,
      queueSize,
      memoryUsage: 1024 * tasks.size + 100 * queueSize,
      uptime: first ? Date.now() - first.createdAt : 0,
    },
  };
}
