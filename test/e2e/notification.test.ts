// The install's notification in the real launcher: it shows after an install, fades and closes by
// itself, a newer one replaces it after its fade, its × reports the close, and its button starts the
// game at once. Every finished install or update shows one; the updates here publish a version each.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readGameRuns } from '../../sandbox/index.js';
import { testBrowser } from '../helpers/browser.js';
import { answerDialog, clickThatCloses, waitForPage, waitUntil, type GuiWorld, type RunningLauncher } from '../helpers/guiLauncher.js';
import { guiScenario, picture } from '../helpers/guiScenario.js';

const SHOTS = '/tmp/shots-notify';

let world: GuiWorld;
let launcher: RunningLauncher;
let main: Page;

/**
 * Follows one notification page from the moment it is found: the lowest opacity it was given and when
 * it closed. The page tells each opacity as it is set, so a short fade is seen however busy the machine.
 */
async function watch(page: Page): Promise<{ lowest: () => number; closedAt: () => number | null; closed: Promise<void> }> {
  let lowest = 1;
  let closedAt: number | null = null;
  const closed = new Promise<void>((resolve) =>
    page.once('close', () => {
      closedAt = Date.now();
      resolve();
    }),
  );
  page.on('console', (message) => {
    const told = /^notify-opacity (\S+)$/.exec(message.text());
    if (told) lowest = Math.min(lowest, Number(told[1]));
  });
  await page.locator('.notify-dialog').evaluate(
    (el) => {
      const tell = (): void => console.debug(`notify-opacity ${(el as HTMLElement).style.opacity || '1'}`);
      new MutationObserver(tell).observe(el, { attributes: true, attributeFilter: ['style'] });
      tell();
    },
    undefined,
    { timeout: 10_000 },
  );
  return { lowest: () => lowest, closedAt: () => closedAt, closed };
}

// The page lets one install or update click through per 2 s; an update of the small demo game can end
// sooner than that, so a second round moves the page's clock past that window, as a player would wait.
const CLICK_THROTTLE_MS = 2_000;

/** Publishes the next version and updates to it by clicks; the update's end shows a notification. */
async function updateByClicks(): Promise<void> {
  const published = await world.sandbox.control.publishVersion();
  await main.getByRole('button', { name: '游戏菜单' }).click();
  await main.getByRole('menuitem', { name: '检查游戏更新' }).click();
  await answerDialog(main, '游戏存在新版本需要更新', '确认');
  await main.clock.fastForward(CLICK_THROTTLE_MS);
  await main.getByRole('button', { name: '更新游戏' }).click();
  await main.getByText(` 游戏本地版本: ${published.name} (${published.code}) `).waitFor({ timeout: 120_000 });
}

const isNotification = (p: Page): boolean => p.url().endsWith('/notify.html');

describe.skipIf(!testBrowser)('the install notification', () => {
  guiScenario('notify-road', {
    launch: { env: { DEMO_GAME_EXIT_AFTER_MS: '2500' } },
    async ready(w, l) {
      [world, launcher, main] = [w, l, l.main];
      // the main page's time flows as before, and the tests may move it on
      await main.clock.install();
    },
  });

  it('shows the three default texts after an install and closes by itself after its duration, fading first', async () => {
    await main.getByRole('button', { name: /^安装 \(\d+(\.\d)?MB\)/ }).click();
    const note = await waitForPage(launcher, isNotification, 120_000);
    const seenAt = Date.now();
    const watched = await watch(note);
    await note.getByRole('heading', { name: '安装完成' }).waitFor({ timeout: 10_000 });
    await expect(note.getByText('点击下方按钮启动').count()).resolves.toBe(1);
    await expect(note.getByRole('button', { name: '启动游戏' }).count()).resolves.toBe(1);
    await picture(note, SHOTS, 'install-complete');
    await waitUntil('the fade to begin', () => watched.lowest() < 0.8 || note.isClosed(), 20_000);
    if (!note.isClosed()) await picture(note, SHOTS, 'fading');
    await watched.closed;
    const shownFor = (watched.closedAt() ?? Date.now()) - seenAt;
    // 10 s on screen and about 1 s of fade; the page is found a little after the window was made
    expect(shownFor).toBeGreaterThan(8_000);
    expect(shownFor).toBeLessThan(20_000);
    expect(watched.lowest()).toBeLessThan(1);
    await main.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 10_000 });
  }, 180_000);

  it('replaces a showing notification by a newer one only after the first has faded', async () => {
    await updateByClicks();
    const first = await waitForPage(launcher, isNotification, 30_000);
    const watchedFirst = await watch(first);
    await first.getByRole('heading', { name: '安装完成' }).waitFor({ timeout: 10_000 });
    await updateByClicks();
    // the second update ended well within the first one's 10 s: what follows is a replacement
    expect(watchedFirst.closedAt() ?? Infinity).toBeGreaterThan(Date.now() - 1_000);
    const second = await waitForPage(launcher, (p) => isNotification(p) && p !== first, 30_000);
    const secondAt = Date.now();
    // the first one was still on screen when the second update ended: it faded out before the second came
    expect(watchedFirst.closedAt()).not.toBeNull();
    expect(watchedFirst.closedAt() ?? Infinity).toBeLessThanOrEqual(secondAt);
    expect(watchedFirst.lowest()).toBeLessThan(1);
    await second.getByRole('heading', { name: '安装完成' }).waitFor({ timeout: 10_000 });
    await picture(second, SHOTS, 'replacement');

    // its × tells the analytics service and fades it out
    const watchedSecond = await watch(second);
    // it closes after its fade: the click's own wait may find the page gone, which is it working
    await clickThatCloses(second.getByRole('button', { name: '关闭' }).click());
    await waitUntil(
      'the close event at the analytics service',
      () => world.sandbox.control.events('pc_launcher_notification_close').length === 1,
      15_000,
    );
    await watchedSecond.closed;
    expect(watchedSecond.lowest()).toBeLessThan(1);
  }, 240_000);

  it('starts the game from its button with source 2 and closes at once; a failed start leaves it', async () => {
    await updateByClicks();
    const note = await waitForPage(launcher, isNotification, 30_000);
    const watched = await watch(note);
    await note.getByRole('heading', { name: '安装完成' }).waitFor({ timeout: 10_000 });

    // without the game's executable the start fails: the notification stays as it was
    const exe = path.join(world.installDir, world.sandbox.identity.exeFileName);
    fs.renameSync(exe, `${exe}.away`);
    try {
      await note.getByRole('button', { name: '启动游戏' }).click();
      await waitUntil(
        'the failed start at the analytics service',
        () => world.sandbox.control.events('pc_launcher_start_game_failed').length === 1,
        15_000,
      );
      // a fixed time on purpose: the notification must stay within it
      await new Promise((r) => setTimeout(r, 500));
      expect(note.isClosed()).toBe(false);
      expect(watched.lowest()).toBe(1);
    } finally {
      fs.renameSync(`${exe}.away`, exe);
    }

    const clickedAt = Date.now();
    await clickThatCloses(note.getByRole('button', { name: '启动游戏' }).click());
    await watched.closed;
    // closed without its fade: never drawn below full opacity (the start itself asks the system first)
    expect(watched.lowest()).toBe(1);
    expect((watched.closedAt() ?? Infinity) - clickedAt).toBeLessThan(3_000);
    await waitUntil('the game start record', () => readGameRuns(world.installDir).some((r) => r.event === 'start'), 15_000);
    await waitUntil(
      'the start event with source 2',
      () => world.sandbox.control.events('pc_launcher_start_game').some((e) => String(e.params?.source) === '2'),
      15_000,
    );
    // the demo game quits by itself; the launcher comes back with its button
    await main.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 30_000 });
  }, 240_000);
});
