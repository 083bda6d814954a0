// When a failed task is tried again: its retry budget, its delay and whether it must start from byte 0.
import { calculateRetryDelay } from './classify.js';
import type { DownloadTask, ErrorClass, ResolvedManagerConfig } from './types.js';

/** Restarts from byte 0 one task may make before it fails for good. */
export const MAX_RESTARTS_FROM_START = 3;
/** Pause before a task restarted from byte 0 is dispatched again. */
export const RESTART_DISPATCH_DELAY = 100;

export type FailureError = Error & { shouldRetryFromStart?: boolean };

/** Whether a failure means the partial file is unusable and the task must start again from byte 0. */
export function wantsRestartFromStart(error: FailureError): boolean {
  return error.shouldRetryFromStart === true || error.message === 'RANGE_NOT_SATISFIABLE';
}

/** The retry budget of a task: its own, else the manager's. */
export function maxRetriesOf(task: DownloadTask, config: ResolvedManagerConfig): number {
  return task.config.maxRetries ?? config.defaultRetries;
}

/** Milliseconds before a task's next attempt after a failure of the given class. */
export function retryDelayOf(
  task: DownloadTask,
  cls: ErrorClass,
  config: ResolvedManagerConfig,
  random: () => number,
): number {
  const base = task.config.retryDelay || config.retryBaseDelay;
  return calculateRetryDelay(task.retryCount, cls.type, base, random);
}

/** The pending retry and restart timers of one manager, all dropped at once when it is destroyed. */
export class RetryTimers {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  schedule(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  clear(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
