// Page tools and browser furniture in a real browser with a (virtual) display: F12 and the inspector's
// keys open nothing in a window without page tools and open them where the window allows it; the
// browser's context menu is replaced by a small one in text fields; the page has a language.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb } from '../helpers/desktop.js';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { ChromiumHost } from '../../src/host/chromium/chromiumHost.js';
import { displayBrowser } from '../helpers/browser.js';
import { until } from '../helpers/until.js';

/**
 * The tests run a ChromiumHost on a virtual X display and attach Playwright to the same browser
 * through its debugging endpoint. The host creates the windows, and Playwright finds their pages
 * by address, sends keys and clicks and reads the results; `open` joins the two sides. Setup has
 * to go display, host, connection, and teardown takes them down in reverse. Windows stay open from
 * one test to the next, so they need distinct names.
 */
const browserPath = displayBrowser;
const xvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => fs.existsSync(p));

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>w</title></head>
<body style="margin:0"><input id="name" value="玩家名字" style="position:absolute;left:20px;top:20px;width:200px">
<div id="plain" style="position:absolute;left:20px;top:120px;width:200px;height:60px">text</div></body></html>`;

const waitFor = <T>(fn: () => Promise<T | undefined | null | false>, ms = 10000): Promise<T> => until('the awaited state', fn, { ms });

type Key = { key: string; code: string; keyCode: number; modifiers: number };
// modifiers: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift
const F12: Key = { key: 'F12', code: 'F12', keyCode: 123, modifiers: 0 };
/**
 * 2 | 8 gives 10, Ctrl and Shift held together; the modifiers travel with the key event, without
 * key presses of their own.
 */
const CTRL_SHIFT_I: Key = { key: 'I', code: 'KeyI', keyCode: 73, modifiers: 2 | 8 };

/**
 * Sends a key to the page's own session as a press and a release. `rawKeyDown` carries no text, so
 * the key acts as a shortcut and types nothing into the focused field.
 */
async function press(s: CDPSession, k: Key): Promise<void> {
  const base = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode, modifiers: k.modifiers };
  await s.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
  await s.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

describe.skipIf(!browserPath || !xvfb || process.platform !== 'linux')('page tools and browser furniture', () => {
  let display: ChildProcess | undefined;
  let host: ChromiumHost | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    const started = await startXvfb('1600x900x24', xvfb as string);
    // Stored before the host is launched, so teardown can end the display even if the launch
    // fails.
    display = started.xvfb;
    const number = started.number;
    host = await ChromiumHost.launch({
      browserPath: browserPath ?? undefined,
      env: { ...process.env, DISPLAY: `:${number}` },
      debuggingPort: 0,
      // Any path gets the same page; the file name in the address serves just to tell the windows
      // apart.
      pages: async () => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: Buffer.from(PAGE) }),
      logger: { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} },
    });
    browser = await chromium.connectOverCDP(host.debuggingEndpoint as string);
  }, 60000);

  afterAll(async () => {
    // A failed disconnect is ignored so that the host and the display are still stopped.
    await browser?.close().catch(() => {});
    await host?.shutdown();
    display?.kill();
  });

  // Creates a window through the host, then waits until its page turns up in Playwright's list,
  // since the page appears there some time after `loadPage`. The match includes the slash, so
  // 'dev' finds `/dev.html` but not a longer name with the same ending. Waiting for the load event
  // means the input field exists before a test focuses it.
  async function open(name: string, devTools: boolean): Promise<{ page: Page; session: CDPSession }> {
    const win = (host as ChromiumHost).createWindow({ name, width: 500, height: 300, show: true, devTools });
    win.loadPage(`${name}.html`);
    const page = await waitFor(async () => (browser as Browser).contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith(`/${name}.html`)));
    await page.waitForLoadState('load');
    return { page, session: await page.context().newCDPSession(page) };
  }

  async function toolsOpen(): Promise<number> {
    const s = await (browser as Browser).newBrowserCDPSession();
    const { targetInfos } = (await s.send('Target.getTargets')) as { targetInfos: Array<{ url: string }> };
    await s.detach();
    return targetInfos.filter((t) => t.url.startsWith('devtools://')).length;
  }

  it('keeps the page tools closed for players and opens them where the window allows it', async () => {
    const player = await open('player', false);
    await player.page.focus('#name');
    await press(player.session, F12);
    await press(player.session, CTRL_SHIFT_I);
    // a fixed time on purpose: no page tools may open within it
    await new Promise((r) => setTimeout(r, 1500));
    expect(await toolsOpen()).toBe(0);

    // Opened only after the zero count above: with both windows in one browser, an inspector found
    // from here on belongs to this one.
    const dev = await open('dev', true);
    await dev.page.focus('#name');
    await press(dev.session, F12);
    expect(await waitFor(async () => (await toolsOpen()) > 0)).toBe(true);
  });

  it('shows its own small menu in text fields and none elsewhere; the page has a language', async () => {
    const { page } = await open('menu', false);
    // The served html sets neither attribute, so both values were added on the host's side.
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.getAttribute('translate')])).toEqual(['zh-CN', 'no']);
    await page.evaluate(() => {
      const w = window as unknown as { menus: boolean[] };
      w.menus = [];
      // The timer puts off reading `defaultPrevented` until the event's other handlers have run,
      // so a later one that cancels it still counts. True means the browser's own menu was held
      // back.
      addEventListener('contextmenu', (e) => setTimeout(() => w.menus.push(e.defaultPrevented)));
    });
    const menus = () => page.evaluate(() => (window as unknown as { menus: boolean[] }).menus);
    // This point lies in the plain div, which spans 20 to 220 across and 120 to 180 down. The
    // browser's menu is held back there too, but no replacement appears.
    await page.mouse.click(80, 140, { button: 'right' });
    await expect.poll(menus).toEqual([true]);
    expect(await page.locator('[data-launcher-menu]').count()).toBe(0);

    // Copy needs a selection; the right click at 60, 30 then lands inside the field.
    await page.locator('#name').selectText();
    await page.mouse.click(60, 30, { button: 'right' });
    await expect.poll(menus).toEqual([true, true]);
    const menu = page.locator('[data-launcher-menu] [role=menuitem]');
    expect(await menu.allTextContents()).toEqual(['剪切', '复制', '粘贴', '全选']);
    // copy, then paste it back at the end of the field
    await page.locator('[data-action=copy]').click();
    expect(await page.locator('[data-launcher-menu]').count()).toBe(0);
    // End drops the selection and moves the caret behind the last character, so the paste appends
    // and the four characters appear twice. With the selection kept, the paste would replace them
    // and the value would look unchanged.
    await page.locator('#name').press('End');
    // past the text: a right click may move the caret to where it lands, as in any text field
    await page.mouse.click(200, 30, { button: 'right' });
    await page.locator('[data-action=paste]').click();
    await expect.poll(() => page.locator('#name').inputValue()).toBe('玩家名字玩家名字');
    // a click elsewhere closes the menu without acting
    await page.mouse.click(60, 30, { button: 'right' });
    // Lies right of the field and the div, and below both.
    await page.mouse.click(300, 250);
    expect(await page.locator('[data-launcher-menu]').count()).toBe(0);
  });
});
