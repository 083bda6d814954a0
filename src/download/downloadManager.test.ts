import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addLogSink } from '../core/logger.js';
import { ApiClient } from '../net/apiClient.js';
import { DownloadManager, MAX_RESTARTS_FROM_START } from './downloadManager.js';
import { makeData, serveBytes, serveStatus, startServer, type TestServer } from '../../test/helpers/fileServer.js';
import {
  DownloadEventType,
  DownloadPriority,
  DownloadTaskStatus,
  type DownloadEvent,
  type DownloadTask,
} from './types.js';
import { until } from '../../test/helpers/until.js';

let server: TestServer;
const data = makeData(200_000);
const managers: DownloadManager[] = [];

beforeAll(async () => {
  server = await startServer();
  server.route('/file', serveBytes(data));
  server.route('/stall', serveBytes(data, { stallAfter: 1000 }));
  server.route('/slow', serveBytes(data, { pieceSize: 10_000, pieceDelay: 30 }));
  server.route('/404', serveStatus(404));
  server.route('/503', serveStatus(503));
  // refuses every resume offset; whole-file requests are served
  server.route('/refuse-range', (req, res) => {
    if (req.headers.range) {
      res.writeHead(416, { 'Content-Range': `bytes */${data.length}` });
      res.end();
    } else serveBytes(data)(req, res);
  });
  server.route('/always-416', serveStatus(416));
});
const dirs: string[] = [];
afterAll(async () => {
  await server.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
afterEach(() => {
  for (const m of managers.splice(0)) m.destroy();
  server.requests.length = 0;
  vi.useRealTimers();
});

function manager(...args: ConstructorParameters<typeof DownloadManager>): DownloadManager {
  const m = new DownloadManager(args[0], { random: () => 0, ...args[1] });
  managers.push(m);
  return m;
}

function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-manager-'));
  dirs.push(dir);
  return dir;
}

function record(m: DownloadManager): DownloadEvent[] {
  const events: DownloadEvent[] = [];
  for (const t of Object.values(DownloadEventType)) m.on(t, (e: DownloadEvent) => events.push(e));
  return events;
}

const waitFor = (pred: () => boolean, ms = 15_000): Promise<boolean> => until('the awaited state', pred, { ms, every: 10 });

function requestsTo(p: string): number {
  return server.requests.filter((r) => r.path === p).length;
}

function logLines(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = addLogSink((_l, text) => lines.push(text));
  return { lines, stop };
}

describe('configuration', () => {
  it.each([
    [{ maxConcurrentDownloads: 0 }, 'maxConcurrentDownloads', 10, '[DownloadManager] 并发数超出合理范围 0，使用默认值'],
    [{ maxConcurrentDownloads: 11 }, 'maxConcurrentDownloads', 10, '[DownloadManager] 并发数超出合理范围 11，使用默认值'],
    [{ defaultRetries: -1 }, 'defaultRetries', 3, '[DownloadManager] 重试次数超出合理范围 -1，使用默认值'],
    [{ defaultRetries: 11 }, 'defaultRetries', 3, '[DownloadManager] 重试次数超出合理范围 11，使用默认值'],
    [{ chunkSize: 0 }, 'chunkSize', 1024 * 1024, null],
  ] as const)('%j is repaired', (cfg, key, value, warning) => {
    const log = logLines();
    const m = manager(cfg);
    log.stop();
    expect(m.config[key]).toBe(value);
    if (warning) expect(log.lines).toContain(warning);
  });

  it('fills defaults, keeps given values, and refuses a relative download folder', () => {
    const m = manager({ moduleId: 'mod', maxConcurrentDownloads: 4, defaultRetries: 0 });
    expect(m.config).toMatchObject({
      moduleId: 'mod',
      maxConcurrentDownloads: 4,
      defaultRetries: 0,
      defaultTimeout: 0,
      retryBaseDelay: 2000,
      chunkSize: 1048576,
      tempDir: '',
    });
    expect(manager().config.moduleId).toMatch(/^module_[0-9a-f-]{36}$/);
    expect(() => new DownloadManager({ downloadDir: 'rel/dir' })).toThrow('下载目录必须是绝对路径: rel/dir');
  });

  it('task defaults apply only to absent fields; a given 0 stands', () => {
    const m = manager({ maxConcurrentDownloads: 1, defaultTimeout: 7, retryBaseDelay: 99, defaultSpeedLimit: 5 });
    const dir = tmpDir();
    m.addTask({ url: server.url('/stall'), savePath: path.join(dir, 'a') });
    const id = m.addTask({ url: server.url('/stall'), savePath: path.join(dir, 'b'), timeout: 0, maxRetries: 0, retryDelay: 0, priority: 0 as DownloadPriority });
    expect(m.getTask(id)?.config).toMatchObject({ timeout: 0, maxRetries: 0, retryDelay: 0, speedLimit: 5, priority: DownloadPriority.NORMAL, overwrite: false });
    const other = m.getAllTasks()[0];
    expect(other.config).toMatchObject({ timeout: 7, maxRetries: 3, retryDelay: 99 });
    expect(other.id.startsWith(`${m.moduleId}_`)).toBe(true);
  });

  it.each([
    [{ url: '', savePath: '/tmp/x' }, 'URL和保存路径不能为空'],
    [{ url: 'http://h/x', savePath: '' }, 'URL和保存路径不能为空'],
    [{ url: 'not a url', savePath: '/tmp/x' }, '无效的URL格式: not a url'],
  ])('addTask refuses %j', (cfg, message) => {
    const m = manager();
    expect(() => m.addTask(cfg)).toThrow(message);
    expect(m.getAllTasks()).toHaveLength(0);
  });
});

describe('queue and dispatch', () => {
  it('orders by priority, first come first served within one priority', () => {
    const m = manager({ maxConcurrentDownloads: 1 });
    const dir = tmpDir();
    const add = (name: string, priority?: DownloadPriority): string =>
      m.addTask({ url: server.url('/stall'), savePath: path.join(dir, name), priority });
    add('running');
    const n1 = add('n1');
    const n2 = add('n2', 0 as DownloadPriority);
    const h1 = add('h1', DownloadPriority.HIGH);
    const u1 = add('u1', DownloadPriority.URGENT);
    const h2 = add('h2', DownloadPriority.HIGH);
    const l1 = add('l1', DownloadPriority.LOW);
    const n3 = add('n3');
    expect(m.getQueueInfo().queue).toEqual([u1, h1, h2, n1, n2, n3, l1]);
  });

  it('runs at most ten; the eleventh starts when one of them stops', async () => {
    const m = manager();
    const dir = tmpDir();
    const ids = Array.from({ length: 11 }, (_, i) => m.addTask({ url: server.url('/stall'), savePath: path.join(dir, `f${i}`) }));
    expect(m.getQueueInfo()).toEqual({ queue: [ids[10]], activeDownloads: ids.slice(0, 10) });
    expect(m.getTask(ids[10])?.status).toBe(DownloadTaskStatus.PENDING);
    await waitFor(() => requestsTo('/stall') === 10);
    m.cancelTask(ids[3]);
    expect(m.getTask(ids[10])?.status).toBe(DownloadTaskStatus.DOWNLOADING);
    await waitFor(() => requestsTo('/stall') === 11);
    expect(m.getHealthStatus().isHealthy).toBe(true);
  });

  it('completes tasks with events in order and reports queue-empty last', async () => {
    const m = manager();
    const events = record(m);
    const dir = tmpDir();
    const id = m.addTask({ url: server.url('/file'), savePath: path.join(dir, 'x', 'f.bin') });
    await waitFor(() => events.some((e) => e.type === DownloadEventType.QUEUE_EMPTY));
    const types = events.map((e) => e.type).filter((t) => t !== DownloadEventType.STATISTICS_UPDATED && t !== DownloadEventType.TASK_PROGRESS);
    expect(types).toEqual([DownloadEventType.TASK_ADDED, DownloadEventType.TASK_STARTED, DownloadEventType.TASK_COMPLETED, DownloadEventType.QUEUE_EMPTY]);
    const task = m.getTask(id) as DownloadTask;
    expect(task.status).toBe(DownloadTaskStatus.COMPLETED);
    expect(task.progress).toMatchObject({ progress: 100, receivedBytes: data.length });
    expect(task.completedAt).toBeGreaterThanOrEqual(task.createdAt);
    expect(fs.readFileSync(path.join(dir, 'x', 'f.bin')).equals(data)).toBe(true);
    const added = events[events.findIndex((e) => e.type === DownloadEventType.TASK_ADDED)];
    expect(added).toMatchObject({ taskId: id, moduleId: m.moduleId, task });
  });
});

describe('control operations', () => {
  it('pause keeps the partial file; resume continues from its size', async () => {
    const m = manager();
    const events = record(m);
    const dir = tmpDir();
    const savePath = path.join(dir, 'f.bin');
    server.route('/pausable', serveBytes(data, { stallAfter: 50_000 }));
    const id = m.addTask({ url: server.url('/pausable'), savePath });
    await waitFor(() => fs.existsSync(savePath) && fs.statSync(savePath).size === 50_000);
    expect(m.pauseTask(id)).toBe(true);
    expect(m.getTask(id)?.status).toBe(DownloadTaskStatus.PAUSED);
    expect(m.getQueueInfo()).toEqual({ queue: [], activeDownloads: [] });
    expect(m.pauseTask(id)).toBe(false);
    expect(fs.statSync(savePath).size).toBe(50_000);

    server.route('/pausable', serveBytes(data));
    expect(m.resumeTask(id)).toBe(true);
    await waitFor(() => m.getTask(id)?.status === DownloadTaskStatus.COMPLETED);
    const last = server.requests.filter((r) => r.path === '/pausable').at(-1);
    expect(last?.headers.range).toBe('bytes=50000-');
    expect(fs.readFileSync(savePath).equals(data)).toBe(true);
    expect(events.filter((e) => e.type === DownloadEventType.TASK_PAUSED)).toHaveLength(1);
    expect(events.filter((e) => e.type === DownloadEventType.TASK_RESUMED)).toHaveLength(1);
    expect(m.resumeTask(id)).toBe(false);
  });

  it('pause of a queued task is refused and leaves it queued', () => {
    const m = manager({ maxConcurrentDownloads: 1 });
    const dir = tmpDir();
    m.addTask({ url: server.url('/stall'), savePath: path.join(dir, 'a') });
    const queued = m.addTask({ url: server.url('/stall'), savePath: path.join(dir, 'b') });
    expect(m.pauseTask(queued)).toBe(false);
    expect(m.getQueueInfo().queue).toEqual([queued]);
    expect(m.pauseTask('nope')).toBe(false);
    expect(m.resumeTask('nope')).toBe(false);
    expect(m.cancelTask('nope')).toBe(false);
    expect(m.restartTask('nope')).toBeUndefined();
  });

  it('a pause or cancel while the attempt prepares stops it before any request', async () => {
    const m = manager();
    const dir = tmpDir();
    const a = m.addTask({ url: server.url('/file'), savePath: path.join(dir, 'deep', 'a') });
    const b = m.addTask({ url: server.url('/file'), savePath: path.join(dir, 'deep', 'b') });
    // both are downloading but still creating their folder
    expect(m.pauseTask(a)).toBe(true);
    expect(m.cancelTask(b)).toBe(true);
    // a fixed time on purpose: no request may go out within it
    await new Promise((r) => setTimeout(r, 300));
    expect(requestsTo('/file')).toBe(0);
    expect(m.getTask(a)?.status).toBe(DownloadTaskStatus.PAUSED);
    expect(m.resumeTask(a)).toBe(true);
    await waitFor(() => m.getTask(a)?.status === DownloadTaskStatus.COMPLETED);
    expect(requestsTo('/file')).toBe(1);
  });

  it('cancelling a completed task drops its bytes from the totals; cancelling twice still answers true', async () => {
    const m = manager();
    const dir = tmpDir();
    const id = m.addTask({ url: server.url('/file'), savePath: path.join(dir, 'f') });
    await waitFor(() => m.getTask(id)?.status === DownloadTaskStatus.COMPLETED);
    m.updateStatisticsInternal();
    expect(m.getStatistics()).toMatchObject({ totalDownloaded: data.length, totalSize: data.length, completedTasks: 1, overallProgress: 100 });
    const log = logLines();
    expect(m.cancelTask(id)).toBe(true);
    expect(m.cancelTask(id)).toBe(true);
    log.stop();
    expect(log.lines.some((l) => l.includes(`无效的状态转换: cancelled -> cancelled (任务: ${id})`))).toBe(true);
    m.updateStatisticsInternal();
    expect(m.getStatistics()).toMatchObject({ totalDownloaded: 0, totalSize: 0, completedTasks: 0 });
    expect(fs.existsSync(path.join(dir, 'f'))).toBe(true);
  });

  it('restartTask: new id, cancelled then added then restarted, old file deleted unless asked not to', async () => {
    const m = manager();
    const dir = tmpDir();
    const savePath = path.join(dir, 'f');
    const id = m.addTask({ url: server.url('/file'), savePath, metadata: { size: data.length, tag: 'x' }, priority: DownloadPriority.HIGH });
    await waitFor(() => m.getTask(id)?.status === DownloadTaskStatus.COMPLETED);
    const events = record(m);
    const newId = m.restartTask(id);
    expect(newId).toBeDefined();
    expect(newId).not.toBe(id);
    expect(fs.existsSync(savePath)).toBe(false);
    expect(m.getTask(id)).toBeUndefined();
    expect(events.map((e) => e.type).filter((t) => t !== DownloadEventType.STATISTICS_UPDATED).slice(0, 3)).toEqual([
      DownloadEventType.TASK_CANCELLED,
      DownloadEventType.TASK_ADDED,
      DownloadEventType.TASK_RESTARTED,
    ]);
    expect(events.find((e) => e.type === DownloadEventType.TASK_RESTARTED)).toMatchObject({ taskId: newId, originalTaskId: id });
    const fresh = m.getTask(newId as string) as DownloadTask;
    expect(fresh.config).toMatchObject({ priority: DownloadPriority.HIGH, metadata: { size: data.length, tag: 'x' } });
    expect(fresh.retryCount).toBe(0);
    await waitFor(() => fresh.status === DownloadTaskStatus.COMPLETED);
    const kept = m.restartTask(newId as string, false);
    expect(kept).toBeDefined();
    expect(fs.existsSync(savePath)).toBe(true);
  });

  it('the "all" forms count what they changed', async () => {
    const m = manager({ maxConcurrentDownloads: 2 });
    const dir = tmpDir();
    for (let i = 0; i < 3; i++) m.addTask({ url: server.url('/stall'), savePath: path.join(dir, `f${i}`) });
    await waitFor(() => requestsTo('/stall') === 2);
    expect(m.pauseAll()).toBe(2);
    // the queued third task started when slots were freed
    expect(m.getTasksByStatus(DownloadTaskStatus.DOWNLOADING)).toHaveLength(1);
    expect(m.resumeAll()).toBe(2);
    expect(m.cancelAll()).toBe(3);
    expect(m.getTasksByStatus(DownloadTaskStatus.CANCELLED)).toHaveLength(3);
  });

  it('cleanup drops finished tasks, optionally only old ones, and keeps the files', async () => {
    const m = manager({ maxConcurrentDownloads: 1 });
    const dir = tmpDir();
    const done = m.addTask({ url: server.url('/file'), savePath: path.join(dir, 'a') });
    await waitFor(() => m.getTask(done)?.status === DownloadTaskStatus.COMPLETED);
    const failed = m.addTask({ url: server.url('/404'), savePath: path.join(dir, 'b') });
    await waitFor(() => m.getTask(failed)?.status === DownloadTaskStatus.FAILED);
    const cancelled = m.addTask({ url: server.url('/stall'), savePath: path.join(dir, 'c') });
    m.cancelTask(cancelled);
    const waiting = m.addTask({ url: server.url('/stall'), savePath: path.join(dir, 'd') });
    (m.getTask(done) as DownloadTask).completedAt = Date.now() - 25 * 3600_000;
    expect(m.cleanup({ olderThanHours: 24 })).toBe(1);
    expect(m.getTask(done)).toBeUndefined();
    expect(m.cleanup({ includeFailed: false })).toBe(1);
    expect(m.getTask(failed)).toBeDefined();
    expect(m.cleanup()).toBe(1);
    expect(m.getAllTasks().map((t) => t.id)).toEqual([waiting]);
    expect(fs.existsSync(path.join(dir, 'a'))).toBe(true);
  });

  it('destroy leaves no tasks, queue, listeners or subscriptions', async () => {
    const m = new DownloadManager();
    const dir = tmpDir();
    m.subscribe(DownloadEventType.TASK_ADDED, () => {});
    m.on(DownloadEventType.TASK_FAILED, () => {});
    m.addTask({ url: server.url('/stall'), savePath: path.join(dir, 'a') });
    m.addTask({ url: server.url('/stall'), savePath: path.join(dir, 'b') });
    await waitFor(() => requestsTo('/stall') === 2);
    m.destroy();
    expect(m.getAllTasks()).toHaveLength(0);
    expect(m.getQueueInfo()).toEqual({ queue: [], activeDownloads: [] });
    expect(m.listenerCount()).toBe(0);
  });

  it('setSpeedLimit logs the limit and emits speed-changed', () => {
    const m = manager();
    const events = record(m);
    const log = logLines();
    m.setSpeedLimit(512);
    m.setSpeedLimit(-3);
    log.stop();
    expect(log.lines).toContain('[DownloadManager] 设置速度限制: 512 KB/s');
    expect(log.lines).toContain('[DownloadManager] 设置速度限制: 无限制');
    expect(m.getSpeedLimit()).toEqual({ enabled: false, maxSpeed: 0 });
    expect(events.filter((e) => e.type === DownloadEventType.SPEED_CHANGED)).toHaveLength(2);
  });
});

describe('transfers under the manager', () => {
  it('a speed limit holds the write rate and the read side waits (no buffering of the excess)', async () => {
    const big = makeData(600 * 1024);
    server.route('/big', serveBytes(big));
    const m = manager();
    m.setSpeedLimit(200);
    const dir = tmpDir();
    const savePath = path.join(dir, 'f');
    const started = Date.now();
    const samples: Array<{ t: number; received: number }> = [];
    m.on(DownloadEventType.TASK_PROGRESS, (e) => samples.push({ t: Date.now() - started, received: e.progress.receivedBytes }));
    const id = m.addTask({ url: server.url('/big'), savePath });
    await waitFor(() => m.getTask(id)?.status === DownloadTaskStatus.COMPLETED, 20_000);
    const elapsed = Date.now() - started;
    // 600 KB at 200 KB/s: about 3 s; a first allowance may be written at once
    expect(elapsed).toBeGreaterThan(2000);
    expect(fs.readFileSync(savePath).equals(big)).toBe(true);
    // bytes counted as received never run far ahead of the allowance
    for (const s of samples) expect(s.received).toBeLessThan(200 * 1024 * (s.t / 1000) + 400 * 1024);
  });

  it('the time the speed limit holds the socket does not count as inactivity', async () => {
    const m = manager();
    m.setSpeedLimit(100);
    const dir = tmpDir();
    const id = m.addTask({ url: server.url('/file'), savePath: path.join(dir, 'f'), timeout: 300, maxRetries: 0 });
    await waitFor(() => [DownloadTaskStatus.COMPLETED, DownloadTaskStatus.FAILED].includes(m.getTask(id)?.status as DownloadTaskStatus), 20_000);
    expect(m.getTask(id)).toMatchObject({ status: DownloadTaskStatus.COMPLETED, retryCount: 0 });
    expect(fs.readFileSync(path.join(dir, 'f')).equals(data)).toBe(true);
  });

  it('progress events pass the 200 ms throttle and carry the validated progress and statistics', async () => {
    const m = manager();
    const events = record(m);
    const dir = tmpDir();
    const id = m.addTask({ url: server.url('/slow'), savePath: path.join(dir, 'f'), metadata: { size: data.length } });
    const started = Date.now();
    await waitFor(() => m.getTask(id)?.status === DownloadTaskStatus.COMPLETED);
    const elapsed = Date.now() - started;
    const progress = events.filter((e) => e.type === DownloadEventType.TASK_PROGRESS);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.length).toBeLessThanOrEqual(Math.ceil(elapsed / 200) + 1);
    for (const e of progress) {
      expect(e.progress.totalBytes).toBe(data.length);
      expect(e.statistics.totalSize).toBeGreaterThanOrEqual(0);
      expect(e.progress.progress).toBeLessThanOrEqual(100);
    }
    // nothing reports progress for the task after its completion
    const completedAt = events.findIndex((e) => e.type === DownloadEventType.TASK_COMPLETED);
    expect(events.slice(completedAt).some((e) => e.type === DownloadEventType.TASK_PROGRESS)).toBe(false);
  });

  it("requests carry the API client's default headers, the task's winning", async () => {
    ApiClient.init('pc_test-device', 'app-7');
    const m = manager();
    const dir = tmpDir();
    const id = m.addTask({ url: server.url('/file'), savePath: path.join(dir, 'f'), headers: { os: 'override' } });
    await waitFor(() => m.getTask(id)?.status === DownloadTaskStatus.COMPLETED);
    const req = server.requests.find((r) => r.path === '/file');
    expect(req?.headers).toMatchObject({ 'device-id': 'pc_test-device', 'app-id': 'app-7', os: 'override', 'accept-ranges': 'bytes' });
  });

  it('counts two tasks of one file once and prefers metadata sizes', () => {
    const m = manager({ maxConcurrentDownloads: 1 });
    const dir = tmpDir();
    m.addTask({ url: server.url('/stall'), savePath: path.join(dir, 'running'), metadata: { size: 500 } });
    const shared = path.join(dir, 'shared');
    const a = m.addTask({ url: server.url('/stall'), savePath: shared });
    const b = m.addTask({ url: server.url('/stall'), savePath: shared, metadata: { size: 1000 } });
    (m.getTask(a) as DownloadTask).progress.receivedBytes = 300;
    (m.getTask(a) as DownloadTask).progress.totalBytes = 800;
    (m.getTask(b) as DownloadTask).progress.receivedBytes = 1200;
    m.updateStatisticsInternal();
    // shared: total 1000 (metadata wins), received max(300, 1000 capped) = 1000; running: 0 of 500
    expect(m.getStatistics()).toMatchObject({ totalSize: 1500, totalDownloaded: 1000, totalTasks: 3, downloadingTasks: 1 });
    expect(m.getStatistics().overallProgress).toBeCloseTo(66.667, 2);
  });
});

describe('failures and retries', () => {
  it('a retryable failure is tried maxRetries + 1 times, then fails once', async () => {
    const m = manager();
    const events = record(m);
    const dir = tmpDir();
    const id = m.addTask({ url: server.url('/503'), savePath: path.join(dir, 'f'), maxRetries: 3, retryDelay: 5 });
    await waitFor(() => m.getTask(id)?.status === DownloadTaskStatus.FAILED);
    expect(requestsTo('/503')).toBe(4);
    const failed = events.filter((e) => e.type === DownloadEventType.TASK_FAILED);
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ taskId: id, error: '服务器错误' });
    expect(m.getTask(id)).toMatchObject({ retryCount: 4, error: '服务器错误' });
  });

  it.each([
    ['/404', 3, '文件未找到(404)'],
    ['/503', 0, '服务器错误'],
  ])('%s with maxRetries %i fails after one attempt', async (p, maxRetries, error) => {
    const m = manager();
    const dir = tmpDir();
    const id = m.addTask({ url: server.url(p), savePath: path.join(dir, 'f'), maxRetries, retryDelay: 5 });
    await waitFor(() => m.getTask(id)?.status === DownloadTaskStatus.FAILED);
    // a fixed time on purpose: no further attempt may follow within it
    await new Promise((r) => setTimeout(r, 100));
    expect(requestsTo(p)).toBe(1);
    expect(m.getTask(id)?.error).toBe(error);
  });

  it('a refused connection keeps its class and delay factor', async () => {
    const probe = await startServer();
    const url = probe.url('/x');
    await probe.close();
    const m = manager();
    const log = logLines();
    const id = m.addTask({ url, savePath: path.join(tmpDir(), 'f'), maxRetries: 0 });
    await waitFor(() => m.getTask(id)?.status === DownloadTaskStatus.FAILED);
    log.stop();
    expect(m.getTask(id)?.error).toBe('连接被拒绝');
    expect(log.lines.some((l) => l.includes(`下载错误 (CONNECTION_REFUSED): ${id} - 连接被拒绝`))).toBe(true);
  });

  it('a retry does not start before its delay even with free slots', async () => {
    const m = manager();
    const dir = tmpDir();
    const id = m.addTask({ url: server.url('/503'), savePath: path.join(dir, 'f'), maxRetries: 1, retryDelay: 200 });
    await waitFor(() => requestsTo('/503') === 1);
    const failedAt = Date.now();
    await waitFor(() => m.getTask(id)?.status === DownloadTaskStatus.PENDING);
    expect(m.getQueueInfo().queue).toEqual([]);
    await waitFor(() => requestsTo('/503') === 2);
    // 200 ms × factor 3 for a server error
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(550);
  });

  it('cancelling a task that waits for its retry keeps it cancelled', async () => {
    const m = manager();
    const dir = tmpDir();
    const id = m.addTask({ url: server.url('/503'), savePath: path.join(dir, 'f'), retryDelay: 100 });
    await waitFor(() => requestsTo('/503') === 1 && m.getTask(id)?.status === DownloadTaskStatus.PENDING);
    expect(m.cancelTask(id)).toBe(true);
    // a fixed time on purpose, well past the retry delay: the retry may not run within it
    await new Promise((r) => setTimeout(r, 800));
    expect(m.getTask(id)?.status).toBe(DownloadTaskStatus.CANCELLED);
    expect(requestsTo('/503')).toBe(1);
  });

  it('a refused resume offset deletes the file and starts again from byte 0 without a retry', async () => {
    const m = manager();
    const events = record(m);
    const dir = tmpDir();
    const savePath = path.join(dir, 'f');
    fs.writeFileSync(savePath, Buffer.alloc(600, 1));
    const id = m.addTask({ url: server.url('/refuse-range'), savePath });
    await waitFor(() => m.getTask(id)?.status === DownloadTaskStatus.COMPLETED);
    const reqs = server.requests.filter((r) => r.path === '/refuse-range');
    expect(reqs.map((r) => r.headers.range)).toEqual(['bytes=600-', undefined]);
    expect(m.getTask(id)?.retryCount).toBe(0);
    expect(events.some((e) => e.type === DownloadEventType.TASK_FAILED)).toBe(false);
    expect(fs.readFileSync(savePath).equals(data)).toBe(true);
  });

  it(`restarts from byte 0 are bounded (${MAX_RESTARTS_FROM_START}), then the task fails`, async () => {
    const m = manager();
    const events = record(m);
    const dir = tmpDir();
    const id = m.addTask({ url: server.url('/always-416'), savePath: path.join(dir, 'f') });
    await waitFor(() => m.getTask(id)?.status === DownloadTaskStatus.FAILED);
    expect(requestsTo('/always-416')).toBe(MAX_RESTARTS_FROM_START + 1);
    expect(events.filter((e) => e.type === DownloadEventType.TASK_FAILED)).toEqual([
      expect.objectContaining({ taskId: id, error: '请求范围无效(416)' }),
    ]);
  });

  it('a connection reset is retried and the next attempt resumes', async () => {
    let calls = 0;
    server.route('/flaky', (req, res) => {
      calls++;
      serveBytes(data, calls === 1 ? { resetAfter: 70_000 } : {})(req, res);
    });
    const m = manager();
    const dir = tmpDir();
    const savePath = path.join(dir, 'f');
    const id = m.addTask({ url: server.url('/flaky'), savePath, retryDelay: 10 });
    await waitFor(() => m.getTask(id)?.status === DownloadTaskStatus.COMPLETED);
    expect(m.getTask(id)).toMatchObject({ retryCount: 1, error: '连接被重置' });
    expect(server.requests.filter((r) => r.path === '/flaky').at(-1)?.headers.range).toBe('bytes=70000-');
    expect(fs.readFileSync(savePath).equals(data)).toBe(true);
  });
});

describe('subscribe', () => {
  class Probe extends DownloadManager {
    fire(moduleId: string): void {
      this.emit(DownloadEventType.TASK_ADDED, {
        type: DownloadEventType.TASK_ADDED,
        taskId: 't',
        task: {} as DownloadTask,
        moduleId,
      });
    }
  }

  it('passes only events of its own module, once when asked, and unsubscribes', () => {
    const m = new Probe({ moduleId: 'mine' });
    managers.push(m);
    const all: string[] = [];
    const once: string[] = [];
    const direct: string[] = [];
    const sub = m.subscribe(DownloadEventType.TASK_ADDED, (e) => all.push(e.moduleId));
    m.subscribe(DownloadEventType.TASK_ADDED, (e) => once.push(e.moduleId), { once: true });
    m.on(DownloadEventType.TASK_ADDED, (e) => direct.push(e.moduleId));
    expect(sub).toMatchObject({ eventType: DownloadEventType.TASK_ADDED, moduleId: 'mine' });
    m.fire('other');
    m.fire('mine');
    m.fire('mine');
    sub.unsubscribe();
    m.fire('mine');
    expect(all).toEqual(['mine', 'mine']);
    expect(once).toEqual(['mine']);
    expect(direct).toEqual(['other', 'mine', 'mine', 'mine']);
  });

  it('a throwing listener does not keep the others from the event', () => {
    const m = new Probe({ moduleId: 'mine' });
    managers.push(m);
    const seen: string[] = [];
    m.on(DownloadEventType.TASK_ADDED, () => {
      throw new Error('boom');
    });
    m.on(DownloadEventType.TASK_ADDED, (e) => seen.push(e.taskId));
    m.fire('mine');
    expect(seen).toEqual(['t']);
  });
});

describe('health', () => {
  it('a fresh manager is healthy with all metrics 0; tasks are counted', () => {
    const m = manager({ maxConcurrentDownloads: 1 });
    expect(m.getHealthStatus()).toEqual({
      isHealthy: true,
      issues: [],
      metrics: { taskCount: 0, activeDownloads: 0, queueSize: 0, memoryUsage: 0, uptime: 0 },
    });
    const dir = tmpDir();
    m.addTask({ url: server.url('/stall'), savePath: path.join(dir, 'a') });
    m.addTask({ url: server.url('/stall'), savePath: path.join(dir, 'b') });
    expect(m.getHealthStatus().metrics).toMatchObject({ taskCount: 2, activeDownloads: 1, queueSize: 1, memoryUsage: 2148 });
  });
});
