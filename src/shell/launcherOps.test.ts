/*
 * Runs the launcher operations against a local HTTP server, an in-memory window host and real
 * folders on disk. One server and one launcher folder are set up before the cases and shared by
 * them. A case that needs an answer sets the handler first, calls the operation, then may look at
 * the last recorded request. The launcher settings are shared too, so cases depend on their order,
 * and one that breaks the settings puts usable ones back at its end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getGameInstallPath, readUserSetting, setGameInstallPath } from '../core/config.js';
import { consts } from '../core/consts.js';
import { MemoryHost } from '../host/memory/memoryHost.js';
import { ApiClient } from '../net/apiClient.js';
import { makeLauncherFolder, type LauncherFixture } from '../../test/shell/launcherFixture.js';
import { startRecorder, type Recorder } from '../../test/helpers/httpRecorder.js';
import {
  clearDownloadFolder,
  getAppConfig,
  getLauncherAppInfo,
  isDirectoryEmpty,
  nearestExistingFolder,
  openLauncher,
  requestLauncherUpdateLog,
  showOpenFolderDialog,
} from './launcherOps.js';

let server: Recorder;
/**
 * Reassigned when a case builds a new launcher folder, so paths must be taken from `fx.dir` at the
 * time of use, not kept across cases.
 */
let fx: LauncherFixture;

beforeAll(async () => {
  server = await startRecorder();
  ApiClient.reset();
  // The launcher address ends in "/" and the game-set address does not; the request paths expected
  // below cover joining both forms. A `.invalid` host never resolves, so the passport address can
  // only be compared as text.
  fx = makeLauncherFolder({
    appId: 'app-9',
    launcherHost: `${server.base}/launcher/api/`,
    passportHost: 'https://passport.invalid',
    gameSetHost: `${server.base}/gs`,
    exeFileName: 'Game.exe',
  });
});
afterAll(async () => {
  await server.close();
});

/**
 * Builds a handler that gives the same JSON body, with the default status 200, to whatever request
 * comes in.
 */
const json = (body: unknown) => (_req: unknown, res: import('node:http').ServerResponse) => {
  res.setHeader('Content-Type', 'application/json');
  res.end(JSON.stringify(body));
};

describe('launcher operations', () => {
  it('gives the launcher app info from configuration, constants and the local game version', () => {
    // No case has set an install path yet, so this is the one that follows from the fixture's
    // settings. The version file has to lie there for 120 and 1.2.0 to be found.
    const install = path.join(fx.dir, 'game', 'DemoGame');
    fs.mkdirSync(install, { recursive: true });
    fs.writeFileSync(path.join(install, 'game_version.txt'), 'game_version_code=120\ngame_version_name=1.2.0\n');
    expect(getLauncherAppInfo(false)).toMatchObject({
      name: 'TestLauncher',
      appid: 'app-9',
      channel: '1',
      packageChannel: 'pkg-7',
      passportHost: 'https://passport.invalid',
      gameSetHost: `${server.base}/gs`,
      phonePasswordLogin: false,
      gameInstallPath: install,
      gameVersionCode: 120,
      gameVersionName: '1.2.0',
    });
    // The version code is left out of the match above; only its type is fixed here.
    expect(typeof getLauncherAppInfo(true).versionCode).toBe('number');
  });

  it('asks the options anew for the login configuration', async () => {
    server.handle(json({ result: 1, data: { enable_phone_password: true } }));
    const config = await getAppConfig();
    expect(config).toMatchObject({ appid: 'app-9', appName: 'TestLauncher', phonePasswordLogin: true });
    // The recorded URL has no host part: the `/gs` of the configured address stays in front of the
    // options path, and the app id travels in the query.
    expect(server.requests.at(-1)?.url).toBe('/gs/game/options/v2?appid=app-9');
    // `getAppConfig` catches nothing itself, so this also shows that a status 500 with a body that
    // is not JSON comes back as an answer without the flag instead of a rejection.
    server.handle((_q, res) => {
      res.statusCode = 500;
      res.end('boom');
    });
    expect((await getAppConfig()).phonePasswordLogin).toBe(false);
  });

  // Each row holds a name, the service's answer and the expected result, with `items` as a count.
  // A failure keeps its code 7 but swaps the service's text "x" for a fixed one. An empty list
  // turns code 0 into -1, while a missing list stays 0 with no message.
  it.each([
    ['service failure', { code: 7, message: 'x' }, { code: 7, message: '请求数据失败，请稍后再试', items: 0 }],
    ['empty list', { code: 0, data: { contentItems: [] } }, { code: -1, message: '暂无更新日志', items: 0 }],
    ['no list', { code: 0, data: {} }, { code: 0, message: '', items: 0 }],
    ['entries', { code: 0, data: { contentItems: [{ version: '1.0.1', updateDate: '2026-12-01', updateContent: '<b>x</b>' }] } }, { code: 0, message: '', items: 1 }],
  ])('update log: %s', async (_n, answer, expected) => {
    server.handle(json(answer));
    const result = await requestLauncherUpdateLog('pc_dev');
    expect(result.code).toBe(expected.code);
    expect(result.message).toBe(expected.message);
    expect(result.data.contentItems).toHaveLength(expected.items);
    const req = server.requests.at(-1);
    // resolved against the base address, which ends in "/"
    expect(req?.url).toBe('/launcher/api/appConf/launcher/update/content');
    // The launcher id and package channel are not set in `beforeAll`; they come from the fixture's
    // own defaults.
    expect(JSON.parse(req?.body ?? '{}')).toMatchObject({ appId: 'app-9', deviceId: 'pc_dev', launcherId: 'launcher-3', packageChannel: 'pkg-7' });
  });

  it('update log without a usable launcher address is a network problem', async () => {
    // `new URL('')` throws inside the operation's `try` before a request is made, so the handler
    // left by the case above plays no part.
    makeLauncherFolder({ appId: 'a', launcherHost: '' });
    const result = await requestLauncherUpdateLog('');
    expect(result).toEqual({ code: -1, message: '网络异常，请稍后再试', data: { contentItems: [] } });
    // Later cases need a working configuration again, and `fx` must point at the folder now in
    // use.
    fx = makeLauncherFolder({ appId: 'app-9', launcherHost: `${server.base}/launcher/api/`, gameSetHost: `${server.base}/gs`, exeFileName: 'Game.exe' });
  });

  it('tells empty folders apart', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'empty-'));
    expect(isDirectoryEmpty(path.join(dir, 'missing'))).toBe(true);
    expect(isDirectoryEmpty(dir)).toBe(true);
    // One entry is enough, even a folder that is itself empty.
    fs.mkdirSync(path.join(dir, 'sub'));
    expect(isDirectoryEmpty(dir)).toBe(false);
    // a file where a folder is expected cannot be listed
    fs.writeFileSync(path.join(dir, 'file'), 'x');
    expect(isDirectoryEmpty(path.join(dir, 'file'))).toBe(false);
  });

  it('opens the folder picker at the nearest existing folder and appends the product name', async () => {
    const host = new MemoryHost();
    const main = host.createWindow({ name: 'main', width: 100, height: 100 });
    // Showing the window gives the host a focused one, which the dialog then takes as its parent.
    main.show();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pick-'));
    // The walk goes up from `a/b` to `a` to `dir`, the first that exists. With no folder given,
    // the working folder is returned without a look at the disk, so `/work` need not exist.
    expect(nearestExistingFolder(path.join(dir, 'a', 'b'))).toBe(dir);
    expect(nearestExistingFolder(undefined, '/work')).toBe('/work');

    // `Games` is never created: the product name is joined to the picked path as text.
    host.queueFolderPick({ canceled: false, filePaths: [path.join(dir, 'Games')] });
    expect(await showOpenFolderDialog(host, path.join(dir, 'gone', 'deeper'))).toBe(path.join(dir, 'Games', 'DemoGame'));
    expect(host.folderDialogs[0]).toMatchObject({ parent: main, options: { defaultPath: dir } });
    // the picker's owner is put on top for the choice only
    expect(main.callsOf('setAlwaysOnTop').map((c) => c[0])).toEqual([true, false]);

    // No pick is queued now, and the result is an empty string, not the bare product name.
    expect(await showOpenFolderDialog(host, dir)).toBe('');
  });

  it('removes the game from the install folder but keeps the folder and the player\'s files, and answers at once without one', async () => {
    const install = path.join(fx.dir, 'somewhere');
    setGameInstallPath(null, install, false);
    // The folder does not exist yet, so the call returns early and must not create it.
    await clearDownloadFolder();
    expect(fs.existsSync(install)).toBe(false);
    const c = consts();
    fs.mkdirSync(path.join(install, 'deep', 'er'), { recursive: true });
    fs.mkdirSync(path.join(install, 'saves'));
    fs.writeFileSync(path.join(install, 'deep', 'er', 'f'), 'x');
    fs.writeFileSync(path.join(install, 'Game.exe'), 'x');
    fs.writeFileSync(path.join(install, 'saves', 'slot1'), 'mine');
    fs.writeFileSync(path.join(install, c.GameVersion), 'game_version_code=1\n');
    // The sums `aa` and `bb` do not match the files' content, yet both files go: the path in the
    // list decides. The emptied `deep/er` folders, the version file and the list itself go too.
    fs.writeFileSync(path.join(install, c.BASE_CORE_FILE_MD5), 'aa,deep/er/f\nbb,Game.exe\n');
    await clearDownloadFolder();
    expect(fs.readdirSync(install)).toEqual(['saves']);
    expect(fs.readFileSync(path.join(install, 'saves', 'slot1'), 'utf8')).toBe('mine');
  });

  it('empties neither the launcher folder nor a folder of other files that the settings name, even one holding a version file', async () => {
    const docs = path.join(os.tmpdir(), `docs-${process.pid}-${Date.now()}`);
    fs.mkdirSync(docs);
    fs.writeFileSync(path.join(docs, 'letter.doc'), 'mine');
    // a file named like the game's version file does not make the folder the game's: no list of it is there
    fs.writeFileSync(path.join(docs, consts().GameVersion), 'game_version_code=1\n');
    // Made before the listing is taken, so that a log folder appearing during the calls cannot
    // change the comparison.
    fs.mkdirSync(path.join(fx.dir, 'log'), { recursive: true });
    const before = fs.readdirSync(fx.dir).sort();
    try {
      for (const folder of [fx.dir, docs]) {
        // as a stored setting would hold it, past the setter's own rules
        const stored = JSON.parse(fs.readFileSync(path.join(fx.dir, 'user.json'), 'utf8')) as Record<string, unknown>;
        fs.writeFileSync(path.join(fx.dir, 'user.json'), JSON.stringify({ ...stored, USER_SAVE_PATH: folder }));
        readUserSetting();
        // Proves that the stored folder really took effect; otherwise the checks below could pass
        // because another folder was being cleared.
        expect(getGameInstallPath()).toBe(folder);
        // A refusal is logged and the promise still resolves, so only the disk shows the outcome.
        await clearDownloadFolder();
      }
      expect(fs.readdirSync(fx.dir).sort()).toEqual(before);
      expect(fs.readFileSync(path.join(docs, 'letter.doc'), 'utf8')).toBe('mine');
      expect(fs.readdirSync(docs).sort()).toEqual([consts().GameVersion, 'letter.doc'].sort());
    } finally {
      // Runs after a failed check too, so the settings do not go on naming a folder that has been
      // deleted.
      fs.rmSync(docs, { recursive: true, force: true });
      setGameInstallPath(null, path.join(fx.dir, 'somewhere'), false);
    }
  });

  it('tells the page when the launcher program is missing and does not end', () => {
    const sent: unknown[] = [];
    let exits = 0;
    const host = new MemoryHost();
    const win = host.createWindow({ name: 'update', width: 10, height: 10 });
    // The path given here replaces the default one. As it does not exist, the function returns
    // before it would start a process or call `exit`.
    expect(openLauncher(win, (_w, e, ...v) => void sent.push([e, ...v]), () => exits++, path.join(fx.dir, 'nope.exe'))).toBe(false);
    expect(sent).toEqual([['onTips', '无法找到启动器程序，检查游戏目录是否正确']]);
    expect(exits).toBe(0);
  });
});
