/*
 * Runs NotificationManager against an in-memory host with fake timers, so placement, fading,
 * replacement and full-screen waiting are checked without a real screen or real delays. Each
 * harness ties a manager to its own host and to plain records that the tests change or read: the
 * main window, the full-screen answer with its check count, and the events sent to windows. Since
 * fades and waits run on timers, a test that expects one starts the call, advances the clock, and
 * then awaits the promise; awaiting first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost, makeDisplay, type MemoryWindow } from '../host/memory/memoryHost.js';
import type { Display, HostWindow } from '../host/types.js';
import { notificationHandlers } from './bridgeHandlers.js';
import { NotificationManager } from './notificationManager.js';

interface Harness {
  host: MemoryHost;
  nm: NotificationManager;
  sent: Array<{ win: number; event: string; payload: unknown }>;
  fullscreen: { value: boolean; checks: number };
  main: { win: HostWindow | null };
}

function harness(displays: Display[] = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })]): Harness {
  const host = new MemoryHost({ displays });
  // The record exists before the manager because the callbacks below read it; the null in `nm` is
  // replaced by the next statement, before anything uses it.
  const h: Harness = { host, nm: null as unknown as NotificationManager, sent: [], fullscreen: { value: false, checks: 0 }, main: { win: null } };
  h.nm = new NotificationManager({
    host,
    // Read at each call, so a test can set or clear the main window after the manager has been
    // built.
    mainWindow: () => h.main.win,
    userAgent: () => 'TestAgent/1.0',
    pageScript: () => undefined,
    devTools: () => false,
    send: (win: HostWindow, event: string, payload?: unknown) => h.sent.push({ win: win.id, event, payload }),
    systemAddon: () => ({
      checkFullscreen: async () => {
        h.fullscreen.checks++;
        return h.fullscreen.value;
      },
    }),
    platform: 'win32',
  });
  return h;
}

/**
 * Destroyed windows stay in this list in order of creation, so index 1 is the second notification
 * even after the first has closed.
 */
const notifies = (h: Harness): MemoryWindow[] => h.host.created.filter((w) => w.name === 'notify');
/**
 * Carries neither `duration` nor `persistent`, so the 10 000 ms default applies.
 */
const defaults = { title: '安装完成', tips: '点击下方按钮启动', message: '启动游戏' };

describe('notification window', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is 564×378 at the bottom-right of a 1920×1080 work area, 35 px from the right edge', async () => {
    const h = harness();
    await h.nm.showNotification(defaults);
    const [win] = notifies(h);
    // The primary display gives a scale of 1920 / 2560 = 0.75, and each size is rounded down: 753
    // becomes 564, 504 becomes 378 and the margin of 47 becomes 35. The 40 is the strip at the
    // bottom that the work area leaves out.
    expect(win.getBounds()).toEqual({ x: 1920 - 564 - 35, y: 1080 - 40 - 378, width: 564, height: 378 });
    expect(win.options).toMatchObject({ focusable: false, alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver', skipTaskbar: true, show: false });
    await vi.advanceTimersByTimeAsync(0);
    // shown without taking the focus, and given its texts once the page has loaded
    expect(win.calls.map((c) => c.op)).toContain('showInactive');
    expect(win.calls.map((c) => c.op)).not.toContain('show');
    expect(h.host.focused).toBeNull();
    expect(h.sent).toContainEqual({ win: win.id, event: 'onNotificationData', payload: defaults });
    expect(win.loads[0].url).toMatch(/notify\.html$/);
  });

  it('goes to the display of the main window, else of the pointer, sized from the primary display', async () => {
    const second = makeDisplay(2, { x: 1920, y: 0, width: 2560, height: 1440 }, 48);
    const h = harness([makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), second]);
    const main = h.host.createWindow({ name: 'main', x: 2200, y: 200, width: 1000, height: 600 });
    h.main.win = main;
    await h.nm.showNotification(defaults);
    // The main window's centre is (2200 + 500, 200 + 300) = (2700, 500), which lies on the second
    // display. The size stays 564 × 378 because the scale comes from the primary display, not from
    // the one shown on.
    expect(notifies(h)[0].getBounds()).toEqual({ x: 1920 + 2560 - 564 - 35, y: 1440 - 48 - 378, width: 564, height: 378 });

    h.main.win = null;
    h.host.setCursorScreenPoint({ x: 100, y: 100 });
    const next = h.nm.showNotification(defaults);
    // The first notification is still up, so the second call resolves only after that one's fade
    // of 1 050 ms.
    await vi.advanceTimersByTimeAsync(1100);
    await next;
    expect(notifies(h)[1].getBounds().x).toBe(1920 - 564 - 35);
  });

  it('fades over about a second and closes by itself after its duration; a persistent one stays', async () => {
    const h = harness();
    await h.nm.showNotification(defaults);
    const [win] = notifies(h);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(win.isDestroyed()).toBe(false);
    // The fade starts at 10 000 ms; 950 ms later 19 ticks of 50 ms have taken the level from 100
    // to 5, hence 0.05. Tick 20 brings it to 0 and tick 21 closes the window.
    await vi.advanceTimersByTimeAsync(950);
    expect(win.isDestroyed()).toBe(false);
    expect(win.getOpacity()).toBeCloseTo(0.05);
    await vi.advanceTimersByTimeAsync(100);
    expect(win.isDestroyed()).toBe(true);
    expect(h.nm.getCurrent()).toBeNull();
    const levels = h.sent.filter((s) => s.event === 'onNotificationOpacity').map((s) => s.payload);
    // One level is sent at once when the fade starts (1), then one for each of the 20 steps down
    // to 0; the closing tick sends none.
    expect(levels).toHaveLength(21);
    expect(levels.at(-1)).toBe(0);

    await h.nm.showNotification({ ...defaults, persistent: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notifies(h)[1].isDestroyed()).toBe(false);
    h.nm.dismissNotification();
    await vi.advanceTimersByTimeAsync(1050);
    expect(notifies(h)[1].isDestroyed()).toBe(true);
  });

  it('replaces a showing notification only after the old one has faded', async () => {
    const h = harness();
    await h.nm.showNotification({ title: 'one' });
    const [first] = notifies(h);
    const second = h.nm.showNotification({ title: 'two' });
    // the old one is no longer current while it fades: a dismissal now does not touch it twice
    expect(h.nm.getCurrent()).toBeNull();
    // At 1 000 ms the opacity has reached 0 but the window is still open; the tick at 1 050 ms
    // closes it, and its closed event lets the second one open.
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.isDestroyed()).toBe(false);
    expect(notifies(h)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    await second;
    expect(first.isDestroyed()).toBe(true);
    const [, next] = notifies(h);
    expect(h.nm.getCurrent()).toBe(next);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent.filter((s) => s.win === next.id && s.event === 'onNotificationData').map((s) => s.payload)).toEqual([{ title: 'two' }]);
  });

  it('a window closed by other code during its fade runs the follow-up once, without a second close', async () => {
    const h = harness();
    await h.nm.showNotification(defaults);
    const [first] = notifies(h);
    const next = h.nm.showNotification({ title: 'next' });
    // The ticker keeps running on the destroyed window without touching it; its tick at 1 050 ms
    // finds the window gone and calls the follow-up directly, so `close` is never called.
    first.destroy();
    await vi.advanceTimersByTimeAsync(1100);
    await next;
    expect(notifies(h)).toHaveLength(2);
    expect(first.calls.filter((c) => c.op === 'close')).toHaveLength(0);
  });

  it('the close picture reports the close event and fades the notification out', async () => {
    const h = harness();
    await h.nm.showNotification(defaults);
    const [win] = notifies(h);
    const reports: string[] = [];
    const handlers = notificationHandlers(h.nm, (event) => reports.push(event));
    handlers.notifyApi.dismissNotification();
    expect(reports).toEqual(['pc_launcher_notification_close']);
    // The manager lets go of the window as soon as the fade begins, while the window itself stays
    // open until the last tick.
    expect(h.nm.getCurrent()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(win.isDestroyed()).toBe(true);
  });

  it('waits while a full-screen program covers the screen and no launcher window has the focus', async () => {
    const h = harness();
    h.fullscreen.value = true;
    const shown = h.nm.showNotificationWithFullscreenCheck(defaults);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(notifies(h)).toHaveLength(0);
    // Checks run at 0, 3 000, 6 000 and 9 000 ms; the next one, at 12 000 ms, sees the changed
    // answer and ends the wait.
    expect(h.fullscreen.checks).toBe(4);
    h.fullscreen.value = false;
    await vi.advanceTimersByTimeAsync(3_000);
    await shown;
    expect(notifies(h)).toHaveLength(1);

    // a focused launcher window skips the test altogether
    const main = h.host.createWindow({ name: 'main', width: 100, height: 100 });
    main.focus();
    h.fullscreen.value = true;
    const checks = h.fullscreen.checks;
    const again = h.nm.showNotificationWithFullscreenCheck(defaults);
    // This time covers the fade of the notification still showing, not a poll: with the answer
    // left at true, a wait would never end.
    await vi.advanceTimersByTimeAsync(1100);
    await again;
    expect(h.fullscreen.checks).toBe(checks);
    expect(notifies(h)).toHaveLength(2);
  });

  it('counts no program as full-screen off Windows, without the addon, or when the check fails', async () => {
    const host = new MemoryHost();
    const base = { host, mainWindow: () => null, userAgent: () => '', pageScript: () => undefined, devTools: () => false, send: () => undefined };
    // The first case would answer true on Windows, so it proves that the platform is tested before
    // the addon. The others cover no addon, an addon without the function, and a rejected check.
    const cases = [
      new NotificationManager({ ...base, platform: 'linux', systemAddon: () => ({ checkFullscreen: async () => true }) }),
      new NotificationManager({ ...base, platform: 'win32', systemAddon: () => null }),
      new NotificationManager({ ...base, platform: 'win32', systemAddon: () => ({}) }),
      new NotificationManager({ ...base, platform: 'win32', systemAddon: () => ({ checkFullscreen: () => Promise.reject(new Error('no screen')) }) }),
    ];
    for (const nm of cases) expect(await nm.isFullscreenAppRunning()).toBe(false);
  });
});
