/*
 * Drives the real settings dialog through the document, with a fake bridge answering for the core,
 * and tests ScrollSpy separately with fake timers. The dialog tests go through open(), which
 * prepares the bridge and the operator's pages, shows the dialog and returns helpers that read or
 * click by visible text. The dialogs, the operator's pages and the document outlive a single test,
 * so the cleanup after each one is what keeps the tests independent.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserSettingView } from '../../shared/records.js';
import { fakeBridge, type FakeAnswers } from '../../../test/helpers/fakeBridge.js';
import { closeDialog } from '../kit/dialog.js';
import { closeLauncherUpdateLogDialog } from '../kit/smallDialogs.js';
import { closeSettingsDialog, showSettingsDialog } from './settingsDialog.js';
import { setOperatorPages } from '../operatorPages.js';
import { ScrollSpy } from './scrollSpy.js';

// Passing null puts the operator's pages back to empty texts, and real timers return so that a
// fake clock does not leak into the next test.
afterEach(() => {
  closeSettingsDialog();
  closeDialog();
  closeLauncherUpdateLogDialog();
  setOperatorPages(null);
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * The extra key is not part of the setting type. It is there to show that a save hands back fields
 * the form knows nothing about.
 */
const stored: UserSettingView & { extra: string } = {
  closeType: 'mini',
  startupEnable: false,
  gameExitShowLauncherEnable: true,
  gameInstallPath: '/games/Demo',
  extra: 'kept',
};

const PAGES = { installFolderHelp: 'https://ops.test/help', agreementSite: 'https://ops.test/agreement' };

/**
 * The answers of a test are spread after the defaults within api and settingApi, so a test can
 * replace one method and keep the rest.
 */
async function open(answers: FakeAnswers = {}) {
  const bridge = fakeBridge({
    ...answers,
    api: { getLauncherVersion: () => '1.0.7', getLauncherAppInfo: () => ({ appid: 'app-9', channel: 'ch-3' }) as never, ...answers.api },
    settingApi: { getUserSetting: () => ({ ...stored }), ...answers.settingApi },
  });
  // Set before the dialog opens, so its links have their addresses from the start.
  setOperatorPages(PAGES);
  await showSettingsDialog(bridge);
  await flushPromises();
  const q = <T extends Element>(sel: string): T | null => document.querySelector<T>(sel);
  const dialog = () => q('.settings-dialog');
  return {
    bridge,
    dialog,
    // Labels of the ticked inputs in document order, which makes one list cover checkboxes and
    // radio buttons together.
    checked: () =>
      [...document.querySelectorAll<HTMLInputElement>('.settings-dialog input:checked')].map((i) => i.closest('label')?.textContent?.trim()),
    path: () => q('[data-install-path]')?.textContent?.trim(),
    version: () => q('[data-version]')?.textContent?.trim(),
    message: () => q('.universal-dialog .dialog-content')?.textContent ?? '',
    // Matches the whole trimmed text, or the aria-label when an element has no text, as with an
    // icon button. Throwing when nothing matches makes a renamed button fail here rather than at a
    // later expectation.
    async click(text: string, scope = '.settings-dialog') {
      const el = [...document.querySelectorAll<HTMLElement>(`${scope} button, ${scope} a, ${scope} label`)].find(
        (b) => (b.textContent?.trim() || b.getAttribute('aria-label')) === text,
      );
      if (!el) throw new Error(`nothing named "${text}" in: ${document.body.textContent}`);
      el.click();
      await flushPromises();
    },
  };
}

describe('settings dialog', () => {
  it('opens filled from the stored record and the launcher version, or with its starting values when they cannot be read', async () => {
    const d = await open();
    expect(d.checked()).toEqual(['退出游戏时弹出', '最小化到系统托盘']);
    expect([d.path(), d.version()]).toEqual(['/games/Demo', '当前版本：1.0.7']);
    closeSettingsDialog();
    // Both reads reject, so the dialog must still open, with its own starting values.
    const failing = await open({
      api: { getLauncherVersion: () => Promise.reject(new Error('x')) },
      settingApi: { getUserSetting: () => Promise.reject(new Error('x')) },
    });
    expect(failing.checked()).toEqual(['退出启动器']);
    expect([failing.path(), failing.version()]).toEqual(['', '当前版本：0.0.0']);
  });

  it('"保存" sends the whole record as read with the form over it and closes; "取消" and the close icon store nothing', async () => {
    const unchanged = await open();
    await unchanged.click('保存');
    // Comparing with the full stored record, extra key included, proves that an untouched form
    // changes nothing.
    expect(unchanged.bridge.settingApi.setUserSetting).toHaveBeenCalledWith(stored);
    expect(unchanged.dialog()).toBeNull();

    const edited = await open();
    await edited.click('开机自动启动');
    await edited.click('退出游戏时弹出');
    await edited.click('退出启动器');
    await edited.click('保存');
    expect(edited.bridge.settingApi.setUserSetting).toHaveBeenCalledWith({
      ...stored,
      startupEnable: true,
      gameExitShowLauncherEnable: false,
      closeType: 'exit',
    });

    // The first is the button's text; the second is found through the close icon's label.
    for (const button of ['取消', '关闭']) {
      const cancelled = await open();
      await cancelled.click('开机自动启动');
      await cancelled.click(button);
      expect(cancelled.dialog()).toBeNull();
      expect(cancelled.bridge.settingApi.setUserSetting).not.toHaveBeenCalled();
    }
  });

  it('a save that cannot be sent keeps the dialog open under its error', async () => {
    const d = await open();
    // Throws at once instead of returning a rejected promise, so the dialog has to cope with a
    // synchronous failure of the call.
    d.bridge.settingApi.setUserSetting.mockImplementation(() => {
      throw new Error('bridge gone');
    });
    await d.click('保存');
    expect(d.message()).toBe('保存设置失败，请重试');
    expect(d.dialog()).not.toBeNull();
  });

  it('"使用另一个文件夹" takes a folder with the game, refuses one without it, and ignores a cancelled chooser', async () => {
    // The fake reads this variable on each call, so reassigning it changes what the next click on
    // the chooser gets.
    let answer = { result: false, folder: '/elsewhere' };
    const d = await open({ api: { openLocateGameFolder: () => answer } });
    await d.click('使用另一个文件夹');
    expect(d.message()).toBe('未能找到游戏资源，请确认路径是否正确或获取最新游戏资源');
    expect(d.path()).toBe('/games/Demo');
    closeDialog();
    // An empty folder is how a cancelled chooser looks. A false result with a folder, as above,
    // means that the chosen folder holds no game.
    answer = { result: false, folder: '' };
    await d.click('使用另一个文件夹');
    expect([d.message(), d.path()]).toEqual(['', '/games/Demo']);
    answer = { result: true, folder: '/games/Found' };
    await d.click('使用另一个文件夹');
    expect(d.path()).toBe('/games/Found');
    // stored only by the save
    expect(d.bridge.settingApi.setUserSetting).not.toHaveBeenCalled();
    await d.click('保存');
    expect(d.bridge.settingApi.setUserSetting).toHaveBeenCalledWith({ ...stored, gameInstallPath: '/games/Found' });
  });

  it('asks for a launcher update, shows the update log or the failure of its request, and opens its links through the web page window', async () => {
    // Reassigned below to turn the same request from a success, code 0, into a failure whose
    // message must appear in the dialog.
    let log = { code: 0, message: '', data: { contentItems: [{ version: '1.1.0', updateDate: '2026-12-01', updateContent: '<p>新功能</p>' }] } };
    const d = await open({ api: { requestLauncherUpdateLog: () => log } });
    await d.click('启动器更新');
    expect(d.bridge.api.checkLauncherUpdate).toHaveBeenCalledWith(false);
    await d.click('查看');
    expect(document.querySelector('.update-log-dialog')?.textContent).toContain('新功能');
    closeLauncherUpdateLogDialog();
    log = { code: 5, message: '服务繁忙', data: { contentItems: [] } };
    await d.click('查看');
    expect(d.message()).toBe('服务繁忙');
    expect(document.querySelector('.update-log-dialog')).toBeNull();

    await d.click('查看帮助');
    await d.click('用户协议');
    await d.click('隐私政策');
    // Calls are kept in click order: the help page first, then the two agreements.
    const urls = d.bridge.webviewApi.openWebviewWindow.mock.calls.map((c) => String(c[0]));
    expect(urls[0]).toBe('https://ops.test/help');
    const records = urls.slice(1).map((u) => {
      const url = new URL(u);
      expect(url.origin + url.pathname).toBe('https://ops.test/agreement');
      // The agreement address carries its parameters as base64-encoded JSON after data=, so they
      // are decoded before comparing. The two records differ only in t.
      return JSON.parse(atob(u.split('data=')[1]));
    });
    expect(records).toEqual([
      { a: 'app-9', l: 'zh_CN', t: '1', c: 'ch-3', p: '' },
      { a: 'app-9', l: 'zh_CN', t: '2', c: 'ch-3', p: '' },
    ]);
  });
});

describe('settings tabs following the scroll', () => {
  // Builds a ScrollSpy over three sections at 0, 300 and 700. The scroll helper moves the position
  // and then reports the event, in that order, because onScroll reads the position straight away.
  function spy() {
    let position = 0;
    const active: number[] = [];
    const s = new ScrollSpy({
      scrollTop: () => position,
      sectionTops: () => [0, 300, 700],
      // Does nothing, so the position moves only when a test scrolls.
      scrollTo: () => undefined,
      setActive: (i) => active.push(i),
    });
    return { s, active, scroll: (to: number) => ((position = to), s.onScroll()) };
  }

  it('keeps the clicked tab active while the scroll passes other sections, until the scroll stands still', () => {
    vi.useFakeTimers();
    const { s, active, scroll } = spy();
    s.select(2);
    // Each scroll restarts the 100 ms settle timer. The events come at 0, 50 and 100 ms, so it is
    // due at 200 ms, well before the 800 ms limit.
    scroll(150);
    vi.advanceTimersByTime(50);
    scroll(320);
    vi.advanceTimersByTime(50);
    scroll(690);
    expect(active).toEqual([2]);
    expect(s.isScrollingToTab()).toBe(true);
    // 100 ms without movement ends it; then the player's own scroll rules again
    vi.advanceTimersByTime(100);
    expect(s.isScrollingToTab()).toBe(false);
    // At 260 the section at 300 lies 40 pixels below, within the 50 allowed, so index 1 becomes
    // active. At 20 it lies 280 below and index 0 takes over.
    scroll(260);
    scroll(20);
    expect(active).toEqual([2, 1, 0]);
  });

  it('ends a tab scroll after 800 ms even while it still moves', () => {
    vi.useFakeTimers();
    const { s, scroll } = spy();
    s.select(1);
    // Steps of 99 ms restart the settle timer just before it fires, so only the limit can end the
    // scroll. Ten steps make 990 ms, which passes the 800 ms mark during the ninth.
    for (let t = 0; t < 10; t++) {
      scroll(t * 40);
      vi.advanceTimersByTime(99);
    }
    expect(s.isScrollingToTab()).toBe(false);
  });
});
