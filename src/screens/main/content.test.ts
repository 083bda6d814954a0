/*
 * Checks the launcher's main page through its DOM: banners, news, title bar, app list, login links
 * and the mask under a web page window. Each test calls open, which builds a fake bridge, starts
 * both screen models on it and mounts the page into the document. Core events are then pushed
 * through the bridge, elements are clicked, and the outcome is read from the markup, the view's
 * state or the calls the bridge recorded. The mounted wrapper is shared with the clean-up hook,
 * and tests that depend on timing must switch to fake timers before they call open.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GameStatus } from '../../shared/codes.js';
import { WINDOW_SHOWN_EVENT } from '../../shared/windowShown.js';
import { fakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge.js';
import { ContentScreen, type LoginOpener } from './contentScreen.js';
import { GameScreen } from './gameScreen.js';
import Launcher from './Launcher.vue';

type Rec = import('../../shared/records.js').PlainRecord;

let wrapper: VueWrapper | null = null;
// Unmounting comes before the body is emptied, so components take their own nodes and listeners
// away first. Real timers are restored even when a test failed halfway.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Content that is not given counts as an empty list, and dialogs are passed on to the
 * ContentScreen as its options.
 */
async function open(content: { banners?: Rec[]; news?: Rec[] } = {}, dialogs: { openLogin?: LoginOpener; openSettings?: () => void } = {}) {
  const bridge: FakeBridge = fakeBridge({
    api: {
      getLauncherAppInfo: () => ({ name: 'Demo' }) as never,
      requestGameButtonStatus: () => ({ status: GameStatus.Installed, size: 0, zipSize: 0 }),
      checkGameRunning: () => false,
      requestLauncherBanners: () => content.banners ?? [],
      requestLauncherNews: () => content.news ?? [],
    },
  });
  // A clock of its own, separate from vitest's fake timers: advancing the timers does not move it,
  // and later() moves nothing else.
  let now = 1_000_000;
  const screen = new GameScreen({ bridge });
  const view = new ContentScreen({ bridge, now: () => now, ...dialogs });
  // Subscribed before start, so the view already listens when the first data is requested; the
  // page is mounted once both models have started.
  view.subscribe();
  await screen.start();
  await view.start();
  // Attached to the document because the helpers below search the whole document and the tests
  // rely on clicks that bubble up through it.
  wrapper = mount(Launcher, { props: { screen, content: view }, attachTo: document.body });
  await flushPromises();
  const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
  return {
    bridge,
    view,
    later: (ms: number) => (now += ms),
    all,
    one: (sel: string) => document.querySelector<HTMLElement>(sel),
    // Emits an event as the core would and waits for the re-render, so the caller can check the
    // DOM right away.
    async push(event: Parameters<FakeBridge['emit']>[0], value: unknown) {
      (bridge.emit as (e: string, v: unknown) => void)(event, value);
      await flushPromises();
    },
    async click(el: Element | null | undefined) {
      // Fails with the start of the page's markup, which tells more than a type error on null
      // would.
      if (!el) throw new Error(`nothing to click in ${document.body.innerHTML.slice(0, 400)}`);
      (el as HTMLElement).click();
      await flushPromises();
    },
  };
}

const banners = (n: number) => Array.from({ length: n }, (_, i) => ({ src: `https://cdn.invalid/b${i}.png`, href: `https://site.invalid/${i}` }));

describe('banners', () => {
  it('shows up to 30 banners with a picture, in their order', async () => {
    const list: Rec[] = banners(31);
    // An entry without a picture inside the first 30 shows the order of the steps: 31 entries are
    // cut to 30, then this one is dropped, which leaves 29. Dropping before cutting would give 30.
    list[2] = { href: 'https://site.invalid/2' };
    const s = await open({ banners: list });
    const shown = s.all('.banner img').map((i) => i.getAttribute('src'));
    expect(shown).toHaveLength(29);
    expect(shown.slice(0, 3)).toEqual(['https://cdn.invalid/b0.png', 'https://cdn.invalid/b1.png', 'https://cdn.invalid/b3.png']);
    expect(s.all('.banner-dot')).toHaveLength(29);
  });

  it('one banner: no arrows and no indicators; none: no carousel', async () => {
    let s = await open({ banners: banners(1) });
    expect(s.all('.banner')).toHaveLength(1);
    expect(s.all('.banner-arrow, .banner-dot')).toHaveLength(0);
    // Unmounted by hand because the next open overwrites wrapper, and the clean-up hook would then
    // miss this first page.
    wrapper?.unmount();
    // The list is not empty, but its one entry has no picture, so it counts as no banner.
    s = await open({ banners: [{ href: 'x' }] });
    expect(s.one('[data-banners]')).toBeNull();
  });

  it('advances every 8 s; arrows act at most once per 500 ms; indicators pick; a click opens and reports', async () => {
    // Has to precede open, or the carousel would start on a real timer that advanceTimersByTime
    // cannot move.
    vi.useFakeTimers();
    const s = await open({ banners: banners(3) });
    const active = () => s.view.state.bannerIndex;
    vi.advanceTimersByTime(8000);
    expect(active()).toBe(1);
    // Two clicks at the same moment of the injected clock: the first goes from 1 to 2, the second
    // falls within the 500 ms and is ignored.
    await s.click(s.one('.banner-arrow.right'));
    await s.click(s.one('.banner-arrow.right'));
    expect(active()).toBe(2);
    // Exactly 500 ms later an arrow acts again, and from the last of three banners it wraps around
    // to 0.
    s.later(500);
    await s.click(s.one('.banner-arrow.right'));
    expect(active()).toBe(0);
    await s.click(s.all('.banner-dot')[1]);
    expect(active()).toBe(1);
    expect(s.all('.banner-dot')[1].classList.contains('active')).toBe(true);
    await s.click(s.all('.banner')[1]);
    expect(s.bridge.webviewApi.openWebviewWindow).toHaveBeenCalledWith('https://site.invalid/1');
    expect(s.bridge.reports('pc_launcher_banner_click')).toEqual([{ resource_id: 'https://cdn.invalid/b1.png', url: 'https://site.invalid/1' }]);
  });

  // the browser says so for a minimised window where it can; the launcher says so for a window it hid
  // or minimised where the browser does not
  it.each([
    [
      'its document is hidden',
      (hidden: boolean): void => {
        // Shadows the document's own property. It must be configurable, or the delete in the
        // finally block could not remove it.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['the launcher hid its window', (hidden: boolean): void => void window.dispatchEvent(new CustomEvent(WINDOW_SHOWN_EVENT, { detail: !hidden }))],
  ])('changes no banner while %s, and goes on once it shows again', async (_why, setHidden) => {
    vi.useFakeTimers();
    const s = await open({ banners: banners(3) });
    try {
      vi.advanceTimersByTime(8000);
      expect(s.view.state.bannerIndex).toBe(1);
      setHidden(true);
      // Long enough for five changes, which from index 1 of three banners would end at 0; an
      // unchanged 1 therefore proves that none took place.
      vi.advanceTimersByTime(40_000);
      expect(s.view.state.bannerIndex).toBe(1);
      setHidden(false);
      vi.advanceTimersByTime(8000);
      expect(s.view.state.bannerIndex).toBe(2);
    } finally {
      // Runs after a failed expectation too: the page is shown again and the shadowing property
      // removed, so later tests see the real visibility.
      setHidden(false);
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });
});

describe('news', () => {
  it('shows five entries, the first as the headline, with month/day dates', async () => {
    // Seven entries for five places. Entry i carries day i + 1, so row N1 must show day 02, and N5
    // and N6 must not appear.
    const news = Array.from({ length: 7 }, (_, i) => ({ id: 100 + i, title: `N${i}`, url: `https://n.invalid/${i}`, showTime: `2026-03-0${i + 1}T10:00:00` }));
    const s = await open({ news });
    expect(s.one('.news-headline-title')?.textContent).toBe('N0');
    expect(s.one('.news-more')?.textContent).toBe(' 更多 ');
    expect(s.all('.news-row').map((r) => [r.querySelector('.news-title')?.textContent, r.querySelector('.news-time')?.textContent])).toEqual([
      ['N1', '03/02'],
      ['N2', '03/03'],
      ['N3', '03/04'],
      ['N4', '03/05'],
    ]);
    await s.click(s.one('.news-more'));
    // The rows begin after the headline, so index 2 is N3 with id 103. The 'more' link opens the
    // headline's own address.
    await s.click(s.all('.news-row')[2]);
    expect(s.bridge.webviewApi.openWebviewWindow.mock.calls).toEqual([['https://n.invalid/0'], ['https://n.invalid/3']]);
    // The ids go in as numbers and are reported as strings.
    expect(s.bridge.reports('pc_launcher_url_click')).toEqual([
      { resource_id: '100', url: 'https://n.invalid/0' },
      { resource_id: '103', url: 'https://n.invalid/3' },
    ]);
  });
});

describe('title bar', () => {
  it('puts a login entry without icon first when the group has none, then the icon links; the menu follows its group', async () => {
    const settings = vi.fn();
    const s = await open({}, { openSettings: settings });
    await s.push('onUpdateMainIconGroup', [{ type: 'web', name: '活动', icon: 'https://i.invalid/e.png', redirectUrl: 'https://e.invalid/' }]);
    const bar = s.all('.title-links > *');
    // The group pushed above holds no login entry, so the page has to add one in front by itself.
    expect(bar.map((e) => (e.matches('[data-title-login]') ? 'login' : e.textContent?.trim()))).toEqual(['login', '活动']);
    expect(bar[0].querySelector('img')).toBeNull();
    await s.click(s.one('.title-link-name'));
    expect(s.bridge.webviewApi.openWebviewWindow).toHaveBeenLastCalledWith('https://e.invalid/');

    // The three entries cover an ordinary link, one with neither icon nor address, and the
    // settings entry, which keeps its icon but is shown under a fixed label instead of its own
    // name.
    await s.push('onUpdateSettingIconGroup', [
      { type: 'help', name: '帮助', icon: 'https://i.invalid/h.png', redirectUrl: 'https://h.invalid/' },
      { type: 'x', name: '协议', icon: '', redirectUrl: '' },
      { type: 'pc_launcher_setting_icon', name: '设置', icon: 'https://i.invalid/s.png' },
    ]);
    await s.click(s.one('.title-menu-button'));
    const items = s.all('.title-menu li');
    expect(items.map((i) => i.textContent?.trim())).toEqual(['帮助', '协议', '系统设置']);
    expect(items[2].querySelector('img')?.getAttribute('src')).toBe('https://i.invalid/s.png');
    await s.click(items[2]);
    expect(settings).toHaveBeenCalledTimes(1);
    // Choosing an item closes the menu as well, without a click outside.
    expect(s.one('.title-menu')).toBeNull();
    // a click outside closes the menu; an item without an address opens nothing
    await s.click(s.one('.title-menu-button'));
    await s.click(s.one('.hero'));
    expect(s.one('.title-menu')).toBeNull();
    await s.click(s.one('.title-menu-button'));
    await s.click(s.all('.title-menu li')[1]);
    // The single call is the title link's from above, so the entry without an address added none.
    expect(s.bridge.webviewApi.openWebviewWindow).toHaveBeenCalledTimes(1);
  });

  it('opens the community bar on hover and keeps it while the pointer moves over to it or its picture', async () => {
    vi.useFakeTimers();
    const s = await open();
    await s.push('onUpdateMainIconGroup', [
      {
        type: 'pc_launcher_main_follow_icon',
        name: '社区',
        redirectUrl: '',
        communityIcons: [
          { name: 'a', icon: 'https://i.invalid/a.png', hoverIcon: 'https://i.invalid/a-h.png', hoverResource: 'https://i.invalid/qr.png', redirectUrl: 'https://a.invalid/' },
          { name: 'b', icon: 'https://i.invalid/b.png', redirectUrl: '' },
        ],
      },
    ]);
    const link = s.one('[data-title-link]') as HTMLElement;
    const hover = async (el: Element | null, event: 'mouseenter' | 'mouseleave') => {
      el?.dispatchEvent(new MouseEvent(event));
      await flushPromises();
    };
    await hover(link, 'mouseenter');
    // The bar's text is nothing but the separator between the two icons; their names are not
    // shown.
    expect(s.one('[data-community-bar]')?.textContent?.replace(/\s/g, '')).toBe('/');
    // leaving the link: 100 ms to reach the bar
    await hover(link, 'mouseleave');
    // 90 ms is still inside the 100 ms allowed. The 200 ms that follow go past the deadline, so
    // the bar stays only if entering it cancelled the pending close.
    vi.advanceTimersByTime(90);
    await hover(s.one('[data-community-bar]'), 'mouseenter');
    vi.advanceTimersByTime(200);
    await flushPromises();
    expect(s.one('[data-community-bar]')).not.toBeNull();
    const first = s.all('.community-icon')[0];
    await hover(first, 'mouseenter');
    expect(first.querySelector('img')?.getAttribute('src')).toBe('https://i.invalid/a-h.png');
    expect(s.one('[data-community-picture] img')?.getAttribute('src')).toBe('https://i.invalid/qr.png');
    // over to the picture: leaving the bar does not close while the picture is under the pointer
    await hover(s.one('[data-community-bar]'), 'mouseleave');
    // Leaving the bar allows 200 ms: the pointer reaches the picture after 150, and the 300 after
    // that would close both if the close were still pending.
    vi.advanceTimersByTime(150);
    await hover(s.one('[data-community-picture]'), 'mouseenter');
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(s.one('[data-community-picture]')).not.toBeNull();
    await hover(s.one('[data-community-picture]'), 'mouseleave');
    // 199 ms and then one more pin the limit exactly: still open just before 200 ms, closed at
    // 200.
    vi.advanceTimersByTime(199);
    await flushPromises();
    expect(s.one('[data-community-bar]')).not.toBeNull();
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(s.one('[data-community-bar]')).toBeNull();
    expect(s.one('[data-community-picture]')).toBeNull();

    // a click on a community icon reports it and opens its address
    await hover(link, 'mouseenter');
    // This icon has no address: the click is reported with an empty url and the bar stays open,
    // while the next click opens an address and closes it.
    await s.click(s.all('.community-icon')[1]);
    expect(s.bridge.reports('pc_launcher_right_icon_click')).toEqual([{ resource_id: 'b', url: '' }]);
    expect(s.one('[data-community-bar]')).not.toBeNull();
    await s.click(s.all('.community-icon')[0]);
    expect(s.bridge.webviewApi.openWebviewWindow).toHaveBeenCalledWith('https://a.invalid/');
    expect(s.one('[data-community-bar]')).toBeNull();
  });
});

describe('left app list', () => {
  // p1 has an address and so a reserve button, p2 has none, and p3 has no icon and so gets no
  // entry in the list.
  const apps = [
    { name: 'main', icon: 'https://i.invalid/m.png', bgResource: 'https://i.invalid/bg-m.png', redirectUrl: '' },
    { name: 'p1', icon: 'https://i.invalid/p1.png', bgResource: 'https://i.invalid/bg-1.png', redirectUrl: 'https://p1.invalid/' },
    { name: 'p2', icon: 'https://i.invalid/p2.png', bgResource: 'https://i.invalid/bg-2.png', redirectUrl: '' },
    { name: 'p3', icon: '', bgResource: 'x', redirectUrl: 'y' },
  ];

  it('switches the background, hides the right column and shows the reserve button of a project with an address', async () => {
    const s = await open({ banners: banners(2) });
    await s.push('onUpdateLauncherLeftAppList', apps);
    expect(s.all('.app-entry').map((e) => e.dataset.app)).toEqual(['main', 'p1', 'p2']);
    expect(s.one('.app-entry.selected')?.dataset.app).toBe('main');

    await s.click(s.one('[data-app="p1"]'));
    expect((s.one('[data-app-background]') as HTMLElement).style.backgroundImage).toContain('https://i.invalid/bg-1.png');
    // With a project selected, the game button, the banners and the scene are all gone from the
    // page, and the logo window is hidden with them.
    expect(s.one('.game-action, [data-banners], .scene')).toBeNull();
    expect(s.bridge.api.setLogoWindowVisible).toHaveBeenLastCalledWith(false);
    await s.click(s.one('[data-reserve]'));
    expect(s.bridge.webviewApi.openWebviewWindow).toHaveBeenCalledWith('https://p1.invalid/');
    expect(s.bridge.reports('pc_launcher_project_reserve_click')).toEqual([{ resource_id: 'p1', url: 'https://p1.invalid/' }]);

    await s.click(s.one('[data-app="p2"]'));
    expect(s.one('[data-reserve]')).toBeNull();
    await s.click(s.one('[data-app="main"]'));
    expect(s.bridge.api.setLogoWindowVisible).toHaveBeenLastCalledWith(true);
    expect(s.one('.game-action')).not.toBeNull();
    // Going back to the main entry is reported like the others, in the order of the clicks.
    expect(s.bridge.reports('pc_launcher_project_button_click').map((r) => (r as Rec).resource_id)).toEqual(['p1', 'p2', 'main']);
  });

  it('shows no sidebar when no entry has an icon', async () => {
    const s = await open();
    // The entry has a background but no icon; the page must then stay on the game itself.
    await s.push('onUpdateLauncherLeftAppList', [{ name: 'p', bgResource: 'b' }]);
    expect(s.one('[data-app-sidebar]')).toBeNull();
    expect(s.one('.game-action')).not.toBeNull();
  });
});

describe('links that need a login, and the web page window above', () => {
  it('toasts, opens the login and opens the address once the login succeeded', async () => {
    let loggedIn: () => void = () => undefined;
    // Keeps the callback instead of calling it, so the test can look at the page while the login
    // is still open.
    const opener = vi.fn<LoginOpener>((done) => (loggedIn = done));
    const s = await open({}, { openLogin: opener });
    await s.push('onWebviewInterceptLogin', 'https://e.invalid/?requireLogin=1');
    expect(document.body.textContent).toContain('请先完成登录');
    expect(opener).toHaveBeenCalledTimes(1);
    // Nothing may open before the login succeeds; the address is held back until the callback
    // runs.
    expect(s.bridge.webviewApi.openWebviewWindow).not.toHaveBeenCalled();
    loggedIn();
    expect(s.bridge.webviewApi.openWebviewWindow).toHaveBeenCalledWith('https://e.invalid/?requireLogin=1');
  });

  it('dims the page while a web page window is open; a click on it brings that window forward', async () => {
    const s = await open();
    await s.push('onWebviewMaskChange', true);
    await s.click(s.one('[data-webview-mask]'));
    // The click goes to the mask and brings the other window forward; the mask itself goes away
    // only with the event below.
    expect(s.bridge.webviewApi.focusWebviewWindow).toHaveBeenCalled();
    await s.push('onWebviewMaskChange', false);
    expect(s.one('[data-webview-mask]')).toBeNull();
  });
});
