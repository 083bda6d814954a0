/*
 * Exercises the game button decision and the two update checks against a fake game environment
 * rooted in a temporary folder of its own for each test. A test sets the scene in three places:
 * `install` puts the executable on disk, `serve` decides what the service answers, and
 * `fake.state` holds the stored status, the local version and the running flag. It then compares
 * the returned answer, the stored status, the recorded requests or the events caught by `sink`.
 * The environment and the cached game info outlive a single call, so the hooks must set and reset
 * them around each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBuildConstants } from '../core/consts.js';
import { fakeGameEnv, type FakeEnv } from '../../test/helpers/fakeEnv.js';
import { makeTestConsts } from '../../test/helpers/consts.js';
import { GameUpdateTipsType } from '../shared/codes.js';
import { patchGameEnv, setGameEnv } from './env.js';
import { checkGameUpdate, resetGameInfoCache, requestGameInfo } from './gameInfo.js';
import { checkLauncherAndGameUpdate } from './updateLoop.js';
import { resetLaunchState } from './launch.js';
import { requestGameButtonStatus } from './operations.js';

let dir: string;
let fake: FakeEnv;
/**
 * The default served record names this digest, so an installed copy counts as current. Rows that
 * need a mismatch change the served `gameExeMd5`, not the file on disk.
 */
const EXE = Buffer.from('game executable v1');
const EXE_MD5 = crypto.createHash('md5').update(EXE).digest('hex');

interface Served {
  gameVersionCode?: number;
  gameExeMd5?: string;
  updateType?: number;
  launcherUrl?: string;
  launcherVersionCode?: number;
}
/**
 * Null stands for a service that cannot be reached. Otherwise the given fields are spread last and
 * win over the defaults, so a row names only what differs. The default packages add up to 100 + 50
 * = 150, the `zipSize` the button rows expect, and `gameSize` 5000 is their `size`.
 */
function serve(rec: Served | null): void {
  fake.answer = () =>
    rec === null
      ? { code: -10001, message: 'offline' }
      : {
          code: 0,
          data: {
            gameVersionCode: 2,
            gameExeMd5: EXE_MD5,
            updateType: 0,
            gameSize: 5000,
            packages: [
              { packageName: 'a.7z', size: 100, md5: '', urls: ['http://x/a'] },
              { packageName: 'b.7z', size: 50, md5: '', urls: ['http://x/b'] },
            ],
            ...rec,
          },
        };
}

/**
 * `sink` and the tests share this one array, which is why it is emptied through its length and not
 * replaced.
 */
const events: Array<[string, unknown]> = [];
const sink = { send: (e: string, p?: unknown) => void events.push([e, p]) };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ops-'));
  setBuildConstants(makeTestConsts());
  fake = fakeGameEnv(dir);
  setGameEnv(fake.env);
  // The last good record survives between calls. Without this reset the row "service down, nothing
  // cached" could be answered from the record of an earlier row.
  resetGameInfoCache();
  events.length = 0;
});
afterEach(() => {
  resetLaunchState();
  setGameEnv(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

const install = (content: Buffer = EXE): void => fs.writeFileSync(path.join(dir, 'Game.exe'), content);

describe('requestGameButtonStatus', () => {
  // With the service down the default record has version 0, so the stored status comes back
  // unchanged. A local version 1 against the served 2 asks for an update before any digest is
  // computed; local version 0 means unknown and leaves the decision to the digest. Only the
  // extracting row changes the stored status. With `updateType` 1 the unpacked size is 300, twice
  // the 150 of the archives, and no longer 5000.
  it.each([
    // name, online, exe, stored, local version, served, expected status, sizes, stored afterwards
    ['offline without exe', false, false, 'Installed', 0, {}, 'Uninstalled', [0, 0], 'Installed'],
    ['offline with exe', false, true, 'Uninstalled', 0, {}, 'Installed', [0, 0], 'Uninstalled'],
    ['service down, nothing cached', true, true, 'Downloading', 0, null, 'Downloading', [0, 0], 'Downloading'],
    ['exe missing while extracting', true, false, 'Extracting', 0, {}, 'InstallInterrupted', [5000, 150], 'InstallInterrupted'],
    ['exe missing while Installed', true, false, 'Installed', 0, {}, 'Uninstalled', [5000, 150], 'Installed'],
    ['no version file, same md5', true, true, 'Installed', 0, {}, 'Installed', [5000, 150], 'Installed'],
    ['no version file, other md5', true, true, 'Installed', 0, { gameExeMd5: 'ff' }, 'UpdateRequired', [5000, 150], 'Installed'],
    ['older local version', true, true, 'Installed', 1, {}, 'UpdateRequired', [5000, 150], 'Installed'],
    ['same version, other md5', true, true, 'Installed', 2, { gameExeMd5: 'ff' }, 'UpdateRequired', [5000, 150], 'Installed'],
    ['incremental sizes', true, true, 'Installed', 2, { updateType: 1 }, 'Installed', [300, 150], 'Installed'],
  ] as const)('%s', async (_n, online, exe, stored, local, served, expected, [size, zipSize], after) => {
    if (exe) install();
    fake.state.status = stored;
    fake.state.localVersion = local;
    serve(served);
    const answer = await requestGameButtonStatus(online);
    expect(answer).toEqual({ status: expected, size, zipSize });
    expect(fake.state.status).toBe(after);
    // The offline branch returns before the service is asked, so even a single request is an error
    // here.
    if (!online) expect(fake.requests).toHaveLength(0);
  });

  it('asks the system for the game by its identity and by its executable in the install folder', async () => {
    const asked: Array<[string, string | undefined]> = [];
    patchGameEnv({
      isActive: async (identity, exePath) => {
        asked.push([identity, exePath]);
        return true;
      },
    });
    // No executable was installed and the call is offline, yet the answer is Running, because the
    // process check comes before the look at the disk.
    expect((await requestGameButtonStatus(false)).status).toBe('Running');
    expect(asked[0]![1]).toBe(path.join(dir, 'Game.exe'));
    expect(asked[0]![0]).toContain('?');
  });

  it('answers Running first, and the stored status when the service address is malformed', async () => {
    fake.state.active = true;
    // Running is decided before the game info is fetched, so both sizes stay 0 even online.
    expect(await requestGameButtonStatus(true)).toEqual({ status: 'Running', size: 0, zipSize: 0 });
    fake.state.active = false;
    patchGameEnv({ getLauncherHost: () => '' });
    fake.state.status = 'Verifying';
    expect(await requestGameButtonStatus(true)).toEqual({ status: 'Verifying', size: 0, zipSize: 0 });
  });
});

describe('game info and update checks', () => {
  // The order of the steps matters: a failure with an empty cache gives version 0, a good answer
  // stores version 5, and the next failure must still give 5.
  it('falls back to the cache, then to the default record', async () => {
    serve(null);
    expect((await requestGameInfo()).gameVersionCode).toBe(0);
    serve({ gameVersionCode: 5 });
    expect((await requestGameInfo()).gameVersionCode).toBe(5);
    serve(null);
    expect((await requestGameInfo()).gameVersionCode).toBe(5);
    expect(fake.requests[0].body).toMatchObject({ appId: 'app1', deviceId: 'pc_test', gameVersion: 0, channelId: '1' });
  });

  // A check the player asks for ends in exactly one event, also when there is nothing to update.
  // In the row "not installed" the local version equals the served 2, so the prompt comes from the
  // missing executable alone.
  it.each([
    ['no network', null, true, 0, 'onTips', '网络异常，请稍后再试'],
    ['not installed', {}, false, 2, 'onGameUpdateTips', GameUpdateTipsType.Update_Tips],
    ['newer version', {}, true, 1, 'onGameUpdateTips', GameUpdateTipsType.Update_Tips],
    ['same version, other md5', { gameExeMd5: 'ab' }, true, 2, 'onGameUpdateTips', GameUpdateTipsType.Update_Tips],
    ['current', {}, true, 2, 'onTips', '当前已是最新版本'],
  ] as const)('check on request: %s', async (_n, served, exe, local, event, payload) => {
    if (exe) install();
    fake.state.localVersion = local;
    serve(served);
    await checkGameUpdate(sink);
    expect(events).toEqual([[event, payload]]);
  });

  // Unlike the check on request, this one stays silent without information or while the game runs.
  // In the first row the local version 1 is also behind the served 2, yet the launcher notice must
  // be the only event.
  it.each([
    ['launcher and game update: only the launcher notice', { launcherUrl: 'http://l', launcherMd5: 'm', launcherZipMd5: 'z', launcherVersionCode: 2e12 }, 1, false, 'onNoityLauncherUpdate'],
    // without its checksums a newer launcher is no update: the game check goes on
    ['newer launcher without MD5: the game prompt', { launcherUrl: 'http://l', launcherVersionCode: 2e12, gameExeMd5: 'ab' }, 2, false, 'onGameUpdateTips'],
    ['newer launcher without package MD5: the game prompt', { launcherUrl: 'http://l', launcherMd5: 'm', launcherVersionCode: 2e12, gameExeMd5: 'ab' }, 2, false, 'onGameUpdateTips'],
    ['different md5 prompts Update', { gameExeMd5: 'ab' }, 2, false, 'onGameUpdateTips'],
    ['game running: no game prompt', { gameExeMd5: 'ab' }, 2, true, null],
    ['no information: nothing', null, 1, false, null],
  ] as const)('periodic check: %s', async (_n, served, local, running, event) => {
    install();
    fake.state.localVersion = local;
    fake.state.active = running;
    serve(served);
    await checkLauncherAndGameUpdate(sink);
    expect(events.map((e) => e[0])).toEqual(event ? [event] : []);
    // The periodic prompt carries `Update`, where the check on request sends `Update_Tips`.
    if (event === 'onGameUpdateTips') expect(events[0][1]).toBe(GameUpdateTipsType.Update);
  });

  it('the periodic check does nothing while a download is stored and the folder exists', async () => {
    install();
    // Version 1 against the served 2 would be an update, so the missing request can only be due to
    // the stored download.
    fake.state.localVersion = 1;
    fake.state.status = 'Downloading';
    serve({});
    await checkLauncherAndGameUpdate(sink);
    expect(fake.requests).toHaveLength(0);
    // With the folder gone the stored download no longer holds the check back, and the second call
    // makes the one request counted below. The cleanup after the test tolerates the missing folder
    // through `force`.
    fs.rmSync(dir, { recursive: true, force: true });
    await checkLauncherAndGameUpdate(sink);
    expect(fake.requests).toHaveLength(1);
  });
});
