// The folder pickers on an X11 desktop (Xvfb with openbox): the desktop's own chooser (zenity) answered
// with the keyboard, and the launcher's own picker page, used by clicks in a real browser window and
// looked at in screenshots.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHost } from '../../src/host/chromium/chromiumHost.js';
import type { HostWindow } from '../../src/host/types.js';
import { pickFolderWithSystem } from '../../src/host/native/folders/systemFolderPicker.js';
import { displayBrowser } from '../helpers/browser.js';
import { clickThatCloses } from '../helpers/guiLauncher.js';
import { pictureWhenDrawn } from '../helpers/drawnPicture.js';
import { startXDesktop, until, which, xDesktopMissing, type XDesktop } from '../helpers/trayHosts.js';

const missing = xDesktopMissing();
// kept after the run, to be looked at
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-picker-shots-'));

describe.skipIf(missing !== null)(`folder pickers on an X11 desktop${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let desk: XDesktop;
  let root = '';
  let install = '';
  beforeAll(async () => {
    desk = await startXDesktop({ width: 1280, height: 800 });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'picker-desk-'));
    install = path.join(root, 'Games', 'DemoGame');
    for (const d of ['Games', 'Music', '游戏库', path.join('Games', 'DemoGame'), path.join('Games', 'DemoGame', 'saves'), path.join('Games', 'Other')]) fs.mkdirSync(path.join(root, d), { recursive: true });
  }, 30_000);
  afterAll(() => {
    desk?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it.skipIf(!which('zenity'))('the desktop chooser opens at the install path and answers the folder or a cancel', async () => {
    for (const [key, expected] of [
      ['Return', { canceled: false, filePaths: [install] }],
      ['Escape', { canceled: true, filePaths: [] }],
    ] as const) {
      const answer = pickFolderWithSystem({ title: '选择安装目录', folder: install, env: desk.env, ways: ['zenity'] });
      const box = await until('chooser window', () => desk.run('xdotool', ['search', '--onlyvisible', '--name', '^选择安装目录$']).trim().split('\n')[0]);
      if (key === 'Return') {
        // it lists the install folder's own sub-folder
        await pictureWhenDrawn(desk, Number(box), path.join(shots, '1-desktop-chooser.png'));
      }
      desk.run('xdotool', ['windowactivate', '--sync', box, 'key', key]);
      expect(await answer).toEqual(expected);
    }
  }, 60_000);

  describe.skipIf(!displayBrowser)('the launcher\'s own picker page', () => {
    let host: ChromiumHost;
    let tool: Browser;
    let main: HostWindow;
    const lines: string[] = [];
    afterEach((ctx) => {
      if (ctx.task.result?.state === 'fail') console.error(lines.join('\n'));
    });
    beforeAll(async () => {
      const put = (...p: unknown[]) => lines.push(p.map(String).join(' '));
      host = await ChromiumHost.launch({
        browserPath: displayBrowser ?? undefined,
        env: desk.env,
        debuggingPort: 0,
        folderPicker: 'page',
        logger: { error: put, warn: put, info: put, debug: put },
      });
      tool = await chromium.connectOverCDP(host.debuggingEndpoint as string);
      // the launcher's main window under the picker: a browser with a display ends with its last window
      main = host.createWindow({ name: 'main', width: 900, height: 600, x: 40, y: 40 });
      main.loadURL('data:text/html,<body style="background:%231b1730">');
      main.show();
    }, 60_000);
    afterAll(async () => {
      await tool?.close().catch(() => {});
      await host?.shutdown();
    }, 30_000);

    // A picker answers as its page starts to close: the page of an earlier one may still be listed then.
    const used = new Set<Page>();
    const pickerPage = async (): Promise<Page> => {
      const page = await until('picker page', () =>
        tool
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => !p.isClosed() && !used.has(p) && p.url().includes('folder-picker')),
      );
      used.add(page);
      return page;
    };

    it('opens at the install path, a click selects, a double click opens, the path field goes anywhere', async () => {
      const answer = host.showOpenFolderDialog(main, { title: '选择安装目录', defaultPath: install });
      const page = await pickerPage();
      await page.waitForSelector('li');
      expect(await page.locator('#path').inputValue()).toBe(install);
      expect(await page.locator('li').allTextContents()).toEqual(['saves']);
      await page.locator('#up').click();
      await page.waitForFunction((p) => (document.getElementById('path') as HTMLInputElement).value === p, path.join(root, 'Games'));
      await page.locator('li', { hasText: 'Other' }).click();
      expect(await page.locator('li.selected').allTextContents()).toEqual(['Other']);
      desk.screenshot(path.join(shots, '2-picker-selected.png'));
      // nothing opens on a single click
      expect(await page.locator('#path').inputValue()).toBe(path.join(root, 'Games'));

      await page.locator('#path').fill(root);
      await page.locator('#path').press('Enter');
      await page.waitForFunction(() => document.querySelectorAll('li').length === 3);
      expect(await page.locator('li').allTextContents()).toEqual(['Games', 'Music', '游戏库'].sort((a, b) => a.localeCompare(b)));
      await page.locator('li', { hasText: '游戏库' }).dblclick();
      await page.waitForFunction(() => document.getElementById('empty') !== null);
      expect(await page.locator('#empty').textContent()).toBe('此文件夹中没有子文件夹');
      desk.screenshot(path.join(shots, '3-picker-empty-folder.png'));
      // no browser menu over the dialog
      expect(await page.evaluate(() => document.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true })))).toBe(false);
      // the picker closes at once: the click's own wait may find the page gone, which is it working
      await clickThatCloses(page.locator('#choose').click());
      expect(await answer).toEqual({ canceled: false, filePaths: [path.join(root, '游戏库')] });
    }, 60_000);

    it('a relative path is refused in the field, and the cancel button and Escape answer a cancel', async () => {
      const first = host.showOpenFolderDialog(main, { defaultPath: install });
      const page = await pickerPage();
      await page.waitForSelector('li');
      await page.locator('#path').fill('Games');
      await page.locator('#path').press('Enter');
      await page.waitForFunction(() => (document.getElementById('error')?.textContent ?? '').includes('请输入完整的路径'));
      expect(await page.locator('#path').inputValue()).toBe(install);
      await clickThatCloses(page.locator('#cancel').click());
      expect(await first).toEqual({ canceled: true, filePaths: [] });

      const second = host.showOpenFolderDialog(main, { defaultPath: install });
      const again = await pickerPage();
      await again.waitForSelector('li');
      // the picker closes at once: the key's own wait may find the page gone, which is it working
      await clickThatCloses(again.keyboard.press('Escape'));
      expect(await second).toEqual({ canceled: true, filePaths: [] });
    }, 60_000);
  });
});
