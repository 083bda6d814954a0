// The launcher's pages in a real headless browser: their own console lines reach the launcher's log,
// tagged "[Renderer]" (lines of pages from elsewhere do not), and their policy admits pictures from a
// configured service host that answers over plain http.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLogSink, type LogLevel } from '../../src/core/logger.js';
import { ChromiumHost } from '../../src/host/chromium/chromiumHost.js';
import { testBrowser } from '../helpers/browser.js';
import type { PageResponse } from '../../src/host/pages.js';
import { pageCsp } from '../../src/shell/browserHost.js';
import { forwardPageConsole } from '../../src/shell/pageConsole.js';
import { until } from '../helpers/until.js';

/**
 * A local http server and one headless ChromiumHost are started once and shared by both tests. The
 * `pages` callback answers the launcher's own pages, while the server stands in for the outside
 * site and for the service host that holds the picture. Console lines go from a page through
 * `forwardPageConsole` to the logger, where a sink gathers the tagged ones in `lines`, and the
 * tests wait on that array. It is not emptied between tests, so the test that compares the whole
 * list has to run before the one that adds a picture line.
 */
const browser = testBrowser;
// a 1 × 1 picture
const DOT_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><script src="page.js"></script></head><body>main</body></html>`;
/**
 * The error is thrown from a timer, so it comes after the console calls and marks the end of the
 * output. In the `%d%% done %s` line, 42.7 becomes 42, `%%` becomes one percent sign, and 'and
 * more' has no placeholder left, so it is appended.
 */
const PAGE_JS = `
console.log('hello', 1, true, { a: 1, b: 'x' }, [1, 2]);
console.warn('[Renderer] 游戏正在安装中，状态是：Extracting，不触发更新');
console.error('[Renderer] download result, result: ' + JSON.stringify({ code: 2, message: 'net' }));
console.debug('[Renderer] download progress: %o', { overallProgress: 12.5 });
console.info('%d%% done %s', 42.7, 'now', 'and more');
setTimeout(function () { throw new Error('page broke'); }, 0);
`;

const waitFor = <T>(fn: () => T | undefined | null | false, ms = 15000): Promise<T> => until('the awaited state', fn, { ms, every: 25 });

describe.skipIf(!browser)('launcher pages in a real browser', () => {
  let host: ChromiumHost;
  let server: http.Server;
  let foreign = '';
  const lines: Array<[LogLevel, string]> = [];
  // Does nothing until setup replaces it, so teardown can call it even when setup failed earlier.
  let stopSink = (): void => {};

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/media/dot.png') {
        res.setHeader('Content-Type', 'image/png');
        return res.end(DOT_PNG);
      }
      // The outside page writes the tag itself: a filter that went by the text alone would let
      // this line through and break the first test's list.
      res.setHeader('Content-Type', 'text/html');
      res.end(`<!doctype html><script>console.log('[Renderer] not a launcher page'); document.title = 'foreign';</script>`);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    host = await ChromiumHost.launch({
      browserPath: browser ?? undefined,
      headless: true,
      pages: async (p): Promise<PageResponse> => {
        if (p.startsWith('/pictures.html')) {
          // The configured address ends in `api/` but the picture lies under `/media/`, so it
          // shows only if the policy admits the host beyond the configured path.
          const csp = pageCsp([`${foreign}api/`, 'https://cdn.invalid/']);
          const html = `<!doctype html><body><script src="pictures.js"></script></body>`;
          return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': csp }, body: Buffer.from(html) };
        }
        if (p.startsWith('/pictures.js')) {
          // Both handlers are set before `src`, and both outcomes log a line with 'picture', so a
          // refusal fails the comparison at once instead of running into the time limit.
          const js = `var i = new Image(); i.onload = function () { console.log('picture shown'); };
i.onerror = function () { console.log('picture refused'); }; i.src = ${JSON.stringify(`${foreign}media/dot.png`)}; document.body.appendChild(i);`;
          return { status: 200, headers: { 'Content-Type': 'text/javascript; charset=utf-8' }, body: Buffer.from(js) };
        }
        const body = p.startsWith('/page.js') ? PAGE_JS : PAGE;
        const type = p.startsWith('/page.js') ? 'text/javascript' : 'text/html';
        return { status: 200, headers: { 'Content-Type': `${type}; charset=utf-8` }, body: Buffer.from(body) };
      },
      logger: { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} },
    });
    // Forwarding and sink are in place before the first window exists, so no early page line is
    // missed.
    forwardPageConsole(host);
    stopSink = addLogSink((level, text) => {
      if (text.includes('[Renderer]')) lines.push([level, text]);
    });
  }, 60000);

  afterAll(async () => {
    stopSink();
    // The browser goes first because `server.close` calls back only when its open connections have
    // ended.
    await host?.shutdown();
    await new Promise((r) => server.close(r));
  });

  it('writes every console line of a launcher page once tagged, at its level', async () => {
    const win = host.createWindow({ name: 'main', width: 400, height: 300 });
    win.loadPage('index.html');
    await waitFor(() => lines.some(([, t]) => t.includes('page broke')));
    const other = host.createWindow({ name: 'web', width: 400, height: 300 });
    other.loadURL(foreign);
    await waitFor(() => other.getURL() === foreign);
    // a fixed time on purpose: none of the outside page's lines may follow within it
    await new Promise((r) => setTimeout(r, 500));
    // The uncaught error is left out here and matched by its beginning below. Lines that already
    // carry the tag must not get a second one.
    expect(lines.filter(([, t]) => !t.includes('page broke'))).toEqual([
      ['info', '[Renderer] hello 1 true {a: 1, b: "x"} [1, 2]'],
      ['warn', '[Renderer] 游戏正在安装中，状态是：Extracting，不触发更新'],
      ['error', '[Renderer] download result, result: {"code":2,"message":"net"}'],
      ['debug', '[Renderer] download progress: {overallProgress: 12.5}'],
      ['info', '[Renderer] 42% done now and more'],
    ]);
    const broke = lines.find(([, t]) => t.includes('page broke'));
    expect(broke?.[0]).toBe('error');
    expect(broke?.[1]).toMatch(/^\[Renderer\] uncaught Error: page broke/);
  });

  it('shows a picture of a configured plain-http service host', async () => {
    const win = host.createWindow({ name: 'pictures', width: 200, height: 200 });
    win.loadPage('pictures.html');
    const line = await waitFor(() => lines.find(([, t]) => t.includes('picture')));
    expect(line[1]).toBe('[Renderer] picture shown');
  });
});
