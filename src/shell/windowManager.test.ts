/*
 * Checks the window manager over an in-memory host: window sizes, the hand-over from the loader to
 * the main or update window, the logo that follows the main window, the close decision, the tray,
 * crash reloads, the update check and the close message of the pipe. The harness builds the
 * manager with callbacks that record what it asks for, and the tests compare these records with
 * the state of the host's windows. Time is faked before a manager exists, so page loads, animation
 * frames and the ten-minute check run only when a test advances the clock; the pipe test goes back
 * to real time for its socket.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameStatus } from '../shared/codes.js';
import { addLogSink } from '../core/logger.js';
import { MemoryHost, makeDisplay, type MemoryHostOptions, type MemoryWindow } from '../host/memory/memoryHost.js';
import type { HostWindow } from '../host/types.js';
import { alphaMaskOfPng } from '../host/native/alphaMask.js';
import { RELOAD_GUARD_SCRIPT } from './keyboardGuard.js';
import { LOGO_ANIMATION, LOGO_PICTURE, OPAQUE_LOADER_BACKGROUND, WindowManager, easeOutQuint, type WindowManagerDeps } from './windowManager.js';

/**
 * Resolved from this file's own location, so the tests read the same pictures and pages whatever
 * folder they are started in.
 */
const screens = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../screens');

/**
 * What a test sees of the manager's work. The lists keep the order of the calls, and settings is
 * what the manager's settings callbacks answer from, so a test steers the close decision by
 * changing it.
 */
interface Harness {
  host: MemoryHost;
  wm: WindowManager;
  sent: Array<{ win: string; event: string; payload: unknown }>;
  reports: string[];
  exits: number;
  settings: { firstClose: boolean; exit: boolean; status: string };
  calls: string[];
}

/**
 * Builds a manager on a single display. At the default 2560x1440 the design sizes apply unscaled,
 * which is why most tests can use plain design numbers. Entries in extra replace the callbacks
 * given here, and hostOptions can take away abilities of the host such as transparent windows or
 * the tray.
 */
function harness(width = 2560, height = 1440, extra: Partial<WindowManagerDeps> = {}, hostOptions: MemoryHostOptions = {}): Harness {
  const host = new MemoryHost({ displays: [makeDisplay(1, { x: 0, y: 0, width, height })], ...hostOptions });
  // The record exists before the manager because the callbacks below write to it; wm is filled in
  // by the next statement.
  const h: Harness = {
    host,
    wm: null as unknown as WindowManager,
    sent: [],
    reports: [],
    exits: 0,
    settings: { firstClose: false, exit: false, status: GameStatus.Installed },
    calls: [],
  };
  h.wm = new WindowManager({
    host,
    appName: () => 'Game Launcher',
    userAgent: () => 'TestAgent/1.0',
    // A fresh name per call keeps the managers of different tests, and of test processes running
    // side by side, off each other's pipe.
    pipeName: () => `wm-test-${process.pid}-${Math.random().toString(36).slice(2)}`,
    pipeCloseMessage: () => 'close-launcher',
    development: () => false,
    resourcesDir: '/res',
    send: (win: HostWindow, event: string, payload?: unknown) => h.sent.push({ win: win.name, event, payload }),
    report: (event: string) => h.reports.push(event),
    settings: {
      // The settings are read through h at each call, not captured once, so a test may replace the
      // whole settings object after the manager has been built.
      firstClose: () => h.settings.firstClose,
      disableFirstCloseTips: () => {
        h.settings.firstClose = false;
      },
      shouldExitGame: () => h.settings.exit,
      gameStatus: () => h.settings.status,
    },
    initDownloadManager: (win) => h.calls.push(`initDownloadManager:${win.name}`),
    destroyDownload: () => h.calls.push('destroyDownload'),
    checkAndApplyHotfix: () => h.calls.push('checkAndApplyHotfix'),
    checkLauncherAndGameUpdate: (win) => h.calls.push(`checkLauncherAndGameUpdate:${win.name}`),
    // Counts instead of ending the process, so a test goes on after an exit and can look at what
    // the manager did before it.
    exit: () => {
      h.exits++;
    },
    ...extra,
  });
  return h;
}

/**
 * Takes the newest window of that name, since the host's list also keeps windows that are already
 * destroyed. A missing one throws with its name instead of failing later on undefined.
 */
const win = (h: Harness, name: string): MemoryWindow => {
  const w = h.host.created.filter((c) => c.name === name).at(-1);
  if (!w) throw new Error(`no ${name} window`);
  return w;
};

describe('WindowManager', () => {
  let h: Harness;
  // Must come before the harness: a timer the manager starts under the real clock would not move
  // with advanceTimersByTimeAsync.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The real clock returns first, so a wait on a timer inside destroy could not hang. The last
  // test has already destroyed its manager by then, so destroy has to bear a second call.
  afterEach(async () => {
    vi.useRealTimers();
    await h?.wm.destroy();
  });

  // Sizes are design size times scale, rounded down: at 1280x720 the scale is 0.5 and 1535 gives
  // 767. At 3840x1080 the width would allow 1.5 and the height 0.75; the smaller one counts, so
  // 1535 gives 1151 and 938 gives 703. The loader is centred on the screen with the same rounding:
  // (2560 - 731) / 2 = 914.5 gives 914.
  it.each([
    [2560, 1440, { main: [1535, 938], loader: [731, 232], loaderAt: [914, 604] }],
    [1280, 720, { main: [767, 469], loader: [365, 116], loaderAt: [457, 302] }],
    // a wide screen scales by its height
    [3840, 1080, { main: [1151, 703], loader: [548, 174], loaderAt: [1646, 453] }],
  ])('scales the design sizes to a %ix%i screen', (w, hgt, expected) => {
    h = harness(w, hgt);
    expect(h.wm.getScaledWindowSize(1535, 938)).toEqual({ width: expected.main[0], height: expected.main[1] });
    const loader = h.wm.createLoaderWindow(0) as MemoryWindow;
    expect(loader.getBounds()).toEqual({
      x: expected.loaderAt[0],
      y: expected.loaderAt[1],
      width: expected.loader[0],
      height: expected.loader[1],
    });
    expect(loader.options).toMatchObject({ alwaysOnTopLevel: 'screen-saver', focusable: false, skipTaskbar: true, show: false });
    expect(loader.getURL()).toBe('https://app.invalid/loader.html');
    // Asking again returns the loader that is already there, not a second one.
    expect(h.wm.createLoaderWindow(0)).toBe(loader);
    const main = h.wm.createMainWindow() as MemoryWindow;
    expect(main.getSize()).toEqual(expected.main);
  });

  it('creates the main window once, with its logo, tray and pipe, and takes over from the loader when ready', async () => {
    h = harness();
    const loader = h.wm.createLoaderWindow(0) as MemoryWindow;
    const main = h.wm.createMainWindow() as MemoryWindow;
    expect(h.wm.createMainWindow()).toBe(main);
    expect(h.reports).toEqual(['pc_launcher_launch']);
    expect(main.getUserAgent()).toBe('TestAgent/1.0');
    expect(main.getURL()).toBe('https://app.invalid/index.html');
    expect(h.calls).toEqual(['initDownloadManager:main']);
    const logo = win(h, 'logo');
    expect(logo.getParent()).toBe(main);
    expect(logo.getURL()).toBe('https://app.invalid/loader.html');
    expect(h.host.trays).toHaveLength(1);
    // Every launcher window keeps the page-reload keys from reloading its page.
    for (const w of [loader, main, logo]) expect(w.options.pageScript).toContain(RELOAD_GUARD_SCRIPT);
    expect(h.host.trays[0].getToolTip()).toBe('Game Launcher');
    // the windows of the logo page are cut to the picture that page shows; the main window is not
    expect([loader, logo].map((w) => w.options.shape)).toEqual([LOGO_PICTURE, LOGO_PICTURE]);
    expect(main.options.shape).toBeUndefined();
    // The window is cut to the shape of a picture and the page draws one, so both must name the
    // same file; otherwise parts of the drawing would be cut off. The next line makes sure that
    // the picture has fully transparent pixels, without which the cut would change nothing.
    expect(fs.readFileSync(path.join(screens, 'loader.html'), 'utf8')).toContain(`src="${LOGO_PICTURE}"`);
    expect(alphaMaskOfPng(fs.readFileSync(path.join(screens, 'public', LOGO_PICTURE)))?.alpha).toContain(0);

    // Moved before the pages have loaded, so the logo has to come to rest beside the new position:
    // 88 to the left and 80 above, at 912, 420. The move to 1200, 600 further down leads to 1112,
    // 520 by the same offsets.
    main.setPosition(1000, 500);
    expect(h.wm.calculateLogoPosition(main)).toEqual({ x: 1000 - 88, y: 500 - 80, width: 731, height: 232 });

    // the pages load on a zero-delay timer: ready-to-show closes the loader and shows both windows
    await vi.advanceTimersByTimeAsync(1);
    expect(loader.isDestroyed()).toBe(true);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(h.calls).toContain('checkAndApplyHotfix');
    // The extra 50 ms let the last frame of the slide run, so bounds and opacity can be compared
    // exactly.
    await vi.advanceTimersByTimeAsync(LOGO_ANIMATION.durationMs + 50);
    expect(logo.isVisible()).toBe(true);
    expect(logo.getBounds()).toEqual({ x: 912, y: 420, width: 731, height: 232 });
    expect(logo.getOpacity()).toBe(1);

    // moving the main window carries the logo along
    main.userMove(1200, 600);
    expect(logo.getPosition()).toEqual([1112, 520]);

    // a page's new window opens in the default browser instead
    main.pageOpensWindow('https://example.com/news');
    expect(h.host.externalOpens).toEqual(['https://example.com/news']);
    expect(h.host.created.filter((w) => w.name === 'main')).toHaveLength(1);
  });

  // The logo window needs transparency, so here the manager goes without one. Moving, minimising
  // and asking for the logo must all cope with logoWindow being null.
  it('on a host without transparent windows, gives the loader a dark ground and makes no logo window over the main window', async () => {
    h = harness(2560, 1440, {}, { transparentWindows: false });
    const loader = h.wm.createLoaderWindow(0) as MemoryWindow;
    expect(loader.options.backgroundColor).toBe(OPAQUE_LOADER_BACKGROUND);
    const main = h.wm.createMainWindow() as MemoryWindow;
    await vi.advanceTimersByTimeAsync(LOGO_ANIMATION.durationMs + 50);
    expect(loader.isDestroyed()).toBe(true);
    expect(main.isVisible()).toBe(true);
    expect(h.host.created.map((w) => w.name)).not.toContain('logo');
    expect(h.wm.logoWindow).toBeNull();
    // what moves, hides and shows the logo has nothing to do, and the main window goes on as ever
    main.userMove(1200, 600);
    main.minimize();
    main.restore();
    h.wm.setLogoWindowVisible(true);
    await vi.advanceTimersByTimeAsync(LOGO_ANIMATION.durationMs + 50);
    expect(main.isVisible()).toBe(true);
    expect(main.getPosition()).toEqual([1200, 600]);
  });

  it('opens the update window once the launcher that handed over is gone, or after one second, and takes over from the loader', async () => {
    h = harness();
    const loader = h.wm.createLoaderWindow(0) as MemoryWindow;
    // a process that never ends: the window opens after about one second all the same
    let opened = false;
    // The process number is that of the test run itself, which stays alive, so the wait can end
    // only by its time limit. The promise is kept and not awaited, because the clock has to be
    // advanced in between.
    const pending = h.wm.createUpdateWindow(process.pid).then((w) => {
      opened = true;
      return w;
    });
    // While the first request is still waiting, a second one gets null, so two requests cannot
    // lead to two windows. Once the window exists, a further request returns it, as checked below.
    expect(await h.wm.createUpdateWindow(process.pid)).toBeNull();
    await vi.advanceTimersByTimeAsync(800);
    expect(opened).toBe(false);
    // 800 ms have passed without a window; at 1200 ms it must be there. The limit of about one
    // second is thus bracketed without tying the test to the step of the wait.
    await vi.advanceTimersByTimeAsync(400);
    const update = (await pending) as MemoryWindow;
    expect(opened).toBe(true);
    expect(await h.wm.createUpdateWindow(0)).toBe(update);
    expect([update.getBounds().width, update.getBounds().height]).toEqual([800, 566]);
    expect(update.getURL()).toBe('https://app.invalid/update.html');
    expect(update.getUserAgent()).toBe('TestAgent/1.0');
    expect(h.reports).toEqual(['pc_launcher_launch']);
    expect(h.calls).toEqual(['initDownloadManager:update']);
    expect(h.host.trays).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loader.isDestroyed()).toBe(true);
    expect(update.isVisible()).toBe(true);
    update.pageOpensWindow('https://example.com/site');
    expect(h.host.externalOpens).toEqual(['https://example.com/site']);
    // its close follows the close decision: a busy stage asks, otherwise the program ends
    h.settings = { firstClose: false, exit: true, status: GameStatus.Downloading };
    update.close();
    expect(h.sent.at(-1)).toMatchObject({ win: 'update', event: 'onCloseTips' });
    expect(h.exits).toBe(0);
    h.settings.status = GameStatus.Installed;
    update.close();
    expect(h.exits).toBe(1);
    // The exit of the harness only counts, so the test destroys the window itself. By then the
    // download side must have been torn down as well.
    update.destroy();
    expect(h.calls).toContain('destroyDownload');
  });

  // Brings the main window to the state a player sees: loaded, shown, and with the logo's first
  // slide over. It assigns the shared h, so afterEach releases this manager too, and a test that
  // needs other settings changes h.settings afterwards.
  async function shownMain(hostOptions: MemoryHostOptions = {}): Promise<{ main: MemoryWindow; logo: MemoryWindow }> {
    h = harness(2560, 1440, {}, hostOptions);
    const main = h.wm.createMainWindow() as MemoryWindow;
    await vi.advanceTimersByTimeAsync(LOGO_ANIMATION.durationMs + 50);
    const logo = win(h, 'logo');
    expect(logo.isVisible()).toBe(true);
    return { main, logo };
  }

  it('reloads a crashed or killed main page, but not one that keeps crashing or ended otherwise', async () => {
    const lines: string[] = [];
    // Returns the function that takes the sink off again. It is called in the finally block, since
    // a sink left behind by a failed check would go on collecting lines from later tests.
    const stop = addLogSink((level, text) => lines.push(`${level}: ${text}`));
    try {
      const { main } = await shownMain();
      main.crash('crashed');
      main.crash('killed');
      expect(main.callsOf('reload')).toHaveLength(2);
      // A clean exit neither reloads the page nor uses up a turn: the crash after it still gets
      // the third reload of this minute.
      main.crash('clean-exit', 0);
      expect(main.callsOf('reload')).toHaveLength(2);
      main.crash('crashed');
      // a fourth crash within the minute: the page is left as it is, with a line that says so
      main.crash('crashed');
      expect(main.callsOf('reload')).toHaveLength(3);
      expect(lines.some((l) => l.startsWith('error: ') && l.includes('keeps crashing'))).toBe(true);
      // a minute later it gets its turn again
      await vi.advanceTimersByTimeAsync(61_000);
      // Running out of memory does not lead to a reload, even now that the minute is over and
      // reloads are allowed again.
      main.crash('oom');
      expect(main.callsOf('reload')).toHaveLength(3);
      main.crash('crashed');
      expect(main.callsOf('reload')).toHaveLength(4);
      // Of the five other endings, one was killed, one clean and one out of memory, so only the
      // crashes with this reason match. There are four, and the one that was not reloaded is among
      // them: it is logged too.
      expect(lines.filter((l) => l.includes('main window page process ended: crashed (code 1)'))).toHaveLength(4);
    } finally {
      stop();
    }
  });

  it('slides the logo out to the right while fading it on minimise, and back in on restore', async () => {
    const { main, logo } = await shownMain();
    const rest = logo.getBounds();
    // The counts before the animation serve as offsets into the call lists, so the frames of the
    // first slide are left out.
    const boundsCalls = logo.callsOf('setBounds').length;
    const opacityCalls = logo.callsOf('setOpacity').length;

    main.minimize();
    expect(h.wm.logoAnimationState).toBe('hiding');
    await vi.advanceTimersByTimeAsync(LOGO_ANIMATION.durationMs + 50);
    expect(h.wm.logoAnimationState).toBe('idle');
    expect(logo.isVisible()).toBe(false);
    // After the slide the hidden logo is put back at its resting place with full opacity, so a
    // later show without animation needs no repair.
    expect(logo.getBounds()).toEqual(rest);
    expect(logo.getOpacity()).toBe(1);

    // The last call is cut off because it is the one that puts the logo back in place; with it the
    // row would jump back to the left and not be rising.
    const xs = logo.callsOf('setBounds').slice(boundsCalls, -1).map((c) => (c[0] as { x: number }).x);
    const ops = logo.callsOf('setOpacity').slice(opacityCalls, -1).map((c) => c[0] as number);
    expect(xs.length).toBeGreaterThan(20);
    expect(xs.every((x, i) => i === 0 || x >= xs[i - 1])).toBe(true);
    expect(xs[0]).toBeGreaterThanOrEqual(rest.x);
    expect(xs.at(-1)).toBeLessThanOrEqual(rest.x + 50);
    // The slide is 50 px long. The last frame need not land on its very end, but it must come
    // within the last 5 px, or the logo would vanish halfway.
    expect(xs.at(-1)).toBeGreaterThan(rest.x + 45);
    // Opacity falls as the logo moves right: where the curve stands at 0.96875, the opacity is
    // 0.03125 and the logo is 48 px from its resting place, rounded from 48.4375.
    expect(ops.every((o, i) => i === 0 || o <= ops[i - 1])).toBe(true);
    // each frame puts the left edge and the opacity on the same point of the easing curve
    for (let i = 0; i < xs.length; i++) expect(xs[i]).toBe(Math.round(rest.x + 50 * (1 - ops[i])));

    const before = logo.callsOf('setBounds').length;
    main.restore();
    expect(h.wm.logoAnimationState).toBe('showing');
    // the slide in starts 50 px to the right, invisible
    expect(logo.callsOf('setBounds')[before][0]).toMatchObject({ x: rest.x + 50 });
    expect(logo.getOpacity()).toBe(0);
    expect(logo.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(LOGO_ANIMATION.durationMs + 50);
    expect(logo.getBounds()).toEqual(rest);
    expect(logo.getOpacity()).toBe(1);
    expect(h.wm.logoAnimationState).toBe('idle');
  });

  it('cuts a running hide short when asked to show, then slides in again from the right', async () => {
    const { logo } = await shownMain();
    const rest = logo.getBounds();
    h.wm.setLogoWindowVisible(false);
    // Stops in the middle of the hide: the logo has left its resting place but is not hidden yet.
    await vi.advanceTimersByTimeAsync(200);
    expect(logo.getPosition()[0]).toBeGreaterThan(rest.x);
    const ops = logo.callsOf('setOpacity').length;
    const hides = logo.callsOf('hide').length;

    h.wm.setLogoWindowVisible(true);
    // put back in place at full opacity and hidden, then the show starts from the right at opacity 0
    expect(logo.callsOf('setOpacity').slice(ops).map((c) => c[0])).toEqual([1, 0]);
    // The hide that was cut short is still completed with its own hide call before the show
    // begins, so the show starts from the same state as after a full hide.
    expect(logo.callsOf('hide').length).toBe(hides + 1);
    expect(logo.getPosition()[0]).toBe(rest.x + 50);
    expect(h.wm.logoAnimationState).toBe('showing');
    await vi.advanceTimersByTimeAsync(LOGO_ANIMATION.durationMs + 50);
    expect(logo.getBounds()).toEqual(rest);
    expect(logo.isVisible()).toBe(true);

    // without animation: at once
    h.wm.setLogoWindowVisible(false, false);
    expect(logo.isVisible()).toBe(false);
    h.wm.setLogoWindowVisible(true, false);
    expect(logo.isVisible()).toBe(true);
    expect(logo.getOpacity()).toBe(1);
  });

  // Destroying the main window takes the logo with it in the middle of a slide. The next frame
  // must notice this, set the state back to idle and not schedule another, or the timer would go
  // on for a window that no longer exists.
  it('stops an animation whose window is gone', async () => {
    const { main, logo } = await shownMain();
    h.wm.setLogoWindowVisible(false);
    await vi.advanceTimersByTimeAsync(100);
    main.destroy();
    expect(logo.isDestroyed()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.wm.logoAnimationState).toBe('idle');
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1); // only the heartbeat is left
  });

  // Either switch is enough: development, or a true pageTools callback. The harness answers false
  // for the first and leaves out the second, so the player's row needs no entries.
  it.each<[string, Partial<WindowManagerDeps>, boolean]>([
    ['a player', {}, false],
    ['development', { development: () => true }, true],
    ['a debugging port', { pageTools: () => true }, true],
  ])('opens the page tools of its windows for %s only when allowed', (_who, extra, tools) => {
    h = harness(2560, 1440, extra);
    h.wm.createLoaderWindow(0);
    h.wm.createMainWindow();
    expect([win(h, 'loader').options.devTools, win(h, 'main').options.devTools]).toEqual([tools, tools]);
  });

  // The curve is 1 - (1 - t)^5: halfway through it has reached 1 - 0.03125 = 0.96875. A frame that
  // runs late, with t above 1, still gives 1, so the logo cannot overshoot.
  it('eases out: fast at first, exactly 1 at the end', () => {
    expect(easeOutQuint(0)).toBe(0);
    expect(easeOutQuint(0.5)).toBeCloseTo(0.96875);
    expect(easeOutQuint(1)).toBe(1);
    expect(easeOutQuint(2)).toBe(1);
  });

  // The rows show the order of the questions. A first close gives the tip even during a download;
  // after that, a player who chose not to exit gets the window hidden, busy or not. Only with exit
  // chosen does the game's status count: three stages ask with their own text, the rest end the
  // launcher.
  it.each([
    ['first close: tip, flag cleared', { firstClose: true, exit: true, status: 'Downloading' }, 'first-close'],
    ['close type mini: hide to the tray', { firstClose: false, exit: false, status: 'Downloading' }, 'hide'],
    ['downloading', { firstClose: false, exit: true, status: 'Downloading' }, '下载过程中退出会中断过程，确定要退出？'],
    ['extracting', { firstClose: false, exit: true, status: 'Extracting' }, '解压过程中退出会中断过程，确定要退出？'],
    ['verifying', { firstClose: false, exit: true, status: 'Verifying' }, '校验过程中退出会中断过程，确定要退出？'],
    ['installed: exit', { firstClose: false, exit: true, status: 'Installed' }, 'exit'],
    ['repairing is not busy: exit', { firstClose: false, exit: true, status: 'Repairing' }, 'exit'],
  ])('close decision: %s', async (_name, settings, outcome) => {
    const { main, logo } = await shownMain();
    // A copy, because the manager clears firstClose on this object and the row of the table should
    // stay as it is written.
    h.settings = { ...settings };
    main.close();
    if (outcome === 'exit') {
      expect(h.exits).toBe(1);
      expect(logo.isDestroyed()).toBe(true);
      expect(h.sent).toEqual([]);
      return;
    }
    expect(h.exits).toBe(0);
    expect(main.isDestroyed()).toBe(false);
    if (outcome === 'first-close') {
      expect(h.sent).toEqual([{ win: 'main', event: 'onFirstCloseTips', payload: undefined }]);
      expect(h.settings.firstClose).toBe(false);
      expect(main.isVisible()).toBe(true);
    } else if (outcome === 'hide') {
      expect(h.sent).toEqual([]);
      expect(main.isVisible()).toBe(false);
    } else {
      expect(h.sent).toEqual([{ win: 'main', event: 'onCloseTips', payload: outcome }]);
      expect(main.isVisible()).toBe(true);
    }
  });

  it('first close only tips; the next close follows the chosen behaviour', async () => {
    const { main } = await shownMain();
    h.settings = { firstClose: true, exit: false, status: 'Installed' };
    main.close();
    expect(main.isVisible()).toBe(true);
    // The first close has cleared the flag, so this one goes on to the chosen behaviour and hides
    // the window.
    main.close();
    expect(main.isVisible()).toBe(false);
    expect(h.exits).toBe(0);
  });

  it.each([
    ['with a tray: hidden, back through the tray', true],
    ['without a tray: minimised, so the taskbar brings it back', false],
  ])('close type mini %s', async (_name, tray) => {
    const lines: string[] = [];
    const stop = addLogSink((level, text) => lines.push(`${level}: ${text}`));
    try {
      const { main } = await shownMain({ tray });
      h.settings = { firstClose: false, exit: false, status: GameStatus.Installed };
      main.close();
      expect(main.isDestroyed()).toBe(false);
      expect(h.exits).toBe(0);
      expect(main.isVisible()).toBe(!tray);
      expect(main.isMinimized()).toBe(!tray);
      // Brings the window back so that the second close acts on a window in normal state, and each
      // round adds one minimise or one hide to the counts below.
      main.restore();
      main.close();
      expect(main.callsOf('minimize').length).toBe(tray ? 0 : 2);
      expect(main.callsOf('hide').length).toBe(tray ? 2 : 0);
      const notes = lines.filter((l) => l.includes('no tray icon'));
      // One warning for two minimised closes: the missing tray is noted once, not at each close.
      expect(notes).toEqual(tray ? [] : ['warn: [WindowManager] no tray icon on this host: the main window is minimised instead of hidden to the tray']);
    } finally {
      stop();
    }
  });

  it('tray exit destroys the main window at once even during a download; the tray click brings it back', async () => {
    const { main } = await shownMain();
    const tray = h.host.trays[0];
    main.hide();
    main.setSkipTaskbar(true);
    tray.click();
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(main.callsOf('setSkipTaskbar').at(-1)).toEqual([false]);

    main.hide();
    main.setSkipTaskbar(true);
    // Takes the focus away from all windows first; otherwise the focus check after the menu click
    // could pass on what the earlier click left behind.
    h.host.blurAll();
    expect(tray.clickMenuItem('打开主窗口')).toBe(true);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(main.callsOf('setSkipTaskbar').at(-1)).toEqual([false]);

    // a minimised window (where it was minimised for want of a tray) comes back too
    main.minimize();
    tray.click();
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);

    // With these settings an ordinary close would only show the tip. The tray's exit destroys the
    // window without going through that decision, hence no message is sent.
    h.settings = { firstClose: true, exit: true, status: GameStatus.Downloading };
    let allClosed = 0;
    h.host.on('window-all-closed', () => allClosed++);
    expect(tray.clickMenuItem('退出')).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    expect(win(h, 'logo').isDestroyed()).toBe(true);
    expect(h.sent).toEqual([]);
    // The event has to fire once, with the logo gone too: the launcher's start-up code begins its
    // shutdown on it, so a logo window left open would keep the program running.
    expect(allClosed).toBe(1);
    expect(h.calls).toContain('destroyDownload');
  });

  // While the icon is there, hiding is left alone. Once it goes away with the window hidden, the
  // player would have no way back, so the window is shown, focused and returned to the taskbar.
  it('shows the main window hidden to the tray again when the tray icon goes away', async () => {
    const { main } = await shownMain();
    const tray = h.host.trays[0];
    tray.setShown(false);
    expect(main.isVisible()).toBe(true);
    main.hide();
    tray.setShown(true);
    expect(main.isVisible()).toBe(false);
    tray.setShown(false);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(main.callsOf('setSkipTaskbar').at(-1)).toEqual([false]);
  });

  // The clock stops 10 ms before the first check is due, then 10 ms after it, at 600,010 ms. A
  // further ten minutes bring exactly one more, so the check repeats and does not pile up.
  it('runs the update check every ten minutes for the main window, first after ten minutes', async () => {
    h = harness();
    h.wm.createMainWindow();
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000 - 10);
    expect(h.calls.filter((c) => c.startsWith('checkLauncherAndGameUpdate'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(h.calls.filter((c) => c.startsWith('checkLauncherAndGameUpdate'))).toEqual(['checkLauncherAndGameUpdate:main']);
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(h.calls.filter((c) => c.startsWith('checkLauncherAndGameUpdate'))).toHaveLength(2);
  });

  it('ends the launcher on the exact close message of the pipe', async () => {
    // The message travels over a real socket, and the fixed wait and the polling below need a
    // running clock.
    vi.useRealTimers();
    // Fixed in the test because the client has to find the same socket; the process number keeps
    // parallel runs apart.
    const name = `wm-pipe-${process.pid}`;
    h = harness(2560, 1440, { pipeName: () => name });
    expect(await h.wm.startIpcServer()).toBe(true);
    // Writes the text, ends the connection and resolves when the socket has closed. That the
    // client is done does not mean that the server has handled the message yet, which is why the
    // last check polls.
    const send = (text: string): Promise<void> =>
      new Promise((resolve) => {
        const s = net.connect(`/tmp/${name}`, () => s.end(text));
        s.on('close', () => resolve());
      });
    // Differs from the real message by the line break alone: the text is compared as it arrives,
    // without trimming.
    await send('close-launcher\n');
    // a fixed time on purpose: a message that is not the exact one may not end it within it
    await new Promise((r) => setTimeout(r, 50));
    expect(h.exits).toBe(0);
    await send('close-launcher');
    await expect.poll(() => h.exits).toBe(1);
  });

  // Afterwards the getters answer null, and a request to show the logo must neither fail nor start
  // an animation, since a late event can still reach a manager that has been released.
  it('destroy releases tray and windows in order and forgets the logo bounds', async () => {
    const { main, logo } = await shownMain();
    await h.wm.destroy();
    expect(h.host.trays[0].isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    expect(logo.isDestroyed()).toBe(true);
    expect(h.wm.getMainWindow()).toBeNull();
    expect(h.wm.getLogoRestingBounds()).toBeNull();
    // nothing happens on a released manager
    h.wm.setLogoWindowVisible(true);
    expect(h.wm.logoAnimationState).toBe('idle');
  });
});
