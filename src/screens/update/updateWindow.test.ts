/*
 * Mounts the update window over a fake bridge and plays the core's part by emitting its events,
 * then checks what the page shows and which bridge calls it makes. `open` does the mounting and
 * returns the readers and actions that the tests work with. Emits and clicks flush pending
 * promises before they return, so the next assertion sees the rendered result. The mounted wrapper
 * is kept at module level, where the teardown after each test finds it.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { EventName } from '../../bridge/contract.js';
import { DownloadCode, ExtractCode } from '../../shared/codes.js';
import { fakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge.js';
import { closeDialog } from '../kit/dialog.js';
import UpdateWindow from './UpdateWindow.vue';

let wrapper: VueWrapper | null = null;
// The dialog is looked up in the document, not in the wrapper, so it is closed separately.
// Emptying the body keeps a leftover button from being found by the next test's document-wide
// `click`.
afterEach(() => {
  closeDialog();
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function open() {
  const bridge: FakeBridge = fakeBridge({ api: { clearDownloadFolder: () => undefined, pauseDownload: () => true } });
  // Attached to the real body because `click` and `dialog` search `document`, where a detached
  // mount would not be found.
  wrapper = mount(UpdateWindow, { props: { api: bridge.api }, attachTo: document.body });
  await flushPromises();
  // A constant keeps its non-null type inside the closures below; `wrapper` is reassigned and
  // would not.
  const w = wrapper;
  return {
    bridge,
    view: () => w.find('[data-view]').attributes('data-view'),
    text: () => w.find('.update-text').text(),
    bar: () => (w.find('.update-bar-fill').element as HTMLElement).style.width,
    // Gives '' when no dialog is open, which lets a test assert that nothing was asked.
    dialog: () => document.querySelector('.universal-dialog .dialog-content')?.textContent ?? '',
    async emit(event: EventName, ...value: unknown[]) {
      // The cast lets one helper send any event, so a payload's shape is not checked at compile
      // time.
      (bridge.emit as (e: EventName, ...v: unknown[]) => void)(event, ...value);
      await flushPromises();
    },
    async click(text: string) {
      // A button goes by its trimmed text, or by its aria-label when it has no text, as an icon
      // button may. The match is exact and the first in document order wins.
      const el = [...document.querySelectorAll<HTMLElement>('button')].find((b) => (b.textContent?.trim() || b.getAttribute('aria-label')) === text);
      if (!el) throw new Error(`no button "${text}" in: ${document.body.textContent}`);
      el.click();
      await flushPromises();
    },
  };
}

/**
 * Only the percentage varies between tests; the other figures are fixed filler for the record.
 */
const progress = (overallProgress: number) => ({
  totalTasks: 1,
  completedTasks: 0,
  failedTasks: 0,
  pausedTasks: 0,
  downloadingTasks: 1,
  totalSpeed: 2048,
  totalDownloaded: 0,
  totalSize: 1 << 20,
  overallProgress,
  remainingTime: 3,
});

describe('update page', () => {
  it('empties the download folder and downloads at once, then shows the download, the unpacking and the open button', async () => {
    const p = await open();
    expect(p.bridge.api.clearDownloadFolder).toHaveBeenCalledTimes(1);
    expect(p.bridge.api.downloadLauncher).toHaveBeenCalledTimes(1);
    expect([p.view(), p.text(), p.bar()]).toEqual(['progress', '资源下载中 0%', '0%']);
    // A fractional percentage is shown whole: 45.5 gives 46% in both the text and the bar width.
    await p.emit('onDownloadProgress', progress(45.5));
    expect([p.text(), p.bar()]).toEqual(['资源下载中 46%', '46%']);
    // Unpacking counts from zero again, though the download stood at 46%.
    await p.emit('onExtractStart');
    expect(p.text()).toBe('资源解压中 0%');
    await p.emit('onExtractProgress', { progress: 80, remainingTime: 1 });
    expect([p.text(), p.bar()]).toEqual(['资源解压中 80%', '80%']);
    await p.emit('onUpdateLauncherSucceed');
    expect(p.view()).toBe('succeeded');
    await p.click('打开启动器');
    expect(p.bridge.api.openLauncher).toHaveBeenCalledTimes(1);
  });

  // The last row covers a code without a text of its own, which gets the general failure text.
  it.each([
    [DownloadCode.DOWNLOAD_FILE_ERROR, '下载文件错误'],
    [DownloadCode.NO_REQUEST_RESOURCES, '未请求到游戏资源，请稍后重试'],
    [DownloadCode.NET_ERROR, '游戏文件下载错误，建议检查网络设置后重试'],
    [DownloadCode.DISK_SPACE_NOT_ENOUGH, '磁盘空间不足，建议清理空间后重试'],
    [DownloadCode.UNKOWN_ERROR, '下载失败'],
  ])('a failed download (code %i) pauses, says "%s", turns to the failed view once confirmed, and retries afresh', async (code, text) => {
    const p = await open();
    await p.emit('onDownloadProgress', progress(30));
    // The message 'x' is not expected anywhere: the dialog's text comes from the code.
    await p.emit('onDownloadResult', { code, message: 'x' });
    expect(p.bridge.api.pauseDownload).toHaveBeenCalledTimes(1);
    expect(p.dialog()).toBe(text);
    // Without a close button the player has to confirm, and the progress view stays behind the
    // dialog until then.
    expect(document.querySelector('.universal-dialog .modal-close')).toBeNull();
    expect(p.view()).toBe('progress');
    await p.click('确认');
    expect([p.view(), wrapper?.find('.update-failed-text').text()]).toEqual(['failed', '更新失败']);
    expect(wrapper?.find('.update-window').classes()).toContain('failed');
    await p.click('重试');
    // Two calls in total: one from mounting, one from the retry. The 30% reached before the
    // failure must not survive it.
    expect(p.bridge.api.clearDownloadFolder).toHaveBeenCalledTimes(2);
    expect(p.bridge.api.downloadLauncher).toHaveBeenCalledTimes(2);
    expect([p.view(), p.text()]).toEqual(['progress', '资源下载中 0%']);
    expect(wrapper?.find('.update-window').classes()).not.toContain('failed');
  });

  it.each([
    [ExtractCode.EXTRACT_FILE_ERROR, '解压文件失败，请重试'],
    [ExtractCode.EXE_7Z_FILE_MISSING, '启动器缺少必要程序'],
    [ExtractCode.DISK_SPACE_NOT_ENOUGH, '磁盘空间不足，建议清理空间后重试'],
  ])('a failed unpacking (code %i) says "%s" and leads to the failed view', async (code, text) => {
    const p = await open();
    await p.emit('onExtractStart');
    await p.emit('onExtractResult', { code, message: 'x' });
    expect(p.dialog()).toBe(text);
    await p.click('确认');
    expect(p.view()).toBe('failed');
  });

  it("the core's refusal shows its text with a retry that downloads again", async () => {
    const p = await open();
    // Unlike a failed download, a refusal carries its own text and turns to the failed view at
    // once, before any button is pressed.
    await p.emit('onUpdateLauncherFailed', '卸载程序运行中，先关闭相关程序，以防解压失败');
    expect(p.view()).toBe('failed');
    expect(p.dialog()).toBe('卸载程序运行中，先关闭相关程序，以防解压失败');
    await p.click('重试');
    expect(p.bridge.api.downloadLauncher).toHaveBeenCalledTimes(2);
    expect(p.view()).toBe('progress');
  });

  it('asks before closing while it works, and closes at once when idle', async () => {
    const p = await open();
    await p.click('关闭');
    expect(p.dialog()).toBe('启动器正在更新，关闭将打断更新，是否关闭?');
    await p.click('取消');
    expect(p.bridge.api.closeWindow).not.toHaveBeenCalled();
    await p.click('关闭');
    await p.click('确认');
    expect(p.bridge.api.closeWindow).toHaveBeenCalledWith(true);
    // Forgets the confirmed close above, which would otherwise satisfy the same expectation after
    // the idle close.
    p.bridge.api.closeWindow.mockClear();
    await p.emit('onUpdateLauncherSucceed');
    await p.click('关闭');
    expect(p.dialog()).toBe('');
    expect(p.bridge.api.closeWindow).toHaveBeenCalledWith(true);
    await p.click('最小化');
    expect(p.bridge.api.minusWindow).toHaveBeenCalledTimes(1);
  });
});
