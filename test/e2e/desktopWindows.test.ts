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
    world = await startGuiWorld('desktop');
    await shot('launcher-0-before');
  }, 60000);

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
      // the main window among the windows the window manager manages: the shown one with that title
      const clients = [...(await xprop(desk, 'root', '_NET_CLIENT_LIST')).matchAll(/0x[0-9a-f]+/g)].map((m) => BigInt(m[0]));
      const titled: bigint[] = [];
      for (const id of clients) if ((await xprop(desk, id, '_NET_WM_NAME')).includes(`"${appName}"`) && (await winInfo(desk, id)).mapped) titled.push(id);
      expect(titled).toHaveLength(1);
      const id = titled[0];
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
});
