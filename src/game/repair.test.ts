/*
 * Runs the repair against a real HTTP server on the loopback address and an install folder on
 * disk. The server lives for the whole run and answers from `hostAnswer` and `files`, which are
 * set anew before each test and may be changed by it. The environment is a stub whose
 * `downloadFileList` only records what would be downloaded, so the tests see which files the
 * verification found bad without any being replaced. What happened is read from `events`,
 * `tracked`, `repairs` and `logs`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listenLoopback, refusedPort } from '../../test/helpers/loopback.js';
import { addLogSink } from '../core/logger.js';
import { GameRepairStatus } from '../shared/codes.js';
import {
  doCheckLocalGameFiles,
  REPAIR_NETWORK_ERROR_MESSAGE,
  REPAIR_NOT_ON_HOST_MESSAGE,
  REPAIR_REQUEST_FAILED_MESSAGE,
  repairGame,
  requestRepairGameInfo,
} from './repair.js';
import type { GameEventSink } from './sink.js';
import { patchGameEnv, setGameEnv } from './env.js';
import { taskGameEnv } from '../../test/helpers/fakeEnv.js';

const md5 = (b: string): string => crypto.createHash('md5').update(b).digest('hex');

/** The launcher service and the file host in one local server. */
let server: http.Server;
/**
 * Known only once the server listens, and then used by each test's setup for the host answer.
 */
let base: string;
let closeServer: () => Promise<void>;
let hostAnswer: unknown;
let hostBodies: unknown[];
/**
 * Keyed by the full request path with its leading slash; a path that is not in the map is answered
 * with 404.
 */
let files: Map<string, string>;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/appConf/launcher/update/host') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // The content type is kept beside the parsed body so that a test can check the request
        // really went out as JSON.
        hostBodies.push({ contentType: req.headers['content-type'], body: JSON.parse(body) });
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(hostAnswer));
      });
      // The answer is sent later, when the body has ended. Without this return the request would
      // fall through to the file lookup and get a 404 at once.
      return;
    }
    const content = files.get(req.url ?? '');
    // The comparison with undefined lets an empty file be served as a file; a plain truth test
    // would turn it into a 404.
    if (req.method === 'GET' && content !== undefined) {
      // Counted in bytes, because text outside ASCII has more bytes than characters and a shorter
      // length would not fit the body.
      res.setHeader('content-length', Buffer.byteLength(content));
      res.end(content);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  ({ base, close: closeServer } = await listenLoopback(server));
});
afterAll(() => closeServer());

let root: string;
let install: string;
let events: Array<[string, unknown]>;
let tracked: Array<[string, unknown]>;
let logs: string[];
let stopLogs: () => void;
let repairs: Array<[string, string[], number]>;
/**
 * Reads the variable `events` at each send, so it follows the new array that the setup assigns
 * before each test.
 */
const sink: GameEventSink = { send: (e: string, p?: unknown) => void events.push([e, p]) };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-'));
  install = path.join(root, 'game');
  fs.mkdirSync(install);
  events = [];
  tracked = [];
  logs = [];
  repairs = [];
  hostBodies = [];
  files = new Map();
  // The slashes at the end are deliberate: the list address must drop them, giving
  // `<base>/files/app1/pc-ch9/7`, while the host handed on to the repair keeps them. The numeric
  // key 7 becomes the string "7", the form in which the code looks the version up.
  hostAnswer = { code: 0, data: { preHost: `${base}/files///`, gameVersionSwitch: { 7: true } } };
  // The returned function removes this sink again; if it were not called after the test, sinks
  // would pile up from test to test.
  stopLogs = addLogSink((_l, t) => logs.push(t));
  setGameEnv(taskGameEnv({
    getGameInstallPath: () => install,
    getAppId: () => 'app1',
    getLauncherHost: () => base,
    readLocalGameVersion: () => ({ versionCode: 7, versionName: '7' }),
    getBaseVersionCode: () => 5,
    storeGameStatus: () => undefined,
    track: (e, p) => tracked.push([e, p]),
    // Sends no event of its own, so a test that gets as far as single-file repair sees no
    // `onRepairGameResult`.
    downloadFileList: async (_s, host, list, version) => {
      repairs.push([host, list, version]);
    },
  }, { channelId: 'ch9', baseListName: 'base_md5.txt', updateListName: 'update_md5.txt' }));
});

afterEach(() => {
  stopLogs();
  setGameEnv(null);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Returns the list line that matches the content just written. For a damaged file a test ignores
 * it and lists another digest for the same path.
 */
function file(rel: string, content: string): string {
  fs.mkdirSync(path.dirname(path.join(install, rel)), { recursive: true });
  fs.writeFileSync(path.join(install, rel), content);
  return `${md5(content)},${rel}`;
}
const writeList = (name: string, lines: string[]): void => fs.writeFileSync(path.join(install, name), lines.join('\n'));
const results = (): unknown[] => events.filter(([e]) => e === 'onRepairGameResult').map(([, p]) => p);
/**
 * Progress events are left out so that the expected order does not depend on how many were sent.
 */
const names = (): string[] => events.map(([e]) => e).filter((e) => e !== 'onVerifyResourceProgress');

describe('requestRepairGameInfo', () => {
  it('sends the app, both versions and the channel as JSON, and reports the file host check', async () => {
    expect(await requestRepairGameInfo(7)).toEqual({ status: 'ok', host: `${base}/files///` });
    expect(hostBodies).toEqual([{ contentType: 'application/json', body: { appId: 'app1', gameVersions: [5, 7], channelId: 'ch9' } }]);
    expect(tracked).toEqual([['pc_launcher_game_recovery_cdn_check_result', { result: 0, exist: 1 }]]);
  });

  // The "full" rows have an answer that rules out single files: the version is not marked true,
  // the prefix is missing, or the code is neither 0 nor a network failure. A good code without the
  // version switch throws inside the request and so ends as "error", which asks for a retry and
  // not for a full download.
  it.each([
    ['version not unpacked', { code: 0, data: { preHost: 'http://h', gameVersionSwitch: { 7: false, 8: true } } }, 'full', REPAIR_NOT_ON_HOST_MESSAGE],
    ['version absent', { code: 0, data: { preHost: 'http://h', gameVersionSwitch: {} } }, 'full', REPAIR_NOT_ON_HOST_MESSAGE],
    ['no host prefix', { code: 0, data: { gameVersionSwitch: { 7: true } } }, 'full', REPAIR_NOT_ON_HOST_MESSAGE],
    ['another code', { code: 4001, message: 'bad app' }, 'full', REPAIR_REQUEST_FAILED_MESSAGE],
    ['good code without gameVersionSwitch', { code: 0, data: { preHost: 'http://h' } }, 'error', REPAIR_NETWORK_ERROR_MESSAGE],
  ])('%s', async (_name, answer, status, message) => {
    hostAnswer = answer;
    expect(await requestRepairGameInfo(7)).toEqual({ status, message });
  });

  it('answers "error" when the launcher service cannot be reached (refused connection or -10001)', async () => {
    // The first half meets a connection that is really refused, the second a stubbed client
    // answer; both must end in the same retry message.
    const port = await refusedPort();
    patchGameEnv({ getLauncherHost: () => `http://127.0.0.1:${port}` });
    expect(await requestRepairGameInfo(7)).toEqual({ status: 'error', message: REPAIR_NETWORK_ERROR_MESSAGE });
    patchGameEnv({ postJson: async () => ({ code: -10001, message: 'Request timeout' }) });
    expect(await requestRepairGameInfo(7)).toEqual({ status: 'error', message: REPAIR_NETWORK_ERROR_MESSAGE });
  });
});

describe('repairGame', () => {
  it('refreshes the base list from the file host, ignores the update list and repairs the bad files', async () => {
    const good = file('bin/game.exe', 'exe');
    file('data/a.pak', 'damaged');
    // The stale digest would report `bin/game.exe` as bad. Its absence from the repairs below
    // shows that the fetched list was used.
    writeList('base_md5.txt', ['stale,bin/game.exe']);
    // With a fresh base list the update list is not read, so this missing file must not turn up in
    // the repairs.
    writeList('update_md5.txt', [`${md5('u')},update-only-missing.pak`]);
    files.set('/files/app1/pc-ch9/7/base_md5.txt', [good, `${md5('A')},data/a.pak`].join('\n'));

    await repairGame(sink, 2);
    expect(fs.readFileSync(path.join(install, 'base_md5.txt'), 'utf8')).toBe(files.get('/files/app1/pc-ch9/7/base_md5.txt'));
    expect(fs.existsSync(path.join(install, 'base_md5.txt.tmp'))).toBe(false);
    expect(repairs).toEqual([[`${base}/files///`, ['data/a.pak'], 7]]);
    // There is no repair result here: once bad files go to `downloadFileList`, reporting the
    // outcome is left to it.
    expect(names()).toEqual(['onShowLoading', 'onDismissLoading', 'onVerifyResourceStart']);
    expect(tracked.map(([e]) => e)).toEqual([
      'pc_launcher_game_recovery_start',
      'pc_launcher_game_recovery_cdn_check_result',
      'pc_launcher_validate_start',
      'pc_launcher_validate_finish',
    ]);
    expect(tracked[0][1]).toEqual({ entrance: 2 });
    expect(tracked[3][1]).toEqual({ errorFiles: 1 });
    expect(logs.some((l) => l.includes('下载 core 文件成功:'))).toBe(true);
  });

  // `files` is empty, so the list request gets a 404 and the local lists are used, this time with
  // the update list. That is why `missing.pak` is reported. The host is still known, so the file
  // is repaired singly.
  it('verifies with the local lists when the base list cannot be fetched', async () => {
    writeList('base_md5.txt', [file('bin/game.exe', 'exe')]);
    writeList('update_md5.txt', [`${md5('u')},missing.pak`]);
    await repairGame(sink, 1);
    expect(logs.some((l) => l.includes('下载 core 文件失败:'))).toBe(true);
    // The whole folder is compared to show that no temporary list stays behind after the failed
    // download.
    expect(fs.readdirSync(install).sort()).toEqual(['base_md5.txt', 'bin', 'update_md5.txt']);
    expect(repairs).toEqual([[`${base}/files///`, ['missing.pak'], 7]]);
  });

  it('tells of a network error without verifying', async () => {
    patchGameEnv({ postJson: async () => ({ code: -10001, message: 'ECONNREFUSED' }) });
    await repairGame(sink, 1);
    // No `onVerifyResourceStart` in the list: a network error ends the repair before any file is
    // read.
    expect(names()).toEqual(['onShowLoading', 'onDismissLoading', 'onRepairGameResult']);
    expect(results()).toEqual([GameRepairStatus.LOCAL_NETWORK_ERROR]);
  });

  // The files are verified even when the host lacks the version, because an intact game needs no
  // download at all. Only a damaged file leads to the full package, since the host is passed on as
  // an empty string.
  it.each([
    ['every file matches', 'exe', GameRepairStatus.NO_REPAIR_NEEDED],
    ['a file is damaged', 'damaged', GameRepairStatus.FULL_PACKAGE_REDOWNLOAD_REQUIRED],
  ])('version not on the file host and %s: never downloads single files', async (_name, content, expected) => {
    hostAnswer = { code: 0, data: { preHost: `${base}/files`, gameVersionSwitch: { 7: false } } };
    writeList('base_md5.txt', [`${md5('exe')},bin/game.exe`]);
    file('bin/game.exe', content);
    await repairGame(sink, 1);
    expect(results()).toEqual([expected]);
    expect(repairs).toEqual([]);
  });
});

describe('doCheckLocalGameFiles', () => {
  // A host is given in both calls, so the full download comes from having no list of bad files to
  // fetch, not from a missing host.
  it('asks for a full download without a base list, and when the verification fails', async () => {
    await doCheckLocalGameFiles(sink, `${base}/files`, 7, false);
    fs.mkdirSync(path.join(install, 'base_md5.txt')); // unreadable as a list
    await doCheckLocalGameFiles(sink, `${base}/files`, 7, false);
    expect(results()).toEqual([GameRepairStatus.FULL_PACKAGE_REDOWNLOAD_REQUIRED, GameRepairStatus.FULL_PACKAGE_REDOWNLOAD_REQUIRED]);
    // Both calls send the same result, so this log line is what shows that the failing read went
    // through the error handler.
    expect(logs.some((l) => l.includes('checkLocalGameFiles error:'))).toBe(true);
    expect(repairs).toEqual([]);
  });
});
