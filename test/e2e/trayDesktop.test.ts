// The launcher living in the tray on an X11 desktop (Xvfb, openbox, trayer as the XEmbed tray): closed
// with close type "mini" it hides, and the tray icon, a second start and the tray menu's exit do what a
// player expects. Clicks on the desktop go through xdotool, the icon is seen in screenshots.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { displayBrowser } from '../helpers/browser.js';
import { openLauncher, waitForLog, type GuiWorld, type RunningLauncher } from '../helpers/guiLauncher.js';
import { guiScenario } from '../helpers/guiScenario.js';
import { pictureWhenDrawn } from '../helpers/drawnPicture.js';
import { startPrivateBus, startXDesktop, TestWatcher, until, which, xDesktopMissing, type PrivateBus, type XDesktop } from '../helpers/trayHosts.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SCREEN = { width: 1600, height: 900 };
/**
 * Null means the desktop tests can run. Otherwise this holds the reason as text, which both skips
 * the suites and shows in their titles.
 */
const missing = !displayBrowser ? 'no Chromium-family browser that shows windows' : xDesktopMissing(['trayer']);

/** Where the main window lies: its browser window's bounds, and whether X shows it mapped. */
async function mainPlace(desk: XDesktop, page: Page): Promise<{ left: number; top: number; width: number; height: number; mapped: boolean }> {
  // The bounds come from the browser over CDP, while whether the window is mapped comes from X.
  // Neither source is asked for both.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number } };
    const title = await page.title();
    const ids = desk.run('xdotool', ['search', '--name', `^${title}$`]).trim().split('\n').filter(Boolean);
    // every launcher window carries the application name as its title: the main window is the one of its size
    const mapped = ids.some((id) => {
      // Size alone picks the main window out of the windows found by title, so the bounds must be
      // read in the same call. A window resized in between would count as unmapped until the next
      // poll.
      const g = desk.geometry(Number(id));
      return g.mapped && g.width === bounds.width && g.height === bounds.height;
    });
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height, mapped };
  } finally {
    // A failed detach is swallowed, so it can't replace the place already found or the error that
    // ended the block above.
    await cdp.detach().catch(() => undefined);
  }
}

/** The player's choice stored before the start: the close button hides to the tray, without asking first. */
function closesToTray(world: GuiWorld): void {
  fs.writeFileSync(path.join(world.launcherDir, 'user.json'), JSON.stringify({ USER_CLOSE_TYPE: 'mini', USER_FIRST_CLOSE_TIPS: false }));
}

/**
 * Hidden: unmapped, or (until the browser host unmaps its windows) moved off the screen, of which the
 * window manager may leave a corner on it. Either way the player no longer sees the window.
 */
function hidden(p: { left: number; top: number; width: number; height: number; mapped: boolean }): boolean {
  if (!p.mapped) return true;
  // Overlap of the window with the screen on both axes. A 1000x600 window at left 1590, top 100
  // shows 10x600 = 6000 pixels, below 5% of its 600000, so it counts as hidden. Without the clamp
  // to 0, a window beyond both the right and the bottom edge would multiply two negatives into a
  // large visible area.
  const seenW = Math.max(0, Math.min(p.left + p.width, SCREEN.width) - Math.max(p.left, 0));
  const seenH = Math.max(0, Math.min(p.top + p.height, SCREEN.height) - Math.max(p.top, 0));
  return seenW * seenH < 0.05 * p.width * p.height;
}

describe.skipIf(missing !== null)(`the launcher in the tray of an X11 desktop${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let desk: XDesktop;
  let world: GuiWorld;
  let launcher: RunningLauncher | undefined;
  // kept after the test, to be looked at
  const shotDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-desktop-shots-'));
  const shots = () => shotDir;

  guiScenario('tray-desktop', {
    // The desktop exists once this has run, which is why the launch options read its environment
    // through a function instead of taking the value when the scenario is declared.
    async prepare(w) {
      desk = await startXDesktop(SCREEN);
      await desk.startTray();
      closesToTray(w);
    },
    launch: { env: () => desk.env, headless: false },
    // The optional call covers a prepare that failed before the desktop was assigned.
    cleanup: () => desk?.stop(),
    ready(w, l) {
      [world, launcher] = [w, l];
    },
  });

  it('hides to the tray on close; the icon and a second start bring it back where it was; the menu exit ends it', async () => {
    const running = launcher!;
    await waitForLog(world, /\[host\] tray icon docked in the X11 system tray/);
    // Takes the hexadecimal id from the line of the window tree whose class starts with
    // "launcher-tray". No match gives undefined, which keeps the wait going. The id is used again
    // after the tray restarts.
    const iconId = await until('tray icon window', () => /(0x[0-9a-f]+) "[^"]*": \("launcher-tray"/.exec(desk.run('xwininfo', ['-root', '-tree']))?.[1]);
    const icon = await until('tray icon placed', () => {
      const g = desk.geometry(Number(iconId));
      // A window one pixel wide doesn't count as placed, since the click point below is worked out
      // from this geometry.
      return g.mapped && g.width > 1 ? g : null;
    });
    // xdotool clicks at screen coordinates, so the icon's centre is used: an icon at x 1570 that
    // is 24 wide gives 1582.
    const iconX = String(icon.x + Math.floor(icon.width / 2));
    const iconY = String(icon.y + Math.floor(icon.height / 2));
    desk.screenshot(path.join(shots(), '1-launcher-with-tray-icon.png'));

    const main = running.main;
    // This first visible place is the reference for the later returns: coming back from the tray
    // and after a second start must both give the same left and top.
    const before = await until('main window shown', async () => {
      const p = await mainPlace(desk, main);
      return p.mapped && !hidden(p) ? p : null;
    });

    // close with close type "mini": hidden to the tray, the launcher runs on
    await main.locator('button.window-button.close').click();
    await until('main window hidden', async () => hidden(await mainPlace(desk, main)));
    await waitForLog(world, /\[WindowManager\] main window hidden to the tray/);
    desk.screenshot(path.join(shots(), '2-hidden-to-tray.png'));
    // Node leaves exitCode at null until the process exits, so this tells a hidden launcher from
    // one that quit on close.
    expect(running.child.exitCode).toBeNull();

    // a click on the tray icon brings it back, at its place, with the focus
    desk.run('xdotool', ['mousemove', iconX, iconY, 'click', '1']);
    const back = await until('main window back from the tray', async () => {
      const p = await mainPlace(desk, main);
      // An unmapped window already counts as hidden, so a place returned here is both mapped and
      // on the screen.
      return !hidden(p) ? p : null;
    });
    expect([back.left, back.top]).toEqual([before.left, before.top]);
    await until('focus on the main window', () => main.evaluate(() => document.hasFocus()));

    // hidden again, a second start brings it forward and ends itself
    await main.locator('button.window-button.close').click();
    await until('main window hidden again', async () => hidden(await mainPlace(desk, main)));
    // The second start gets the same launcher folder and the same desktop as the running one. That
    // makes it meet the first instance instead of opening a launcher of its own.
    const second = spawn(process.execPath, [path.join(repo, 'bin', 'launcher.mjs'), 'gui', '--dir', world.launcherDir], {
      cwd: repo,
      env: { ...world.env, ...desk.env },
      stdio: 'ignore',
    });
    // The listener is attached in the same turn as the spawn, so even a very quick exit is caught.
    const secondCode = await new Promise<number | null>((resolve) => second.once('exit', (code) => resolve(code)));
    expect(secondCode).toBe(0);
    // These texts are matched exactly as the launcher logs them, spelling included.
    expect(world.log()).toContain('process require lock failed');
    expect(world.log()).toContain('[Single] active by anthor instance');
    const again = await until('main window back after a second start', async () => {
      const p = await mainPlace(desk, main);
      return !hidden(p) ? p : null;
    });
    expect([again.left, again.top]).toEqual([before.left, before.top]);

    // hidden to a tray that then ends: the window comes back, since nothing else could bring it back
    await main.locator('button.window-button.close').click();
    await until('main window hidden once more', async () => hidden(await mainPlace(desk, main)));
    desk.stopTray();
    await waitForLog(world, /the tray icon is gone: the hidden main window is shown again/);
    await until('main window back when the tray ended', async () => !hidden(await mainPlace(desk, main)));
    // a tray that starts again gets the icon back, docked anew
    await desk.startTray();
    // The docking line from the first start is still in the log, so waiting for the text alone
    // would succeed at once. Counting two of them proves a new docking.
    await until('icon docked again', () => (world.log().match(/tray icon docked in the X11 system tray/g) ?? []).length === 2);
    const redocked = await until('tray icon placed again', () => {
      // Looking up the old id again also checks that the icon kept its X window across the tray's
      // restart.
      const g = desk.geometry(Number(iconId));
      return g.mapped && g.width > 1 ? g : null;
    });
    // The same position matters for the next step too, which clicks at the coordinates worked out
    // before the tray was stopped.
    expect([redocked.x, redocked.y]).toEqual([icon.x, icon.y]);

    // the tray menu's exit ends the launcher at once
    desk.run('xdotool', ['mousemove', iconX, iconY, 'click', '3']);
    // the menu opens above the icon at the screen's bottom: its second row is the exit
    const exitRow = { x: Math.min(icon.x + 40, 1600 - 40), y: icon.y + Math.floor(icon.height / 2) - 2 - 15 };
    await until('tray menu drawn', () => {
      const file = path.join(shots(), '3-tray-menu.png');
      desk.screenshot(file);
      // Samples a point 30 pixels above the exit click and waits for exactly the colour 35, 29, 54
      // there. Clicking before the menu is drawn would hit whatever lies below it. The screenshot
      // is overwritten on each poll, so the file kept is the one that passed.
      const [r, g, b] = desk.pixel(file, exitRow.x, exitRow.y - 30);
      return r === 0x23 && g === 0x1d && b === 0x36;
    });
    desk.run('xdotool', ['mousemove', String(exitRow.x), String(exitRow.y), 'click', '1']);
    // The timer turns a launcher that doesn't end into a plain mismatch, 'still running' against
    // 0, after 30 seconds instead of a timeout of the whole test.
    const code = await Promise.race([running.exited, new Promise((r) => setTimeout(() => r('still running'), 30_000))]);
    expect(code).toBe(0);
    // That process has ended, so its handle is dropped; the next test opens a launcher of its own
    // in the same world.
    launcher = undefined;
  }, 180_000);

  it('hides the main window to the tray while the game runs, and the game\'s end brings it back where it was', async () => {
    // the demo game quits by itself a few seconds after it starts
    launcher = await openLauncher(world, { ...desk.env, DEMO_GAME_EXIT_AFTER_MS: '6000' }, [], { headless: false });
    const main = launcher.main;
    // The label carries the download size with at most one decimal, such as "安装 (12MB)" or "安装
    // (12.5MB)", so the size itself isn't fixed here.
    await main.getByRole('button', { name: /^安装 \(\d+(\.\d)?MB\)/ }).click();
    await main.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 120_000 });
    const before = await until('main window shown', async () => {
      const p = await mainPlace(desk, main);
      return p.mapped && !hidden(p) ? p : null;
    });
    // The log may still hold hides from the test before, so the check is on the increase: 3 lines
    // before the start must be 4 after it.
    const hiddenBefore = world.log().match(/main window hidden to the tray/g)?.length ?? 0;
    await main.getByRole('button', { name: '启动游戏' }).click();
    await until('main window hidden while the game runs', async () => hidden(await mainPlace(desk, main)));
    expect(world.log().match(/main window hidden to the tray/g)?.length ?? 0).toBe(hiddenBefore + 1);
    desk.screenshot(path.join(shots(), '4-game-running.png'));
    await waitForLog(world, /game process exited, handling game exit/, 60_000);
    const back = await until('main window back after the game', async () => {
      const p = await mainPlace(desk, main);
      return !hidden(p) ? p : null;
    });
    expect([back.left, back.top]).toEqual([before.left, before.top]);
    // The start button must return as well: the window being back doesn't yet show that the page
    // has left its running state.
    await main.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 30_000 });
  }, 240_000);
});

describe.skipIf(missing !== null || !which('dbus-daemon'))(`the launcher in a StatusNotifier tray${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let desk: XDesktop;
  let bus: PrivateBus;
  let watcher: TestWatcher;
  let world: GuiWorld;
  let launcher: RunningLauncher | undefined;

  guiScenario('tray-sni', {
    async prepare(w) {
      desk = await startXDesktop(SCREEN);
      // The watcher connects by the bus address, so the bus comes first. The launcher later gets
      // the same address as its session bus, which is how its tray item reaches the watcher.
      bus = await startPrivateBus();
      watcher = await TestWatcher.start(bus.address);
      closesToTray(w);
    },
    launch: { env: () => ({ ...desk.env, DBUS_SESSION_BUS_ADDRESS: bus.address }), headless: false },
    cleanup() {
      watcher?.stop();
      bus?.stop();
      desk?.stop();
    },
    ready(w, l) {
      [world, launcher] = [w, l];
    },
  });

  it('shows the picture and the name to the host; its activation brings the hidden window back, its menu exit ends the launcher', async () => {
    const running = launcher!;
    await waitForLog(world, /\[host\] tray icon shown through the desktop's StatusNotifier host/);
    const item = await until('registered item', () => watcher.items[0]);
    // A StatusNotifierItem tooltip is a structure of icon name, pixmaps, title and text, so index
    // 2 is the title. It must equal the application name in the launcher's own constants.
    expect(((await watcher.prop(item, 'ToolTip')) as unknown[])[2]).toBe(JSON.parse(fs.readFileSync(path.join(world.launcherDir, 'consts.json'), 'utf8')).AppName);
    expect(((await watcher.prop(item, 'IconPixmap')) as unknown[]).length).toBeGreaterThan(0);
    // Labels and order are both fixed here, and the exit entry is found by its label further down.
    expect((await watcher.menu(item)).map((e) => e.label)).toEqual(['打开主窗口', '退出']);

    const main = running.main;
    const before = await until('main window shown', async () => {
      const p = await mainPlace(desk, main);
      return p.mapped && !hidden(p) ? p : null;
    });
    await main.locator('button.window-button.close').click();
    await until('main window hidden', async () => hidden(await mainPlace(desk, main)));

    // No tray is drawn on this desktop, so the activation goes through the watcher instead of a
    // mouse click at an icon.
    await watcher.activate(item);
    const back = await until('main window back from the tray', async () => {
      const p = await mainPlace(desk, main);
      return !hidden(p) ? p : null;
    });
    expect([back.left, back.top]).toEqual([before.left, before.top]);

    await watcher.clickMenu(item, '退出');
    const code = await Promise.race([running.exited, new Promise((r) => setTimeout(() => r('still running'), 30_000))]);
    expect(code).toBe(0);
    launcher = undefined;
  }, 180_000);
});

describe.skipIf(missing !== null)(`the launcher on a desktop without a tray${missing ? ` (skipped: ${missing})` : ''}`, () => {
  // kept after the test, to be looked at
  const shotDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-desktop-shots-'));
  let desk: XDesktop;
  let world: GuiWorld;
  let launcher: RunningLauncher | undefined;

  guiScenario('tray-none', {
    async prepare(w) {
      // No tray is started after the desktop, and that absence is the condition this suite tests.
      desk = await startXDesktop(SCREEN);
      closesToTray(w);
    },
    launch: { env: () => desk.env, headless: false },
    cleanup: () => desk?.stop(),
    ready(w, l) {
      [world, launcher] = [w, l];
    },
  });

  it('says once that no tray shows, minimises instead of hiding, and a second start restores the window', async () => {
    const running = launcher!;
    await waitForLog(world, /\[host\] no X11 system tray runs now; the tray icon docks when one starts/);
    const main = running.main;
    const before = await until('main window shown', async () => {
      const p = await mainPlace(desk, main);
      return p.mapped && !hidden(p) ? p : null;
    });
    // The second round proves that closing works again after a restore and that the notice isn't
    // repeated. The counts after the loop expect one line for two closes.
    for (let round = 0; round < 2; round++) {
      await main.locator('button.window-button.close').click();
      // In the second round the first round's line satisfies this wait, so the mapped check that
      // follows is what proves the new close took effect.
      await waitForLog(world, /no tray icon on this host: the main window is minimised instead of hidden to the tray/);
      // minimised (openbox unmaps an iconic window), never hidden where nothing could bring it back
      await until('main window minimised', async () => !(await mainPlace(desk, main)).mapped);
      expect(world.log()).not.toMatch(/main window hidden to the tray/);
      const second = spawn(process.execPath, [path.join(repo, 'bin', 'launcher.mjs'), 'gui', '--dir', world.launcherDir], {
        cwd: repo,
        env: { ...world.env, ...desk.env },
        stdio: 'ignore',
      });
      expect(await new Promise<number | null>((resolve) => second.once('exit', (code) => resolve(code)))).toBe(0);
      const back = await until('main window restored by a second start', async () => {
        const p = await mainPlace(desk, main);
        return p.mapped && !hidden(p) ? p : null;
      });
      expect([back.left, back.top]).toEqual([before.left, before.top]);
    }
    expect(world.log().match(/no tray icon on this host/g)).toHaveLength(1);
    expect(world.log().match(/no X11 system tray runs now/g)).toHaveLength(1);
  }, 180_000);

  it.skipIf(!which('zenity'))('the install dialog\'s "更改路径" opens the desktop\'s chooser at the install path and takes the folder chosen there', async () => {
    // Uses the launcher the previous test left running, with its window restored by the last
    // second start.
    const main = launcher!.main;
    await main.locator('button[aria-label="游戏菜单"]').click();
    await main.locator('li[data-key="install-location"]').click();
    const shown = main.locator('.install-path-text');
    await shown.waitFor({ timeout: 10_000 });
    const current = (await shown.textContent())?.trim() ?? '';
    expect(current).toBe(world.installDir);
    await main.getByRole('button', { name: '更改路径' }).click();
    // the desktop's own chooser, at the nearest folder of the install path that exists
    let start = world.installDir;
    // Climbs until a folder exists: for /a/b/game with only /a present it stops at /a. The loop
    // ends at the latest at the root, whose parent is itself.
    while (!fs.existsSync(start)) start = path.dirname(start);
    // When no window is found, the trimmed output splits into one empty string, which is falsy and
    // keeps the wait going.
    const chooser = await until('the desktop folder chooser', () => desk.run('xdotool', ['search', '--onlyvisible', '--name', '^选择文件夹$']).trim().split('\n')[0], 30_000);
    await pictureWhenDrawn(desk, Number(chooser), path.join(shotDir, '5-install-dialog-chooser.png'));
    // The sync flag waits for the chooser to become active, so Return goes to it and accepts the
    // folder it opened at.
    desk.run('xdotool', ['windowactivate', '--sync', chooser, 'key', 'Return']);
    const productName = path.basename(world.installDir);
    // The launcher appends the product's folder name to the choice. With /a/b/game and only /a
    // present, accepting /a must show /a/game.
    await until('the chosen folder taken', async () => ((await shown.textContent())?.trim() ?? '') === path.join(start, productName));
  }, 120_000);
});
