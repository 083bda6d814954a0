/// <reference lib="dom" />
// The operator's content and web pages, by clicks in the real launcher against the sandbox: banners,
// news, the left app list, the community bar, links into web page windows with the web page bridge, the
// timeout page, and the content cache across two starts and a failing content service.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { testBrowser } from '../helpers/browser.js';
import { clickThatCloses, dialogWith, openLauncher, waitForLog, waitUntil, type GuiWorld, type RunningLauncher } from '../helpers/guiLauncher.js';
import { guiScenario } from '../helpers/guiScenario.js';

/** A sandbox account with a plain code login (no new device, real name on file). */
const PHONE = '13800000001';

/**
 * These three are shared by the tests and the helpers below. The tests that restart the launcher
 * must reassign both launcher and main, since the old page and browser belong to the stopped
 * process.
 */
let world: GuiWorld;
let launcher: RunningLauncher;
let main: Page;

/** The launcher window whose page address holds `part`, once it is there. */
async function windowShowing(part: string, ms = 20_000): Promise<Page> {
  // The search assigns this inside a callback, which the compiler does not follow, hence the cast
  // on return. It holds because the wait ends once a page was found.
  let found: Page | undefined;
  await waitUntil(
    `a window showing ${part}`,
    () => {
      // Searches the pages of every browser context, not just the main window's. Closed pages are
      // passed over, as a closed page still reports its last address.
      found = launcher.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => !p.isClosed() && p.url().includes(part));
      return found !== undefined;
    },
    ms,
  );
  return found as Page;
}

function webPageWindows(): Page[] {
  return launcher.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => !p.isClosed() && p.url().startsWith('http://'));
}

/** With CONTENT_SHOTS set, a picture of the window into that folder. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.CONTENT_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Clicks the close button the launcher draws at the window's top-right corner. */
async function clickCloseButton(page: Page): Promise<void> {
  const width = await page.evaluate(() => window.innerWidth);
  // The click goes by coordinates, 35 px from the right edge and 25 px down: a window 1280 px wide
  // is clicked at x = 1245. The promise is handed over without an await, because the window may be
  // gone before the click reports back.
  await clickThatCloses(page.mouse.click(width - 10 - 25, 25));
}

describe.skipIf(!testBrowser)('the operator content and web pages, by clicks', () => {
  guiScenario('content', {
    async ready(w, l) {
      // Runs before the tests and fills the shared variables. Waiting for the banners means the
      // first test starts with the content loaded.
      [world, launcher, main] = [w, l, l.main];
      await main.locator('[data-banners]').waitFor({ timeout: 30_000 });
    },
  });

  it('changes the banner every 8 s, and its arrows and indicators work', async () => {
    // Gives the zero-based place of the active dot among its siblings. It reads the page once
    // without retrying, so the clock must stand still for exact answers.
    const active = () => main.locator('.banner-dot.active').evaluate((d) => Array.from(d.parentElement?.children ?? []).indexOf(d));
    expect(await main.locator('.banner').count()).toBe(3);
    await shot(main, 'main');
    // The page's time from here is the test's (it flows again at the end, for the tests that follow). The
    // carousel's timer must start on that clock: it stops while a project shows, before the clock is
    // installed (one begun before would run on), and starts again back on the main game.
    await main.locator('[data-app="project-1"]').click();
    await main.locator('[data-banners]').waitFor({ state: 'detached' });
    await main.clock.install();
    // The pause point lies one second ahead of the page's present time, because pauseAt can only
    // move the clock forward.
    await main.clock.pauseAt((await main.evaluate(() => Date.now())) + 1_000);
    try {
      await main.locator('[data-app="main"]').click();
      await main.locator('[data-banners]').waitFor();
      // an indicator starts the 8 s again, on the paused clock
      await main.locator('.banner-dot').nth(0).click();
      expect(await active()).toBe(0);
      // 7,900 ms leaves the first banner in place. The next 200 ms bring the total to 8,100 and
      // cross the 8 s mark, so exactly one change is due.
      await main.clock.runFor(7_900);
      expect(await active()).toBe(0);
      await main.clock.runFor(200);
      const second = await active();
      expect(second).toBe(1);
      await main.locator('[data-banners]').hover();
      await main.locator('.banner-arrow.right').click();
      expect(await active()).toBe(2);
      // a second arrow within half a second is ignored
      await main.locator('.banner-arrow.left').click();
      expect(await active()).toBe(2);
      // 600 ms outlasts the half second in which arrows are ignored, yet stays far below the 8 s
      // of the timer. The step back from 2 to 1 can therefore only come from the arrow.
      await main.clock.runFor(600);
      await main.locator('.banner-arrow.left').click();
      expect(await active()).toBe(second);
    } finally {
      // Done in finally so that a failed expectation does not leave the later tests with a page
      // whose time stands still.
      await main.clock.resume();
    }
    await main.locator('.banner-dot').nth(2).click();
    expect(await active()).toBe(2);
    await expect(main.locator('.banner.active img').getAttribute('src')).resolves.toMatch(/banner-3\.svg$/);
  });

  it('shows five news with their dates', async () => {
    await expect(main.locator('.news-headline-title').innerText()).resolves.toMatch(/沙盒第 1 条消息/);
    const dates = await main.locator('.news-time').allInnerTexts();
    // The headline carries no date here, so five news items give four dates. The comparison also
    // fixes their order.
    expect(dates).toEqual(['12/02', '12/03', '12/04', '12/05']);
  });

  it('shows the community bar on hover', async () => {
    await main.locator('[data-title-link]', { hasText: '社区' }).hover();
    const bar = main.locator('[data-community-bar]');
    await bar.waitFor();
    await shot(main, 'community-bar');
    await expect(bar.locator('.community-icon').count()).resolves.toBe(2);
    // Takes the pointer off both the link and the bar, which must then leave the document within
    // two seconds, not merely be hidden.
    await main.mouse.move(400, 600);
    await bar.waitFor({ state: 'detached', timeout: 2_000 });
  });

  it('opens the bridge test page of a community icon in a web page window that reads its base info, and closes it', async () => {
    // The icons exist only while the bar is shown, so the hover has to come before the click on
    // one of them.
    await main.locator('[data-title-link]', { hasText: '社区' }).hover();
    await main.locator('.community-icon[title="视频"]').click();
    const page = await windowShowing('/pages/bridge.html');
    await expect(main.locator('[data-webview-mask]').count()).resolves.toBe(1);
    // The page fills this element once the bridge has answered. Waiting for a known key keeps the
    // JSON parse below from reading an unfinished text.
    await page.locator('#out').filter({ hasText: 'device-id' }).waitFor({ timeout: 15_000 });
    const info = JSON.parse(await page.locator('#out').innerText()) as Record<string, string>;
    await shot(main, 'webview-mask');
    await shot(page, 'webview');
    expect(info['device-id']).toMatch(/^pc_/);
    // Nobody is logged in yet, so the base info must come without a token. The next test expects
    // the token after a login.
    expect(info).not.toHaveProperty('game-token');
    await clickCloseButton(page);
    await waitUntil('the web page window closed', () => webPageWindows().length === 0, 10_000);
    await main.locator('[data-webview-mask]').waitFor({ state: 'detached' });
  });

  it('asks for a login before a link that needs one, and opens it with the login once logged in', async () => {
    await main.locator('[data-title-link]', { hasText: '活动' }).locator('button').click();
    await main.getByText('请先完成登录').waitFor({ timeout: 5_000 });
    await shot(main, 'login-required');
    await waitForLog(world, /\[Renderer\]拦截打开webview=.*requireLogin=1/);
    // Checked after the log line, when the launcher has already decided to hold the link back.
    // Earlier, an empty list would prove little.
    expect(webPageWindows()).toEqual([]);

    // The exact match matters, since role names otherwise match by substring and another dialog
    // containing this word could be picked.
    const login = main.getByRole('dialog', { name: '登录', exact: true });
    await login.waitFor();
    await login.locator('[data-field=phone]').fill(PHONE);
    await login.getByText('获取验证码').click();
    // The code exists only after the sandbox has handled the request, so it is polled for before
    // being typed in.
    await waitUntil('a security code', () => world.sandbox.control.lastCode(PHONE) !== undefined, 10_000);
    await login.locator('[data-field=code]').fill(world.sandbox.control.lastCode(PHONE) ?? '');
    await login.getByRole('checkbox', { name: '同意协议' }).click();
    await login.getByRole('button', { name: '立即登录' }).click();
    await login.waitFor({ state: 'detached', timeout: 15_000 });

    // The link is not clicked again: the launcher opens the held-back page by itself once the
    // login is done.
    const page = await windowShowing('requireLogin=1');
    await page.locator('#out').filter({ hasText: 'game-token' }).waitFor({ timeout: 15_000 });
    const info = JSON.parse(await page.locator('#out').innerText()) as Record<string, string>;
    expect(info['game-id']).toBeTruthy();
    await clickCloseButton(page);
    await waitUntil('the web page window closed', () => webPageWindows().length === 0, 10_000);
    // Logs out again so that the following tests start without a session, as this one did.
    await main.locator('[data-login-entry]').getByRole('button', { name: '登出' }).click();
    await main.locator('[data-login-entry]').getByRole('button', { name: /未登录/ }).waitFor();
  });

  it('switches to a project: its background and its reserve button; back to the game', async () => {
    await main.locator('[data-app="project-1"]').click();
    await expect(main.locator('[data-app-background]').evaluate((e) => getComputedStyle(e).backgroundImage)).resolves.toMatch(/bg-project-1\.png/);
    await expect(main.locator('.game-action').count()).resolves.toBe(0);
    await main.locator('[data-reserve]').waitFor();
    await shot(main, 'project');
    await main.locator('[data-app="project-2"]').click();
    await expect(main.locator('[data-reserve]').count()).resolves.toBe(0);
    await main.locator('[data-app="main"]').click();
    await main.locator('.game-action').waitFor();
  });

  it('replaces a page that stalls with the timeout page after 10 s, and its retry loads the page', async () => {
    // The fault applies to one request, so the first load stalls before any byte is sent and the
    // retry gets the real page.
    const stall = world.sandbox.control.addFault({ kind: 'stall', service: 'files', path: '/pages/help.html', afterBytes: 0, times: 1 });
    await main.locator('[data-app="project-1"]').click();
    const started = Date.now();
    await main.locator('[data-reserve]').click();
    const page = await windowShowing('/webview/timeout.html', 25_000);
    // The time is taken before the click, and 500 ms of slack is allowed below the 10 s. A timeout
    // page that came up early would fail here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_500);
    await waitForLog(world, /\[WEBVIEW\] loadURL timeout/);
    // past the page's fade-in
    if (process.env.CONTENT_SHOTS) await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await shot(page, 'timeout-page');
    await page.getByRole('button', { name: '重 试' }).click();
    // The retry loads within the same window, so the page object found above stays valid and just
    // changes its address.
    await waitUntil('the help page in the window', () => page.url().includes('/pages/help.html'), 15_000);
    world.sandbox.control.removeFault(stall);
    await clickCloseButton(page);
    await waitUntil('the web page window closed', () => webPageWindows().length === 0 && page.isClosed(), 10_000);
    await main.locator('[data-app="main"]').click();
  });

  it('downloads the background once across two starts, and shows the cached banners while the content service fails', async () => {
    const served = () => world.sandbox.control.counters()['media/bg-main.png'];
    const size = fs.statSync(path.join(world.sandbox.dataDir, 'media', 'bg-main.png')).size;
    // One request whose bytes equal the file size means a single, complete download. The counters
    // run on across launcher starts, so the same figures after the restart prove that nothing was
    // fetched again.
    expect(served()).toMatchObject({ bytes: size, requests: 1 });
    expect(fs.existsSync(path.join(world.launcherDir, 'assets', 'bg', 'main-bg.jpg'))).toBe(true);

    await launcher.stop();
    launcher = await openLauncher(world);
    main = launcher.main;
    // Waits until the launcher has decided to skip the download. Counting sooner could pass merely
    // because no request had been made yet.
    await waitForLog(world, /Background image already cached for main, skipping download/);
    expect(served()).toMatchObject({ bytes: size, requests: 1 });

    await launcher.stop();
    // Set while the launcher is stopped, so the next start meets the failure from its first
    // content request and has to use what the earlier starts stored.
    world.sandbox.control.addFault({ kind: 'status', status: 503, service: 'content', times: 0 });
    launcher = await openLauncher(world);
    main = launcher.main;
    await main.locator('[data-banners]').waitFor({ timeout: 30_000 });
    expect(await main.locator('.banner').count()).toBe(3);
    await waitForLog(world, /Returning cached banner data due to API failure/);
    await shot(main, 'content-service-down');
    // no configuration: no left list and no icon links, and no dialog about it
    await expect(main.locator('[data-app-sidebar]').count()).resolves.toBe(0);
    // The pattern matches any text, so a dialog with any wording at all would be counted.
    await expect(dialogWith(main, /./).count()).resolves.toBe(0);
    world.sandbox.control.clearFaults();
  });

  it('runs on past a 150 MB background, saying why it is left out, and drops one an earlier start had cached', async () => {
    const media = path.join(world.sandbox.dataDir, 'media', 'bg-main.png');
    const cached = path.join(world.launcherDir, 'assets', 'bg', 'main-bg.jpg');
    // The original bytes are held in memory so the sandbox's picture can be put back whatever
    // happens below.
    const good = fs.readFileSync(media);
    const huge = path.join(world.root, 'huge.jpg');
    // 150 MB that start like a JPEG, written a block at a time
    const fd = fs.openSync(huge, 'w');
    const block = Buffer.alloc(1024 * 1024, 7);
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(block);
    // Writing the same 1 MiB block 150 times makes 157,286,400 bytes without holding them in
    // memory. The JPEG start repeats in each block, but just the one at the head of the file marks
    // its type.
    for (let i = 0; i < 150; i++) fs.writeSync(fd, block);
    fs.closeSync(fd);
    const runsOn = async (): Promise<void> => {
      await main.locator('.game-action').waitFor({ timeout: 30_000 });
      // a fixed time on purpose: the launcher must not end within it
      await new Promise((r) => setTimeout(r, 1_000));
      // A process ended by a signal also has a null exit code, so the title read next shows that
      // the page still answers.
      expect(launcher.child.exitCode).toBeNull();
      await expect(main.evaluate(() => document.title)).resolves.toBeTruthy();
    };
    try {
      await launcher.stop();
      fs.copyFileSync(huge, media);
      // Without this the copy cached by the earlier starts would be found and the oversized
      // picture never requested.
      fs.rmSync(cached, { force: true });
      launcher = await openLauncher(world);
      main = launcher.main;
      await waitForLog(world, /Failed to download background for main: the picture is 150 MB, more than the 20 MB allowed; it is left out/);
      await runsOn();
      expect(fs.existsSync(cached)).toBe(false);

      // what an earlier launcher kept: its index still names the address, so it is offered, and dropped
      await launcher.stop();
      // Puts the oversized file where the launcher keeps its cached background, while it is
      // stopped, so the next start meets it on disk instead of in a download.
      fs.copyFileSync(huge, cached);
      launcher = await openLauncher(world);
      main = launcher.main;
      await waitForLog(world, /Dropped the cached background of main: it is larger than 20 MB/);
      await runsOn();
      // Polled, because the file may still be there for a moment when the log line appears.
      await waitUntil('the cached picture to go', () => !fs.existsSync(cached), 10_000);
    } finally {
      fs.writeFileSync(media, good);
      fs.rmSync(huge, { force: true });
    }
  }, 180_000);
});
