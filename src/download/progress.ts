// Sanity of a transfer's progress report before it reaches listeners.
import type { DownloadProgress, DownloadTask, ProgressReport } from './types.js';

/**
 * Checks a transfer's report against its task: the expected size from the metadata when the server gave
 * none, received bytes capped at the total, percent within 0 to 100, and the remaining time and end time.
 */
export function validateProgress(task: DownloadTask, report: ProgressReport): DownloadProgress {
  const p = { ...report };
  const size = task.config.metadata?.size;
  if (p.totalBytes <= 0 && typeof size === 'number' && size > 0) p.totalBytes = size;
  if (p.totalBytes > 0 && p.receivedBytes > p.totalBytes) p.receivedBytes = p.totalBytes;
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
    out.remainingTime = Math.ceil(left / (speed * 1024));
    if (out.remainingTime > 0 && out.remainingTime < 86_400) {
      out.eta = clockTime(new Date(Date.now() + out.remainingTime * 1000));
    }
  }
  return out;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The local clock time of `d` as "HH:MM:SS". Written out rather than taken from the locale formatting, whose
 * first use maps in about 9 MB of locale data for a text nothing shows.
 */
function clockTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
