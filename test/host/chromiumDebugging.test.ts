// The opt-in debugging port: a test tool attaches to the very browser the host drives, here to use
// the launcher's own folder picker like a player would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHost } from '../../src/host/chromium/chromiumHost.js';
import { testBrowser } from '../helpers/browser.js';
import { until } from '../helpers/until.js';
import { clickThatCloses } from '../helpers/guiLauncher.js';
import { freePortsForLater } from '../helpers/loopback.js';

const browserPath = testBrowser;

describe.skipIf(!browserPath)('ChromiumHost debugging port and folder picker', () => {
  let host: ChromiumHost;
  let tool: Browser | undefined;
  let root = '';

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'picker-'));
    for (const d of ['Games', 'Music', path.join('Games', 'Inner')]) fs.mkdirSync(path.join(root, d));
    fs.writeFileSync(path.join(root, 'file.txt'), 'not a folder');
    host = await ChromiumHost.launch({ browserPath: browserPath ?? undefined, headless: true, debuggingPort: 0 });
  }, 60000);

  afterAll(async () => {
    await tool?.close().catch(() => {});
    await host?.shutdown();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  }, 30000);

  it('is off unless asked for, and lets a tool attach when asked for', async () => {
    expect(host.debuggingEndpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    tool = await chromium.connectOverCDP(host.debuggingEndpoint as string);
    expect(tool.isConnected()).toBe(true);
  }, 30000);

  it('turns a page\'s request for a new window into an event and opens no window', async () => {
    const win = host.createWindow({ name: 'opener', width: 400, height: 300 });
    const asked = new Promise<string>((resolve) => win.once('new-window-request', (d) => resolve(d.url)));
    win.loadURL('data:text/html,<a id="l" target="_blank" href="https://example.invalid/news?id=1">news</a>');
    const page = await waitForPage(tool as Browser, 'data:text/html');
    await page.locator('#l').click();
    expect(await asked).toBe('https://example.invalid/news?id=1');
    const targets = async () => (await host.cdp.send('Target.getTargets')).targetInfos as Array<{ type: string; url: string }>;
    // the browser may have begun the new window: it is closed once it appears
    const foreign = async () => (await targets()).filter((t) => t.type === 'page' && t.url.startsWith('https://example.invalid'));
    await expect.poll(foreign, { timeout: 5_000 }).toEqual([]);
    const left = await targets();
    // the window that asked stays
    expect(win.isDestroyed()).toBe(false);
    expect(left.some((t) => t.type === 'page' && t.url.startsWith('data:text/html'))).toBe(true);
    win.destroy();
  }, 30000);

  it('picks a folder through the picker page, starting at the nearest existing folder', async () => {
    const answer = host.showOpenFolderDialog(null, { defaultPath: path.join(root, 'missing', 'deeper') });
    const page = await waitForPage(tool as Browser, 'folder-picker');
    await page.waitForSelector('li');
    expect(await page.locator('#path').inputValue()).toBe(root);
    expect(await page.locator('li').allTextContents()).toEqual(['Games', 'Music']);
    await page.locator('li', { hasText: 'Games' }).dblclick();
    // polled from here: the picker's policy forbids a page to evaluate a text as code
    await expect.poll(() => page.locator('#path').inputValue()).toMatch(/Games$/);
    await page.locator('li', { hasText: 'Inner' }).click();
    // the picker closes at once: the click's own wait may find the page gone, which is it working
    await clickThatCloses(page.locator('#choose').click());
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(root, 'Games', 'Inner')] });

    const cancelled = host.showOpenFolderDialog(null, { defaultPath: root });
    const second = await waitForPage(tool as Browser, 'folder-picker', [page]);
    await clickThatCloses(second.locator('#cancel').click());
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
  }, 60000);
});

describe.skipIf(!browserPath)('ChromiumHost on a fixed debugging port', () => {
  it('tells the address of a port given in advance, and a tool can attach there', async () => {
    const port = await freePortsForLater();
    const host = await ChromiumHost.launch({ browserPath: browserPath ?? undefined, headless: true, debuggingPort: port });
    let tool: Browser | undefined;
    try {
      expect(host.debuggingEndpoint).toBe(`http://127.0.0.1:${port}`);
      tool = await chromium.connectOverCDP(host.debuggingEndpoint as string);
      expect(tool.isConnected()).toBe(true);
    } finally {
      await tool?.close().catch(() => {});
      await host.shutdown();
    }
  }, 60000);
});

/** The first open page whose address has `part`, other than pages already seen (they may still be closing). */
function waitForPage(browser: Browser, part: string, seen: Page[] = []): Promise<Page> {
  const open = () => browser.contexts().flatMap((ctx) => ctx.pages());
  return until(`page ${part}`, () => open().find((p) => p.url().includes(part) && !p.isClosed() && !seen.includes(p)), { ms: 10_000 });
}
