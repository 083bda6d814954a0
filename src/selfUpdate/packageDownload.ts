// The update program's download of the launcher package on the download engine: no wall-clock limit, only
// the engine's stall rule (no data for a while fails the attempt, which the engine retries), the announced
// addresses tried in order, a partial file kept only across a kill (named by the package's MD5, so the
// next run continues it), and a full disk told apart from the network.
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadStatistics } from '../shared/records.js';
import { tagged } from '../core/logger.js';
import { DownloadManager } from '../download/downloadManager.js';
import { DownloadEventType } from '../download/types.js';

const log = tagged('Updater');

/** How long a transfer may go without data before the attempt fails (the engine then retries). */
export const PACKAGE_STALL_MS = 30_000;

export type PackageDownloadFailure = 'network' | 'disk' | 'cancelled';

export class PackageDownloadError extends Error {
  constructor(
    readonly kind: PackageDownloadFailure,
    message: string,
  ) {
    super(message);
  }
}

/** The partial package of an announced MD5 in the download folder; kept across a kill. */
export function partialPackagePath(downloadDir: string, md5: string): string {
  return path.join(downloadDir, `${md5}.part`);
}

/** A partial package's file name: what emptying the download folder keeps for the next run. */
export const PARTIAL_PACKAGE = /^[0-9a-f]{32}\.part$/;

export interface PackageDownloadOptions {
  /** The package's addresses, in the order they are tried (duplicates once). */
  urls: string[];
  savePath: string;
  /** The announced size, for the progress before the server names one. */
  size: number;
  onProgress(stats: DownloadStatistics): void;
  stallMs?: number;
  /** Retries of one address before the next is tried (default: the engine's). */
  retries?: number;
}

export interface PackageDownload {
  promise: Promise<void>;
  /** Stops the transfer at once; the promise rejects with kind "cancelled". */
  cancel(): void;
}

function stats(received: number, total: number, speed: number, done: boolean): DownloadStatistics {
  const size = total > 0 ? total : 0;
  return {
    totalTasks: 1,
    completedTasks: done ? 1 : 0,
    failedTasks: 0,
    pausedTasks: 0,
    downloadingTasks: done ? 0 : 1,
    totalSpeed: speed,
    totalDownloaded: received,
    totalSize: size,
    overallProgress: size > 0 ? Math.min(100, (received / size) * 100) : 0,
    remainingTime: speed > 0 && size > received ? Math.ceil((size - received) / 1024 / speed) : 0,
  };
}

/** Downloads the package from the first address that delivers it, continuing a partial file. */
export function downloadLauncherPackage(o: PackageDownloadOptions): PackageDownload {
  const urls = [...new Set(o.urls.filter((u) => u))];
  const engine = new DownloadManager({ maxConcurrentDownloads: 1, ...(o.retries !== undefined ? { defaultRetries: o.retries } : {}) });
  let cancelled = false;
  let currentTask = '';
  let stopCurrent: (() => void) | null = null;

  const attempt = (url: string): Promise<'done' | PackageDownloadError> =>
    new Promise((resolve) => {
      const subs = [
        engine.subscribe(DownloadEventType.TASK_PROGRESS, (e) => {
          if (e.taskId !== currentTask) return;
          o.onProgress(stats(e.progress.receivedBytes, e.progress.totalBytes || o.size, e.progress.speed, false));
        }),
        engine.subscribe(DownloadEventType.TASK_COMPLETED, (e) => e.taskId === currentTask && end('done')),
        engine.subscribe(DownloadEventType.TASK_FAILED, (e) => {
          if (e.taskId !== currentTask) return;
          const full = e.task.errorType === 'DISK_FULL';
          end(new PackageDownloadError(full ? 'disk' : 'network', `${url}: ${e.error ?? e.task.error ?? 'failed'}`));
        }),
        engine.subscribe(DownloadEventType.TASK_CANCELLED, (e) => e.taskId === currentTask && end(new PackageDownloadError('cancelled', 'the download was stopped'))),
      ];
      function end(result: 'done' | PackageDownloadError): void {
        for (const s of subs) s.unsubscribe();
        stopCurrent = null;
        resolve(result);
      }
      currentTask = engine.addTask({ url, savePath: o.savePath, overwrite: false, timeout: o.stallMs ?? PACKAGE_STALL_MS });
      stopCurrent = () => engine.cancelTask(currentTask);
    });

  const promise = (async () => {
    let last: PackageDownloadError = new PackageDownloadError('network', 'no address for the launcher package');
    try {
      for (const url of urls) {
        if (cancelled) throw new PackageDownloadError('cancelled', 'the download was stopped');
        log.info(`launcher package download from ${url}`);
        const r = await attempt(url);
        if (r === 'done') {
          const size = fs.statSync(o.savePath).size;
          o.onProgress(stats(size, size, 0, true));
          return;
        }
        last = r;
        // another address fails the same way on a full disk, and a stop is the player's
        if (r.kind !== 'network') break;
        log.warn(`launcher package address failed, trying the next one: ${r.message}`);
      }
      throw last;
    } finally {
      engine.destroy();
    }
  })();
  return {
    promise,
    cancel: () => {
      cancelled = true;
      stopCurrent?.();
    },
  };
}
