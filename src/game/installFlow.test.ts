/*
 * Drives the repair download, the package download and the install completion end to end against a
 * local HTTP server and a temporary install folder, with the game environment replaced by a fake.
 * Before a test runs, a new folder, server, fake and event list are set up, and the shared game
 * info cache is reset. The flows report through `sink`, which appends to `events`. The tests then
 * judge a flow by those events, the files on disk, the requests the server saw and the status kept
 * in `fake.state`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBuildConstants } from '../core/consts.js';
import { DownloadManager } from '../download/downloadManager.js';
import type { BatchDownloadRequest } from '../download/types.js';
import { serveBytes, serveStatus, startServer, type TestServer } from '../../test/helpers/fileServer.js';
import { fakeGameEnv, type FakeEnv } from '../../test/helpers/fakeEnv.js';
import { makeTestConsts } from '../../test/helpers/consts.js';
import { GameRepairStatus, GameUpdateTipsType, VerifyCode } from '../shared/codes.js';
import { patchGameEnv, setGameEnv, type NotificationRequest } from './env.js';
import { resetGameInfoCache } from './gameInfo.js';
import type { GameInfo } from '../shared/records.js';
import {
  checkDownloadResource,
  downloadFileList,
  downloadGame,
  lastInstallFollowUp,
} from './installFlow.js';
import { LauncherDownloadManager } from './launcherDownloadManager.js';
import { requestGameButtonStatus } from './operations.js';

let dir: string;
let server: TestServer;
let fake: FakeEnv;
let events: Array<[string, unknown]>;
/**
 * Looks up `events` at the time of the call, so this one sink keeps working after `beforeEach`
 * assigns a new array.
 */
const sink = { send: (e: string, p?: unknown) => void events.push([e, p]) };
const names = (): string[] => events.map((e) => e[0]);

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-'));
  server = await startServer();
  setBuildConstants(makeTestConsts());
  fake = fakeGameEnv(dir);
  setGameEnv(fake.env);
  resetGameInfoCache();
  events = [];
});
afterEach(async () => {
  await server.close();
  setGameEnv(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

const put = (rel: string, text: string): void => {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
};
/**
 * A function because `server` is not assigned until `beforeEach` has run.
 */
const host = (): string => server.url('/host/');

describe('downloadFileList', () => {
  // The extra slashes after the host are trimmed and the backslash becomes a path separator, so
  // the first request is for /host/app1/pc-1/5/Data/a.bin. The empty entry is skipped with a
  // warning and counts neither as a task nor as a failure, which is why the total below is 2 and
  // not 3.
  it('fetches every bad file as ".tmp", renames it over the damaged one and stores Installed', async () => {
    put('Data/a.bin', 'damaged');
    server.route('/host/app1/pc-1/5/Data/a.bin', serveBytes(Buffer.from('good a')));
    server.route('/host/app1/pc-1/5/b.bin', serveBytes(Buffer.from('good b')));
    await downloadFileList(sink, `${host()}//`, ['Data\\a.bin', '', 'b.bin'], 5);
    expect(fs.readFileSync(path.join(dir, 'Data/a.bin'), 'utf8')).toBe('good a');
    expect(fs.readFileSync(path.join(dir, 'b.bin'), 'utf8')).toBe('good b');
    expect(fs.existsSync(path.join(dir, 'Data/a.bin.tmp'))).toBe(false);
    expect(names()[0]).toBe('onRepairGameStart');
    expect(names()).toContain('onRepairGameProgress');
    // the last report counts both files and their bytes, however quick the engine's own figures were
    const last = events.filter((e) => e[0] === 'onRepairGameProgress').at(-1)?.[1];
    // "good a" and "good b" are 6 bytes each, so 12 in all.
    expect(last).toMatchObject({ completed: 2, total: 2, downloaded: 12, size: 12 });
    expect((last as { speed: number }).speed).toBeGreaterThan(0);
    // A file that succeeds sends no result of its own; the single one here is the summary at the
    // end.
    expect(events.filter((e) => e[0] === 'onRepairGameResult')).toEqual([['onRepairGameResult', GameRepairStatus.REPAIR_SUCCESS]]);
    expect(fake.state.status).toBe('Installed');
    expect(fake.tracked[0].action).toBe('pc_launcher_game_recovery_files_download_start');
  });

  it('ends a repair of no files at once with REPAIR_SUCCESS', async () => {
    await downloadFileList(sink, host(), [], 5);
    // With no tasks the failure count is 0 - 0 + 0 + 0, and a count of zero means success.
    expect(events.filter((e) => e[0] === 'onRepairGameResult')).toEqual([['onRepairGameResult', GameRepairStatus.REPAIR_SUCCESS]]);
    expect(fake.state.status).toBe('Installed');
  });

  it('reports a failed file at once and at the end, keeps the files that did download', async () => {
    server.route('/host/app1/pc-1/5/ok.bin', serveBytes(Buffer.from('fine')));
    server.route('/host/app1/pc-1/5/gone.bin', serveStatus(404));
    await downloadFileList(sink, host(), ['gone.bin', 'ok.bin'], 5);
    // The first REPAIR_FAILED comes from the task callback as soon as gone.bin fails. The second
    // is the summary: 2 results less 1 file moved into place leaves 1 failure.
    expect(events.filter((e) => e[0] === 'onRepairGameResult').map((e) => e[1])).toEqual([
      GameRepairStatus.REPAIR_FAILED,
      GameRepairStatus.REPAIR_FAILED,
    ]);
    expect(fs.readFileSync(path.join(dir, 'ok.bin'), 'utf8')).toBe('fine');
    expect(fs.existsSync(path.join(dir, 'gone.bin.tmp'))).toBe(false);
    expect(fake.tracked.some((t) => t.action === 'pc_launcher_game_recovery_fail')).toBe(true);
    // The status is stored in a `finally` block, so a failed repair ends as Installed too.
    expect(fake.state.status).toBe('Installed');
  });

  it('asks for names holding "%", "#" and spaces by their encoded path, and does not retry a 400', async () => {
    // Routes are given in encoded form: "%" is %25, a space %20 and "#" %23. Sent raw, the "#"
    // would begin a fragment and the rest of the name would not reach the server.
    server.route('/host/app1/pc-1/5/Data/100%25%20done.txt', serveBytes(Buffer.from('done')));
    server.route('/host/app1/pc-1/5/note%20%231.txt', serveBytes(Buffer.from('note')));
    server.route('/host/app1/pc-1/5/bad.bin', serveStatus(400));
    await downloadFileList(sink, host(), ['Data\\100% done.txt', 'note #1.txt', 'bad.bin'], 5);
    expect(fs.readFileSync(path.join(dir, 'Data/100% done.txt'), 'utf8')).toBe('done');
    expect(fs.readFileSync(path.join(dir, 'note #1.txt'), 'utf8')).toBe('note');
    // The task allows 3 retries, so a single request shows that a 400 is taken as final.
    expect(server.requests.filter((r) => r.path.endsWith('/bad.bin'))).toHaveLength(1);
  });

  it('refuses entries that leave the install folder', async () => {
    await downloadFileList(sink, host(), ['../escape.bin', '/etc/x', 'C:\\x'], 5);
    // Refused entries become no tasks and send no result of their own. They are added to the
    // summary instead: 0 results + 3 refused = 3 failures, told once.
    expect(events.filter((e) => e[0] === 'onRepairGameResult').map((e) => e[1])).toEqual([GameRepairStatus.REPAIR_FAILED]);
    expect(fs.existsSync(path.join(dir, '..', 'escape.bin'))).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('counts files unfinished at the batch time limit as failed and drops their ".tmp" files', async () => {
    put('slow.bin', 'old');
    server.route('/host/app1/pc-1/5/slow.bin', serveBytes(Buffer.alloc(200_000, 1), { stallAfter: 1000 }));
    patchGameEnv({
      createDownloadEngine: () => {
        const m = new DownloadManager();
        // Bound because the original method is called below without its object. The wrapper
        // replaces the time limit of 0 that the repair passes with 300 ms and leaves the rest of
        // the request as it was.
        const batch = m.batchDownload.bind(m);
        m.batchDownload = (req: BatchDownloadRequest) => batch({ ...req, timeout: 300 });
        return m;
      },
    });
    await downloadFileList(sink, host(), ['slow.bin'], 5);
    // The stalled file does not reach the task callback, so no failure is sent for it on its own.
    // It is found afterwards among the engine's tasks and counted as unfinished.
    expect(events.filter((e) => e[0] === 'onRepairGameResult').map((e) => e[1])).toEqual([GameRepairStatus.REPAIR_FAILED]);
    await expect.poll(() => fs.existsSync(path.join(dir, 'slow.bin.tmp'))).toBe(false);
    // The rename is started from the success branch alone, so the file in place stays as it was.
    expect(fs.readFileSync(path.join(dir, 'slow.bin'), 'utf8')).toBe('old');
  });
});

describe('downloadGame', () => {
  it('forwards the events of the current flow only, once each, after two starts in a row', async () => {
    // The manager is a singleton, so the test starts from a new one and drops it again at the end.
    LauncherDownloadManager.resetInstance();
    LauncherDownloadManager.getInstance().initDownloadManager(null);
    server.route('/p', serveStatus(404));
    fake.answer = () => ({
      code: 0,
      data: { gameVersionCode: 1, updateType: 0, gameSize: 10, packages: [{ packageName: 'p.7z', size: 10, md5: '', urls: [server.url('/p')] }] },
    });
    const first: Array<[string, unknown]> = [];
    const firstSink = { send: (e: string, p?: unknown) => void first.push([e, p]) };
    // Both calls swap the forwarding listeners before their first `await`. The second call has
    // therefore replaced the first one's listeners before any download event can arrive, and
    // `first` must stay empty.
    await Promise.all([downloadGame(firstSink, dir, 1), downloadGame(sink, dir, 1)]);
    await expect.poll(() => names().filter((n) => n === 'onDownloadResult').length).toBe(1);
    // a fixed time on purpose: no second result may follow within it
    await new Promise((r) => setTimeout(r, 200));
    expect(names().filter((n) => n === 'onDownloadResult')).toHaveLength(1);
    expect(first).toEqual([]);
    LauncherDownloadManager.getInstance().destroyDownload();
    LauncherDownloadManager.resetInstance();
  });
});

describe('checkDownloadResource', () => {
  const md5 = (t: string): string => crypto.createHash('md5').update(t).digest('hex');
  const installed = (code: number): GameInfo => ({ gameVersionCode: code, gameVersionName: `v${code}` }) as GameInfo;
  let notes: NotificationRequest[];

  // Runs after the outer `beforeEach`, so the folder and the fake environment exist by now. The
  // list holds the MD5 and relative path of the one game file, which makes verification pass until
  // a test changes that file.
  beforeEach(() => {
    put('Game.exe', 'exe');
    put('base_core_file_md5.txt', `${md5('exe')},Game.exe\n`);
    notes = [];
    patchGameEnv({ showNotification: (req) => void notes.push(req) });
  });

  it('records the base version, stores Installed, tells of success and shows the notification', async () => {
    fake.answer = () => ({ code: 0, data: { gameVersionCode: 3 } });
    expect(await checkDownloadResource(sink, installed(3))).toBe(true);
    // The answer comes before the last look at the server is over; the success event and the
    // notification are sent by this later promise. It has to be read after the call, which assigns
    // a new one.
    await lastInstallFollowUp;
    expect(fake.state.base).toBe(3);
    expect(fake.state.status).toBe('Installed');
    expect(names()).toContain('onInstallSuccess');
    expect(notes).toEqual([{ title: '安装完成', tips: '点击下方按钮启动', message: '启动游戏' }]);
  });

  it('prompts for the update instead when the server already has a newer version, and stores Installed', async () => {
    fake.answer = () => ({ code: 0, data: { gameVersionCode: 4 } });
    // Verification passed, so the answer is true. The follow-up then finds 4 > 3, sends the update
    // tip and returns before the success event and the notification.
    expect(await checkDownloadResource(sink, installed(3))).toBe(true);
    await lastInstallFollowUp;
    expect(names()).not.toContain('onInstallSuccess');
    expect(events).toContainEqual(['onGameUpdateTips', GameUpdateTipsType.Update_Tips]);
    expect(notes).toEqual([]);
    // Stored Installed with the older local version: the next button refresh answers UpdateRequired.
    expect(fake.state.status).toBe('Installed');
    fake.state.localVersion = 3;
    expect((await requestGameButtonStatus(true)).status).toBe('UpdateRequired');
  });

  it('answers false and sends the verification result when a file is bad', async () => {
    // The content no longer matches the MD5 listed for Game.exe.
    put('Game.exe', 'tampered');
    expect(await checkDownloadResource(sink, installed(3))).toBe(false);
    expect(events).toContainEqual([
      'onVerifyResourceResult',
      { code: VerifyCode.CHECK_GAME_FILE_ERROR, message: '校验文件失败', gameInfo: installed(3), stage: 'verify' },
    ]);
    // A failed check returns before Installed is stored and before the base version is written.
    // The Verifying status left behind is what `pendingInstall` looks for when it decides whether
    // a check is still owed.
    expect(fake.state.status).toBe('Verifying');
    expect(fake.state.base).toBe(0);
  });
});
