/*
 * Runs the tray item against a real dbus-daemon, with a test watcher playing the desktop's side of
 * the protocol. The tests share one private bus, and each starts and stops its own watcher, since
 * the item looks for one as soon as it starts. The long first test is a single story: its counters
 * keep running across the steps, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StatusNotifierItem } from './statusNotifierItem.js';
import { readPng } from '../trayIcon.js';
import { startPrivateBus, TestWatcher, until, which, type PrivateBus } from '../../../../test/helpers/trayHosts.js';

const icon = readPng(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../shell/resources/tray.png'))!;

describe.skipIf(!which('dbus-daemon'))('the StatusNotifier tray icon on a private session bus', () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  // The optional call covers a bus that failed to start, which leaves the variable undefined.
  afterAll(() => bus?.stop());

  it('registers with the watcher, shows picture and tooltip, answers clicks and its menu, notices the watcher leaving and registers with the next one', async () => {
    const watcher = await TestWatcher.start(bus.address);
    let activated = 0;
    let lost = 0;
    let regained = 0;
    const clicked: string[] = [];
    const item = await StatusNotifierItem.start({
      address: bus.address,
      id: 'GameLauncher',
      tooltip: '游戏启动器',
      icon,
      onActivate: () => activated++,
      onLost: () => lost++,
      onRegained: () => regained++,
    });
    expect(item).not.toBeNull();
    const it = item!;
    try {
      expect(it.isShown).toBe(true);
      expect(watcher.items).toEqual([it.busName]);
      const tooltip = (await watcher.prop(it.busName, 'ToolTip')) as unknown[];
      expect(tooltip[2]).toBe('游戏启动器');
      const pixmaps = (await watcher.prop(it.busName, 'IconPixmap')) as Array<[number, number, Buffer]>;
      const big = pixmaps.find(([w]) => w === 32)!;
      expect(big[2]).toHaveLength(32 * 32 * 4);
      // ARGB: the picture's centre pixel, alpha first
      const c = (16 * 32 + 16) * 4;
      // The same offset, 2112, is read from both buffers, which fits a source picture 32 pixels
      // wide: at its own size scaleImage hands the source back unscaled.
      expect([...big[2].subarray((16 * 32 + 16) * 4, c + 4)]).toEqual([icon.data[c + 3], icon.data[c], icon.data[c + 1], icon.data[c + 2]]);

      it.setContextMenu([
        { label: '打开主窗口', click: () => clicked.push('open') },
        { label: '退出', click: () => clicked.push('exit') },
      ]);
      expect((await watcher.menu(it.busName)).map((e) => e.label)).toEqual(['打开主窗口', '退出']);
      await watcher.activate(it.busName);
      await until('activation', () => activated === 1);
      await watcher.clickMenu(it.busName, '退出');
      // The item answers the menu event first and runs the entry in a later setImmediate, so the
      // click has to be waited for.
      await until('menu click', () => clicked.length === 1);
      expect(clicked).toEqual(['exit']);

      it.setToolTip('新名字');
      expect(((await watcher.prop(it.busName, 'ToolTip')) as unknown[])[2]).toBe('新名字');

      watcher.stop();
      await until('the watcher leaving noticed', () => lost === 1);
      expect(it.isShown).toBe(false);

      // the desktop's panel starts again: the icon registers with the new watcher
      const again = await TestWatcher.start(bus.address);
      try {
        // Both conditions are needed: onRegained runs only after the watcher's answer has
        // travelled back, so the watcher can list the item a moment earlier.
        await until('registered again', () => again.items.length === 1 && regained === 1);
        expect(again.items).toEqual([it.busName]);
        expect(it.isShown).toBe(true);
        await again.activate(it.busName);
        await until('activation after the restart', () => activated === 2);
      } finally {
        again.stop();
      }
    } finally {
      it.close();
      watcher.stop();
    }
  });

  // The two cases leave registration at different checks, the first at the missing name owner, the
  // second at the host property. Both come before the item exports anything or asks for its own
  // name.
  it.each([
    ['no watcher on the bus', null],
    ['a watcher without a host', false],
  ] as const)('shows nothing with %s', async (_name, host) => {
    const watcher = host === null ? null : await TestWatcher.start(bus.address, { host });
    try {
      const item = await StatusNotifierItem.start({ address: bus.address, id: 'x', tooltip: 'x', icon, onActivate: () => {}, onLost: () => {} });
      expect(item).toBeNull();
      expect(watcher?.items ?? []).toEqual([]);
    } finally {
      watcher?.stop();
    }
  });
});
