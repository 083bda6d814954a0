// The launcher's windows on a Linux desktop with a real window manager (openbox under Xvfb): what the
// window manager asks for reaches the X windows of the browser, read back with xprop and xwininfo and
// driven with xdotool. Screenshots of the desktop land in $LAUNCHER_SCREENSHOTS when it is set.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHost, type ChromiumWindow } from '../../src/host/chromium/chromiumHost.js';
import { X11Control } from '../../src/host/native/x11/x11Control.js';
import { displayBrowser } from '../helpers/browser.js';
import type { WindowOptions } from '../../src/host/types.js';
import { fileURLToPath } from 'node:url';
import { alphaMaskOfPng, maskRectangles } from '../../src/host/native/alphaMask.js';
import { SHAPE_INPUT, readShape } from '../../src/host/native/x11/shape.js';
import { xlib } from '../../src/host/native/x11/xlib.js';
import { WINDOW_SHOWN_EVENT } from '../../src/shared/windowShown.js';
import { activeWindow, desktopMissing, otherProgram, startDesktop, until, viewableTopLevels, winInfo, xprop, type Desktop } from '../helpers/desktop.js';

const browserPath = displayBrowser;
const missing = !browserPath ? 'no Chromium-family browser' : desktopMissing();
if (missing) console.log(`x11 window tests skipped: ${missing}`);

const APP = 'Demo Launcher 演示';
const TITLE_BAR = 40;
const PAGES: Record<string, string> = {
  '/main.html': `<!doctype html><title>main page</title><style>
    html, body { margin: 0; height: 100%; background: #1b1730; color: #eee; }
    .bar { height: ${TITLE_BAR}px; background: #302850; -webkit-app-region: drag; display: flex; justify-content: flex-end; }
    .bar button { -webkit-app-region: no-drag; width: 60px; }
  </style><div class="bar"><button id="close" onclick="window.clicks = (window.clicks || 0) + 1">x</button></div>
  <input id="field" value="some text" style="margin: 20px">`,
  '/quiet.html': '<!doctype html><title>quiet page</title><body style="background:#553">notification</body>',
};
const screens = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/screens');
const pages = async (p: string) => {
  const at = p.split('?')[0];
  // the launcher's own logo page and picture, as the loader and logo windows show them
  if (at === '/loader.html' || at === '/logo.png') {
    const file = at === '/logo.png' ? path.join(screens, 'public', 'logo.png') : path.join(screens, 'loader.html');
    return { status: 200, headers: { 'Content-Type': at === '/logo.png' ? 'image/png' : 'text/html; charset=utf-8' }, body: fs.readFileSync(file) };
  }
  const body = PAGES[at];
  return body ? { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: Buffer.from(body) } : null;
};

/** The main window as the window manager asks for it. */
const MAIN: WindowOptions = { name: 'main', title: APP, width: 800, height: 500, x: 100, y: 80, frame: false, resizable: false, maximizable: false, transparent: true };
/** The notification as the notification manager asks for it. */
const NOTIFY: WindowOptions = {
  name: 'notify',
  title: APP,
  width: 300,
  height: 180,
  x: 1250,
  y: 680,
  frame: false,
  alwaysOnTop: true,
  skipTaskbar: true,
  resizable: false,
  focusable: false,
  openInactive: true,
};

const evaluate = async (w: ChromiumWindow, expression: string): Promise<unknown> =>
  ((await w.command('Runtime.evaluate', { expression, returnByValue: true }))?.result as { value?: unknown } | undefined)?.value;

describe.skipIf(missing !== null)('launcher windows on an X11 desktop with a window manager', () => {
  let desk: Desktop;
  let host: ChromiumHost;
  let main: ChromiumWindow;
  const lines: string[] = [];
  const shots = process.env.LAUNCHER_SCREENSHOTS;
  const shot = async (name: string): Promise<void> => {
    if (!shots) return;
    fs.mkdirSync(shots, { recursive: true });
    await desk.screenshot(path.join(shots, `${name}.png`));
  };

  beforeAll(async () => {
    desk = await startDesktop();
    const put = (...p: unknown[]) => lines.push(p.map(String).join(' '));
    host = await ChromiumHost.launch({ browserPath: browserPath ?? undefined, env: desk.env, pages, logger: { error: put, warn: put, info: put, debug: () => {} } });
    await shot('0-desktop-before');
    main = host.createWindow(MAIN);
    await new Promise((r) => {
      main.once('ready-to-show', () => r(null));
      main.loadPage('main.html');
    });
    main.show();
    await main.settled();
  }, 90000);

  afterAll(async () => {
    await host?.shutdown();
    await desk?.stop();
  }, 30000);

  it('shows the main window without a frame, titled with the application name, at a fixed size', async () => {
    expect(host.native.platform).toBe('x11');
    const id = main.native?.handle as bigint;
    expect(id).toBeTypeOf('bigint');
    await until('title', async () => (await xprop(desk, id, '_NET_WM_NAME')).includes(APP), 5000);
    expect(await xprop(desk, id, '_NET_WM_NAME')).toBe(`_NET_WM_NAME(UTF8_STRING) = "${APP}"`);
    // no decorations: the window manager draws no frame around it
    expect(await xprop(desk, id, '_MOTIF_WM_HINTS')).toMatch(/= 0x3, 0x13, 0x0,/);
    expect(await xprop(desk, id, '_NET_FRAME_EXTENTS')).toBe('_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0');
    const hints = await xprop(desk, id, 'WM_NORMAL_HINTS');
    expect(hints).toContain('program specified minimum size: 800 by 500');
    expect(hints).toContain('program specified maximum size: 800 by 500');
    const actions = await xprop(desk, id, '_NET_WM_ALLOWED_ACTIONS');
    expect(actions).toContain('_NET_WM_ACTION_MOVE');
    expect(actions).not.toMatch(/MAXIMIZE|RESIZE/);
    expect(await winInfo(desk, id)).toMatchObject({ x: 100, y: 80, width: 800, height: 500, mapped: true });
    // a double click on the title bar maximises nothing
    await desk.run('xdotool', 'mousemove', '300', String(80 + TITLE_BAR / 2), 'click', '--repeat', '2', '--delay', '80', '1');
    // a fixed time on purpose: the window must keep its size within it
    await new Promise((r) => setTimeout(r, 500));
    expect(await winInfo(desk, id)).toMatchObject({ width: 800, height: 500 });
    // the page's own title stays out of the desktop's sight
    expect(await evaluate(main, 'document.title')).toBe(APP);
    await shot('1-main-window');
  }, 60000);

  it('moves the main window by a drag on its title bar, and the buttons there stay clickable', async () => {
    const id = main.native?.handle as bigint;
    const before = await winInfo(desk, id);
    const y = before.y + TITLE_BAR / 2;
    await desk.run('xdotool', 'mousemove', String(before.x + 200), String(y), 'mousedown', '1');
    for (let i = 1; i <= 5; i++) await desk.run('xdotool', 'mousemove', String(before.x + 200 + i * 30), String(y + i * 20));
    await desk.run('xdotool', 'mouseup', '1');
    const moved = await until('moved window', async () => {
      const now = await winInfo(desk, id);
      return now.x === before.x + 150 && now.y === before.y + 100 && now;
    }, 5000);
    expect(moved).toMatchObject({ width: 800, height: 500 });
    // the host learns the new place as the player left it
    await until('bounds followed', () => main.getBounds().x === moved.x, 5000);
    // the button inside the drag area takes the click
    await desk.run('xdotool', 'mousemove', String(moved.x + 800 - 30), String(moved.y + TITLE_BAR / 2), 'click', '1');
    await until('button click', async () => (await evaluate(main, 'window.clicks')) === 1, 5000);
    main.setPosition(100, 80);
    await main.settled();
  }, 60000);

  it('hides the main window for real and shows it again where it was; its page learns each change', async () => {
    const id = main.native?.handle as bigint;
    await evaluate(main, `window.seen = []; addEventListener(${JSON.stringify(WINDOW_SHOWN_EVENT)}, (e) => window.seen.push(e.detail))`);
    const seen = async (): Promise<unknown> => evaluate(main, 'JSON.stringify(window.seen)');
    main.hide();
    await main.settled();
    await until('unmapped', async () => !(await winInfo(desk, id)).mapped, 5000);
    expect(await xprop(desk, 'root', '_NET_CLIENT_LIST')).not.toContain(id.toString(16));
    main.show();
    await main.settled();
    await until('mapped', async () => (await winInfo(desk, id)).mapped, 5000);
    expect(await winInfo(desk, id)).toMatchObject({ x: 100, y: 80, width: 800, height: 500 });
    expect(await xprop(desk, id, '_MOTIF_WM_HINTS')).toMatch(/= 0x3, 0x13, 0x0,/);
    // the browser itself keeps the page "visible" throughout: the launcher tells it
    await until('page told hidden, then shown', async () => (await seen()) === '[false,true]', 5000);
    main.minimize();
    main.restore();
    await main.settled();
    await until('page told minimised, then restored', async () => (await seen()) === '[false,true,false,true]', 5000);
  }, 60000);

  it('shows the notification on top, off the taskbar, as an app window, and leaves the focus with another program', async () => {
    const other = otherProgram(desk);
    expect(other, 'xmessage (x11-utils) shows the other program').not.toBeNull();
    try {
      const otherId = await until('other program', async () => {
        const out = await desk.run('xdotool', 'search', '--sync', '--name', 'other-program').catch(() => '');
        return out.trim() ? BigInt(out.trim().split('\n')[0]) : null;
      }, 10000);
      await desk.run('xdotool', 'windowactivate', '--sync', String(otherId));
      // a click, as a player in the game would
      await desk.run('xdotool', 'mousemove', '950', '520', 'click', '1');
      await until('focus on the other program', async () => (await activeWindow(desk)) === otherId, 5000);
      const shownBefore = await viewableTopLevels(desk);
      // the focus is watched all through the notification's opening and showing
      const seen = new Set<bigint>();
      let watching = true;
      const watch = (async () => {
        while (watching) {
          seen.add(await activeWindow(desk));
          // the pause between two looks at the focus
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const n = host.createWindow(NOTIFY);
      n.setAlwaysOnTop(true, 'screen-saver');
      await new Promise((r) => {
        n.once('ready-to-show', () => r(null));
        n.loadPage('quiet.html');
      });
      n.showInactive();
      await n.settled();
      const id = n.native?.handle as bigint;
      await until('notification mapped', async () => (await winInfo(desk, id)).mapped, 5000);
      // a fixed time on purpose: the focus must not move within it while the notification shows
      await new Promise((r) => setTimeout(r, 1000));
      watching = false;
      await watch;
      expect([...seen]).toEqual([otherId]);
      const state = await xprop(desk, id, '_NET_WM_STATE');
      for (const s of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']) expect(state).toContain(s);
      expect(await xprop(desk, id, 'WM_HINTS')).toContain('Client accepts input or input focus: False');
      expect(await winInfo(desk, id)).toMatchObject({ x: 1250, y: 680, width: 300, height: 180 });
      // above the main window in the window manager's stacking order
      const stacking = (await xprop(desk, 'root', '_NET_CLIENT_LIST_STACKING')).toLowerCase();
      const at = (w: bigint) => stacking.indexOf(`0x${w.toString(16)}`);
      expect(at(id)).toBeGreaterThan(at(main.native?.handle as bigint));
      expect(at(main.native?.handle as bigint)).toBeGreaterThanOrEqual(0);
      // no tab strip or address bar above its page
      expect(await evaluate(n, 'window.outerHeight - window.innerHeight')).toBe(0);
      // the notification's window is the only one that appeared: no translate bubble or other browser window
      expect((await viewableTopLevels(desk)).filter((w) => !shownBefore.includes(w))).toHaveLength(1);
      await shot('2-notification-over-other-program');
      n.destroy();
      // a second one at once: no hidden window is left (a new one opens only while the launcher has the
      // focus), so the browser makes one and activates it; the other program gets the focus back
      const again = host.createWindow({ ...NOTIFY, y: 480 });
      await new Promise((r) => {
        again.once('ready-to-show', () => r(null));
        again.loadPage('quiet.html');
      });
      again.showInactive();
      await again.settled();
      await until('focus back on the other program', async () => (await activeWindow(desk)) === otherId, 5000);
      expect(await evaluate(again, 'window.outerHeight - window.innerHeight')).toBe(0);
      expect(await xprop(desk, again.native?.handle as bigint, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
      // a fixed time on purpose: the focus must stay with the other program within it
      await new Promise((r) => setTimeout(r, 500));
      expect(await activeWindow(desk)).toBe(otherId);
      again.destroy();
    } finally {
      other?.stop();
    }
  }, 60000);

  it('shows the notification on whichever workspace the player switches to; the main window stays on its own', async () => {
    if (Number(/= (\d+)/.exec(await xprop(desk, 'root', '_NET_NUMBER_OF_DESKTOPS'))?.[1] ?? 1) < 2) await desk.run('xdotool', 'set_num_desktops', '2');
    const n = host.createWindow({ ...NOTIFY, visibleOnAllWorkspaces: true });
    await new Promise((r) => {
      n.once('ready-to-show', () => r(null));
      n.loadPage('quiet.html');
    });
    n.showInactive();
    await n.settled();
    const id = n.native?.handle as bigint;
    const mainId = main.native?.handle as bigint;
    try {
      await until('notification mapped', async () => (await winInfo(desk, id)).mapped, 5000);
      expect(await xprop(desk, id, '_NET_WM_DESKTOP')).toBe('_NET_WM_DESKTOP(CARDINAL) = 4294967295');
      // (this window manager keeps no sticky state of its own: every workspace is its desktop)
      expect(await xprop(desk, mainId, '_NET_WM_DESKTOP')).toBe('_NET_WM_DESKTOP(CARDINAL) = 0');
      await desk.run('xdotool', 'set_desktop', '1');
      await until('on the second workspace', async () => (await xprop(desk, 'root', '_NET_CURRENT_DESKTOP')).endsWith('= 1'), 5000);
      await until('main window left behind', async () => !(await winInfo(desk, mainId)).mapped, 5000);
      expect((await winInfo(desk, id)).mapped).toBe(true);
      await shot('2b-notification-on-second-workspace');
    } finally {
      await desk.run('xdotool', 'set_desktop', '0');
      n.destroy();
    }
    await until('main window back', async () => (await winInfo(desk, mainId)).mapped, 5000);
  }, 60000);

  it('keeps a child window (a web page window) above its parent and with it', async () => {
    const child = host.createWindow({ name: 'webview', parent: main, width: 400, height: 300, x: 200, y: 150, frame: false, resizable: false, skipTaskbar: true, closeButton: true });
    await new Promise((r) => {
      child.once('ready-to-show', () => r(null));
      child.loadPage('quiet.html');
    });
    child.show();
    await child.settled();
    const id = child.native?.handle as bigint;
    const parentId = main.native?.handle as bigint;
    expect(await xprop(desk, id, 'WM_TRANSIENT_FOR')).toBe(`WM_TRANSIENT_FOR(WINDOW): window id # 0x${parentId.toString(16)}`);
    // the parent raised over it does not cover it
    await desk.run('xdotool', 'windowactivate', '--sync', parentId.toString());
    // a fixed time on purpose: the parent must not come over the child within it
    await new Promise((r) => setTimeout(r, 300));
    const stacking = (await xprop(desk, 'root', '_NET_CLIENT_LIST_STACKING')).toLowerCase();
    expect(stacking.indexOf(`0x${id.toString(16)}`)).toBeGreaterThan(stacking.indexOf(`0x${parentId.toString(16)}`));
    expect(await xprop(desk, id, '_NET_WM_STATE')).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    child.destroy();
  }, 60000);

  // A window the browser makes out of sight waits on another workspace, where the window manager manages
  // it unmapped: one shown before it is found there must still come to the player's screen.
  it.each([
    { when: 'shown before it is found', early: true },
    { when: 'shown once its page is in', early: false },
  ])('shows a child window meant for every workspace (the logo) $when; its parent stays on its own', async ({ early }) => {
    const logo = host.createWindow({ name: 'logo', parent: main, width: 300, height: 120, x: 60, y: 40, frame: false, resizable: false, focusable: false, skipTaskbar: true, visibleOnAllWorkspaces: true });
    try {
      if (early) logo.showInactive();
      await new Promise((r) => {
        logo.once('ready-to-show', () => r(null));
        logo.loadPage('quiet.html');
      });
      if (!early) logo.showInactive();
      await logo.settled();
      const id = logo.native?.handle as bigint;
      expect(id).toBeTruthy();
      await until('logo shown', async () => (await winInfo(desk, id)).mapped, 5000);
      expect(await xprop(desk, id, '_NET_WM_DESKTOP')).toBe('_NET_WM_DESKTOP(CARDINAL) = 4294967295');
      expect(await xprop(desk, id, '_NET_WM_STATE')).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      expect(await xprop(desk, main.native?.handle as bigint, '_NET_WM_DESKTOP')).toBe('_NET_WM_DESKTOP(CARDINAL) = 0');
    } finally {
      logo.destroy();
    }
  }, 60000);

  it('cuts a window to its picture, shown or hidden, cuts it anew for each new size, and lets presses through it', async () => {
    expect(host.capabilities.transparentWindows).toBe(true);
    const mask = alphaMaskOfPng(fs.readFileSync(path.join(screens, 'public', 'logo.png')));
    const x = xlib();
    if (typeof x === 'string' || !mask) throw new Error(typeof x === 'string' ? x : 'no logo picture');
    const d = BigInt(x.lib.XOpenDisplay(desk.display) as bigint);
    const shape = (w: bigint) => readShape(d, w);
    const logo = host.createWindow({ name: 'logo', parent: main, width: 548, height: 174, x: 40, y: 30, frame: false, transparent: true, shape: '/logo.png', backgroundColor: '#00000000', resizable: false, focusable: false, skipTaskbar: true });
    try {
      await new Promise((r) => {
        logo.once('ready-to-show', () => r(null));
        logo.loadPage('loader.html');
      });
      await logo.settled();
      const id = logo.native?.handle as bigint;
      // cut before it is first shown, so no full rectangle ever shows
      expect(shape(id)).toEqual(maskRectangles(mask, 548, 174));
      // it takes presses only on its letters (the input shape is its rectangle, within the cut), and then
      // none at all: its input shape is empty
      expect(readShape(d, id, SHAPE_INPUT)).toEqual([{ x: 0, y: 0, width: 548, height: 174 }]);
      logo.setIgnoreMouseEvents(true);
      await logo.settled();
      await until('presses let through', () => readShape(d, id, SHAPE_INPUT).length === 0, 5000);
      logo.showInactive();
      await logo.settled();
      await until('logo shown', async () => (await winInfo(desk, id)).mapped, 5000);
      // the browser may put its rectangle back as it maps the window; the host cuts it again at once
      const cut = JSON.stringify(maskRectangles(mask, 548, 174));
      await until('the shape kept through the show', () => JSON.stringify(shape(id)) === cut, 5000);
      // larger: cut for its new size, the picture scaled up with it
      logo.setBounds({ width: 731, height: 300 });
      await logo.settled();
      await until('the new size', async () => (await winInfo(desk, id)).width === 731, 5000);
      const larger = maskRectangles(mask, 731, 300);
      await until('the shape of the new size', () => JSON.stringify(shape(id)) === JSON.stringify(larger), 5000);
      // a run of moves, as the logo's slide makes: the shape stays
      for (let i = 1; i <= 10; i++) logo.setBounds({ x: 40 + i * 5 });
      await logo.settled();
      await until('moved', async () => (await winInfo(desk, id)).x === 90, 5000);
      await until('the shape kept through the moves', () => JSON.stringify(shape(id)) === JSON.stringify(larger), 5000);
      expect(readShape(d, id, SHAPE_INPUT)).toEqual([]);
      await shot('5-logo-window');
    } finally {
      logo.destroy();
      x.lib.XCloseDisplay(d);
    }
  }, 60000);

  it('offers nothing of the browser: no new window for Ctrl+N and the like, no browser menu on a right click', async () => {
    const id = main.native?.handle as bigint;
    main.focus();
    await main.settled();
    await desk.run('xdotool', 'windowactivate', '--sync', id.toString());
    // pages other than the launcher's own (a spare window of the host's may open meanwhile)
    const pageTargets = async () =>
      ((await host.cdp.send('Target.getTargets')).targetInfos as Array<{ type: string; url: string }>).filter((t) => t.type === 'page' && !t.url.startsWith(`${host.pageOrigin}/`));
    expect(await pageTargets()).toEqual([]);
    // with the launcher focused the host opens its next hidden spare window: once it is there and
    // withdrawn, the desktop holds still
    await until('spare window', async () => ((await host.cdp.send('Target.getTargets')).targetInfos as Array<{ url: string }>).some((t) => /blank\.html\?window=-1\d{3}-/.test(t.url)), 10000);
    let last = '';
    await until('still desktop', async () => {
      const now = (await viewableTopLevels(desk)).join();
      const still = now === last;
      last = now;
      return still;
    }, 10000);
    const shownBefore = await viewableTopLevels(desk);
    // new windows, tabs, history, downloads, page source; the open, print and save dialogs
    for (const key of ['ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+h', 'ctrl+j', 'ctrl+u', 'ctrl+o', 'ctrl+p', 'ctrl+s']) await desk.run('xdotool', 'key', '--window', id.toString(), key);
    // a fixed time on purpose: no page or window may open within it
    await new Promise((r) => setTimeout(r, 1500));
    expect(await pageTargets()).toEqual([]);
    expect(await viewableTopLevels(desk)).toEqual(shownBefore);
    // a right click in the page: no browser menu shows (it would be a window of its own)
    const at = await winInfo(desk, id);
    await desk.run('xdotool', 'mousemove', String(at.x + 400), String(at.y + 300), 'click', '3');
    // a fixed time on purpose: no menu window may show within it
    await new Promise((r) => setTimeout(r, 800));
    expect(await viewableTopLevels(desk)).toEqual(shownBefore);
    // a text field gets the launcher's own small menu, inside the page
    await desk.run('xdotool', 'mousemove', String(at.x + 60), String(at.y + TITLE_BAR + 30), 'click', '3');
    await until('launcher menu', async () => (await evaluate(main, 'document.querySelectorAll("[data-launcher-menu]").length')) === 1, 5000);
    expect(await viewableTopLevels(desk)).toEqual(shownBefore);
    await shot('3-text-field-menu');
    await desk.run('xdotool', 'key', 'Escape');
  }, 60000);

  // what a taskbar or pager sends for its close: a request to the window manager, which asks the window
  const taskbarClose = (id: bigint): void => {
    const x = X11Control.open(desk.display, () => {});
    if (typeof x === 'string') throw new Error(x);
    // source 2: a pager
    x.toRoot(id, '_NET_CLOSE_WINDOW', [0, 2, 0, 0, 0]);
    x.flush();
    x.close();
  };
  it.each([
    ['Alt+F4', (id: bigint) => desk.run('xdotool', 'windowactivate', '--sync', id.toString()).then(() => desk.run('xdotool', 'key', 'alt+F4'))],
    ["the taskbar's close", (id: bigint) => taskbarClose(id)],
  ])('turns %s before any click in a new window into the close request, which may keep the window', async (how, close) => {
    const w = host.createWindow({ ...MAIN, name: 'fresh', x: 300, y: 200 });
    await new Promise((r) => {
      w.once('ready-to-show', () => r(null));
      w.loadPage('main.html');
    });
    w.show();
    await w.settled();
    let asked = 0;
    w.on('close', (e) => {
      asked += 1;
      e.preventDefault();
    });
    const id = w.native?.handle as bigint;
    await close(id);
    await until('close request', () => asked === 1, 10000);
    // a fixed time on purpose: the kept window must not close within it
    await new Promise((r) => setTimeout(r, 500));
    expect(w.isDestroyed()).toBe(false);
    expect((await winInfo(desk, id)).mapped).toBe(true);
    await shot(`4-after-${how.replace(/\W+/g, '-')}`);
    w.destroy();
  }, 60000);
});
