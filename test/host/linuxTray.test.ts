// The Linux tray icon on real desktops: docked into an XEmbed system tray (trayer under Xvfb with
// openbox), seen in a screenshot and clicked with xdotool; and as a StatusNotifier item on a private
// session bus whose watcher is the host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxTray } from '../../src/host/native/linuxTray.js';
import { readPng } from '../../src/host/native/trayIcon.js';
import { startPrivateBus, startXDesktop, TestWatcher, until, which, xDesktopMissing, type XDesktop } from '../helpers/trayHosts.js';

const ICON = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../src/shell/resources/tray.png');
const missing = xDesktopMissing(['trayer']);
/** How far above the pointer the tooltip's top edge lies: its height and the gap. */
const TIP_ABOVE = 26 + 16;
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-shots-'));

function logger(lines: string[]) {
  const put = (level: string) => (...p: unknown[]) => lines.push(`${level}: ${p.map(String).join(' ')}`);
  return { error: put('error'), warn: put('warn'), info: put('info'), debug: () => {} };
}

describe.skipIf(missing !== null)(`the XEmbed tray icon under Xvfb with openbox and trayer${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let desk: XDesktop;
  beforeAll(async () => {
    desk = await startXDesktop({ width: 1024, height: 600 });
  }, 30_000);
  afterAll(() => desk?.stop());

  it('docks once a tray starts, shows the picture and, on hover, the name; answers a click and opens its menu, whose entry runs', async () => {
    const lines: string[] = [];
    const clicks: string[] = [];
    const tray = new LinuxTray({ icon: ICON, tooltip: '游戏启动器', env: desk.env, logger: logger(lines) });
    try {
      tray.setContextMenu([
        { label: '打开主窗口', click: () => clicks.push('open') },
        { label: '退出', click: () => clicks.push('exit') },
      ]);
      tray.onClick(() => clicks.push('icon'));
      const changes: boolean[] = [];
      tray.onShownChange((shown) => changes.push(shown));
      await tray.ready;
      // no tray yet: nothing shows, and the launcher is told so
      expect(tray.isShown()).toBe(false);
      expect(lines).toContain('warn: [host] no X11 system tray runs now; the tray icon docks when one starts');

      await desk.startTray();
      await until('icon docked', () => tray.isShown());
      expect(tray.kind).toBe('xembed');
      const win = tray.xembedWindow!;
      const g = await until('icon placed', () => {
        const at = desk.geometry(win);
        return at.mapped && at.width > 1 && at.x > 0 ? at : null;
      });
      expect(desk.run('xprop', ['-id', String(win), '_NET_WM_NAME'])).toContain('"游戏启动器"');

      // the picture's centre is in the screenshot where the icon lies
      const shot = path.join(shots, 'xembed-icon.png');
      await until('icon drawn', () => {
        desk.screenshot(shot);
        const icon = readPng(ICON)!;
        const c = (16 * icon.width + 16) * 4;
        const [r, gr, b] = desk.pixel(shot, g.x + Math.floor(g.width / 2), g.y + Math.floor(g.height / 2));
        return Math.abs(r - icon.data[c]!) < 24 && Math.abs(gr - icon.data[c + 1]!) < 24 && Math.abs(b - icon.data[c + 2]!) < 24;
      });

      const cx = String(g.x + Math.floor(g.width / 2));
      const cy = String(g.y + Math.floor(g.height / 2));
      // resting on the icon shows the application name above it
      desk.run('xdotool', ['mousemove', cx, cy]);
      const tipShot = path.join(shots, 'xembed-tooltip.png');
      await until('tooltip drawn', () => {
        desk.screenshot(tipShot);
        const top = Number(cy) - TIP_ABOVE;
        const [r, gr, b] = desk.pixel(tipShot, Number(cx), top + 2);
        // the name's light strokes across the tooltip's middle row
        const middle = desk.row(tipShot, Number(cx) - 60, top + 13, 120);
        return r === 0x23 && gr === 0x1d && b === 0x36 && middle.some(([pr]) => pr > 180);
      });
      desk.run('xdotool', ['mousemove', cx, cy, 'click', '1']);
      await until('icon click', () => clicks.includes('icon'));

      desk.run('xdotool', ['mousemove', cx, cy, 'click', '3']);
      // the menu opens above the pointer at the screen's bottom: two rows of 30 pixels
      const menuShot = path.join(shots, 'xembed-menu.png');
      const rowExit = g.y + Math.floor(g.height / 2) - 2 - 15;
      await until('menu drawn', () => {
        desk.screenshot(menuShot);
        const [r, gr, b] = desk.pixel(menuShot, Math.max(0, 1024 - 60), rowExit);
        return r === 0x23 && gr === 0x1d && b === 0x36;
      });
      // Escape closes it without picking anything
      desk.run('xdotool', ['key', 'Escape']);
      await until('menu closed', () => {
        desk.screenshot(menuShot);
        const [r, gr, b] = desk.pixel(menuShot, Math.max(0, 1024 - 60), rowExit);
        return !(r === 0x23 && gr === 0x1d && b === 0x36);
      });
      desk.run('xdotool', ['mousemove', cx, cy, 'click', '3']);
      await until('menu drawn again', () => {
        desk.screenshot(menuShot);
        const [r, gr, b] = desk.pixel(menuShot, Math.max(0, 1024 - 60), rowExit);
        return r === 0x23 && gr === 0x1d && b === 0x36;
      });
      desk.run('xdotool', ['mousemove', String(1024 - 60), String(rowExit), 'click', '1']);
      await until('menu entry', () => clicks.includes('exit'));
      expect(clicks).toEqual(['icon', 'exit']);

      // a tray that ends takes the icon with it; it never lands on the desktop itself
      desk.stopTray();
      await until('icon gone with the tray', () => !tray.isShown());
      await until('icon unmapped', () => !desk.geometry(win).mapped);
      expect(changes).toEqual([true, false]);
      // a tray that starts again gets the icon back
      await desk.startTray();
      await until('icon docked again', () => tray.isShown());
      expect(changes).toEqual([true, false, true]);
    } finally {
      tray.destroy();
    }
  }, 60_000);
});

describe.skipIf(!which('dbus-daemon'))('the Linux tray on a session bus', () => {
  it('shows as a StatusNotifier item when a watcher with a host runs, and says so once where nothing can show it', async () => {
    const bus = await startPrivateBus();
    const watcher = await TestWatcher.start(bus.address);
    const lines: string[] = [];
    let clicked = 0;
    const tray = new LinuxTray({ icon: ICON, tooltip: 'GameLauncher', env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, logger: logger(lines) });
    const none = new LinuxTray({ icon: ICON, tooltip: 'GameLauncher', env: {}, logger: logger(lines) });
    try {
      tray.onClick(() => clicked++);
      await tray.ready;
      expect(tray.kind).toBe('statusnotifier');
      expect(tray.isShown()).toBe(true);
      await watcher.activate(watcher.items[0]!);
      await until('click', () => clicked === 1);

      await none.ready;
      expect(none.isShown()).toBe(false);
      expect(lines.filter((l) => l.includes('shows no tray icon'))).toHaveLength(1);
    } finally {
      tray.destroy();
      none.destroy();
      watcher.stop();
      bus.stop();
    }
  });
});
