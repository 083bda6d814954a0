import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSink } from '../core/logger.js';
import { MemoryHost, type MemoryWindow } from '../host/memory/memoryHost.js';
import { DataManager } from './dataManager.js';
import { startLauncher, parseParentPid, type ReadyServices, type RunningLauncher } from './startup.js';
import { WindowManager } from './windowManager.js';

interface World {
  host: MemoryHost;
  reports: Array<[string, Record<string, unknown> | undefined]>;
  steps: string[];
  exits: number[];
  launcher: RunningLauncher | null;
}

const lockDir = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'startup-lock-'));

async function start(
  dir: string,
  initialize: () => Promise<void>,
  hostOptions: ConstructorParameters<typeof MemoryHost>[0] = {},
): Promise<World> {
  const world: World = { host: new MemoryHost(hostOptions), reports: [], steps: [], exits: [], launcher: null };
  const report = (event: string, params?: Record<string, unknown>): void => {
    world.reports.push([event, params]);
  };
  world.launcher = await startLauncher({
    appName: 'Startup Test',
    lockDir: dir,
    argv: ['node', 'launcher', '--parent-pid=42'],
    createHost: async () => world.host,
    exit: (code) => world.exits.push(code),
    services: (host): ReadyServices => ({
      windowManager: new WindowManager({
        host,
        appName: () => 'Startup Test',
        userAgent: () => 'UA',
        pipeName: () => `startup-test-${process.pid}-${Math.random().toString(36).slice(2)}`,
        pipeCloseMessage: () => 'bye',
        development: () => false,
        resourcesDir: '/res',
        send: () => undefined,
        report,
        settings: { firstClose: () => false, disableFirstCloseTips: () => undefined, shouldExitGame: () => false, gameStatus: () => 'Installed' },
        initDownloadManager: () => undefined,
        destroyDownload: () => undefined,
        checkAndApplyHotfix: () => undefined,
        checkLauncherAndGameUpdate: () => undefined,
        exit: () => world.exits.push(0),
      }),
      initialize: async () => {
        world.steps.push('initialize');
        await initialize();
      },
      report,
      registerBridgeHandlers: () => world.steps.push('bridge'),
      refreshShortcut: () => world.steps.push('shortcut'),
      autoStart: () => world.steps.push('autoStart'),
      tryUpdateProgram: () => world.steps.push('tryUpdateProgram'),
      development: false,
      updateProgram: false,
    }),
  });
  return world;
}

const mains = (w: World): MemoryWindow[] => w.host.created.filter((c) => c.name === 'main');

describe('start-up', () => {
  const running: World[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    for (const w of running.splice(0)) await w.launcher?.shutdown();
  });

  it('reads --parent-pid', () => {
    expect(parseParentPid(['x', '--parent-pid=1234'])).toBe(1234);
    expect(parseParentPid(['x'])).toBe(0);
    expect(parseParentPid(['--parent-pid=abc'])).toBe(0);
  });

  it('opens the main window after 8 s when the device identity takes 10 s, and once only', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const primed: string[] = [];
    const dm = new DataManager({
      readSettings: () => undefined,
      generateDeviceId: () => new Promise((r) => setTimeout(() => r('pc_0123456789abcdef0123456789abcdef'), 10_000)),
      getAppId: () => 'app-1',
      getGameSetHost: () => 'http://127.0.0.1:9',
      initApiClient: (id, app) => primed.push(`${id}/${app}`),
      get: async () => ({ code: 1, data: { enable_phone_password: true } }),
      print: () => undefined,
    });
    const w = await start(lockDir(), () => dm.initialize());
    running.push(w);
    expect(w.steps).toEqual(['shortcut', 'bridge']);
    const loader = w.host.created[0];
    expect(loader.name).toBe('loader');

    await vi.advanceTimersByTimeAsync(10);
    expect(loader.isVisible()).toBe(true);
    expect(loader.isFocused()).toBe(false);
    expect(w.steps).toContain('initialize');

    await vi.advanceTimersByTimeAsync(8000 - 10 - 5);
    expect(mains(w)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(mains(w)).toHaveLength(1);
    expect(w.reports.filter(([e]) => e === 'pc_launcher_init')).toEqual([['pc_launcher_init', { message: 'timeout' }]]);
    expect(w.steps).not.toContain('autoStart');
    expect(primed).toEqual([]);

    await vi.advanceTimersByTimeAsync(2000);
    await dm.pendingOptions();
    expect(primed).toEqual(['pc_0123456789abcdef0123456789abcdef/app-1']);
    expect(w.reports.filter(([e]) => e === 'pc_launcher_init')).toEqual([
      ['pc_launcher_init', { message: 'timeout' }],
      ['pc_launcher_init', undefined],
    ]);
    expect(mains(w)).toHaveLength(1);
    expect(w.reports.filter(([e]) => e === 'pc_launcher_launch')).toHaveLength(1);
    expect(w.steps.slice(-2)).toEqual(['autoStart', 'tryUpdateProgram']);
    expect(dm.supportsPhonePasswordLogin()).toBe(true);
  });

  it('opens the main window at once when the initialisation ends early, failing or not', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const w = await start(lockDir(), () => Promise.reject(new Error('settings exploded')));
    running.push(w);
    await vi.advanceTimersByTimeAsync(20);
    expect(mains(w)).toHaveLength(1);
    expect(w.reports.filter(([e]) => e === 'pc_launcher_init')).toEqual([['pc_launcher_init', { message: 'settings exploded' }]]);
    await vi.advanceTimersByTimeAsync(9000);
    // the 8-second timer was cancelled
    expect(w.reports.filter(([e]) => e === 'pc_launcher_init')).toHaveLength(1);
    expect(mains(w)).toHaveLength(1);
    // the main window took over from the loader
    expect(w.host.created[0].isDestroyed()).toBe(true);
    expect(mains(w)[0].isVisible()).toBe(true);
  });

  it('opens the main window after 8 s without any initialisation when the loader page never gets ready', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    let first = true;
    const w = await start(lockDir(), async () => undefined, {
      pageBehaviour: (url) => {
        if (url.endsWith('/loader.html') && first) {
          first = false;
          return 'hang';
        }
        return 'load';
      },
    });
    running.push(w);
    await vi.advanceTimersByTimeAsync(7990);
    expect(w.host.created[0].isVisible()).toBe(false);
    expect(mains(w)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(mains(w)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.steps).not.toContain('initialize');
    expect(w.steps).not.toContain('autoStart');
    expect(w.steps).not.toContain('tryUpdateProgram');
    expect(w.reports.filter(([e]) => e === 'pc_launcher_init')).toEqual([['pc_launcher_init', { message: 'timeout' }]]);
  });

  it('a second launch quits and brings the first forward; during the loader it changes nothing', async () => {
    const dir = lockDir();
    let releaseInit: () => void = () => undefined;
    const first = await start(dir, () => new Promise<void>((r) => (releaseInit = r)));
    running.push(first);
    const lines: string[] = [];
    const stop = addLogSink((_l, t) => lines.push(t));

    // loader still up: nothing happens in the first one
    const early = await start(dir, async () => undefined);
    expect(early.launcher).toBeNull();
    expect(early.exits).toEqual([0]);
    expect(early.host.created).toHaveLength(0);
    await expect.poll(() => lines).toContain('[Single] active by anthor instance');
    expect(mains(first)).toHaveLength(0);

    releaseInit();
    await first.launcher?.loader.initDone;
    await expect.poll(() => mains(first)[0]?.isVisible()).toBe(true);
    const main = mains(first)[0];
    main.minimize();
    first.host.blurAll();

    const second = await start(dir, async () => undefined);
    expect(second.launcher).toBeNull();
    expect(lines).toContain('process require lock failed');
    await expect.poll(() => main.isMinimized()).toBe(false);
    await expect.poll(() => main.isFocused()).toBe(true);

    // hidden to the tray: shown again with its taskbar button
    main.hide();
    main.setSkipTaskbar(true);
    const third = await start(dir, async () => undefined);
    stop();
    expect(third.launcher).toBeNull();
    await expect.poll(() => main.isVisible()).toBe(true);
    await expect.poll(() => main.isFocused()).toBe(true);
    expect(main.callsOf('setSkipTaskbar').at(-1)).toEqual([false]);
  });

  it('quits after the last window within the limit even when the shutdown never ends', async () => {
    const w = await start(lockDir(), async () => undefined);
    running.push(w);
    await w.launcher?.loader.initDone;
    w.host.shutdown = () => new Promise<void>(() => undefined);
    for (const win of w.host.created) win.destroy();
    // the limit is 2 s; the poll's own limit leaves room for a busy machine
    await expect.poll(() => w.exits, { timeout: 4_000 }).toEqual([0]);
  });

  it('quits when the last window has closed (the tray exit)', async () => {
    const w = await start(lockDir(), async () => undefined);
    await w.launcher?.loader.initDone;
    await expect.poll(() => mains(w)[0]?.isVisible()).toBe(true);
    w.host.trays[0].clickMenuItem('退出');
    await expect.poll(() => w.exits).toEqual([0]);
    expect(w.host.shutDown).toBe(true);
    // the lock is free again
    const next = await start(path.dirname(w.launcher?.lock.path ?? ''), async () => undefined);
    running.push(next);
    expect(next.launcher).not.toBeNull();
  });
});
