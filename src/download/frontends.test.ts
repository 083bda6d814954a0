/*
 * Runs whole downloads through DownloadManager, in batches and as single files, against a test
 * server, and checks the results, callbacks and saved files that come out. The tests share one
 * server whose routes answer in full, in delayed pieces, stall part way or return 404, so a test
 * picks its outcome by its address. Managers are collected in a shared array and destroyed after
 * each test, while temporary directories stay until the end. Clocks are real except in the test of
 * the default time-out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DownloadManager } from './downloadManager.js';
import { makeData, serveBytes, serveStatus, startServer, type TestServer } from '../../test/helpers/fileServer.js';
import { DownloadTaskStatus, type BatchDownloadResult } from './types.js';

let server: TestServer;
const data = makeData(50_000);
const managers: DownloadManager[] = [];

beforeAll(async () => {
  server = await startServer();
  server.route('/a', serveBytes(data));
  // 50 000 bytes in pieces of 5000 make ten delayed pieces, which keeps this file unfinished while
  // the others in its batch end.
  server.route('/slow', serveBytes(data, { pieceSize: 5000, pieceDelay: 40 }));
  server.route('/stall', serveBytes(data, { stallAfter: 100 }));
  server.route('/404', serveStatus(404));
});
const dirs: string[] = [];
afterAll(async () => {
  await server.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
afterEach(() => {
  // `splice(0)` empties the shared array as it hands over the managers, so none is destroyed a
  // second time after the next test.
  for (const m of managers.splice(0)) m.destroy();
  vi.useRealTimers();
});

function manager(): DownloadManager {
  // A random source fixed at 0 makes whatever the manager draws from it the same on every run.
  const m = new DownloadManager({}, { random: () => 0 });
  managers.push(m);
  return m;
}

const tmp = (): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-front-'));
  dirs.push(dir);
  return dir;
};

describe('batchDownload', () => {
  it('answers with one result per file, a failed one among them, and reports progress', async () => {
    const m = manager();
    const dir = tmp();
    const progress: Array<[number, number]> = [];
    const completed: BatchDownloadResult[] = [];
    const results = await m.batchDownload({
      tasks: [
        { url: server.url('/slow'), savePath: path.join(dir, '1') },
        { url: server.url('/404'), savePath: path.join(dir, '2') },
        { url: server.url('/a'), savePath: path.join(dir, '3') },
      ],
      onProgress: (done, total) => progress.push([done, total]),
      onTaskComplete: (r) => completed.push(r),
    });
    expect(results).toHaveLength(3);
    expect(results.map((r) => r.savePath).sort()).toEqual(['1', '2', '3'].map((n) => path.join(dir, n)));
    expect(results.filter((r) => !r.success)).toEqual([
      expect.objectContaining({ savePath: path.join(dir, '2'), error: '文件未找到(404)' }),
    ]);
    // results come in the order the files finished: the slow one last
    expect(results.at(-1)?.savePath).toBe(path.join(dir, '1'));
    expect(completed).toEqual(results);
    expect(progress[0]).toEqual([0, 3]);
    expect(progress.at(-1)).toEqual([3, 3]);
    // Progress is also reported between completions, so the same count may come several times in a
    // row; it must just not fall.
    for (let i = 1; i < progress.length; i++) expect(progress[i][0]).toBeGreaterThanOrEqual(progress[i - 1][0]);
  });

  it('stopOnError cancels the unfinished files and answers with what finished', async () => {
    const m = manager();
    const dir = tmp();
    const results = await m.batchDownload({
      tasks: [
        { url: server.url('/stall'), savePath: path.join(dir, '1') },
        { url: server.url('/404'), savePath: path.join(dir, '2') },
      ],
      stopOnError: true,
    });
    // The stalled file ends as cancelled, and a cancelled file adds no result, so two tasks give a
    // list of one.
    expect(results).toEqual([expect.objectContaining({ success: false, error: '文件未找到(404)' })]);
    expect(m.getAllTasks().map((t) => t.status).sort()).toEqual([DownloadTaskStatus.CANCELLED, DownloadTaskStatus.FAILED]);
  });

  it('a throwing callback is logged and the batch goes on', async () => {
    const m = manager();
    const results = await m.batchDownload({
      tasks: [{ url: server.url('/a'), savePath: path.join(tmp(), '1') }],
      // Throws on the initial report too, so the start of the batch is covered as well as its
      // finish.
      onProgress: () => {
        throw new Error('progress');
      },
      onTaskComplete: () => {
        throw new Error('complete');
      },
    });
    expect(results.map((r) => r.success)).toEqual([true]);
  });

  it('an empty batch answers with an empty list; a bad task rejects the batch', async () => {
    const m = manager();
    await expect(m.batchDownload({ tasks: [] })).resolves.toEqual([]);
    await expect(m.batchDownload({ tasks: [{ url: 'bad url', savePath: '/tmp/x' }] })).rejects.toThrow('无效的URL格式: bad url');
  });

  it('answers at its time-out with the results so far; unfinished files keep running', async () => {
    const m = manager();
    const dir = tmp();
    const results = await m.batchDownload({
      tasks: [
        { url: server.url('/a'), savePath: path.join(dir, '1') },
        { url: server.url('/stall'), savePath: path.join(dir, '2') },
      ],
      timeout: 500,
    });
    // The stalled file has no entry at all, not even a failed one: after a time-out the list can
    // be shorter than the tasks.
    expect(results.map((r) => r.success)).toEqual([true]);
    expect(m.getTasksByStatus(DownloadTaskStatus.DOWNLOADING)).toHaveLength(1);
  });

  it('a time-out of 0 means 300 000 ms', async () => {
    // `setImmediate` and the server's I/O stay real; just the time-out under test follows the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const m = manager();
    const answer = m.batchDownload({ tasks: [{ url: server.url('/a'), savePath: path.join(tmp(), '1') }], timeout: 0 });
    // never finishes: cancelled before its transfer opens
    m.cancelAll();
    let done = false;
    void answer.then(() => (done = true));
    // 299 000 and then 1 000 ms add up to exactly the default, so an answer that comes early fails
    // the check between them.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(answer).resolves.toEqual([]);
  });
});

describe('downloadFile', () => {
  it('gives the saved path on success', async () => {
    const savePath = path.join(tmp(), 'f');
    const h = DownloadManager.downloadFile(server.url('/a'), { savePath, moduleId: 'single' });
    // `downloadFile` makes its own manager, so it has to be registered here by hand to be
    // destroyed after the test.
    managers.push(h.manager as DownloadManager);
    await expect(h.promise).resolves.toEqual({ savePath });
    expect(h.manager?.moduleId).toBe('single');
    expect(fs.readFileSync(savePath).equals(data)).toBe(true);
  });

  it('a missing file fails with the class text', async () => {
    const h = DownloadManager.downloadFile(server.url('/404'), { savePath: path.join(tmp(), 'f') }, { random: () => 0 });
    managers.push(h.manager as DownloadManager);
    await expect(h.promise).rejects.toThrow('文件未找到(404)');
  });

  it('an address that cannot be added fails at once and cancel does nothing', async () => {
    const h = DownloadManager.downloadFile('::bad::', { savePath: '/tmp/x' });
    // There is no task to cancel, and the promise keeps the error of the failed add as its reason.
    h.cancel();
    await expect(h.promise).rejects.toThrow('无效的URL格式: ::bad::');
  });

  it('a cancelled download fails at once instead of waiting for the time-out', async () => {
    const h = DownloadManager.downloadFile(server.url('/stall'), { savePath: path.join(tmp(), 'f') });
    managers.push(h.manager as DownloadManager);
    h.cancel();
    // The rejection comes from the cancel event; without it the promise would stay pending until
    // the 300 000 ms time-out.
    await expect(h.promise).rejects.toThrow('下载已取消');
  });

});
