/*
 * Drives the page bridge in memory: world() wires the window manager, bridge and handlers over a
 * memory host, messages go in as a page would send them, and the replies and events sent to the
 * window are read back. HTTP requests go to a local recorder whose address the fixture configures
 * as a service host. Each world is new, but the configuration, HTTP client, fixture folder and
 * recorder are shared, so a path set or a request made in one test is still there in the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRegistry, BridgeServer } from '../bridge/server.js';
import { getGameInstallPath, getUserSetting, setGameInstallPath } from '../core/config.js';
import { MemoryHost, type MemoryWindow } from '../host/memory/memoryHost.js';
import { ApiClient } from '../net/apiClient.js';
import { setSystemAddon } from '../platform/system.js';
import { startRecorder, type Recorder } from '../../test/helpers/httpRecorder.js';
import { makeLauncherFolder, type LauncherFixture } from '../../test/shell/launcherFixture.js';
import { setGameEnv } from '../game/env.js';
import { pageRequestOptions, registerBridgeHandlers } from './bridgeHandlers.js';
import { launcherGameEnv } from './gameEnv.js';
import { NotificationManager } from './notificationManager.js';
import { WebviewWindowManager } from './webviewWindow.js';
import { WindowManager } from './windowManager.js';
import { UpdaterSession } from '../selfUpdate/updaterSession.js';
import { DownloadCode } from '../shared/codes.js';
import { until } from '../../test/helpers/until.js';

let server: Recorder;
let fx: LauncherFixture;
beforeAll(async () => {
  server = await startRecorder();
  // The request proxy compares origins only, so configuring "/l/" and "/gs" on the recorder also
  // lets "/login" through.
  fx = makeLauncherFolder({ appId: 'app-2', launcherHost: `${server.base}/l/`, gameSetHost: `${server.base}/gs`, exeFileName: 'Game.exe' });
  ApiClient.reset();
  ApiClient.init('pc_core', 'app-2');
  // the launcher's own game services over the fixture folder
  setGameEnv(launcherGameEnv());
});
afterAll(async () => {
  setGameEnv(null);
  setSystemAddon(undefined);
  await server.close();
});

/**
 * The settings are read through closures at the moment of a close, not copied. Passing an updater
 * makes the handlers act as the update program; without one they take the launcher's branches.
 */
function world(settings = { firstClose: false, exit: false, status: 'Installed' }, updater?: UpdaterSession) {
  const host = new MemoryHost();
  const registry = new BridgeRegistry();
  const bridge = new BridgeServer({ registry, pageOrigin: host.pageOrigin });
  // Both the window manager's exit and the handlers' exit count here, so the number tells that the
  // launcher ended, not by which route.
  let exits = 0;
  const wm = new WindowManager({
    host,
    appName: () => 'T',
    userAgent: () => 'UA',
    // The process id and a random part keep pipe names apart when several worlds or test processes
    // run.
    pipeName: () => `bh-${process.pid}-${Math.random().toString(36).slice(2)}`,
    pipeCloseMessage: () => 'x',
    development: () => false,
    resourcesDir: '/r',
    onMainWindowCreated: (w) => {
      bridge.attach(w, 'main');
      bridge.setMainWindow(w);
    },
    // Events go through the window's own bridge sink, so they land in sentJson() beside the
    // replies, where events() finds them.
    send: (w, e, ...value) => bridge.sinkFor(w).send(e, ...value),
    report: () => undefined,
    settings: {
      firstClose: () => settings.firstClose,
      disableFirstCloseTips: () => undefined,
      shouldExitGame: () => settings.exit,
      gameStatus: () => settings.status,
    },
    initDownloadManager: () => undefined,
    destroyDownload: () => undefined,
    checkAndApplyHotfix: () => undefined,
    checkLauncherAndGameUpdate: () => undefined,
    exit: () => exits++,
  });
  const notifications = new NotificationManager({
    host,
    mainWindow: () => wm.getMainWindow(),
    userAgent: () => 'UA',
    pageScript: () => undefined,
    devTools: () => false,
    send: (w, e, ...value) => bridge.sinkFor(w).send(e, ...value),
    systemAddon: () => null,
  });
  const webviews = new WebviewWindowManager({
    host,
    userAgent: () => 'UA',
    devTools: () => false,
    appId: () => 'app-2',
    currentUser: () => null,
    bridgeSites: () => [],
    pageScript: () => undefined,
    attach: (w, origins) => void bridge.attach(w, 'webview', { origins }),
    send: (w, e, ...value) => bridge.sinkFor(w).send(e, ...value),
  });
  // The bridge already holds this registry; it is filled before the main window exists, so the
  // handlers are in place for the page's first message.
  registerBridgeHandlers(registry, {
    host,
    windowManager: wm,
    notifications,
    webviews,
    deviceId: () => 'pc_core',
    phonePasswordLogin: () => false,
    exit: () => exits++,
    updater,
  });
  const main = wm.createMainWindow() as MemoryWindow;
  let id = 0;
  // Sends a call with a fresh id and polls the sent messages for the reply with that id, for up to
  // 5 seconds. A reply that is not ok is thrown as an error, so a failing handler fails the test.
  const call = async (g: string, m: string, ...a: unknown[]): Promise<unknown> => {
    const myId = ++id;
    main.pageSend(JSON.stringify({ t: 'call', id: myId, g, m, a }));
    const reply = await until(
      `the reply to ${g}.${m}`,
      () =>
        main.sentJson().find((x) => (x as { t: string; id?: number }).t === 'reply' && (x as { id: number }).id === myId) as
          | { ok: boolean; v?: unknown; e?: string }
          | undefined,
      { ms: 5_000, every: 10 },
    );
    if (!reply.ok) throw new Error(reply.e);
    return reply.v;
  };
  // Without an id there is no reply to match, so tests using this must poll for an effect instead.
  const request = (g: string, m: string, ...a: unknown[]): void => main.pageSend(JSON.stringify({ t: 'call', g, m, a }));
  const events = (): Array<{ n: string; v?: unknown }> =>
    main.sentJson().filter((x) => (x as { t: string }).t === 'event') as Array<{ n: string; v?: unknown }>;
  // exits is a function because the counter is a number: returned directly, it would stay at 0 for
  // the test.
  return { host, registry, main, wm, call, request, events, exits: () => exits };
}

// The memory host loads its pages on a 0 ms timer: a later timer runs after those loads on any machine.
const tick = (ms = 30) => new Promise((r) => setTimeout(r, ms));

describe('launcher bridge handlers', () => {
  it('answers launcher info and settings, and tells the requesting window of a new install folder', async () => {
    const w = world();
    const info = (await w.call('api', 'getLauncherAppInfo')) as Record<string, unknown>;
    expect(info).toMatchObject({ appid: 'app-2', name: 'TestLauncher', phonePasswordLogin: false });
    expect(await w.call('api', 'getGameInstallPath')).toBe(getGameInstallPath());
    const target = path.join(fx.dir, 'Games');
    w.request('settingApi', 'setUserSetting', { ...getUserSetting(), gameInstallPath: target, closeType: 'exit' });
    // The request has no reply, so this event is the sign to go on to the reads below.
    await expect.poll(() => w.events()).toContainEqual({ t: 'event', n: 'onGameInstallPathChange', v: target });
    expect(await w.call('settingApi', 'getExitSetting')).toBe(true);
    expect(await w.call('settingApi', 'getPathSetting')).toBe(target);
    // Reading the file itself shows that the settings were saved, not just held in memory.
    expect(JSON.parse(fs.readFileSync(path.join(fx.dir, 'user.json'), 'utf8'))).toMatchObject({ USER_SAVE_PATH: target, USER_CLOSE_TYPE: 'exit' });
    await w.wm.destroy();
  });

  it('has a handler for every member, a stand-in where this build lacks the work', async () => {
    const w = world();
    // registerBridgeHandlers proves completeness to the type checker; this checks what was really
    // registered at run time.
    expect(w.registry.missing()).toEqual([]);
    // the content questions have their work now: a service without banners answers an empty list
    expect(await w.call('api', 'requestLauncherBanners')).toEqual([]);
    await w.wm.destroy();
  });

  it('proxies requests with the core headers and the page options laid over them', async () => {
    const w = world();
    server.handle((_q, res) => res.end(JSON.stringify({ code: 0, data: { ok: 1 } })));
    const answer = await w.call('apiClient', 'post', `${server.base}/login`, { phone: '1' }, { headers: { 'x-page': 'yes' } });
    // The recorder's answer has no message, but the proxy handler always gives the page a string
    // there.
    expect(answer).toEqual({ code: 0, message: expect.any(String), data: { ok: 1 } });
    const req = server.requests.at(-1);
    expect(req?.headers['device-id']).toBe('pc_core');
    expect(req?.headers['x-page']).toBe('yes');
    expect(JSON.parse(req?.body ?? '{}')).toEqual({ phone: '1' });
    await w.wm.destroy();
  });

  it('drops connection and framing headers a page sets, so a body cannot smuggle a second request', async () => {
    const w = world();
    server.handle((_q, res) => res.end('{"code":0}'));
    const before = server.requests.length;
    // The body is a complete request of its own. If "Content-Length: 0" got through, the server
    // would end the first request before it and read "/smuggled" as the next.
    const smuggled = 'GET /smuggled HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    // The mixed case matters: names are lowercased before they are looked up. "x-page" is not on
    // the list and must pass.
    const headers = { 'Content-Length': '0', host: 'elsewhere.example', Connection: 'keep-alive', 'Transfer-Encoding': 'identity', 'x-page': 'yes' };
    await w.call('apiClient', 'post', `${server.base}/login`, smuggled, { headers, contentType: 'application/x-www-form-urlencoded' });
    // a fixed time on purpose: no smuggled request may follow within it
    await tick(100);
    // The recorder keeps requests from earlier tests, so only those after the noted count are
    // looked at.
    const seen = server.requests.slice(before);
    expect(seen.map((r) => r.url)).toEqual(['/login']);
    expect(seen[0].body).toBe(smuggled);
    expect(seen[0].headers.host).toBe(new URL(server.base).host);
    expect(seen[0].headers['x-page']).toBe('yes');
    await w.wm.destroy();
  });

  it('reaches only the configured service hosts', async () => {
    const w = world();
    const other = await startRecorder();
    try {
      // Three ways to be refused: an origin that is not configured, a file address, whose origin
      // is the text "null", and a text that does not parse.
      for (const url of [`${other.base}/login`, 'file:///etc/passwd', 'not an address']) {
        expect(await w.call('apiClient', 'get', url)).toEqual({ code: -10001, message: 'Address not allowed' });
      }
      // The refusal carries the network failure code, so the code alone would not prove that
      // nothing was contacted; the connection count does.
      expect(other.connections).toBe(0);
    } finally {
      await other.close();
      await w.wm.destroy();
    }
  });

  it('keeps only the request-shaping options a page may set', () => {
    // Options are picked from a fixed list, so an unknown key is dropped without being named
    // anywhere.
    expect(
      pageRequestOptions({ headers: { a: 'b' }, timeout: 5, retry: 1, rejectUnauthorized: false, agent: {}, socketPath: '/x' }),
    ).toEqual({ headers: { a: 'b' }, timeout: 5, retry: 1 });
    expect(pageRequestOptions(undefined)).toBeUndefined();
    expect(pageRequestOptions('text')).toBeUndefined();
  });

  it('closeWindow: true ends at once, false runs the close decision', async () => {
    const w = world({ firstClose: false, exit: false, status: 'Downloading' });
    await tick();
    // Shown first, so that the later invisible state proves the close request hid it.
    w.main.show();
    w.request('api', 'closeWindow', false);
    await expect.poll(() => w.main.isVisible()).toBe(false);
    expect(w.exits()).toBe(0);
    // The window is hidden, not destroyed, so its page can still send requests.
    w.request('api', 'minusWindow');
    w.request('api', 'closeWindow', true);
    await expect.poll(() => w.exits()).toBe(1);
    await w.wm.destroy();
  });

  it("the update program's download folder is its own and its download the launcher package's; the launcher downloads nothing", async () => {
    const install = path.join(fx.dir, 'Install');
    // There is no window to tell: null is the sender, and false turns the notice off.
    setGameInstallPath(null, install, false);
    fs.mkdirSync(install, { recursive: true });
    fs.writeFileSync(path.join(install, 'Game.exe'), 'game');
    const updaterDir = path.join(fx.dir, 'updater');
    fs.mkdirSync(path.join(updaterDir, 'download'), { recursive: true });
    fs.writeFileSync(path.join(updaterDir, 'download', 'launcher.7z'), 'part');
    // The session asks through a closure, so changing this variable later changes its next answer.
    let uninstaller = true;
    const session = new UpdaterSession({
      launcherDir: fx.dir,
      updaterDir,
      parentPid: 0,
      // A rejected request for the record ends the second download before any package is fetched.
      requestGameInfo: () => Promise.reject(new Error('offline')),
      sevenZip: () => null,
      isUninstallerRunning: async () => uninstaller,
      waitForProcessExit: async () => true,
      exit: () => undefined,
    });
    // Passing undefined selects the default settings while still giving the updater.
    const w = world(undefined, session);
    await w.call('api', 'clearDownloadFolder');
    // The folder itself goes, not only the files in it, while the game's folder is left alone.
    expect(fs.existsSync(path.join(updaterDir, 'download'))).toBe(false);
    expect(fs.readFileSync(path.join(install, 'Game.exe'), 'utf8')).toBe('game');
    // a running uninstaller refuses the download once; otherwise the run asks for the record and fails
    w.request('api', 'downloadLauncher');
    await expect.poll(() => w.events().filter((e) => e.n === 'onUpdateLauncherFailed')).toEqual([
      { t: 'event', n: 'onUpdateLauncherFailed', v: '卸载程序运行中，先关闭相关程序，以防解压失败' },
    ]);
    uninstaller = false;
    w.request('api', 'downloadLauncher');
    // The rejected request reaches the page as a result event with a code, since a request without
    // an id has no reply to carry an error.
    await expect.poll(() => w.events().filter((e) => e.n === 'onDownloadResult')).toEqual([
      { t: 'event', n: 'onDownloadResult', v: { code: DownloadCode.NO_REQUEST_RESOURCES, message: '未请求到游戏资源，请稍后重试' } },
    ]);
    await w.wm.destroy();

    // the launcher's own window: no request, nothing written to the game folder
    const launcher = world();
    const before = server.requests.length;
    launcher.request('api', 'downloadLauncher');
    // a fixed time on purpose: no request may go out within it
    await tick(100);
    expect(server.requests.length).toBe(before);
    // An exact listing would also show a partial or temporary file.
    expect(fs.readdirSync(install)).toEqual(['Game.exe']);
    await launcher.wm.destroy();
  });
});
