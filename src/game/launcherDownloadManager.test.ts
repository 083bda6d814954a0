import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBuildConstants } from '../core/consts.js';
import { DownloadManager } from '../download/downloadManager.js';
import { makeData, serveBytes, serveStatus, startServer, type TestServer } from '../../test/helpers/fileServer.js';
import { makeTestConsts } from '../../test/helpers/consts.js';
import { fakeGameEnv, type FakeEnv } from '../../test/helpers/fakeEnv.js';
import { DownloadCode } from '../shared/codes.js';
import { patchGameEnv, setGameEnv } from './env.js';
import { defaultGameInfo, resetGameInfoCache } from './gameInfo.js';
import type { DownloadJobResult, GameInfo, PackageRecord } from '../shared/records.js';
import {
  LauncherDownloadManager,
  LauncherManagerEventType,
} from './launcherDownloadManager.js';

let dir: string;
let server: TestServer;
let fake: FakeEnv;
let info: GameInfo;

const pkg = (name: string, size: number, urls: string[]): PackageRecord => ({ packageName: name, size, md5: '', urls });

function gameInfo(packages: PackageRecord[], extra: Partial<GameInfo> = {}): GameInfo {
  return { ...defaultGameInfo, gameVersionCode: 1, gameVersionName: '1', gameSize: 1000, packages, ...extra };
}

function job(): { m: LauncherDownloadManager; events: Array<{ type: string; payload: unknown }>; done: Promise<{ type: string; payload: unknown }> } {
  const m = LauncherDownloadManager.getInstance();
  m.initDownloadManager(null);
  const events: Array<{ type: string; payload: unknown }> = [];
  let resolve: (v: { type: string; payload: unknown }) => void = () => undefined;
  const done = new Promise<{ type: string; payload: unknown }>((r) => (resolve = r));
  for (const type of [LauncherManagerEventType.DOWNLOAD_COMPLETED, LauncherManagerEventType.DOWNLOAD_FAILED]) {
    m.on(type, (payload: unknown) => {
      events.push({ type, payload });
      resolve({ type, payload });
    });
  }
  return { m, events, done };
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ldm-'));
  server = await startServer();
  setBuildConstants(makeTestConsts());
  fake = fakeGameEnv(dir);
  fake.answer = () => ({ code: 0, data: info });
  setGameEnv(fake.env);
  resetGameInfoCache();
  LauncherDownloadManager.resetInstance();
});

afterEach(async () => {
  vi.restoreAllMocks();
  LauncherDownloadManager.getInstance().destroyDownload();
  LauncherDownloadManager.resetInstance();
  await server.close();
  setGameEnv(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('LauncherDownloadManager', () => {
  it('downloads every package, counts partial files as done, and completes once', async () => {
    const a = makeData(200_000, 1);
    const b = makeData(150_000, 2);
    server.route('/a.7z', serveBytes(a));
    server.route('/b.7z', serveBytes(b));
    // Half of a.7z is already on disk from an earlier run.
    fs.writeFileSync(path.join(dir, 'a.7z'), a.subarray(0, 100_000));
    info = gameInfo([pkg('a.7z', a.length, [server.url('/a.7z')]), pkg('b.7z', b.length, [server.url('/b.7z')])]);
    const { m, events, done } = job();
    await m.startDownload(dir, 1);
    const end = await done;
    expect(end.type).toBe(LauncherManagerEventType.DOWNLOAD_COMPLETED);
    expect((end.payload as DownloadJobResult).code).toBe(DownloadCode.SUCCESS);
    expect(fs.readFileSync(path.join(dir, 'a.7z')).equals(a)).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'b.7z')).equals(b)).toBe(true);
    const ranged = server.requests.find((r) => r.path === '/a.7z');
    expect(ranged?.headers.range).toBe('bytes=100000-');
    expect(fake.statuses).toEqual(['Downloading', 'Downloaded']);
    expect(fake.tracked.find((t) => t.action === 'pc_launcher_download_click')?.params).toEqual({ type: 1, gameVersionCode: 1 });
    // a fixed time on purpose: no second end may follow within it
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toHaveLength(1);
  });

  it.each([
    // [updateType, gameSize, package sizes, bytes on disk of the first, available, fails]
    ['incremental 2×1 GB needs 6 GB', 1, 0, [1e9, 1e9], 0, 5.9e9, true],
    ['incremental 2×1 GB with 6.1 GB free', 1, 0, [1e9, 1e9], 0, 6.1e9, false],
    ['full 10 GB + 3 GB package with 1 GB on disk needs 12 GB', 0, 10e9, [3e9], 1e9, 12e9, true],
    ['the same with a byte more free', 0, 10e9, [3e9], 1e9, 12e9 + 1, false],
    ['update type left out sizes as incremental: 2×1 GB needs 6 GB', undefined, 0, [1e9, 1e9], 0, 5.9e9, true],
  ])('space rule: %s', async (_name, updateType, gameSize, sizes, onDisk, available, fails) => {
    if (onDisk > 0) {
      const fd = fs.openSync(path.join(dir, 'p0.7z'), 'w');
      fs.ftruncateSync(fd, onDisk);
      fs.closeSync(fd);
    }
    fake.state.available = available;
    server.route('/none', serveStatus(404));
    info = gameInfo(
      sizes.map((s, i) => pkg(`p${i}.7z`, s, [server.url('/none')])),
      { updateType, gameSize },
    );
    if (updateType === undefined) delete info.updateType;
    const { m, done } = job();
    await m.startDownload(dir, 2);
    const end = await done;
    const code = (end.payload as DownloadJobResult).code;
    if (fails) {
      expect(code).toBe(DownloadCode.DISK_SPACE_NOT_ENOUGH);
      expect((end.payload as DownloadJobResult).message).toBe('存盘存储空间不足，请清理后重试');
    } else {
      // Past the space check the 404 answers end it as a network failure.
      expect(code).toBe(DownloadCode.NET_ERROR);
    }
  });

  it('rejects a finished package of the wrong size and deletes it while the others go on', async () => {
    const a = makeData(50_000, 3);
    const b = makeData(60_000, 4);
    server.route('/a.7z', serveBytes(a));
    server.route('/b.7z', serveBytes(b));
    info = gameInfo([pkg('a.7z', a.length + 1, [server.url('/a.7z')]), pkg('b.7z', b.length, [server.url('/b.7z')])]);
    const { m, done } = job();
    await m.startDownload(dir, 1);
    const end = await done;
    expect(end.type).toBe(LauncherManagerEventType.DOWNLOAD_FAILED);
    expect(end.payload).toMatchObject({ code: DownloadCode.DOWNLOAD_FILE_ERROR, message: '下载完成，文件校验失败 (文件大小不匹配)' });
    expect(fs.existsSync(path.join(dir, 'a.7z'))).toBe(false);
    await expect.poll(() => fs.existsSync(path.join(dir, 'b.7z')) && fs.statSync(path.join(dir, 'b.7z')).size).toBe(b.length);
  });

  it('switches a failing package to its other addresses at most three times, then reports NET_ERROR', async () => {
    const paths = ['/u0', '/u1', '/u2'];
    for (const p of paths) server.route(p, serveStatus(404));
    info = gameInfo([pkg('a.7z', 10, paths.map((p) => server.url(p)))]);
    const { m, done } = job();
    await m.startDownload(dir, 1);
    const end = await done;
    expect(end.payload).toMatchObject({ code: DownloadCode.NET_ERROR, message: '下载文件失败，请检测网络后重试' });
    const hits = server.requests.filter((r) => paths.includes(r.path)).map((r) => r.path);
    expect(hits).toHaveLength(4);
    // Never the same address twice in a row.
    for (let i = 1; i < hits.length; i++) expect(hits[i]).not.toBe(hits[i - 1]);
  });

  it('reports one network failure per run when several packages fail', async () => {
    for (const p of ['/x', '/y', '/z']) server.route(p, serveStatus(403));
    info = gameInfo(['/x', '/y', '/z'].map((p) => pkg(`${p.slice(1)}.7z`, 10, [server.url(p)])));
    const { m, events, done } = job();
    await m.startDownload(dir, 1);
    await done;
    await expect.poll(() => server.requests.length).toBeGreaterThanOrEqual(3);
    // a fixed time on purpose: no second failure may be reported within it
    await new Promise((r) => setTimeout(r, 300));
    expect(events.map((e) => (e.payload as DownloadJobResult).code)).toEqual([DownloadCode.NET_ERROR]);
  });

  it('drops a start whose game info arrives after a newer start', async () => {
    const a = makeData(10_000, 5);
    server.route('/a.7z', serveBytes(a));
    info = gameInfo([pkg('a.7z', a.length, [server.url('/a.7z')])]);
    const { m, done } = job();
    const first = m.startDownload(dir, 1);
    const second = m.startDownload(dir, 1);
    await Promise.all([first, second]);
    await done;
    // Each start asked once; only one set of tasks ran.
    expect(server.requests.filter((r) => r.path === '/a.7z')).toHaveLength(1);
  });

  it('refuses a package name that leaves the install folder', async () => {
    server.route('/a.7z', serveBytes(makeData(10, 1)));
    info = gameInfo([pkg('../evil.7z', 10, [server.url('/a.7z')])]);
    const { m, done } = job();
    await m.startDownload(dir, 1);
    expect((await done).payload).toMatchObject({ code: DownloadCode.UNKOWN_ERROR });
    expect(fs.existsSync(path.join(dir, '..', 'evil.7z'))).toBe(false);
  });

  it('pause holds tasks waiting for a retry too, so a paused job never completes; resume finishes it', async () => {
    const data = makeData(400_000, 6);
    const small = makeData(5_000, 9);
    server.route('/slow', serveBytes(data, { pieceSize: 16_384, pieceDelay: 20 }));
    // The first answer fails with a retryable status, so that task waits for its retry when paused.
    let flakyHits = 0;
    const flakyOk = serveBytes(small);
    server.route('/flaky', (req, res) => (++flakyHits === 1 ? serveStatus(503)(req, res) : flakyOk(req, res)));
    patchGameEnv({ createDownloadEngine: () => new DownloadManager({ retryBaseDelay: 200 }) });
    info = gameInfo([pkg('slow.7z', data.length, [server.url('/slow')]), pkg('flaky.7z', small.length, [server.url('/flaky')])]);
    const { m, events, done } = job();
    await m.startDownload(dir, 1);
    await expect.poll(() => flakyHits).toBe(1);
    expect(m.pauseDownload()).toBe(true);
    expect(fake.state.status).toBe('DownloadPaused');
    // Longer than the retry delay (200 ms plus up to 1 s): nothing may run on while paused.
    await new Promise((r) => setTimeout(r, 1500));
    expect(events).toHaveLength(0);
    expect(flakyHits).toBe(1);
    expect(fs.existsSync(path.join(dir, 'slow.7z')) ? fs.statSync(path.join(dir, 'slow.7z')).size : 0).toBeLessThan(data.length);
    expect(await m.resumeDownload()).toBe(true);
    const end = await done;
    expect(end.type).toBe(LauncherManagerEventType.DOWNLOAD_COMPLETED);
    expect(fs.readFileSync(path.join(dir, 'slow.7z')).equals(data)).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'flaky.7z')).equals(small)).toBe(true);
  });

  it.each([
    // What the screen does while the start waits for its game info, and whether the job then runs on.
    ['a pause holds the job until the next resume', ['pause'], false],
    ['a resume waits for the start and adds no second task set', ['resume'], true],
    ['a pause then a resume runs the job once', ['pause', 'resume'], true],
    ['a resume then a pause holds the job', ['resume', 'pause'], false],
  ] as const)('while a start waits for its game info: %s', async (_n, actions, runs) => {
    const a = makeData(30_000, 10);
    server.route('/a.7z', serveBytes(a));
    info = gameInfo([pkg('a.7z', a.length, [server.url('/a.7z')])]);
    // The first game info answer waits until released; later ones come at once.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    let asked = 0;
    fake.answer = async () => {
      if (++asked === 1) await gate;
      return { code: 0, data: info };
    };
    const { m, events, done } = job();
    const start = m.startDownload(dir, 1);
    await expect.poll(() => asked).toBe(1);
    const resumes: Array<Promise<boolean>> = [];
    for (const action of actions) {
      if (action === 'pause') expect(m.pauseDownload()).toBe(true);
      else resumes.push(m.resumeDownload());
    }
    // A resume queues behind the start: it asks for nothing while the start still waits (a fixed time
    // on purpose, in which nothing may be asked).
    await new Promise((r) => setTimeout(r, 100));
    expect(asked).toBe(1);
    release();
    await start;
    const answers = await Promise.all(resumes);
    // a fixed time on purpose: a held job must fetch nothing within it
    await new Promise((r) => setTimeout(r, 300));
    const fetched = (): number => server.requests.filter((r) => r.path === '/a.7z').length;
    if (runs) {
      expect(answers.at(-1)).toBe(true);
      expect((await done).type).toBe(LauncherManagerEventType.DOWNLOAD_COMPLETED);
      expect(fetched()).toBe(1);
      expect(fs.readFileSync(path.join(dir, 'a.7z')).equals(a)).toBe(true);
      expect(fake.state.status).toBe('Downloaded');
      return;
    }
    for (const answer of answers) expect(answer).toBe(false);
    expect(events).toHaveLength(0);
    expect(fetched()).toBe(0);
    expect(fake.state.status).toBe('DownloadPaused');
    expect(m.currentDownloadTasks).toHaveLength(0);
    // The next resume starts the held job.
    expect(await m.resumeDownload()).toBe(true);
    expect((await done).type).toBe(LauncherManagerEventType.DOWNLOAD_COMPLETED);
    expect(fetched()).toBe(1);
  });

  it('a pause while a resume waits for its own game info holds the job, and keeps a newer version for the next resume', async () => {
    const v1 = makeData(20_000, 11);
    const v2 = makeData(20_000, 12);
    server.route('/v1', serveBytes(v1));
    server.route('/v2', serveBytes(v2));
    info = gameInfo([pkg('v1.7z', v1.length, [server.url('/v1')])]);
    let release: () => void = () => undefined;
    let asked = 0;
    fake.answer = async () => {
      // The second answer (the resume's) waits until released.
      if (++asked === 2) await new Promise<void>((r) => (release = r));
      return { code: 0, data: info };
    };
    const { m, events, done } = job();
    const start = m.startDownload(dir, 1);
    expect(m.pauseDownload()).toBe(true);
    await start;
    info = gameInfo([pkg('v2.7z', v2.length, [server.url('/v2')])], { gameVersionCode: 2 });
    const resumed = m.resumeDownload();
    await expect.poll(() => asked).toBe(2);
    expect(m.pauseDownload()).toBe(true);
    release();
    expect(await resumed).toBe(false);
    // a fixed time on purpose: nothing may be fetched or reported within it
    await new Promise((r) => setTimeout(r, 300));
    expect(events).toHaveLength(0);
    expect(server.requests.filter((r) => r.path === '/v1' || r.path === '/v2')).toHaveLength(0);
    expect(fake.state.status).toBe('DownloadPaused');
    // The next resume still sees version 2 as newer and fetches only its package.
    expect(await m.resumeDownload()).toBe(true);
    expect((await done).payload).toMatchObject({ code: DownloadCode.SUCCESS, gameInfo: { gameVersionCode: 2 } });
    expect(server.requests.map((r) => r.path).filter((p) => p === '/v1' || p === '/v2')).toEqual(['/v2']);
  });

  it('resume after a newer version was published starts a fresh job for the new packages', async () => {
    const v1 = makeData(300_000, 7);
    const v2 = makeData(20_000, 8);
    server.route('/v1', serveBytes(v1, { pieceSize: 16_384, pieceDelay: 20 }));
    server.route('/v2', serveBytes(v2));
    info = gameInfo([pkg('v1.7z', v1.length, [server.url('/v1')])]);
    const { m, done } = job();
    await m.startDownload(dir, 1);
    // paused while its package comes in
    await expect.poll(() => server.requests.some((r) => r.path === '/v1')).toBe(true);
    expect(m.pauseDownload()).toBe(true);
    info = gameInfo([pkg('v2.7z', v2.length, [server.url('/v2')])], { gameVersionCode: 2 });
    expect(await m.resumeDownload()).toBe(true);
    const end = await done;
    expect((end.payload as DownloadJobResult).gameInfo?.gameVersionCode).toBe(2);
    expect(fs.readFileSync(path.join(dir, 'v2.7z')).equals(v2)).toBe(true);
  });

  it('a pause while the last package size is read holds the completion until the resume', async () => {
    const a = makeData(20_000, 21);
    server.route('/a.7z', serveBytes(a));
    info = gameInfo([pkg('a.7z', a.length, [server.url('/a.7z')])]);
    const realStat = fs.promises.stat.bind(fs.promises);
    let release: () => void = () => undefined;
    let statted = 0;
    vi.spyOn(fs.promises, 'stat').mockImplementation(async (p, o) => {
      if (String(p).endsWith('a.7z') && ++statted === 1) await new Promise<void>((r) => (release = r));
      return realStat(p, o as never);
    });
    const { m, events, done } = job();
    await m.startDownload(dir, 1);
    await expect.poll(() => statted).toBe(1);
    expect(m.pauseDownload()).toBe(true);
    release();
    // a fixed time on purpose: the paused job may report nothing within it
    await new Promise((r) => setTimeout(r, 200));
    expect(events).toHaveLength(0);
    expect(fake.state.status).toBe('DownloadPaused');
    expect(await m.resumeDownload()).toBe(true);
    expect((await done).type).toBe(LauncherManagerEventType.DOWNLOAD_COMPLETED);
    expect(fake.state.status).toBe('Downloaded');
  });

  it('a size read that fails after a newer start began sends nothing to the newer job', async () => {
    const a = makeData(20_000, 22);
    server.route('/a.7z', serveBytes(a));
    info = gameInfo([pkg('a.7z', a.length, [server.url('/a.7z')])]);
    const realStat = fs.promises.stat.bind(fs.promises);
    let fail: () => void = () => undefined;
    let statted = 0;
    vi.spyOn(fs.promises, 'stat').mockImplementation(async (p, o) => {
      if (String(p).endsWith('a.7z') && ++statted === 1) {
        await new Promise<void>((r) => (fail = r));
        throw Object.assign(new Error('EIO: i/o error, stat'), { code: 'EIO' });
      }
      return realStat(p, o as never);
    });
    const { m, events } = job();
    await m.startDownload(dir, 1);
    await expect.poll(() => statted).toBe(1);
    const second = new Promise<void>((r) => m.once(LauncherManagerEventType.DOWNLOAD_COMPLETED, () => r()));
    await m.startDownload(dir, 1);
    fail();
    await second;
    // a fixed time on purpose: the failed read may report nothing within it
    await new Promise((r) => setTimeout(r, 100));
    expect(events.map((e) => (e.payload as DownloadJobResult).code)).toEqual([DownloadCode.SUCCESS]);
  });

  it('a full disk ends the job as not enough space without trying other addresses, and resumes once space is made', async () => {
    const a = makeData(120_000, 23);
    const b = makeData(10_000, 24);
    server.route('/a1', serveBytes(a, { pieceSize: 8_192, pieceDelay: 5 }));
    server.route('/a2', serveBytes(a, { pieceSize: 8_192, pieceDelay: 5 }));
    server.route('/b.7z', serveBytes(b));
    info = gameInfo([pkg('a.7z', a.length, [server.url('/a1'), server.url('/a2')]), pkg('b.7z', b.length, [server.url('/b.7z')])]);
    // The disk holds 40 000 more bytes of a.7z until space is made: a write gets what fits (a short
    // write), the next one fails, as the system does.
    let room = 40_000;
    const aFiles = new Set<number>();
    const realOpen = fs.open.bind(fs) as (p: fs.PathLike, f: fs.OpenMode, cb: (e: NodeJS.ErrnoException | null, fd: number) => void) => void;
    vi.spyOn(fs, 'open').mockImplementation(((file: fs.PathLike, flags: fs.OpenMode, cb: (e: NodeJS.ErrnoException | null, fd: number) => void) =>
      realOpen(file, flags, (err, fd) => {
        if (!err) {
          if (String(file).endsWith('a.7z')) aFiles.add(fd);
          else aFiles.delete(fd);
        }
        cb(err, fd);
      })) as typeof fs.open);
    const realWritev = fs.writev.bind(fs) as (
      fd: number,
      bufs: NodeJS.ArrayBufferView[],
      pos: number | null,
      cb: (e: NodeJS.ErrnoException | null, n: number, b: NodeJS.ArrayBufferView[]) => void,
    ) => void;
    vi.spyOn(fs, 'writev').mockImplementation(((
      fd: number,
      bufs: NodeJS.ArrayBufferView[],
      pos: number | null,
      cb: (e: NodeJS.ErrnoException | null, n: number, b: NodeJS.ArrayBufferView[]) => void,
    ) => {
      const bytes = bufs.reduce((n, b) => n + b.byteLength, 0);
      if (!aFiles.has(fd) || bytes <= room) {
        if (aFiles.has(fd)) room -= bytes;
        realWritev(fd, bufs, pos, cb);
      } else if (room > 0) {
        const fits = Buffer.concat(bufs.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength))).subarray(0, room);
        room = 0;
        realWritev(fd, [fits], pos, cb);
      } else {
        setImmediate(() => cb(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 0, bufs));
      }
    }) as typeof fs.writev);
    const { m, events, done } = job();
    await m.startDownload(dir, 1);
    const end = await done;
    expect(end.payload).toMatchObject({ code: DownloadCode.DISK_SPACE_NOT_ENOUGH, message: '磁盘空间不足' });
    // a fixed time on purpose: no second end and no other address may follow within it
    await new Promise((r) => setTimeout(r, 300));
    expect(events).toHaveLength(1);
    // One address of a.7z only (drawn at random): a full disk is no reason to try another.
    const addresses = (): Set<string> =>
      new Set(server.requests.map((r) => r.path).filter((p) => p === '/a1' || p === '/a2'));
    expect(addresses().size).toBe(1);
    const kept = fs.statSync(path.join(dir, 'a.7z')).size;
    expect(kept).toBeGreaterThan(0);
    // The screen pauses after a failure; once space is made the resume continues the partial file.
    m.pauseDownload();
    room = Infinity;
    const completed = new Promise<void>((r) => m.once(LauncherManagerEventType.DOWNLOAD_COMPLETED, () => r()));
    expect(await m.resumeDownload()).toBe(true);
    await completed;
    expect(fs.readFileSync(path.join(dir, 'a.7z')).equals(a)).toBe(true);
    expect(addresses().size).toBe(1);
  });

  it('the first progress record already counts every package of the job', async () => {
    const parts = [makeData(200_000, 31), makeData(150_000, 32), makeData(100_000, 33)];
    parts.forEach((d, i) => server.route(`/p${i}`, serveBytes(d, { pieceSize: 8_192, pieceDelay: 5 })));
    info = gameInfo(parts.map((d, i) => pkg(`p${i}.7z`, d.length, [server.url(`/p${i}`)])));
    const totals: number[] = [];
    const { m, done } = job();
    m.on(LauncherManagerEventType.DOWNLOAD_PROGRESS, (s: { totalSize: number }) => totals.push(s.totalSize));
    await m.startDownload(dir, 1);
    await done;
    expect(totals.length).toBeGreaterThan(0);
    expect(new Set(totals)).toEqual(new Set([450_000]));
  });

  it('a job of many packages too small for a transfer report still shows progress from the bytes received', async () => {
    // each package ends in about 60 ms, before its transfer's first report (100 ms)
    const parts = Array.from({ length: 300 }, (_, i) => makeData(24_576, 100 + i));
    parts.forEach((d, i) => server.route(`/v${i}`, serveBytes(d, { pieceSize: 8_192, pieceDelay: 20 })));
    info = gameInfo(parts.map((d, i) => pkg(`g.7z.${String(i + 1).padStart(3, '0')}`, d.length, [server.url(`/v${i}`)])));
    const records: Array<{ at: number; totalSpeed: number; totalDownloaded: number; totalSize: number; remainingTime: number }> = [];
    const { m, done } = job();
    m.on(LauncherManagerEventType.DOWNLOAD_PROGRESS, (s: (typeof records)[number]) => records.push({ ...s, at: Date.now() }));
    const started = Date.now();
    await m.startDownload(dir, 1);
    expect((await done).type).toBe(LauncherManagerEventType.DOWNLOAD_COMPLETED);
    const total = parts.reduce((n, d) => n + d.length, 0);
    const meanKbPerSecond = total / 1024 / ((Date.now() - started) / 1000);
    expect(records.length).toBeGreaterThanOrEqual(3);
    for (const [i, r] of records.entries()) {
      expect(r.totalSize).toBe(total);
      expect(r.totalDownloaded).toBeLessThanOrEqual(total);
      if (i > 0) expect(r.totalDownloaded).toBeGreaterThanOrEqual(records[i - 1].totalDownloaded);
    }
    // once bytes arrive, the speed and the time left are figures of them: never 0, never far off
    const measured = records.filter((r) => r.totalDownloaded > 0 && r.totalDownloaded < total).slice(1);
    expect(measured.length).toBeGreaterThan(0);
    for (const r of measured) {
      expect(r.totalSpeed).toBeGreaterThan(meanKbPerSecond / 4);
      expect(r.totalSpeed).toBeLessThan(meanKbPerSecond * 4);
      expect(r.remainingTime).toBeGreaterThan(0);
    }
  });

  it('a resume answers false when a task of the job was not paused but cancelled meanwhile', async () => {
    const data = makeData(300_000, 13);
    server.route('/slow', serveBytes(data, { pieceSize: 16_384, pieceDelay: 20 }));
    info = gameInfo([pkg('slow.7z', data.length, [server.url('/slow')])]);
    const { m } = job();
    await m.startDownload(dir, 1);
    await expect.poll(() => server.requests.length).toBe(1);
    expect(m.pauseDownload()).toBe(true);
    const [id] = m.currentDownloadTasks;
    m.downloadManager?.cancelTask(id);
    expect(await m.resumeDownload()).toBe(false);
    expect(m.currentDownloadTasks).not.toContain(id);
  });

  it('fetches nothing for a full package into a folder that holds other files and no sign of the game', async () => {
    fs.writeFileSync(path.join(dir, 'letter.doc'), 'mine');
    server.route('/a.7z', serveBytes(makeData(1_000, 14)));
    info = gameInfo([pkg('a.7z', 1_000, [server.url('/a.7z')])], { updateType: 0 });
    const { m, done } = job();
    await m.startDownload(dir, 1);
    const end = (await done).payload as DownloadJobResult;
    expect(end.code).toBe(DownloadCode.DOWNLOAD_FILE_ERROR);
    expect(end.message).toContain(path.resolve(dir));
    expect(end.message).toContain('没有游戏的版本文件');
    expect(server.requests).toHaveLength(0);
    expect(fs.readdirSync(dir)).toEqual(['letter.doc']);
  });

  it('answers the engine-less and empty cases with their codes', async () => {
    info = gameInfo([]);
    const { m, done } = job();
    await m.startDownload(dir, 1);
    expect((await done).payload).toMatchObject({ code: DownloadCode.NO_REQUEST_RESOURCES, message: '没有请求到游戏资源' });
    LauncherDownloadManager.resetInstance();
    patchGameEnv({ createDownloadEngine: () => null });
    const bare = LauncherDownloadManager.getInstance();
    bare.initDownloadManager(null);
    expect(bare.pauseDownload()).toBe(false);
    expect(await bare.resumeDownload()).toBe(false);
  });
});
