import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeDialog, showDialog } from './dialog.js';
import { formatBytes } from './formatBytes.js';
import { safeMarkup } from './markup.js';
import { showFirstCloseDialog, showLauncherUpdateLogDialog } from './smallDialogs.js';
import { showLoading, showToast } from './toast.js';

const GiB = 2 ** 30;
const texts = (selector: string): string[] => [...document.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '');
const button = (text: string): HTMLButtonElement => {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}" in ${document.body.innerHTML}`);
  return found;
};

afterEach(() => {
  closeDialog();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('formatBytes', () => {
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1536, '1.5KB'],
    [GiB - 1, '1024.0MB'],
    [GiB, '1.0GB'],
    [3 * GiB, '3.0GB'],
    [6 * GiB, '6.0GB'],
    [5000 * GiB, '5000.0GB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it('takes the number of fraction digits', () => expect(formatBytes(1536, 2)).toBe('1.50KB'));
});

describe('general dialog', () => {
  it('shows one at a time, calling onClose of the one it replaces', async () => {
    const first = vi.fn();
    showDialog({ content: 'first', onClose: first, rightButton: { text: '确认' } });
    showDialog({ content: 'second', rightButton: { text: '确认' } });
    await flushPromises();
    expect(texts('.dialog-content')).toEqual(['second']);
    expect(texts('.modal-title')).toEqual(['提示']);
    expect(first).toHaveBeenCalledOnce();
  });

  it('keeps its dialog up while an asynchronous action runs, then closes; the other buttons wait', async () => {
    let finish: () => void = () => undefined;
    const left = vi.fn();
    const onClose = vi.fn();
    showDialog({
      content: 'wait',
      leftButton: { text: '取消', onClick: left },
      rightButton: { text: '确认', onClick: () => new Promise<void>((r) => (finish = r)) },
      onClose,
    });
    await flushPromises();
    button('确认').click();
    await flushPromises();
    button('取消').click();
    expect(left).not.toHaveBeenCalled();
    expect(texts('.dialog-content')).toEqual(['wait']);
    finish();
    await flushPromises();
    expect(texts('.dialog-content')).toEqual([]);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('leaves up a dialog that a button action shows', async () => {
    showDialog({ content: 'ask', rightButton: { text: '确认', onClick: () => void showDialog({ content: 'next' }) } });
    await flushPromises();
    button('确认').click();
    await flushPromises();
    expect(texts('.dialog-content')).toEqual(['next']);
  });

  it('draws only the buttons with a text, the close button unless turned off, and the tips link', async () => {
    const tips = vi.fn();
    showDialog({ content: 'x', showCloseButton: false, leftButton: { text: '' }, rightButtonTips: { text: '尝试全量修复', onClick: tips } });
    await flushPromises();
    expect(document.querySelectorAll('.modal-foot button, .modal-close')).toHaveLength(0);
    (document.querySelector('.dialog-tips') as HTMLElement).click();
    await flushPromises();
    expect(tips).toHaveBeenCalledOnce();
    expect(document.querySelector('.modal-layer')).toBeNull();
  });

  it('shows markup from outside only as safe elements', () => {
    const html = safeMarkup('<b>a</b><br><img src=x onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">j</a><a href="https://x.test/p" onclick="y()">官网</a>');
    expect(html).toBe('<b>a</b><br><a>j</a><a href="https://x.test/p" target="_blank" rel="noopener noreferrer">官网</a>');
    expect(safeMarkup('line 1\nline 2')).toBe('line 1<br>line 2');
  });
});

describe('toast and busy overlay', () => {
  it('a second toast removes the first at once and runs its own full time, then fades for 300 ms', async () => {
    vi.useFakeTimers();
    showToast('one');
    await vi.advanceTimersByTimeAsync(1500);
    showToast('two');
    await vi.advanceTimersByTimeAsync(0);
    expect(texts('.toast')).toEqual(['two']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.querySelector('.toast.shown')).toBeNull(); // fading out
    expect(texts('.toast')).toEqual(['two']);
    await vi.advanceTimersByTimeAsync(300);
    expect(texts('.toast')).toEqual([]);
  });

  it('keeps one overlay; close of any handle removes the one that is up', async () => {
    const a = showLoading();
    showLoading();
    await flushPromises();
    expect(document.querySelectorAll('.busy-layer')).toHaveLength(1);
    a.close();
    expect(document.querySelectorAll('.busy-layer')).toHaveLength(0);
  });
});

describe('small dialogs', () => {
  it.each([
    ['直接退出', true],
    [null, false],
  ])('first close with %s stores exit=%s, then closes', async (choice, exit) => {
    const store = vi.fn();
    const onClose = vi.fn();
    showFirstCloseDialog(store, onClose);
    await flushPromises();
    expect(document.querySelector('.modal-close')).toBeNull();
    if (choice) {
      const radio = [...document.querySelectorAll('label')].find((l) => l.textContent?.includes(choice))?.querySelector('input');
      radio?.click();
      await flushPromises();
    }
    button('确定').click();
    await flushPromises();
    expect(store).toHaveBeenCalledWith(exit);
    expect(onClose).toHaveBeenCalledOnce();
    expect(document.querySelector('.modal-layer')).toBeNull();
  });

  it('update log: a tab per entry, the active one shown; no entries read 暂无更新日志', async () => {
    showLauncherUpdateLogDialog({
      contentItems: [
        { version: '1.2.0', updateDate: '2026-12-01', updateContent: '<p>新功能</p>' },
        { version: '1.1.0', updateDate: '2026-10-01', updateContent: '修正' },
      ],
    });
    await flushPromises();
    expect(texts('.update-log-tab')).toEqual(['1.2.0›', '1.1.0']);
    expect(document.querySelector('.update-log-content')?.innerHTML).toBe('<p>新功能</p>');
    button('1.1.0').click();
    await flushPromises();
    expect(document.querySelector('.update-log-body')?.textContent).toContain('2026-10-01');
    const onClose = vi.fn();
    showLauncherUpdateLogDialog({ contentItems: [] }, onClose);
    await flushPromises();
    expect(texts('.update-log-empty')).toEqual(['暂无更新日志']);
    (document.querySelector('.modal-close') as HTMLElement).click();
    expect(onClose).toHaveBeenCalledOnce();
  });
});
