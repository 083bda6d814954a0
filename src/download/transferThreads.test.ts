/*
 * These tests drive transfers on worker threads from two sides. The first group runs real
 * `DownloadManager`s and real workers against a local file server, then compares files, progress
 * and range headers with the one shared `data` buffer. The second group replaces the worker with a
 * fake that records messages, so that placement, settings and cancel handling can be checked
 * without any network. Managers, pools and folders register themselves in module-level lists as
 * the helpers create them, and the hooks empty or remove them. A test therefore has to build these
 * objects through the helpers to have them cleaned up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addLogSink } from '../core/logger.js';
import { makeData, serveBytes, startServer, type TestServer } from '../../test/helpers/fileServer.js';
import { DownloadManager } from './downloadManager.js';
import { writerSettled } from './transfer.js';
import { LOCAL_FIRST, THREAD_ENDED_ERROR, TransferThreads } from './transferThreads.js';
import { DownloadEventType, DownloadTaskStatus } from './types.js';

let server: TestServer;
/**
 * The stall points used below (100,000 and 120,000 bytes) have to stay under this length,
 * otherwise there would be nothing left for a resume to fetch.
 */
const data = makeData(300_000);
const dirs: string[] = [];
const managers: DownloadManager[] = [];
const pools: TransferThreads[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  // Managers go before their pools: closing a pool fails its running transfers with the retryable
  // thread error, which a live manager would answer with new attempts. `splice(0)` also empties
  // the list, so the next test starts with none.
  for (const m of managers.splice(0)) m.destroy();
  await Promise.all(pools.splice(0).map((p) => p.close()));
  // `lastRange` searches this list, so requests from an earlier test must not remain in it.
  server.requests.length = 0;
});
afterAll(async () => {
  await server.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * A pool of `size` threads whose workers the test can reach (and end); with `localFirst` 0 the manager's
 * thread keeps none of the first transfers for itself.
 */
function pool(size: number, localFirst?: number): { threads: TransferThreads; workers: Worker[] } {
  const workers: Worker[] = [];
  // No worker exists yet at this point: the callback runs when `start` first needs a thread.
  // `workers` only grows, so it counts every thread ever started, including ended ones. Leaving
  // out `localFirst` passes undefined, which selects the constructor's default of `LOCAL_FIRST`.
  const threads = new TransferThreads(
    size,
    (entry) => {
      const w = new Worker(entry.code, { eval: entry.eval ?? false });
      workers.push(w);
      return w;
    },
    localFirst,
  );
  pools.push(threads);
  return { threads, workers };
}

function manager(threads: TransferThreads): DownloadManager {
  // The constant `random` takes chance out of whatever the manager draws from it, and passing the
  // pool in lets a test count and end the workers behind this manager.
  const m = new DownloadManager({ retryBaseDelay: 50 }, { random: () => 0, transferThreads: threads, defaultHeaders: () => ({}) });
  managers.push(m);
  return m;
}

function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-threads-'));
  dirs.push(dir);
  return dir;
}

async function waitFor(pred: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!pred()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A file that does not exist yet counts as 0 bytes, so polling can begin before the transfer has
 * created it.
 */
const sizeOf = (file: string): number => fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
/**
 * The last request for a path is the latest attempt; a request without a Range header gives
 * undefined.
 */
const lastRange = (p: string): string | undefined => server.requests.filter((r) => r.path === p).at(-1)?.headers.range as string | undefined;

describe('transfers on threads', () => {
  it('several files at once complete on the threads with their bytes, progress, statistics and log lines', async () => {
    const { threads, workers } = pool(2);
    // the manager's thread keeps the first few, the next two go to a thread each
    const n = LOCAL_FIRST + 2;
    const m = manager(threads);
    const lines: string[] = [];
    const stop = addLogSink((_l, text) => lines.push(text));
    const dir = tmpDir();
    const progressed = new Set<string>();
    m.on(DownloadEventType.TASK_PROGRESS, (e) => progressed.add(e.taskId));
    const ids = Array.from({ length: n }, (_, i) => {
      server.route(`/many-${i}`, serveBytes(data, { pieceSize: 50_000, pieceDelay: 30 }));
      return m.addTask({ url: server.url(`/many-${i}`), savePath: path.join(dir, `f${i}`) });
    });
    await waitFor(() => ids.every((id) => m.getTask(id)?.status === DownloadTaskStatus.COMPLETED));
    stop();
    for (let i = 0; i < n; i++) expect(fs.readFileSync(path.join(dir, `f${i}`)).equals(data)).toBe(true);
    expect(workers).toHaveLength(2);
    expect(progressed.size).toBeGreaterThan(0);
    for (const id of ids) expect(m.getTask(id)?.progress).toMatchObject({ receivedBytes: data.length, totalBytes: data.length, progress: 100 });
    m.updateStatisticsInternal();
    // With `LOCAL_FIRST` at 3, n is 5, so the total is 5 × 300,000 = 1,500,000 bytes.
    expect(m.getStatistics()).toMatchObject({ completedTasks: n, totalDownloaded: n * data.length });
    // the threads' lines land in the one log, as the manager's thread writes them
    expect(lines.some((l) => l.startsWith('[DownloadManager] 响应状态: 200'))).toBe(true);
  });

  it('a pause keeps every byte received, also what waited for the speed limit, and the resume goes on from there', async () => {
    // one transfer on each thread
    const { threads, workers } = pool(2, 0);
    const m = manager(threads);
    // 20 KB/s: most of what was read still waits in the limit's buffer when the pause comes
    m.setSpeedLimit(20);
    const dir = tmpDir();
    const n = 2;
    const ids = Array.from({ length: n }, (_, i) => {
      server.route(`/held-${i}`, serveBytes(data, { stallAfter: 120_000 }));
      return m.addTask({ url: server.url(`/held-${i}`), savePath: path.join(dir, `f${i}`) });
    });
    await waitFor(() => ids.every((id) => (m.getTask(id)?.progress.receivedBytes ?? 0) >= 60_000));
    expect(workers).toHaveLength(2);
    // Taken before the pause, because progress that arrives for a cancelled transfer is dropped.
    // The thread may still write more than this count, hence the "at least" below.
    const received = ids.map((id) => m.getTask(id)?.progress.receivedBytes ?? 0);
    for (const id of ids) expect(m.pauseTask(id)).toBe(true);
    for (let i = 0; i < n; i++) {
      const file = path.join(dir, `f${i}`);
      // Cancelling registers a promise for this path that resolves on the thread's "closed"
      // message. Until then the file can still grow, and a size read earlier could be too small.
      await writerSettled(file);
      // on disk: at least what the last report counted, and all of it the file's own bytes
      expect(sizeOf(file)).toBeGreaterThanOrEqual(received[i]);
      expect(fs.readFileSync(file).equals(data.subarray(0, sizeOf(file)))).toBe(true);
    }
    // Read before the resume, since these sizes are the offsets the next requests must ask for.
    const sizes = ids.map((_, i) => sizeOf(path.join(dir, `f${i}`)));
    m.setSpeedLimit(0);
    // The full answer has to be in place before the resume sends its request, or the transfer
    // would meet the stalling route again.
    for (let i = 0; i < n; i++) server.route(`/held-${i}`, serveBytes(data));
    for (const id of ids) expect(m.resumeTask(id)).toBe(true);
    await waitFor(() => ids.every((id) => m.getTask(id)?.status === DownloadTaskStatus.COMPLETED));
    for (let i = 0; i < n; i++) {
      expect(lastRange(`/held-${i}`)).toBe(`bytes=${sizes[i]}-`);
      expect(fs.readFileSync(path.join(dir, `f${i}`)).equals(data)).toBe(true);
    }
  });

  it('a thread that dies fails its transfers with a retryable error; the retry resumes from the bytes on disk', async () => {
    const { threads, workers } = pool(1);
    const m = manager(threads);
    const dir = tmpDir();
    const failures: string[] = [];
    m.on(DownloadEventType.TASK_FAILED, (e) => failures.push(e.error ?? ''));
    // the manager's thread keeps the first few, the thread takes the next two
    const n = LOCAL_FIRST + 2;
    const ids = Array.from({ length: n }, (_, i) => {
      server.route(`/dies-${i}`, serveBytes(data, { stallAfter: 100_000 }));
      return m.addTask({ url: server.url(`/dies-${i}`), savePath: path.join(dir, `f${i}`) });
    });
    // Waiting for exactly 100,000 bytes in each file fixes the offset that the retry's range is
    // compared with.
    await waitFor(() => ids.every((_, i) => sizeOf(path.join(dir, `f${i}`)) === 100_000));
    expect(workers).toHaveLength(1);
    // Replaced before the thread ends, because the retry follows shortly after. Responses already
    // open keep their stall, which holds the manager's own transfers in place.
    for (let i = 0; i < n; i++) server.route(`/dies-${i}`, serveBytes(data));
    await workers[0].terminate();
    // each attempt on the thread fails with the thread's error and is retried, not failed for good
    const onThread = (): string[] => ids.filter((id) => m.getTask(id)?.error === THREAD_ENDED_ERROR);
    await waitFor(() => onThread().length === 2);
    for (const id of onThread()) expect(m.getTask(id)?.retryCount).toBe(1);
    // The thread error is still on the task after its retry completes, which is how `onThread`
    // keeps finding the same two. If it were cleared, `every` would pass on an empty list, but the
    // count of `here` below would then be 5 instead of 3.
    await waitFor(() => onThread().every((id) => m.getTask(id)?.status === DownloadTaskStatus.COMPLETED));
    expect(failures).toEqual([]);
    for (const id of onThread()) {
      const i = ids.indexOf(id);
      expect(lastRange(`/dies-${i}`)).toBe('bytes=100000-');
      expect(fs.readFileSync(path.join(dir, `f${i}`)).equals(data)).toBe(true);
    }
    // the ones on the manager's thread were not touched: still on their first answer, which stalls
    const here = ids.filter((id) => !onThread().includes(id));
    expect(here).toHaveLength(LOCAL_FIRST);
    for (const id of here) expect(m.getTask(id)).toMatchObject({ status: DownloadTaskStatus.DOWNLOADING, retryCount: 0 });
  });

  it('the speed limit holds for transfers on different threads', async () => {
    // With `localFirst` 0, `takesNext(0)` accepts the first transfer. The second gets a new worker
    // because the existing one is busy and the pool is below its size of 2.
    const { threads, workers } = pool(2, 0);
    const m = manager(threads);
    m.setSpeedLimit(50);
    const dir = tmpDir();
    const firstReport = new Map<string, number>();
    m.on(DownloadEventType.TASK_PROGRESS, (e) => {
      if (!firstReport.has(e.taskId)) firstReport.set(e.taskId, Date.now());
    });
    const ids = [0, 1].map((i) => {
      server.route(`/limited-${i}`, serveBytes(data));
      return m.addTask({ url: server.url(`/limited-${i}`), savePath: path.join(dir, `f${i}`) });
    });
    await waitFor(() => ids.every((id) => m.getTask(id)?.status === DownloadTaskStatus.COMPLETED));
    expect(workers).toHaveLength(2);
    for (const [i, id] of ids.entries()) {
      // 300 KB at 50 KB/s: 6 s from the transfer's start (its allowance counts from there, before the
      // first report); unlimited, it ends in milliseconds
      const since = (m.getTask(id)?.completedAt ?? 0) - (firstReport.get(id) ?? Infinity);
      // A missing report or completion time fails here too: subtracting the Infinity fallback
      // gives -Infinity, and a `completedAt` of 0 gives a large negative number.
      expect(since).toBeGreaterThan(1500);
      expect(fs.readFileSync(path.join(dir, `f${i}`)).equals(data)).toBe(true);
    }
  });
});

/** A thread that records what it is sent and answers what the test makes it answer. */
function fakeThread(): { threads: TransferThreads; posted: unknown[]; answer: (m: unknown) => void } {
  const posted: unknown[] = [];
  const handlers = new Map<string, (m: unknown) => void>();
  // Covers the calls the pool makes on a worker: `ref` when work is placed, `unref` and later
  // `terminate` when it falls idle. It never reports "ready" or exits, so no failed start is
  // counted.
  const fake = {
    postMessage: (m: unknown) => posted.push(m),
    // The comma expression stores the handler and returns the fake, as `on` of a real worker
    // returns the worker.
    on: (event: string, fn: (m: unknown) => void) => (handlers.set(event, fn), fake),
    ref: () => {},
    unref: () => {},
    terminate: async () => 0,
  };
  // The pool still looks up the worker entry before calling this factory, so `start` gives null if
  // the worker source or tsx cannot be found.
  const threads = new TransferThreads(1, () => fake as unknown as Worker);
  return { threads, posted, answer: (m) => handlers.get('message')?.(m) };
}

describe('the manager side of a transfer on a thread', () => {
  it('a new speed limit or write budget goes to the thread once, and only when it changed', () => {
    const { threads, posted } = fakeThread();
    let limit = 0;
    let budget = 4096;
    const c = threads.start('http://127.0.0.1:1/x', { savePath: path.join(tmpDir(), 'f'), getSpeedLimit: () => limit, writeQueueBytes: () => budget });
    expect(c).not.toBeNull();
    // Ids count from 1 in each pool, which is why the messages in these tests can name id 1.
    expect(posted).toEqual([expect.objectContaining({ type: 'start', id: 1, settings: { speedLimit: 0, writeQueueBytes: 4096 } })]);
    threads.refresh();
    expect(posted).toHaveLength(1);
    limit = 10;
    threads.refresh();
    budget = 2048;
    threads.refresh();
    expect(posted.slice(1)).toEqual([
      { type: 'settings', id: 1, settings: { speedLimit: 10, writeQueueBytes: 4096 } },
      { type: 'settings', id: 1, settings: { speedLimit: 10, writeQueueBytes: 2048 } },
    ]);
    // a cancelled transfer gets no more
    c?.cancel();
    limit = 20;
    threads.refresh();
    // `cancel` takes the transfer out of the set that `refresh` walks, so the change to 20 posts
    // nothing and the cancel stays the last message.
    expect(posted.at(-1)).toEqual({ type: 'cancel', id: 1 });
  });

  it("keeps the manager's first few transfers on its own thread, then places each where the fewest run", () => {
    const starts: number[] = [];
    const threads = new TransferThreads(2, () => {
      // `push` returns the new length, so n is this worker's index. Only start messages are posted
      // in this test, which makes `starts[n]` the number of transfers placed there.
      const n = starts.push(0) - 1;
      const fake = { postMessage: () => starts[n]++, on: () => fake, ref: () => {}, unref: () => {}, terminate: async () => 0 };
      return fake as unknown as Worker;
    });
    let here = 0;
    // The first three stay here. The fourth and fifth each start a thread, and the next four fill
    // the threads to 3 and 3, as each time one holds fewer than the 3 here. For the tenth, 3 < 3
    // is false, so a tie stays on the caller's thread.
    const placed = Array.from({ length: 10 }, () => {
      if (!threads.takesNext(here)) return `here ${++here}`;
      expect(threads.start('http://127.0.0.1:1/x', { savePath: path.join(tmpDir(), 'f') })).not.toBeNull();
      return 'thread';
    });
    expect(placed.slice(0, LOCAL_FIRST)).toEqual(['here 1', 'here 2', 'here 3']);
    // ten at once: four here, three on each thread
    expect(here).toBe(4);
    expect(starts).toEqual([3, 3]);
    // A pool of size 0 refuses however many transfers run locally, here 8.
    expect(new TransferThreads(0).takesNext(LOCAL_FIRST + 5)).toBe(false);
  });

  it('a result that crossed a cancel still lets the next attempt read the file', async () => {
    const { threads, answer } = fakeThread();
    const savePath = path.join(tmpDir(), 'f');
    const c = threads.start('http://127.0.0.1:1/x', { savePath });
    c?.cancel();
    // The caller gets its null at once, without waiting for the thread; only the file's closing is
    // still pending.
    expect(await c?.result).toBeNull();
    let settled = false;
    const waiting = writerSettled(savePath).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    // the thread had finished before the cancel came: its result answers instead of "closed"
    answer({ type: 'result', id: 1, result: { success: true, savePath, totalBytes: 1, receivedBytes: 1 } });
    // The cancelled transfer stays in its thread's map until the thread answers, so this late
    // result is still matched by id. Its content is discarded, and it only releases the wait on
    // the file.
    await waiting;
    expect(settled).toBe(true);
  });
});
