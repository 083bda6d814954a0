/*
 * Mounts the notification component on a fake bridge and checks both directions of its traffic.
 * Events emitted by the bridge must reach the rendered texts and opacity, and clicks must reach
 * the bridge's methods. After each emit the test flushes promises, because Vue updates the DOM
 * asynchronously.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { fakeBridge } from '../../../test/helpers/fakeBridge.js';
import NotifyDialog from './NotifyDialog.vue';

function open() {
  const bridge = fakeBridge();
  const wrapper = mount(NotifyDialog, { props: { notify: bridge.notifyApi } });
  const text = (sel: string): string => wrapper.find(sel).text();
  return { bridge, wrapper, text };
}

describe('notification page', () => {
  it('shows the install-complete texts until the core sends its own, keeping the defaults it leaves out', async () => {
    const { bridge, text } = open();
    expect([text('.notify-title'), text('.notify-tips'), text('.notify-action')]).toEqual(['安装完成', '点击下方按钮启动', '启动游戏']);
    // Only the title is sent, so the tips and the button text must fall back to their defaults.
    bridge.emit('onNotificationData', { title: '更新完成' });
    await flushPromises();
    expect([text('.notify-title'), text('.notify-tips'), text('.notify-action')]).toEqual(['更新完成', '点击下方按钮启动', '启动游戏']);
    bridge.emit('onNotificationData', { title: 'A', tips: 'B', message: 'C' });
    await flushPromises();
    expect([text('.notify-title'), text('.notify-tips'), text('.notify-action')]).toEqual(['A', 'B', 'C']);
  });

  it('asks the core to start the game or to close, and draws the fade it is sent', async () => {
    const { bridge, wrapper } = open();
    await wrapper.find('.notify-action').trigger('click');
    expect(bridge.notifyApi.startGame).toHaveBeenCalledTimes(1);
    // Checked before the close click, to prove that starting the game does not dismiss the
    // notification by itself.
    expect(bridge.notifyApi.dismissNotification).not.toHaveBeenCalled();
    await wrapper.find('.notify-close').trigger('click');
    expect(bridge.notifyApi.dismissNotification).toHaveBeenCalledTimes(1);
    bridge.emit('onNotificationOpacity', 0.35);
    await flushPromises();
    // The DOM keeps style values as strings, hence '0.35' for the number sent.
    expect((wrapper.find('.notify-dialog').element as HTMLElement).style.opacity).toBe('0.35');
  });
});
