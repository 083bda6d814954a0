// The ways callers download through the engine: a batch of files with one result each, and a single
// file with its handle; both end in a result, never an exception.
import { tagged } from '../core/logger.js';
import {
  DownloadEventType,
  DownloadTaskStatus,
  type BatchDownloadRequest,
  type BatchDownloadResult,
  type DownloadEventListener,
  type DownloadFileHandle,
  type DownloadFileOptions,
  type DownloadTask,
  type DownloadTaskConfig,
  type SubscribeOptions,
  type Subscription,
} from './types.js';
import type { DownloadStatistics } from '../shared/records.js';

const logger = tagged('DownloadManager');

const BATCH_TIMEOUT = 300_000;
const SINGLE_FILE_TIMEOUT = 300_000;
export const DOWNLOAD_CANCELLED = '下载已取消';

/** What the front ends need of a manager. */
export interface FrontEndHost {
  /**
   * May throw on a bad task; both front ends catch that and turn it into a rejected promise.
   */
  addTask(taskConfig: DownloadTaskConfig): string;
  cancelTask(taskId: string): boolean;
  getTask(taskId: string): DownloadTask | undefined;
  getStatistics(): DownloadStatistics;
  subscribe<K extends DownloadEventType>(
    eventType: K,
    listener: DownloadEventListener<K>,
    options?: SubscribeOptions,
  ): Subscription;
}

/** Runs a list of files on a manager and answers with one result per finished file. */
export function batchDownload(host: FrontEndHost, req: BatchDownloadRequest): Promise<BatchDownloadResult[]> {
  return new Promise<BatchDownloadResult[]>((resolve, reject) => {
    const ids: string[] = [];
    const idSet = new Set<string>();
    const results: BatchDownloadResult[] = [];
    const finished = new Set<string>();
    const subs: Subscription[] = [];
    // Set once the promise is settled. Every path checks it, so late events neither call the
    // caller's callbacks nor add to the array already handed out.
    let answered = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Taken from the request and not from `ids`, so a file that finishes while others are still
    // being added cannot end the batch early.
    const total = req.tasks.length;

    const answer = (): void => {
      if (answered) return;
      answered = true;
      if (timer) clearTimeout(timer);
      for (const s of subs) s.unsubscribe();
      resolve(results);
    };
    // `finished.size` is read at the time of the call, so reports between completions repeat the
    // count with newer statistics.
    const callProgress = (stats: DownloadStatistics, errorText: string): void => {
      if (!req.onProgress) return;
      try {
        req.onProgress(finished.size, total, stats);
      } catch (err) {
        logger.error(errorText, err);
      }
    };
    const onFinish = (taskId: string, task: DownloadTask): void => {
      // The manager may run tasks of other callers, so events are matched by id; a second finish
      // event for the same file is ignored and cannot push the count past the total.
      if (answered || !idSet.has(taskId) || finished.has(taskId)) return;
      finished.add(taskId);
      const result: BatchDownloadResult = {
        success: task.status === DownloadTaskStatus.COMPLETED,
        taskId,
        savePath: task.config.savePath,
        error: task.error,
        task,
      };
      // Recorded before the callbacks run, so one that throws cannot lose the result. With three
      // files, the first to finish is then reported as 1 of 3.
      results.push(result);
      if (req.onTaskComplete) {
        try {
          req.onTaskComplete(result);
        } catch (err) {
          logger.error('批量下载任务完成回调错误:', err);
        }
      }
      callProgress(host.getStatistics(), '批量下载进度回调错误:');
      if (req.stopOnError && !result.success) {
        for (const id of ids) {
          // Looks up the current status, because files that already completed or failed must keep
          // theirs. The cancelled ones get no result, since the batch does not listen for
          // cancellations.
          const t = host.getTask(id);
          if (t && (t.status === DownloadTaskStatus.PENDING || t.status === DownloadTaskStatus.DOWNLOADING)) {
            host.cancelTask(id);
          }
        }
        answer();
      } else if (finished.size >= total) {
        answer();
      }
    };

    // Listen before adding: a task may finish (or fail to start) synchronously.
    subs.push(
      host.subscribe(DownloadEventType.TASK_PROGRESS, (e) => {
        if (!answered && idSet.has(e.taskId)) callProgress(host.getStatistics(), '批量下载实时进度回调错误:');
      }),
      host.subscribe(DownloadEventType.STATISTICS_UPDATED, (e) => {
        if (answered) return;
        // This event names no task, so it is passed on just while a file of this batch is
        // downloading; otherwise other work on the manager would show up as this batch's progress.
        const running = ids.some((id) => host.getTask(id)?.status === DownloadTaskStatus.DOWNLOADING);
        if (running) callProgress(e.statistics, '批量下载统计更新回调错误:');
      }),
      host.subscribe(DownloadEventType.TASK_COMPLETED, (e) => onFinish(e.taskId, e.task)),
      host.subscribe(DownloadEventType.TASK_FAILED, (e) => onFinish(e.taskId, e.task)),
    );

    try {
      for (const t of req.tasks) {
        const id = host.addTask(t);
        ids.push(id);
        idSet.add(id);
      }
    } catch (err) {
      logger.error('批量下载异常:', err);
      // Settled by hand because `answer` would resolve with a partial list. No timer exists yet,
      // so there is none to clear.
      answered = true;
      for (const s of subs) s.unsubscribe();
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }

    // `||` and not `??`, so 0 also means the default: a time-out of 0 waits 300 000 ms, one of 500
    // waits 500.
    const timeout = req.timeout || BATCH_TIMEOUT;
    // Answers with the results so far and cancels nothing; unfinished files go on in the manager.
    timer = setTimeout(() => {
      if (answered) return;
      logger.warn(`批量下载超时 (${timeout}ms)`);
      answer();
    }, timeout);

    if (req.onProgress) {
      try {
        req.onProgress(0, total, host.getStatistics());
      } catch (err) {
        logger.error('批量下载初始进度回调错误:', err);
      }
    }
    // With no files no finish event will come, so the batch would otherwise wait for its time-out.
    // Deferred, so the answer follows the initial progress report of 0 of 0.
    if (total === 0) setImmediate(answer);
  });
}

/** Downloads one file on a manager of its own, made by `create`. */
export function downloadFile<M extends FrontEndHost>(
  create: () => M,
  url: string,
  options: DownloadFileOptions,
): DownloadFileHandle & { manager?: M } {
  let manager: M;
  // Assigned after the subscriptions below are made; their listeners read it when an event
  // arrives, to match the event to this download.
  let taskId: string;
  try {
    manager = create();
  } catch (err) {
    // The handle has no `manager` here, which is why that field is optional for callers.
    return { promise: Promise.reject(err instanceof Error ? err : new Error(String(err))), cancel: () => {} };
  }
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const subs: Subscription[] = [];
  // Placeholders until the promise's executor, which runs synchronously, puts the real functions
  // in; the listeners can then settle the promise from outside it.
  let resolveFn: (v: { savePath: string }) => void = () => {};
  let rejectFn: (e: Error) => void = () => {};
  const promise = new Promise<{ savePath: string }>((res, rej) => {
    resolveFn = res;
    rejectFn = rej;
  });
  // The one way to settle: whichever of completion, failure, cancellation, time-out or a failed
  // add comes first wins, and the timer and subscriptions go before the promise settles.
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
      // `||` also passes over an empty text: the event's error first, then the task's, then the
      // general message.
      finish(() => rejectFn(new Error(e.error || e.task?.error || '下载失败')));
    }),
    // A cancelled download ends at once: the time-out below does not keep the process alive.
    manager.subscribe(DownloadEventType.TASK_CANCELLED, (e) => {
      if (e.taskId !== taskId) return;
      finish(() => rejectFn(new Error(DOWNLOAD_CANCELLED)));
    }),
  );
  try {
    taskId = manager.addTask({ url, savePath: options.savePath, overwrite: options.overwrite });
  } catch (err) {
    // Goes through `finish` so that the three subscriptions are dropped too; the caller sees a
    // rejection instead of an exception.
    finish(() => rejectFn(err instanceof Error ? err : new Error(String(err))));
    return { promise, cancel: () => {}, manager };
  }
  // Rejects the promise without cancelling the task; the caller still has `cancel` and `manager`
  // to stop it.
  timer = setTimeout(() => finish(() => rejectFn(new Error('下载超时'))), SINGLE_FILE_TIMEOUT);
  // The time-out is a last resort; it alone must not keep the process alive.
  timer.unref?.();
  // `cancel` does not settle the promise itself; the rejection arrives through the manager's
  // cancel event.
  return { promise, cancel: () => void manager.cancelTask(taskId), manager };
}
