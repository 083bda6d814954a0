// The settings dialog by clicks in the real launcher: a saved change is there after a restart, a
// cancelled one is stored nowhere; its agreement link opens the operator's agreement page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { testBrowser } from '../helpers/browser.js';
import { openLauncher, recordingOpener, waitUntil, type GuiWorld, type RunningLauncher } from '../helpers/guiLauncher.js';
import { guiScenario } from '../helpers/guiScenario.js';

let world: GuiWorld;
let launcher: RunningLauncher | undefined;

/**
 * Returns with the dialog open; each caller has to close it before opening it again.
 */
async function openSettings(main: Page) {
  // "系统设置" is the first item of the title-bar menu
  await main.getByRole('button', { name: '菜单', exact: true }).click();
  await main.getByRole('menuitem', { name: '系统设置' }).click();
  const dialog = main.getByRole('dialog', { name: '系统设置' });
  await dialog.waitFor({ timeout: 15_000 });
  return dialog;
}

/**
 * Reads the labels of all ticked boxes and radio buttons, in page order. It leaves by "取消" so that
 * looking changes nothing, and waits for the dialog to be gone so that the next `openSettings`
 * can't find the old one.
 */
async function ticked(main: Page): Promise<string[]> {
  const dialog = await openSettings(main);
  const labels = dialog.locator('label').filter({ has: main.locator('input:checked') });
  const out = (await labels.allInnerTexts()).map((t) => t.trim());
  await dialog.getByRole('button', { name: '取消', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return out;
}

describe.skipIf(!testBrowser)('settings by clicks', () => {
  // The scenario starts no launcher: the tests do so themselves, because one restarts it and the
  // other needs its own environment.
  guiScenario('settings', {
    launch: false,
    ready(w) {
      world = w;
    },
  });

  it('keeps a saved change over a restart, and stores nothing on "取消"', async () => {
    const userJson = path.join(world.launcherDir, 'user.json');
    launcher = await openLauncher(world);
    expect(await ticked(launcher.main)).toEqual(['退出游戏时弹出', '最小化到系统托盘']);

    let dialog = await openSettings(launcher.main);
    // The first click unticks its box and the second moves the choice from the tray to exit, so of
    // the two ticked labels only "退出启动器" should be left.
    await dialog.getByText('退出游戏时弹出').click();
    await dialog.getByText('退出启动器').click();
    await dialog.getByRole('button', { name: '保存', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitUntil(
      'the saved settings in user.json',
      () => {
        // Until the file exists an empty object stands in for it, so the condition is simply false
        // and polling goes on.
        const stored = fs.existsSync(userJson) ? (JSON.parse(fs.readFileSync(userJson, 'utf8')) as Record<string, unknown>) : {};
        return stored.USER_CLOSE_TYPE === 'exit' && stored.USER_EXIT_SHOW_LAUNCHER === false;
      },
      10_000,
    );

    // Stopped completely before the next start, so the values read afterwards must come from disk
    // and not from a running launcher.
    await launcher.stop();
    launcher = await openLauncher(world);
    expect(await ticked(launcher.main)).toEqual(['退出启动器']);

    // Taken after the restart, so that anything written at start-up is already in it and can't be
    // mistaken for a write caused by "取消".
    const before = fs.readFileSync(userJson, 'utf8');
    dialog = await openSettings(launcher.main);
    await dialog.getByText('退出游戏时弹出').click();
    await dialog.getByText('最小化到系统托盘').click();
    await dialog.getByRole('button', { name: '取消', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // a fixed time on purpose: nothing may be written within it
    await new Promise((r) => setTimeout(r, 500));
    expect(fs.readFileSync(userJson, 'utf8')).toBe(before);
    expect(await ticked(launcher.main)).toEqual(['退出启动器']);

    // the third tab scrolls its section to the top and stays the active one all along
    dialog = await openSettings(launcher.main);
    const third = dialog.getByRole('tab', { name: '版本信息' });
    await third.click();
    const content = dialog.locator('[data-settings-content]');
    const offset = () =>
      content.evaluate((el) => {
        const heading = Array.from(el.querySelectorAll('h3')).find((h) => h.textContent?.trim() === '启动器版本');
        const section = heading?.closest('section');
        // The distance in pixels from the top of the scroll area to the top of the section: 340
        // and 120 give 220, and 0 means it has arrived. A missing heading gives null, which the
        // poll below turns into 99, so it can't pass.
        return section ? Math.round(section.getBoundingClientRect().top - el.getBoundingClientRect().top) : null;
      });
    // a smooth scroll takes a moment: the tab stays the active one while it runs, up to its end at the top
    const selected: Array<string | null> = [];
    await expect
      .poll(async () => {
        // The tab is sampled before each measurement, so at least one sample exists, and a moment
        // when another tab was active during the scroll is caught by the check after the poll.
        selected.push(await third.getAttribute('aria-selected'));
        return Math.abs((await offset()) ?? 99);
      })
      .toBeLessThanOrEqual(2);
    expect(selected.filter((v) => v !== 'true')).toEqual([]);
    await launcher.main.screenshot({ path: '/tmp/shots-selfupdate/settings-third-tab.png' });
    await dialog.getByRole('button', { name: '取消', exact: true }).click();
  }, 240_000);

  it('"用户协议" hands the operator agreement page with the build\'s link record to the browser, which shows it', async () => {
    // The opener is passed in through the environment, which a running launcher can't take up, so
    // a new one is started. The `?.` covers a run in which the first test never opened a launcher.
    await launcher?.stop();
    const opener = recordingOpener(world);
    launcher = await openLauncher(world, opener.env);
    const dialog = await openSettings(launcher.main);
    await dialog.getByText('用户协议', { exact: true }).click();
    await waitUntil('an address handed to the browser', () => opener.opened().length > 0, 15_000);
    // With nothing recorded the address becomes an empty string, so the check below fails as a
    // plain comparison instead of a type error.
    const [address = ''] = opener.opened();
    const { consts, config } = world.sandbox.control.settings();
    expect(address.startsWith(`${consts.AgreementSite}?data=`)).toBe(true);

    const page = await launcher.browser.contexts()[0]!.newPage();
    try {
      await page.goto(address);
      await expect(page.locator('#title').innerText()).resolves.toBe('用户协议');
      // Each key is paired with the text the page shows for it, so the comparison below covers all
      // five fields at once and a failure shows every value.
      const fields = Object.fromEntries(
        await Promise.all(['t', 'a', 'l', 'c', 'p'].map(async (k) => [k, await page.locator(`[data-field="${k}"]`).innerText()] as const)),
      );
      expect(fields).toEqual({ t: '1', a: config.appId, l: 'zh_CN', c: consts.ChannelId, p: '（空）' });
      fs.mkdirSync('/tmp/shots-leftovers', { recursive: true });
      await page.screenshot({ path: '/tmp/shots-leftovers/agreement-page.png' });
    } finally {
      await page.close();
    }
    await dialog.getByRole('button', { name: '取消', exact: true }).click();
  }, 120_000);
});
