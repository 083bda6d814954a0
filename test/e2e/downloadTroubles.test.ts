// Downloads that meet trouble, by clicks in the real launcher: a failing network, a stalled transfer
// paused and resumed, and a launcher closed in the middle that continues where it stopped on its next
// start. One sandbox for the file; the launcher starts again where a scenario needs a fresh game.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { testBrowser } from '../helpers/browser.js';
import {
  answerDialog,
  clickThatCloses,
  dialogWith,
  openLauncher,
  waitUntil,
  type GuiWorld,
  type RunningLauncher,
} from '../helpers/guiLauncher.js';
import { guiScenario } from '../helpers/guiScenario.js';

let world: GuiWorld;
let launcher: RunningLauncher;
let main: Page;

/** Bytes of the game's packages on disk so far. */
function packageBytes(): number {
  if (!fs.existsSync(world.installDir)) return 0;
  return fs
    .readdirSync(world.installDir)
    .filter((f) => f.includes('.7z'))
    .reduce((n, f) => n + fs.statSync(path.join(world.installDir, f)).size, 0);
}

describe.skipIf(!testBrowser)('downloads in trouble, by clicks', () => {
  guiScenario('download-troubles', {
    world: { shape: { gameSize: 4 * 1024 * 1024, fileCount: 12 } },
    ready(w, l) {
      [world, launcher, main] = [w, l, l.main];
    },
  });

  it('shows the network-error dialog when the file host refuses the packages, and its retry installs the game', async () => {
    const refused = world.sandbox.control.addFault({
      kind: 'status',
      status: 403,
      service: 'files',
      times: 0,
    });
    await main.getByRole('button', { name: /^安装/ }).click();
    await dialogWith(main, '游戏文件下载失败，建议检查网络设置后重试').waitFor({ timeout: 60_000 });
    await expect(main.getByText(/^下载已暂停 \(/).count()).resolves.toBe(1);
    world.sandbox.control.removeFault(refused);
    await answerDialog(main, '游戏文件下载失败，建议检查网络设置后重试', '重试');
    await main.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 120_000 });
  }, 180_000);

  it('pauses a stalled download and resumes it where it stopped', async () => {
    // a fresh game: the launcher closed, the installed game removed
    await launcher.stop();
    fs.rmSync(world.installDir, { recursive: true, force: true });
    launcher = await openLauncher(world);
    main = launcher.main;

    const stalled = world.sandbox.control.addFault({
      kind: 'stall',
      afterBytes: 200_000,
      service: 'files',
      times: 0,
    });
    await main.getByRole('button', { name: /^安装/ }).click();
    await main.getByText(/^正在下载\.\.\. /).waitFor({ timeout: 30_000 });
    await waitUntil('the first bytes', () => packageBytes() > 0);
    await main.getByRole('button', { name: '暂停下载' }).click();
    await main.getByText(/^下载已暂停 \(\d/).waitFor({ timeout: 10_000 });
    const paused = packageBytes();
    expect(paused).toBeGreaterThan(0);

    // the host answers again, but stops once more after some bytes of each resumed transfer
    world.sandbox.control.removeFault(stalled);
    world.sandbox.control.addFault({ kind: 'stall', afterBytes: 100_000, service: 'files', times: 0 });
    world.sandbox.control.resetCounters();
    await main.getByRole('button', { name: '继续下载' }).click();
    await main.getByText(/^正在下载\.\.\. /).waitFor({ timeout: 10_000 });
    await waitUntil('more bytes after the resume', () => packageBytes() > paused);
    // the resume asked only for what was missing
    const counters = world.sandbox.control.counters();
    expect(Object.values(counters).reduce((n, c) => n + c.ranges, 0)).toBeGreaterThan(0);
  }, 180_000);

  it('asks before closing during the download, and the next start continues it to the end', async () => {
    // the window's own close button, as the player clicks it: the browser asks the page before closing,
    // and the launcher answers that question itself (Playwright would otherwise answer it first)
    main.on('dialog', () => undefined);
    const session = await main.context().newCDPSession(main);
    await session.send('Page.close');
    const firstClose = dialogWith(main, '你点击了关闭按钮，你期望：');
    await firstClose.waitFor({ timeout: 10_000 });
    await firstClose.getByText('直接退出').click();
    await answerDialog(main, '你点击了关闭按钮，你期望：', '确定');
    // confirming ends the launcher, and its window with it
    const closeTips = dialogWith(main, '下载过程中退出会中断过程，确定要退出？');
    await closeTips.waitFor({ timeout: 10_000 });
    await clickThatCloses(closeTips.getByRole('button', { name: '确认', exact: true }).click());
    expect(
      await Promise.race([launcher.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]),
    ).toBe(0);
    world.sandbox.control.clearFaults();
    const kept = packageBytes();
    expect(kept).toBeGreaterThan(0);

    world.sandbox.control.resetCounters();
    launcher = await openLauncher(world);
    main = launcher.main;
    await main.getByRole('button', { name: '继续下载' }).click();
    await main.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 120_000 });
    // what was on disk was kept: less than the whole game came over the wire again (the packages only:
    // the hotfix check after the install fetches its patch too)
    const full = world.sandbox.control.newestVersion().full;
    const packages = full.reduce((n, p) => n + p.size, 0);
    const served = full.reduce((n, p) => n + world.sandbox.control.bytesServed(p.packageName), 0);
    expect(served).toBeGreaterThan(0);
    expect(served).toBeLessThanOrEqual(packages - kept);
  }, 180_000);
});
