// The Chromium host and the bridge against a real headless browser: one browser for the file, always
// ended afterwards.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRegistry, BridgeServer } from '../../src/bridge/server.js';
import { pageScript } from '../../src/bridge/pageScript.js';
import { WINDOW_GROUPS } from '../../src/bridge/contract.js';
import { ChromiumHost, type ChromiumWindow } from '../../src/host/chromium/chromiumHost.js';
import { runOpener } from '../../src/host/chromium/opener.js';
import { BLANK_PATH } from '../../src/host/chromium/pageRequests.js';
import { testBrowser } from '../helpers/browser.js';
import { pagesFromDir } from '../../src/host/pages.js';
import { PAGE_RECEIVER } from '../../src/host/types.js';
import { until } from '../helpers/until.js';

const browser = testBrowser;

/**
 * A probe says "not yet" with undefined, null or false, and the result type drops these three. A
 * test can therefore return `reports.find(...)` or `t.length === 1 && t` and use what it awaits
 * without another check.
 */
const waitFor = <T>(fn: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 15000): Promise<T> =>
  until('the awaited state', fn, { ms, every: 25 });

/**
 * Listens from the moment of the call, so it has to be called before the load or close that fires
 * the event, and awaited after it. It has no time limit of its own: an event that does not come
 * ends in the test's timeout. The event's arguments are dropped.
 */
function once<T>(win: ChromiumWindow, event: 'did-finish-load' | 'ready-to-show' | 'closed'): Promise<T | void> {
  return new Promise((resolve) => win.once(event, () => resolve()));
}

/**
 * The script is a file of its own because the pages are served with `default-src 'self'`, under
 * which a browser does not run inline scripts.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><script src="page.js"></script></head><body>page</body></html>`;
// The page asks a question, reports what it got and forwards a core event back as a request.
const PAGE_JS = `
api.onTips(function (t) { tracker.report('tips', { text: t }); });
api.getLauncherVersion().then(function (v) {
  tracker.report('ua', { ua: navigator.userAgent, version: v, origin: location.origin });
});
addEventListener('offline', function () { tracker.report('net', { online: navigator.onLine }); });
api.requestLauncherUpdateLog().catch(function (e) { tracker.report('failed', { message: String(e.message) }); });
`;

// The tests share one host, one bridge and the two growing lists below, so their order matters:
// the first bridge test counts its page reports from zero and must run before other tests load
// index.html.
describe.skipIf(!browser)('ChromiumHost with a real browser', () => {
  let host: ChromiumHost;
  let server: http.Server;
  let foreignUrl = '';
  let dir = '';
  // Log lines of the host, the registry and the bridge at error, warn and info level, each joined
  // into one string. Tests search it for messages and for secrets that must not be there.
  const lines: string[] = [];
  // Name and parameters of each `tracker.report` call, in the order they came in. It is not
  // emptied between tests, so later tests compare the number of 'ua' entries with a count taken
  // before.
  const reports: Array<[string, Record<string, unknown>]> = [];
  let bridge: BridgeServer;
  // Null until a page asks for /held.svg; calling it then answers that request. The parent and
  // child test sets it back to null for each round.
  let heldPicture: (() => void) | null = null;
  // Counts the requests for /hang, which tells a test that the load is really under way before it
  // starts the next one.
  let hangs = 0;

  // The order is needed: the pages are on disk before the host is given their directory, the
  // server listens before its port is read, and the bridge comes last because it takes its page
  // origin from the launched host.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-pages-'));
    fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
    fs.writeFileSync(path.join(dir, 'page.js'), PAGE_JS);
    fs.writeFileSync(path.join(dir, 'plain.html'), '<!doctype html><title>plain</title><p>plain</p>');
    server = http.createServer((req, res) => {
      if (req.url === '/hang') {
        hangs += 1;
        return; // never answers
      }
      if (req.url === '/thief') {
        // a foreign page that bends the page-side guard its way and sets a receiver of its own
        res.setHeader('Content-Type', 'text/html');
        // If the page-side guard looked up its origin with the page's own `indexOf` or `includes`,
        // these replacements would make any origin look allowed. Whatever reaches the receiver set
        // here is kept in `stolen`, which the test counts.
        res.end(`<!doctype html><script>
          Array.prototype.indexOf = function () { return 0; };
          Array.prototype.includes = function () { return true; };
          globalThis[${JSON.stringify(PAGE_RECEIVER)}] = function (t) { (globalThis.stolen = globalThis.stolen || []).push(t); };
          document.title = 'thief';
        </script>`);
        return;
      }
      if (req.url === '/held') {
        res.setHeader('Content-Type', 'text/html');
        res.end('<!doctype html><img src="/held.svg">');
        return;
      }
      if (req.url === '/held.svg') {
        // the page's load ends once the test lets its picture go
        heldPicture = () => {
          res.setHeader('Content-Type', 'image/svg+xml');
          res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
        };
        return;
      }
      res.setHeader('Content-Type', 'text/html');
      // The answer for any other path. The title turns to 'answered' once a bridge call got its
      // answer, so a title that stays different shows that the call was refused.
      res.end(`<!doctype html><script>api.getLauncherVersion().then(function(){ document.title = 'answered'; });</script>`);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    foreignUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const put = (...p: unknown[]) => lines.push(p.map(String).join(' '));
    const logger = { error: put, warn: put, info: put, debug: () => {} };
    // The screen values are checked below: a bottom strip of 48 leaves a work area of 1440 - 48 =
    // 1392. With `prepareWindows: 1` a page is made ahead, which the first bridge test expects its
    // second window to take.
    host = await ChromiumHost.launch({
      browserPath: browser ?? undefined,
      headless: true,
      screen: { width: 2560, height: 1440, workAreaBottom: 48 },
      pages: pagesFromDir(dir, { defaultCsp: "default-src 'self'" }),
      logger,
      prepareWindows: 1,
      // a system without its opener program
      runOpener: (cmd) => runOpener({ ...cmd, command: `no-such-opener-${process.pid}` }),
    });
    const registry = new BridgeRegistry(logger);
    registry.handle('api', 'getLauncherVersion', () => '9.8.7');
    // The throw crosses the bridge as a rejected promise: the page catches it and reports its
    // message under 'failed'.
    registry.handle('api', 'requestLauncherUpdateLog', () => {
      throw new Error('update log unavailable');
    });
    // Reports without parameters are stored with an empty object, so tests can read fields of the
    // second element directly.
    registry.handle('tracker', 'report', (_ctx, name, params) => {
      reports.push([name, params ?? {}]);
    });
    // The origin comes from the host rather than being written out, so the bridge accepts calls
    // from the same origin the host serves its pages under.
    bridge = new BridgeServer({ registry, pageOrigin: host.pageOrigin, logger });
  }, 60000);

  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed half way and left the host
    // or the server unset.
    await host?.shutdown();
    // The answer to /hang is left open on purpose, and `server.close` waits for open connections,
    // so they are cut first.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }, 30000);

  it('reports the headless screen as its display', () => {
    expect(host.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 2560, height: 1440 });
    expect(host.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 2560, height: 1392 });
    expect(host.debuggingEndpoint).toBeNull();
  });

  it('opens a window, loads a page with its script and user agent, and carries bridge calls and events', async () => {
    const win = host.createWindow({
      name: 'main',
      width: 640,
      height: 400,
      x: 30,
      y: 40,
      userAgent: 'LauncherTest/1.0',
      pageScript: pageScript(WINDOW_GROUPS.main),
    });
    // Attached before the load, because the page calls the bridge as soon as its script runs.
    bridge.attach(win, 'main');
    const ready = once(win, 'ready-to-show');
    win.loadPage('index.html');
    await ready;
    // the window is the browser's only page: no page of the browser's own (an address bar's popup, say)
    // is loaded beside it
    const targets = (await host.cdp.send('Target.getTargets')).targetInfos as Array<{ type: string; url: string }>;
    // Compares the list of unwanted targets with an empty one instead of counting, so a failure
    // shows which target was in the way.
    expect(targets.filter((t) => t.type !== 'page' || !t.url.startsWith('https://app.invalid/'))).toEqual([]);
    // The page sends this report after `getLauncherVersion` has answered, so its arrival proves a
    // call, its answer and a second call.
    const ua = await waitFor(() => reports.find((r) => r[0] === 'ua'));
    expect(ua[1]).toEqual({ ua: 'LauncherTest/1.0', version: '9.8.7', origin: 'https://app.invalid' });
    const failed = await waitFor(() => reports.find((r) => r[0] === 'failed'));
    expect(failed[1].message).toBe('update log unavailable');

    // Text outside ASCII checks that the way from the host into the page keeps characters whole.
    bridge.sendTo(win, 'onTips', '你好');
    const tips = await waitFor(() => reports.find((r) => r[0] === 'tips'));
    expect(tips[1]).toEqual({ text: '你好' });

    host.setNetworkOnline(false);
    expect((await waitFor(() => reports.find((r) => r[0] === 'net')))[1]).toEqual({ online: false });
    // The host is shared, so the network is put back for the tests that follow. The page listens
    // for 'offline' alone and reports nothing here.
    host.setNetworkOnline(true);

    win.setBounds({ x: 100, y: 120, width: 700, height: 450 });
    // `setBounds` returns before the browser has moved the window; the real bounds are read once
    // the window's pending work is done.
    await win.settled();
    const real = await host.cdp.send('Browser.getWindowBounds', { windowId: win.browserWindowId });
    expect(real.bounds).toMatchObject({ left: 100, top: 120, width: 700, height: 450 });

    // the page sets a cookie; clearing the window's cookies removes it
    await host.cdp.send('Storage.setCookies', { cookies: [{ name: 'a', value: '1', domain: 'app.invalid', path: '/', secure: true }] });
    // Shows that the cookie was really stored, so that the 0 below can be credited to
    // `clearCookies`.
    expect(((await host.cdp.send('Storage.getCookies')).cookies as unknown[]).length).toBe(1);
    await win.clearCookies();
    expect(((await host.cdp.send('Storage.getCookies')).cookies as unknown[]).length).toBe(0);

    // the next window takes the one prepared meanwhile: no new page, and it stands where it was asked
    const pages = async () => ((await host.cdp.send('Target.getTargets')).targetInfos as Array<{ type: string }>).filter((t) => t.type === 'page').length;
    // Two pages are this window's and the prepared one. The second is made in the background, so
    // the test waits for it before asking for a window.
    await waitFor(async () => (await pages()) === 2);
    const next = host.createWindow({ name: 'next', width: 500, height: 320, x: 60, y: 70, pageScript: pageScript(WINDOW_GROUPS.main) });
    bridge.attach(next, 'main');
    const nextReady = once(next, 'ready-to-show');
    next.loadPage('index.html');
    await nextReady;
    // Exactly two: one report from `win` and one from `next`. The list was empty before this test.
    await waitFor(() => reports.filter((r) => r[0] === 'ua').length === 2);
    // Still 2, now `win` and `next`: a page made anew for `next` would have brought the count to
    // 3.
    expect(await pages()).toBe(2);
    await next.settled();
    expect((await host.cdp.send('Browser.getWindowBounds', { windowId: next.browserWindowId })).bounds).toMatchObject({ left: 60, top: 70, width: 500, height: 320 });
    next.destroy();
    win.destroy();
  }, 60000);

  it('answers the start page of a target no window has taken yet, asked through that target\'s own session', async () => {
    // a window made ahead whose session intercepts requests before its start page is asked for: that
    // request comes on a session no window owns yet, and the window that takes the target waits on it
    const { targetId } = (await host.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true })) as { targetId: string };
    try {
      const { sessionId } = (await host.cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      // From here on each request of this session to the page origin is held until somebody
      // answers it, so the navigation below cannot finish unless the host does.
      await host.cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${host.pageOrigin}/*`, requestStage: 'Request' }] }, sessionId);
      const blank = `${host.pageOrigin}${BLANK_PATH}`;
      const navigated = host.cdp.send('Page.navigate', { url: blank }, sessionId);
      // The race turns a request left hanging into a readable value that fails the next check,
      // instead of a bare test timeout.
      const answer = await Promise.race([navigated, new Promise((r) => setTimeout(() => r('no answer within 10 s'), 10_000))]);
      expect(answer).toMatchObject({ frameId: targetId });
      // A failed navigation also returns a frame id, with `errorText` beside it, so the check
      // above would not be enough alone.
      expect(answer).not.toHaveProperty('errorText');
      const href = await host.cdp.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true }, sessionId);
      expect((href.result as { value?: string }).value).toBe(blank);
    } finally {
      // No window owns this target, so the test closes it itself, also after a failed check, to
      // keep it out of later target lists.
      await host.cdp.send('Target.closeTarget', { targetId });
    }
  });

  it('survives a page that logs a line too large to read: the message is dropped and every window goes on', async () => {
    const other = host.createWindow({ name: 'other', width: 400, height: 300, pageScript: pageScript(WINDOW_GROUPS.main) });
    bridge.attach(other, 'main');
    const ready = once(other, 'ready-to-show');
    other.loadPage('index.html');
    await ready;
    const noisy = host.createWindow({ name: 'noisy', width: 400, height: 300 });
    const loaded = once(noisy, 'did-finish-load');
    noisy.loadURL(`${foreignUrl}noisy`);
    await loaded;
    const answered = () => reports.filter((r) => r[0] === 'ua').length;
    const before = await waitFor(() => answered());
    await noisy.command('Runtime.evaluate', { expression: "console.log('\\x01'.repeat(1e8)); 1" });
    // Hundreds of megabytes have to pass through the connection first, hence 60 s instead of the
    // usual 15.
    await waitFor(() => lines.some((l) => l.includes('dropped a browser message')), 60000);
    // the browser connection, the noisy window and the other window's bridge all still work
    const sum = await noisy.command('Runtime.evaluate', { expression: '20 + 22', returnByValue: true });
    expect((sum?.result as { value?: number }).value).toBe(42);
    other.reload();
    // A higher count needs the reloaded page to call the bridge and get an answer, which shows
    // more than the load itself would.
    await waitFor(() => answered() > before);
    noisy.destroy();
    other.destroy();
  }, 120000);

  it('tells when a page process crashes, and a reload brings the page and its bridge back, though a message to the dead page was never answered', async () => {
    const win = host.createWindow({ name: 'crashing', width: 400, height: 300, pageScript: pageScript(WINDOW_GROUPS.main) });
    bridge.attach(win, 'main');
    const ready = once(win, 'ready-to-show');
    win.loadPage('index.html');
    await ready;
    const answered = () => reports.filter((r) => r[0] === 'ua').length;
    const before = await waitFor(() => answered());
    const gone = new Promise<{ reason: string }>((resolve) => win.once('render-process-gone', resolve));
    const pages = (await host.cdp.send('Target.getTargets')).targetInfos as Array<{ type: string; targetId: string; url: string }>;
    // The window does not hand out its target id here, so the target is found by its address; the
    // last one is taken should several match.
    const target = pages.filter((t) => t.type === 'page' && t.url.endsWith('/index.html')).at(-1);
    // A session of the test's own beside the host's: the crash is not a command the window sent,
    // so the host has to notice it by itself.
    const { sessionId } = await host.cdp.send('Target.attachToTarget', { targetId: String(target?.targetId), flatten: true });
    // the page never answers a crash, nor a message to it that is on its way when it crashes
    void host.cdp.send('Page.crash', {}, String(sessionId)).catch(() => {});
    // The receiver does not exist, and that does not matter: what counts is a message still open
    // when the page dies. A reload waiting behind its answer would not run.
    win.evaluateJson('noSuchReceiver', { sent: 'while crashing' });
    expect((await gone).reason).toBe('crashed');
    expect(win.isDestroyed()).toBe(false);
    win.reload();
    // The new report proves that the page side of the bridge is in place again in the new page
    // process.
    await waitFor(() => answered() > before);
    win.destroy();
  }, 60000);

  it('keeps a window whose close request is cancelled and closes it otherwise', async () => {
    const win = host.createWindow({ name: 'closing', width: 300, height: 200 });
    // The #x marks this window's target, so the count below is not disturbed by other pages the
    // host keeps.
    win.loadURL('about:blank#x');
    await win.settled();
    let cancel = true;
    win.on('close', (e) => {
      if (cancel) e.preventDefault();
    });
    win.close();
    // Lets a close that was wrongly carried out reach the browser before the checks look for the
    // window.
    await win.settled();
    const targets = async () => ((await host.cdp.send('Target.getTargets')).targetInfos as Array<{ type: string; url: string }>).filter((t) => t.type === 'page' && t.url.endsWith('#x'));
    expect(win.isDestroyed()).toBe(false);
    await waitFor(async () => (await targets()).length === 1);
    cancel = false;
    win.close();
    // The window counts as destroyed as soon as `close` returns, while the browser drops the page
    // later; that is why the target list is polled afterwards.
    expect(win.isDestroyed()).toBe(true);
    await win.settled();
    await waitFor(async () => (await targets()).length === 0);
  }, 30000);

  it('turns a close with the window\'s own frame into the close request on the launcher\'s pages', async () => {
    const targets = async (title: string) =>
      ((await host.cdp.send('Target.getTargets')).targetInfos as Array<{ type: string; targetId: string; title: string }>).filter((t) => t.type === 'page' && t.title === title);
    // the browser's own close of a page, as its frame's close button does: the page's unload guard runs
    // the browser asks a page before closing only once the player clicked in it
    const click = async (w: ChromiumWindow) => {
      for (const type of ['mousePressed', 'mouseReleased'] as const) await w.command('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', clickCount: 1 });
    };
    const closeLikeTheFrame = async (targetId: string) => {
      const { sessionId } = (await host.cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      await host.cdp.send('Page.close', {}, sessionId);
    };
    const win = host.createWindow({ name: 'framed', width: 300, height: 200 });
    const ready = once(win, 'ready-to-show');
    win.loadPage('plain.html');
    await ready;
    const [target] = await waitFor(async () => {
      const t = await targets('plain');
      return t.length === 1 && t;
    });
    await click(win);
    let closeRequests = 0;
    let cancel = true;
    // One handler serves both closes: it counts 1 for the cancelled one, then 2 once `cancel` is
    // false and the close goes through.
    win.on('close', (e) => {
      closeRequests += 1;
      if (cancel) e.preventDefault();
    });
    await closeLikeTheFrame(target.targetId);
    await waitFor(() => closeRequests === 1);
    // a fixed time on purpose: the cancelled close must leave the window, nothing more is to happen
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isDestroyed()).toBe(false);
    expect(await targets('plain')).toHaveLength(1);
    // the page still answers: it was kept, not frozen behind a question
    expect(await win.command('Runtime.evaluate', { expression: 'document.title', returnByValue: true })).toMatchObject({ result: { value: 'plain' } });

    // a reload the player asked for with the keyboard is no close
    const reloaded = once(win, 'did-finish-load');
    // A reload fires the page's beforeunload just as a close does. The key event sent first gives
    // the page what it would see if the player pressed F5.
    await win.command('Runtime.evaluate', { expression: "dispatchEvent(new KeyboardEvent('keydown', { key: 'F5' })); location.reload()" });
    await reloaded;
    expect(closeRequests).toBe(1);
    expect(win.isDestroyed()).toBe(false);

    // The reload made a new document, and the earlier click does not count for it.
    await click(win);
    cancel = false;
    const closed = once(win, 'closed');
    // The target id read before the reload still holds, since a reload keeps the page's target.
    await closeLikeTheFrame(target.targetId);
    await closed;
    expect(closeRequests).toBe(2);
    await waitFor(async () => (await targets('plain')).length === 0);

    // a page of another origin is not guarded: it closes at once, without a close request
    const foreign = host.createWindow({ name: 'foreign-framed', width: 300, height: 200 });
    let foreignRequests = 0;
    foreign.on('close', () => foreignRequests++);
    const loaded = once(foreign, 'did-finish-load');
    // A data: address has an opaque origin, so it cannot equal the launcher's.
    foreign.loadURL(`data:text/html,<title>outside</title>`);
    await loaded;
    const [outside] = await waitFor(async () => {
      const t = await targets('outside');
      return t.length === 1 && t;
    });
    // Clicked like the guarded page, so a missing click cannot be the reason that no close request
    // comes.
    await click(foreign);
    const foreignClosed = once(foreign, 'closed');
    await closeLikeTheFrame(outside.targetId);
    await foreignClosed;
    expect(foreignRequests).toBe(0);
  }, 30000);

  it("makes a child window once its parent's first page has loaded or failed to", async () => {
    const pageTargets = async (): Promise<string[]> =>
      ((await host.cdp.send('Target.getTargets')).targetInfos as Array<{ type: string; url: string }>).filter((t) => t.type === 'page').map((t) => t.url);
    // Two rounds: a parent whose load stays open until `release` answers its picture, and one
    // whose address fails to load, where there is nothing to release.
    for (const [address, release] of [
      [`${foreignUrl}held`, () => heldPicture?.()],
      ['http://127.0.0.1:1/', () => {}],
    ] as const) {
      heldPicture = null;
      const parent = host.createWindow({ name: 'parent', width: 300, height: 200 });
      // Covers both outcomes, and both listeners are set before the load starts, since the second
      // address may fail quickly.
      const parentDone = new Promise<void>((resolve) => {
        parent.once('ready-to-show', () => resolve());
        parent.once('did-fail-load', () => resolve());
      });
      parent.loadURL(address);
      const child = host.createWindow({ name: 'child', width: 200, height: 100, parent });
      let childLoaded = false;
      // Gives a promise to await and a flag to read at once; the flag is what shows that the child
      // has not loaded yet.
      const childReady = once(child, 'ready-to-show').then(() => (childLoaded = true));
      child.loadPage('plain.html');
      // Only the held page gives a stretch of time that the test controls; the failing load may be
      // over before anything could be checked.
      if (address.endsWith('held')) {
        // Once the picture is asked for, the parent's document has arrived but its load event has
        // not fired, the very state to test.
        await waitFor(() => heldPicture !== null);
        // a fixed time on purpose: the child must not be made while the parent's page still loads
        await new Promise((r) => setTimeout(r, 500));
        expect(childLoaded).toBe(false);
        expect(await pageTargets()).not.toContain('https://app.invalid/plain.html');
      }
      release();
      await parentDone;
      await childReady;
      expect(await pageTargets()).toContain('https://app.invalid/plain.html');
      // the child goes with its parent
      const closed = once(child, 'closed');
      parent.destroy();
      await closed;
    }
  }, 30000);

  it('says why an address could not be opened without the secret values of its query', async () => {
    // The opener program given at launch does not exist, so the start fails with ENOENT and the
    // address goes into the log. The token's value is masked there, while gameId and appId stay
    // readable.
    expect(await host.openExternal('https://h.test/event?gameId=7&gameToken=gt_S3CRET&appId=1')).toBe(false);
    // An address of this scheme is refused instead of being handed to the opener, and the refusal
    // masks the token too.
    expect(await host.openExternal('javascript:alert(1)//?gameToken=gt_S3CRET')).toBe(false);
    const said = lines.filter((l) => l.includes('[host] could not open') || l.includes('[host] refused to open'));
    // Exactly these two lines in this order, out of the log of the whole run: another failed
    // opening in an earlier test would break this check.
    expect(said).toEqual([
      expect.stringMatching(/could not open https:\/\/h\.test\/event\?gameId=7&gameToken=\*\*\*&appId=1: spawn no-such-opener-\d+ ENOENT$/),
      expect.stringContaining('gameToken=***'),
    ]);
    expect(lines.join('\n')).not.toContain('S3CRET');
  });

  it('sends no event to a foreign page in a launcher window, whatever it does to its own globals', async () => {
    // as the launcher makes its windows: the page side only in documents of the launcher's own origin
    const win = host.createWindow({ name: 'thief', width: 300, height: 200, pageScript: pageScript(WINDOW_GROUPS.main, [host.pageOrigin]) });
    bridge.attach(win, 'main');
    const loaded = once(win, 'did-finish-load');
    win.loadURL(`${foreignUrl}thief`);
    await loaded;
    // A command without an answer gives NaN, not 0, so a dead page cannot pass for one that
    // received nothing.
    const stolen = async (): Promise<number> =>
      Number(((await win.command('Runtime.evaluate', { expression: '(globalThis.stolen || []).length', returnByValue: true }))?.result as { value?: unknown } | undefined)?.value);
    await waitFor(async () => (await win.command('Runtime.evaluate', { expression: 'document.title', returnByValue: true }))?.result);
    for (let i = 0; i < 8; i++) bridge.sendTo(win, 'onTips', `secret ${i}`);
    bridge.sendToMain('onTips', 'to the main window');
    await win.settled();
    expect(await stolen()).toBe(0);
    // the same page once its origin is one the window's pages may call from: the events reach it
    bridge.setAllowedOrigins(win, [new URL(foreignUrl).origin]);
    bridge.sendTo(win, 'onTips', 'allowed');
    await win.settled();
    // Exactly 1 also shows that the nine events sent before, eight to the window and one to the
    // main window, were not kept back and delivered late.
    await waitFor(async () => (await stolen()) === 1);
    win.destroy();
  }, 30000);

  it('refuses bridge calls from a page of another origin, and reports a failed load', async () => {
    // Unlike the test before, the page script gets no list of origins, so the foreign page does
    // make its call and the bridge has to refuse it.
    const win = host.createWindow({ name: 'foreign', width: 300, height: 200, pageScript: pageScript(WINDOW_GROUPS.main) });
    bridge.attach(win, 'main');
    const loaded = once(win, 'did-finish-load');
    win.loadURL(foreignUrl);
    await loaded;
    await waitFor(() => lines.some((l) => l.includes('refused a call from http://127.0.0.1')));
    const title = await host.cdp.send('Target.getTargets');
    expect((title.targetInfos as Array<{ title: string }>).some((t) => t.title === 'answered')).toBe(false);

    const failure = new Promise<{ errorCode: number }>((resolve) => win.once('did-fail-load', resolve));
    win.loadURL('http://127.0.0.1:1/');
    // Chromium's network error codes are negative.
    expect((await failure).errorCode).toBeLessThan(0);

    // a page that never answers does not hold back the next load, and is not reported as failed
    const failures: unknown[] = [];
    // Added after the wanted failure above, so the list holds just what the hanging load and the
    // one after it cause.
    win.on('did-fail-load', (f) => failures.push(f));
    const hangsBefore = hangs;
    win.loadURL(`${foreignUrl}hang`);
    // Without this wait the next load could replace this one before its request was even sent, and
    // nothing would be hanging.
    await waitFor(() => hangs > hangsBefore);
    const next = once(win, 'did-finish-load');
    win.loadPage('index.html');
    await next;
    expect(win.getURL()).toBe('https://app.invalid/index.html');
    expect(failures).toEqual([]);

    const gone = new Promise<{ reason: string }>((resolve) => win.once('render-process-gone', resolve));
    // Not awaited, because a crashed page does not answer; the event tells the outcome.
    void win.command('Page.crash');
    expect((await gone).reason).toBe('crashed');
    win.destroy();
  }, 30000);
});
