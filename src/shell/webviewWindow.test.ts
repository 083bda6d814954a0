/*
 * Runs the web page window manager, its bridge handlers and the bridge server over an in-memory
 * host, and checks where a link ends up: in a window, in the system browser, as a login request to
 * the screen, or nowhere. A test builds its own world, opens links from the parent window and
 * reads the traces the host keeps, such as loads, external opens and sent messages. Pages talk
 * back through JSON messages that pass through the bridge. A load finishes on a timer, so a test
 * waits a tick or advances the fake clock before it expects a window to be shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WINDOW_GROUPS } from '../bridge/contract.js';
import { pageScript } from '../bridge/pageScript.js';
import { BridgeRegistry, BridgeServer } from '../bridge/server.js';
import { makeDisplay } from '../host/displays.js';
import { MemoryHost, type MemoryWindow } from '../host/memory/memoryHost.js';
import { ApiClient } from '../net/apiClient.js';
import type { LoginRecord } from '../shared/records.js';
import { webviewHandlers } from './bridgeHandlers.js';
import { LOAD_LIMIT_MS, TIMEOUT_PAGE, WebviewWindowManager } from './webviewWindow.js';

const SITE = 'https://events.example';

function world(options: { player?: LoginRecord | null; hang?: (url: string) => boolean } = {}) {
  const host = new MemoryHost({
    displays: [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })],
    // Asked again at every page load, so a test can stall an address first and later let the same
    // address through.
    pageBehaviour: (url) => (options.hang?.(url) ? 'hang' : 'load'),
  });
  const registry = new BridgeRegistry();
  const bridge = new BridgeServer({ registry, pageOrigin: host.pageOrigin });
  // The manager reaches this variable through currentUser, so login() also changes the player for
  // a window that is already open.
  let player = options.player ?? null;
  const webviews = new WebviewWindowManager({
    host,
    userAgent: () => 'UA/1',
    devTools: () => false,
    appId: () => 'app-7',
    currentUser: () => player,
    bridgeSites: () => [SITE],
    // The page script and attach below receive the same origin list, which the manager works out
    // per window: the link's site if it is configured, and the host's own page origin in any case.
    pageScript: (origins) => pageScript(WINDOW_GROUPS.webview, origins),
    attach: (win, origins) => void bridge.attach(win, 'webview', { origins }),
    send: (win, event, ...value) => bridge.sinkFor(win).send(event, ...value),
  });
  registry.register(webviewHandlers(webviews, host));
  // The width sets the scale for design sizes: 1151 wide, it turns a requested 800x600 into
  // 600x450. The odd sides and the offset of 100, 50 also make the rounding of the centred
  // position visible.
  const parent = host.createWindow({ name: 'main', x: 100, y: 50, width: 1151, height: 703, show: true }) as MemoryWindow;
  bridge.attach(parent, 'main');
  parent.loadPage('index.html');
  const page = () => webviews.getWindow() as MemoryWindow | null;
  const events = (win: MemoryWindow) =>
    win.sentJson().filter((m) => (m as { t: string }).t === 'event') as Array<{ n: string; v?: unknown }>;
  let id = 0;
  // Sends a call with a fresh id and polls until an answer with that id has come back. It fails
  // when no answer comes, so it does not suit calls that the bridge leaves unanswered.
  const call = async (win: MemoryWindow, member: string, ...a: unknown[]) => {
    const myId = ++id;
    win.pageSend(JSON.stringify({ t: 'call', id: myId, g: 'bridgeApi', m: member, a }));
    await vi.waitFor(() => expect(win.sentJson().some((m) => (m as { id?: number }).id === myId)).toBe(true));
    return win.sentJson().find((m) => (m as { id?: number }).id === myId) as { ok: boolean; v?: unknown };
  };
  // A call without an id: there is no answer to wait for, so the caller has to look for the
  // effect, after a tick where needed.
  const request = (win: MemoryWindow, group: string, member: string, ...a: unknown[]) =>
    win.pageSend(JSON.stringify({ t: 'call', g: group, m: member, a }));
  return { host, webviews, parent, page, events, call, request, login: (p: LoginRecord | null) => (player = p) };
}

// The memory host finishes a page load on a 0 ms timer: a later timer runs after it on any machine, however
// busy, so this waits for the loads and messages already begun and for nothing else.
const tick = () => new Promise((r) => setTimeout(r, 5));

// Only the timeout test fakes the clock. Left faked, it would keep every later tick() from
// settling.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening a link', () => {
  // Worked through for the parent at 100, 50: the 600x450 window sits at floor(100 + 551 / 2) =
  // 375 and floor(50 + 253 / 2) = 176. Without a size, 90 % gives floor(1035.9) by floor(632.7).
  // The third row scales to 1500x750, wider than the parent, so it is centred on the work area; y
  // is 145 and not 165 because that area is lower than the 1080 pixel display.
  it.each([
    ['a design size, scaled like the main window, over a mask', '&size=800x600', { x: 375, y: 176, width: 600, height: 450 }, true],
    ['90 % of the parent without a size', '', { x: 158, y: 85, width: 1035, height: 632 }, true],
    ['a size larger than the parent: centred on the work area, no mask', '&size=2000x1000', { x: 210, y: 145, width: 1500, height: 750 }, false],
  ])('%s', async (_name, query, bounds, masked) => {
    const w = world();
    w.webviews.open(w.parent, `${SITE}/a?open_sub_win=1${query}`);
    const win = w.page();
    expect(win?.getBounds()).toEqual(bounds);
    expect(win?.options).toMatchObject({ parent: w.parent, frame: false, resizable: false, minimizable: false, skipTaskbar: true, closeButton: true });
    expect(win?.getUserAgent()).toBe('UA/1');
    expect(w.events(w.parent).filter((e) => e.n === 'onWebviewMaskChange')).toEqual(masked ? [{ n: 'onWebviewMaskChange', t: 'event', v: true }] : []);
    // hidden until the page has loaded, loaded without the cache, cookies cleared
    expect(win?.isVisible()).toBe(false);
    expect(win?.loads[0]).toEqual({ url: `${SITE}/a?open_sub_win=1${query}`, extraHeaders: { pragma: 'no-cache' } });
    expect(win?.cookieClears).toBe(1);
    await tick();
    expect(win?.isVisible()).toBe(true);
  });

  // The limit applies after scaling: 60 wide becomes 45 and is refused, although 60 itself is
  // above 50. The other three links fail the address check before a size is looked at.
  it('refuses a size of 50 pixels or less and anything but http(s)', () => {
    const w = world();
    for (const link of [`${SITE}/a?open_sub_win=1&size=60x600`, 'javascript:alert(1)', 'file:///etc/passwd', 'not a link']) w.webviews.open(w.parent, link);
    expect(w.page()).toBeNull();
    expect(w.host.externalOpens).toEqual([]);
  });

  // The login replaces a gameId the link already carries, in its old place in the query, while
  // gameToken and appId are appended. Without a player the second link opens unchanged; need_data
  // alone does not hold a link back.
  it('opens other links in the system browser, with the login appended when asked and present', () => {
    const w = world({ player: { gameId: 'g1', gameToken: 't1' } });
    w.webviews.open(w.parent, `${SITE}/b?need_data=1&gameId=old`);
    w.login(null);
    w.webviews.open(w.parent, `${SITE}/c?need_data=1`);
    expect(w.host.externalOpens).toEqual([`${SITE}/b?need_data=1&gameId=g1&gameToken=t1&appId=app-7`, `${SITE}/c?need_data=1`]);
    expect(w.page()).toBeNull();
  });

  // The screen gets the link back as it was passed in, so that it can hand the same link to open()
  // again once a player has logged in.
  it('asks the screen for a login instead of opening a link that needs one, and opens it after the login', () => {
    const w = world();
    const link = `${SITE}/d?require_login=1&open_sub_win=1`;
    w.webviews.open(w.parent, link);
    expect(w.events(w.parent)).toContainEqual({ t: 'event', n: 'onWebviewInterceptLogin', v: link });
    expect(w.page()).toBeNull();
    w.login({ gameId: 'g', gameToken: 't' });
    w.webviews.open(w.parent, link);
    expect(w.page()).not.toBeNull();
  });

  // The check for an open window comes after the browser branch in open(), which is why the third
  // link still goes out.
  it('keeps one window: a second window link is ignored, a browser link still works', () => {
    const w = world();
    w.webviews.open(w.parent, `${SITE}/one?open_sub_win=1`);
    const first = w.page();
    w.webviews.open(w.parent, `${SITE}/two?open_sub_win=1`);
    w.webviews.open(w.parent, `${SITE}/three`);
    expect(w.page()).toBe(first);
    expect(w.host.created.filter((c) => c.name === 'webview')).toHaveLength(1);
    expect(w.host.externalOpens).toEqual([`${SITE}/three`]);
  });
});

describe('the web page window', () => {
  it('shows the timeout page after 10 s, and its retry loads the window address again', async () => {
    vi.useFakeTimers();
    let stalled = true;
    // Reads stalled when a load starts: the first load of the address hangs, and the retry gets
    // through once the flag is cleared below.
    const w = world({ hang: (url) => url.startsWith(SITE) && stalled });
    w.webviews.open(w.parent, `${SITE}/slow?open_sub_win=1`);
    const win = w.page() as MemoryWindow;
    await vi.advanceTimersByTimeAsync(LOAD_LIMIT_MS - 1);
    expect(win.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.loads.at(-1)?.url).toBe(`${w.host.pageOrigin}/${TIMEOUT_PAGE}`);
    // The timeout page is a load too and finishes on a zero-delay timer. Its finish shows the
    // window, and the retry needs that, since reloadWebviewWindow does nothing while the window is
    // hidden.
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isVisible()).toBe(true);

    // a browser link meanwhile changes the remembered address, not what the retry loads
    w.webviews.open(w.parent, `${SITE}/elsewhere`);
    stalled = false;
    w.request(win, 'bridgeApi', 'reloadWebView');
    await vi.advanceTimersByTimeAsync(1);
    expect(win.loads.at(-1)).toEqual({ url: `${SITE}/slow?open_sub_win=1`, extraHeaders: { pragma: 'no-cache' } });
    // Still three loads, namely the link, the timeout page and the retry: the finished retry has
    // cleared its limit, so no second timeout page follows.
    await vi.advanceTimersByTimeAsync(LOAD_LIMIT_MS);
    expect(win.loads).toHaveLength(3);
  });

  it('shows the timeout page at once when a load fails, and reloads after a crash only', async () => {
    const w = world();
    w.webviews.open(w.parent, `${SITE}/p?open_sub_win=1`);
    const win = w.page() as MemoryWindow;
    await tick();
    win.failLoad(-106, 'ERR_INTERNET_DISCONNECTED');
    expect(win.loads.at(-1)?.url).toBe(`${w.host.pageOrigin}/${TIMEOUT_PAGE}`);
    const loads = win.loads.length;
    win.crash('clean-exit');
    expect(win.loads).toHaveLength(loads);
    win.crash('killed');
    expect(win.loads).toHaveLength(loads + 1);
  });

  // Both ways of closing end in the window's closed event, where the manager drops the window,
  // lifts the mask and focuses the parent. The second round also shows that a new window can open
  // after the first is gone.
  it('closes by the close button or the page, lifts the mask and gives the focus back', async () => {
    const w = world();
    for (const close of [(win: MemoryWindow) => win.clickCloseButton(), (win: MemoryWindow) => w.request(win, 'bridgeApi', 'closeWebView')]) {
      w.webviews.open(w.parent, `${SITE}/p?open_sub_win=1`);
      const win = w.page() as MemoryWindow;
      await tick();
      close(win);
      await tick();
      expect(win.isDestroyed()).toBe(true);
      expect(w.page()).toBeNull();
      expect(w.events(w.parent).filter((e) => e.n === 'onWebviewMaskChange').at(-1)?.v).toBe(false);
      expect(w.host.getFocusedWindow()).toBe(w.parent);
    }
  });

  it('opens the page\'s new-window links in the system browser', async () => {
    const w = world();
    w.webviews.open(w.parent, `${SITE}/p?open_sub_win=1`);
    const win = w.page() as MemoryWindow;
    win.pageOpensWindow('https://news.example/1');
    win.pageOpensWindow('file:///etc/passwd');
    expect(w.host.externalOpens).toEqual(['https://news.example/1']);
  });

  it('hides its close button on request, and a hidden button does not close', async () => {
    const w = world();
    w.webviews.open(w.parent, `${SITE}/p?open_sub_win=1`);
    const win = w.page() as MemoryWindow;
    await tick();
    w.request(win, 'bridgeApi', 'toggleCloseBtn', { hide: true });
    await tick();
    expect(win.closeButtonVisible).toBe(false);
    win.clickCloseButton();
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('the web page bridge', () => {
  // ApiClient keeps its identity between tests, so it is reset before the values expected below
  // are set. The second call finds the login without a reload of the page, because the player is
  // looked up per call.
  it('gives the allowed site the default headers, and the game login only when a player is logged in', async () => {
    ApiClient.reset();
    ApiClient.init('pc_dev', 'app-7');
    const w = world();
    w.webviews.open(w.parent, `${SITE}/p?open_sub_win=1`);
    const win = w.page() as MemoryWindow;
    await tick();
    const out = (await w.call(win, 'getBaseInfo')) as { ok: boolean; v: Record<string, string> };
    expect(out.ok).toBe(true);
    expect(out.v).toMatchObject({ 'device-id': 'pc_dev', 'app-id': 'app-7', os: expect.any(String) });
    expect(out.v).not.toHaveProperty('game-id');
    w.login({ gameId: 'g9', gameToken: 'tok' });
    expect(((await w.call(win, 'getBaseInfo')) as { v: Record<string, string> }).v).toMatchObject({ 'game-id': 'g9', 'game-token': 'tok' });
  });

  it('is refused to other sites, to a page that navigated away, and to the main window', async () => {
    const w = world({ player: { gameId: 'g9', gameToken: 'tok' } });
    w.webviews.open(w.parent, 'https://other.example/p?open_sub_win=1');
    let win = w.page() as MemoryWindow;
    await tick();
    // Sent by hand instead of through call(), because a refused page gets no answer at all and
    // call() would wait for one until it failed.
    win.pageSend(JSON.stringify({ t: 'call', id: 98, g: 'bridgeApi', m: 'getBaseInfo', a: [] }));
    await tick();
    expect(win.sentJson()).not.toContainEqual(expect.objectContaining({ id: 98 }));
    expect(win.options.pageScript).toContain(JSON.stringify([w.host.pageOrigin]));
    // Needed before the next link: while a window is open, a second window link is ignored.
    w.webviews.closeWebviewWindow();

    w.webviews.open(w.parent, `${SITE}/p?open_sub_win=1`);
    win = w.page() as MemoryWindow;
    await tick();
    win.loadURL('https://attacker.example/');
    await tick();
    win.pageSend(JSON.stringify({ t: 'call', id: 99, g: 'bridgeApi', m: 'getBaseInfo', a: [] }));
    await tick();
    expect(win.sentJson()).not.toContainEqual(expect.objectContaining({ id: 99 }));
    // The main window is attached to the bridge under another group, so unlike the foreign pages
    // it does get an answer, one with ok set to false.
    expect(((await w.call(w.parent, 'getBaseInfo')) as { ok: boolean }).ok).toBe(false);
  });

  // An accepted address goes out in its parsed form, so the space becomes %20. The last request
  // passes a bare string where a record with a url is expected and opens nothing, although the
  // address itself would pass.
  it('opens only http(s) addresses outside', async () => {
    const w = world();
    w.webviews.open(w.parent, `${SITE}/p?open_sub_win=1`);
    const win = w.page() as MemoryWindow;
    await tick();
    for (const url of ['file:///etc/passwd', 'calc.exe', `${SITE}/x y`, 'https://ok.example/q?a=1&b=2']) w.request(win, 'bridgeApi', 'openOutsideBrowser', { url });
    w.request(win, 'bridgeApi', 'openOutsideBrowser', 'https://not-a-record.example/');
    await tick();
    expect(w.host.externalOpens).toEqual([`${SITE}/x%20y`, 'https://ok.example/q?a=1&b=2']);
  });
});
