// The launcher with real windows on a Linux desktop with a window manager (openbox under Xvfb): its main
// window has no frame but its page's title bar, carries the application name and keeps its size, and
// closing it with the system's shortcut before any click in it asks the first-close question.
// Screenshots of the desktop land in $LAUNCHER_SCREENSHOTS when it is set.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogWith, failureReport, openLauncher, startGuiWorld, type GuiWorld, type RunningLauncher } from '../helpers/guiLauncher.js';
import { desktopMissing, recordMaps, startDesktop, until, winInfo, xprop, type Desktop } from '../helpers/desktop.js';
import { displayBrowser } from '../helpers/browser.js';
import { PNG } from 'pngjs';
import { fileURLToPath } from 'node:url';
import { alphaMaskOfPng, maskRectangles, type AlphaMask } from '../../src/host/native/alphaMask.js';
import { SHAPE_BOUNDING, SHAPE_INPUT, readShape } from '../../src/host/native/x11/shape.js';
import { xlib } from '../../src/host/native/x11/xlib.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const missing = !displayBrowser ? 'no Chromium-family browser that shows windows' : desktopMissing();
if (missing) console.log(`desktop window tests skipped: ${missing}`);

describe.skipIf(missing !== null)('the launcher on an X11 desktop', () => {
  let desk: Desktop;
  let world: GuiWorld;
  let launcher: RunningLauncher | undefined;
  const shots = process.env.LAUNCHER_SCREENSHOTS;
  const shot = async (name: string): Promise<void> => {
    if (!shots) return;
    fs.mkdirSync(shots, { recursive: true });
    await desk.screenshot(path.join(shots, `${name}.png`));
  };

  beforeAll(async () => {
    desk = await startDesktop('1920x1080');
    // a desktop of one colour, to tell in a screenshot where it shows through
    await desk.run('xsetroot', '-solid', `#${DESKTOP_COLOUR}`);
    world = await startGuiWorld('desktop');
    await shot('launcher-0-before');
  }, 60000);

  /** The shown windows the window manager manages with this title, and whether each is off the taskbar. */
  async function shownTitled(title: string): Promise<Array<{ id: bigint; skipTaskbar: boolean }>> {
    const clients = [...(await xprop(desk, 'root', '_NET_CLIENT_LIST')).matchAll(/0x[0-9a-f]+/g)].map((m) => BigInt(m[0]));
    const found: Array<{ id: bigint; skipTaskbar: boolean }> = [];
    for (const id of clients) {
      if (!(await xprop(desk, id, '_NET_WM_NAME')).includes(`"${title}"`) || !(await winInfo(desk, id)).mapped) continue;
      found.push({ id, skipTaskbar: (await xprop(desk, id, '_NET_WM_STATE')).includes('_NET_WM_STATE_SKIP_TASKBAR') });
    }
    return found;
  }

  afterAll(async () => {
    await launcher?.stop();
    await world?.close();
    await desk?.stop();
  }, 60000);

  it('shows a frameless main window titled with the application name; Alt+F4 before any click asks the first-close question; its title bar drags it', { timeout: 180_000 }, async () => {
    try {
      // with screenshots asked for, a strip of the start too (what shows before the main window)
      let filming = Boolean(shots);
      const film = (async () => {
        for (let i = 0; filming && i < 40; i++) await shot(`launcher-start-${String(i).padStart(2, '0')}`);
      })();
      const maps = recordMaps(desk);
      launcher = await openLauncher(world, desk.env, [], { headless: false });
      filming = false;
      await film;
      // Nothing shows on the screen before it is what it should be: every window mapped on the screen at
      // the start is a launcher window at its own size (the loader, the main window), none of the
      // windows opened ahead waiting for a page (a sliver at a corner while the window manager places it).
      const onScreen = maps.stop().filter((w) => !w.overrideRedirect && w.x + w.width > 0 && w.y + w.height > 0 && w.x < 1920 && w.y < 1080);
      expect(onScreen.length).toBeGreaterThan(0);
      expect(onScreen.filter((w) => w.width < 100 || w.height < 100)).toEqual([]);
      const main = launcher.main;
      const appName = await main.title();
      expect(appName).not.toBe('');
      // the main window among the windows on the taskbar: the shown one with that title (its logo window
      // carries the name too, off the taskbar)
      // (the page may report itself ready a moment before the desktop has mapped its window)
      const onTaskbar = await until('the main window shown on the taskbar', async () => {
        const shown = (await shownTitled(appName)).filter((w) => !w.skipTaskbar);
        return shown.length > 0 && shown;
      }, 15_000);
      expect(onTaskbar).toHaveLength(1);
      const id = onTaskbar[0].id;
      const info = await winInfo(desk, id);
      expect(await xprop(desk, id, '_NET_FRAME_EXTENTS')).toBe('_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0');
      expect(await xprop(desk, id, '_MOTIF_WM_HINTS')).toMatch(/= 0x3, 0x13, 0x0,/);
      expect(await xprop(desk, id, 'WM_NORMAL_HINTS')).toContain(`program specified maximum size: ${info.width} by ${info.height}`);
      expect(await xprop(desk, id, '_NET_WM_ALLOWED_ACTIONS')).not.toMatch(/MAXIMIZE|RESIZE/);
      // no browser strip above the page
      expect(await main.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);
      await shot('launcher-1-main-window');
      // closed by the system before any click in the page. The launcher answers the browser's leave
      // question itself; Playwright, with nobody listening for dialogs, answers "leave" too, and on a
      // busy machine first, so the page would close under the test.
      main.on('dialog', () => undefined);
      await desk.run('xdotool', 'windowactivate', '--sync', id.toString());
      await desk.run('xdotool', 'key', 'alt+F4');
      await dialogWith(main, '你点击了关闭按钮，你期望：').waitFor({ timeout: 15_000 });
      expect(launcher.child.exitCode).toBeNull();
      expect((await winInfo(desk, id)).mapped).toBe(true);
      await shot('launcher-2-first-close-question');
      // a drag on the page's title bar (beside its name, away from its buttons) moves the window
      const from = { x: info.x + Math.round(info.width * 0.45), y: info.y + 20 };
      await desk.run('xdotool', 'mousemove', String(from.x), String(from.y), 'mousedown', '1');
      for (let i = 1; i <= 4; i++) await desk.run('xdotool', 'mousemove', String(from.x - i * 25), String(from.y + i * 10));
      await desk.run('xdotool', 'mouseup', '1');
      await until('moved main window', async () => {
        const now = await winInfo(desk, id);
        return now.x === info.x - 100 && now.y === info.y + 40;
      }, 5000);
      await shot('launcher-3-moved');
    } catch (err) {
      throw new Error(`${err instanceof Error ? err.message : String(err)}\n${await failureReport(world, launcher)}`);
    }
  });

  it('floats the logo beside the main window\'s top-left corner, cut to the logo picture, so the desktop shows around and through its letters, lets presses through and moves it with the main window', { timeout: 180_000 }, async () => {
    launcher ??= await openLauncher(world, desk.env, [], { headless: false });
    try {
      const appName = await launcher.main.title();
      const windows = await until('the main and logo windows', async () => {
        const all = await shownTitled(appName);
        const main = all.find((w) => !w.skipTaskbar);
        const logo = all.find((w) => w.skipTaskbar);
        return main && logo && { main: main.id, logo: logo.id };
      }, 15_000);
      // 1920 × 1080 is three quarters of the design screen: the logo is 548 × 174, 66 left of and 60 above the main window
      const size = { width: 548, height: 174 };
      const expected = maskRectangles(logoMask(), size.width, size.height);
      const extents = bounding(expected);
      const besideMain = async (): Promise<boolean> => {
        const [m, l] = [await winInfo(desk, windows.main), await winInfo(desk, windows.logo)];
        return l.mapped && l.x === m.x - 66 && l.y === m.y - 60 && l.width === size.width && l.height === size.height;
      };
      const shaped = async (): Promise<boolean> =>
        (await desk.run('xwininfo', '-shape', '-id', `0x${windows.logo.toString(16)}`)).includes(
          `Window shape extents:  ${extents.width}x${extents.height}+${extents.x}+${extents.y}`,
        );
      await until('the logo beside the main window, cut to its picture', async () => (await besideMain()) && (await shaped()), 15_000);
      // the very rectangles of the picture's mask, as the X server holds them
      expect(serverShape(desk.display, windows.logo)).toEqual(expected);
      // and it takes no press, not even on its letters: the main window's corner below stays usable
      expect(serverShape(desk.display, windows.logo, SHAPE_INPUT)).toEqual([]);
      await desktopShowsThrough(windows.logo, expected, 'launcher-4-logo');

      // the main window moves: the logo goes with it and keeps its shape
      const before = await winInfo(desk, windows.main);
      await desk.run('xdotool', 'windowmove', windows.main.toString(), String(before.x + 120), String(before.y + 90));
      await until('the logo moved with the main window', async () => (await winInfo(desk, windows.logo)).x === before.x + 120 - 66 && (await besideMain()), 10_000);
      await until('the logo still cut to its picture', shaped, 5000);
      expect(serverShape(desk.display, windows.logo)).toEqual(expected);
      expect(serverShape(desk.display, windows.logo, SHAPE_INPUT)).toEqual([]);
      await desktopShowsThrough(windows.logo, expected, 'launcher-5-logo-moved');
      expect(world.log()).not.toContain('no logo window');
    } catch (err) {
      throw new Error(`${err instanceof Error ? err.message : String(err)}\n${await failureReport(world, launcher)}`);
    }
  });

  /**
   * A screenshot of the desktop: inside the logo window, every pixel the shape cuts away and the main window
   * does not cover has the desktop's own colour, and the letters do not.
   */
  async function desktopShowsThrough(logo: bigint, rects: ReturnType<typeof maskRectangles>, name: string): Promise<void> {
    const file = path.join(shots ?? world.root, `${name}.png`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await desk.run('import', '-window', 'root', file);
    const png = PNG.sync.read(fs.readFileSync(file));
    const at = (x: number, y: number): string => {
      const i = (y * png.width + x) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('');
    };
    const l = await winInfo(desk, logo);
    const m = await winInfo(desk, (await shownTitled(await launcher!.main.title())).find((w) => !w.skipTaskbar)!.id);
    const inShape = (x: number, y: number) => rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    const onMain = (x: number, y: number) => x >= m.x && x < m.x + m.width && y >= m.y && y < m.y + m.height;
    let desktop = 0;
    let letters = 0;
    const wrong: string[] = [];
    for (let y = 0; y < l.height; y += 2) {
      for (let x = 0; x < l.width; x += 2) {
        const [sx, sy] = [l.x + x, l.y + y];
        if (onMain(sx, sy)) continue;
        const colour = at(sx, sy);
        if (!inShape(x, y)) {
          desktop++;
          if (colour !== DESKTOP_COLOUR && wrong.length < 5) wrong.push(`${x},${y}: ${colour}`);
        } else if (colour !== DESKTOP_COLOUR) letters++;
      }
    }
    expect(wrong, `cut-away pixels that do not show the desktop (${file})`).toEqual([]);
    expect(desktop).toBeGreaterThan(1000);
    // the letters above and left of the main window are drawn (a few edge pixels may match the desktop)
    expect(letters).toBeGreaterThan(200);
  }
});

const DESKTOP_COLOUR = '3a6ea5';

function logoMask(): AlphaMask {
  const mask = alphaMaskOfPng(fs.readFileSync(path.join(repo, 'src', 'screens', 'public', 'logo.png')));
  if (!mask) throw new Error('the logo picture is not a PNG');
  return mask;
}

function bounding(rects: ReadonlyArray<{ x: number; y: number; width: number; height: number }>): { x: number; y: number; width: number; height: number } {
  const x = Math.min(...rects.map((r) => r.x));
  const y = Math.min(...rects.map((r) => r.y));
  return { x, y, width: Math.max(...rects.map((r) => r.x + r.width)) - x, height: Math.max(...rects.map((r) => r.y + r.height)) - y };
}

/** The window's bounding shape as the X server holds it, read on a connection of the test's own. */
function serverShape(display: string, w: bigint, kind = SHAPE_BOUNDING): ReturnType<typeof readShape> {
  const x = xlib();
  if (typeof x === 'string') throw new Error(x);
  const d = x.lib.XOpenDisplay(display);
  if (!d) throw new Error(`no display ${display}`);
  try {
    return readShape(BigInt(d), w, kind);
  } finally {
    x.lib.XCloseDisplay(BigInt(d));
  }
}
