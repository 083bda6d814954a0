/*
 * Checks the static HTTP client end to end: most tests make a real request to a recording server
 * and compare both the returned result record and what arrived at the server. The client keeps its
 * default headers and its back-off timing in static fields, and the build constants and the
 * development flag are global too, so the hooks put this state back around each test. A test that
 * needs another answer swaps the server's handler before calling. Tests of refused or reset
 * connections use their own port or server, and a few call the pure helpers directly.
 */
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBuildConstants } from '../core/consts.js';
import { addLogSink } from '../core/logger.js';
import { getLauncherDir, setDevelopment, setLauncherDir } from '../core/runtime.js';
import { makeTestConsts } from '../../test/helpers/consts.js';
import { reply, startRecorder, type Recorder } from '../../test/helpers/httpRecorder.js';
import { listenLoopback, refusedPort } from '../../test/helpers/loopback.js';
import { ApiClient, MAX_ANSWER_BYTES, backoffDelay, encodeBody, errorRecord } from './apiClient.js';

let srv: Recorder;

beforeAll(async () => {
  srv = await startRecorder();
});
afterAll(async () => {
  await srv.close();
});
// The reset drops the cached defaults, so the next call rebuilds them from the constants set here,
// and ids stored by an earlier `init` or a replaced `timing` cannot reach the next test.
beforeEach(() => {
  setBuildConstants(makeTestConsts({ USER_AGENT: 'TestAgent/2.0' }));
  ApiClient.reset();
  // The list is emptied in place because the recorder is shared by the whole file; tests index it
  // from 0 and count its entries.
  srv.requests.length = 0;
  srv.handle(reply(200, { code: 0 }));
});
afterEach(() => {
  setDevelopment(false);
  vi.useRealTimers();
});

/** Captures the log lines of the client while `fn` runs. */
async function captureLog<T>(fn: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  // Lines are stored as level plus text, so a test can match the level as well, as in "warn
  // [request] ...".
  const off = addLogSink((level, text) => {
    if (text.startsWith('[request]')) lines.push(`${level} ${text}`);
  });
  try {
    // The `await` has to stay inside the try: returning the bare promise would run the finally
    // block at once and detach the sink before `fn` had logged anything.
    return { value: await fn(), lines };
  } finally {
    off();
  }
}

describe('headers', () => {
  it('sends the default headers in their order, with the init values and the cookies', async () => {
    await ApiClient.get(`${srv.base}/a`);
    // Called between the two requests on purpose: the first must go out with empty ids, the second
    // with these.
    ApiClient.init('pc_0123', 'app-9');
    await ApiClient.get(`${srv.base}/b`, undefined, { cookies: { sid: 'x1', lang: 'cn' }, headers: { os: 'other' } });

    // Raw headers keep the order and the spelling that were sent, which the lower-cased `headers`
    // record does not show.
    const names = (i: number): string[] => srv.requests[i].rawHeaders.map(([k]) => k);
    const expectedOrder = [
      'Accept',
      'os',
      'Accept-Language',
      'device-model',
      'network-type',
      'device-name',
      'device-type',
      'app-id',
      'device-id',
      'User-Agent',
    ];
    // Filtering first ignores headers the platform adds itself; the comparison then fails on a
    // missing default as well as on a changed order.
    expect(names(0).filter((n) => expectedOrder.includes(n))).toEqual(expectedOrder);

    const first = srv.requests[0].headers;
    expect(first).toMatchObject({
      accept: 'application/json',
      os: 'pc',
      'accept-language': 'zh-CN',
      'device-model': os.type(),
      'network-type': 'ethernet',
      'device-type': 'PC Launcher',
      'app-id': '',
      'device-id': '',
      'user-agent': 'TestAgent/2.0',
    });
    expect(first.cookie).toBeUndefined();

    const second = srv.requests[1].headers;
    expect(second['device-id']).toBe('pc_0123');
    expect(second['app-id']).toBe('app-9');
    expect(second.os).toBe('other');
    expect(second.cookie).toBe('sid=x1; lang=cn');
  });

  it('getDefaultHeaders is a copy and mergeOptions merges headers and cookies by name', () => {
    const h = ApiClient.getDefaultHeaders();
    h.os = 'changed';
    expect(ApiClient.getDefaultHeaders().os).toBe('pc');

    // The lower-case `accept` replaces the default `Accept`: names are compared without case and
    // the old spelling is deleted, so the header is not held twice.
    const merged = ApiClient.mergeOptions({ headers: { accept: 'text/plain' }, timeout: 5000, retry: 3, agent: false });
    expect(merged.timeout).toBe(5000);
    expect(merged.retry).toBe(3);
    expect(merged.contentType).toBe('auto');
    expect(merged.agent).toBe(false);
    expect(merged.headers.accept).toBe('text/plain');
    expect(merged.headers.Accept).toBeUndefined();
    // An option given as undefined is skipped in the merge; a plain spread would overwrite the
    // default limit with undefined.
    expect(ApiClient.mergeOptions({ timeout: undefined }).timeout).toBe(10000);
  });

  it('picks the user agent up once the build constants are there', async () => {
    // With the constants cleared and the launcher directory pointed at an empty folder, the user
    // agent lookup fails and the client falls back to an empty text.
    setBuildConstants(null);
    const previous = getLauncherDir();
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'api-ua-'));
    setLauncherDir(empty); // no consts.json there
    try {
      expect(ApiClient.getDefaultHeaders()['User-Agent']).toBe('');
      // There is no `reset` here: the defaults are already cached with an empty user agent, and
      // that empty value is what makes the next use look it up again.
      setBuildConstants(makeTestConsts({ USER_AGENT: 'Late/1' }));
      await ApiClient.get(`${srv.base}/ua`);
      expect(srv.requests[0].headers['user-agent']).toBe('Late/1');
    } finally {
      setLauncherDir(previous);
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  // `send` drops these names before handing the remaining extra options to the platform, so host,
  // port and path come from the address alone.
  it('lets no option send the request anywhere but its address', async () => {
    const res = await ApiClient.get(`${srv.base}/only-here`, undefined, {
      hostname: '192.0.2.1',
      port: 1,
      path: '/elsewhere',
      socketPath: '/nonexistent.sock',
    });
    expect(res.code).toBe(0);
    expect(srv.requests.map((r) => r.url)).toEqual(['/only-here']);
  });

  it('a header the platform refuses gives an error record and sends nothing', async () => {
    const res = await ApiClient.get(`${srv.base}/bad`, undefined, { headers: { 'bad name': 'x' } });
    // The platform's error carries a lettered code, and `Number` of such a text is NaN; hence the
    // `isNaN` check rather than a fixed value.
    expect(Number.isNaN(res.code)).toBe(true);
    expect(res.message).toMatch(/header/i);
    // a fixed time on purpose: no request may arrive within it
    await new Promise((r) => setTimeout(r, 100));
    expect(srv.requests).toHaveLength(0);
  });

  // Setting a header with characters beyond Latin-1 would throw, so `headerValue` encodes such a
  // value first.
  it('sends a header value that is not Latin-1 percent-encoded instead of failing', async () => {
    const res = await ApiClient.get(`${srv.base}/h`, undefined, { headers: { 'device-name': '游戏电脑' } });
    expect(res.code).toBe(0);
    expect(srv.requests[0].headers['device-name']).toBe(encodeURIComponent('游戏电脑'));
  });
});

describe('request data', () => {
  // Each call is wrapped in a function because the table is built before `beforeAll` runs, when
  // `srv` is still undefined. A request shape with only `param` gets an empty record as its body
  // and sends "{}", while no data at all sends no body.
  it.each([
    ['GET plain record', () => ApiClient.get(`${srv.base}/g`, { appid: 7 }), 'GET', '/g?appid=7', ''],
    ['GET request shape', () => ApiClient.get(`${srv.base}/g`, { body: { appid: 7 } }), 'GET', '/g?appid=7', ''],
    ['GET keeps an existing parameter', () => ApiClient.get(`${srv.base}/g?a=0`, { param: { a: 1, b: 'x y' } }), 'GET', '/g?a=0&a=1&b=x+y', ''],
    ['POST shape with param only', () => ApiClient.post(`${srv.base}/p`, { param: { k: 'v', n: 2 } }), 'POST', '/p?k=v&n=2', '{}'],
    ['POST shape with both', () => ApiClient.post(`${srv.base}/p`, { body: { a: 1 }, param: { q: 1 } }), 'POST', '/p?q=1', '{"a":1}'],
    ['POST without data', () => ApiClient.post(`${srv.base}/p`), 'POST', '/p', ''],
  ])('%s', async (_name, call, method, url, body) => {
    await call();
    expect(srv.requests).toHaveLength(1);
    expect(srv.requests[0].method).toBe(method);
    expect(srv.requests[0].url).toBe(url);
    expect(srv.requests[0].body).toBe(body);
  });

  // An explicit `contentType` decides first; "auto" looks at the call's header; with neither, a
  // record becomes JSON and a text becomes form data. Under JSON a text is stringified too, so tx
  // arrives with quotes around it.
  it.each([
    ['record, auto, no header', () => ApiClient.post(`${srv.base}/p`, { a: 1, b: 'c' }), 'application/json', '{"a":1,"b":"c"}'],
    ['record, postForm', () => ApiClient.postForm(`${srv.base}/p`, { a: 1, b: 'c d' }), 'application/x-www-form-urlencoded', 'a=1&b=c+d'],
    ['text, auto', () => ApiClient.post(`${srv.base}/p`, 'x=1'), 'application/x-www-form-urlencoded', 'x=1'],
    ['text, postJson (as a JSON text)', () => ApiClient.postJson(`${srv.base}/p`, 'tx'), 'application/json', '"tx"'],
    [
      'auto follows the call header and drops the charset',
      () => ApiClient.postAuto(`${srv.base}/p`, { a: 1 }, { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } }),
      'application/x-www-form-urlencoded',
      'a=1',
    ],
    [
      'explicit contentType beats the header',
      () => ApiClient.post(`${srv.base}/p`, { a: 1 }, { contentType: 'application/json', headers: { 'Content-Type': 'text/plain' } }),
      'application/json',
      '{"a":1}',
    ],
  ])('encodes a POST body: %s', async (_name, call, type, body) => {
    await call();
    expect(srv.requests[0].headers['content-type']).toBe(type);
    // The client removes the header before setting the final type, so a differently spelled one
    // from the caller must not remain beside it.
    expect(srv.requests[0].rawHeaders.filter(([k]) => k.toLowerCase() === 'content-type')).toHaveLength(1);
    expect(srv.requests[0].body).toBe(body);
  });

  it('encodes other wanted types as JSON for records and form for text', () => {
    // The type sent follows the encoding really used, not the wish: text/xml with a record goes
    // out labelled as JSON.
    expect(encodeBody({ a: 1 }, 'text/xml')).toEqual({ body: '{"a":1}', contentType: 'application/json' });
    expect(encodeBody('abc', undefined)).toEqual({ body: 'abc', contentType: 'application/x-www-form-urlencoded' });
  });
});

describe('answers', () => {
  // Leftover fields become `data` only when the body has no `data` field of its own. So `list` is
  // collected in the second row, while `extra` is dropped in the fifth.
  it.each([
    ['result and msg, no data', { result: 0, msg: 'ok' }, { code: 0, message: 'ok' }],
    ['rest of the body as data', { result: 0, msg: 'ok', list: [1, 2] }, { code: 0, message: 'ok', data: { list: [1, 2] } }],
    ['result wins over code', { result: 1, code: 5, message: 'm' }, { code: 1, message: 'm' }],
    ['error_msg wins over msg and message', { code: 3, error_msg: 'e', msg: 'm', message: 'x' }, { code: 3, message: 'e' }],
    ['data field as it is', { code: 1, data: { a: 1 }, extra: 2 }, { code: 1, data: { a: 1 } }],
    ['a service failure code under 200', { code: -3, message: 'bad' }, { code: -3, message: 'bad' }],
  ])('reads the envelope: %s', async (_name, body, expected) => {
    srv.handle(reply(200, body));
    const res = await ApiClient.get(`${srv.base}/e`);
    expect(res).toEqual(expected);
    // `toEqual` treats an undefined property like an absent one, so the presence of `data` is
    // compared separately.
    expect('data' in res).toBe('data' in expected);
  });

  it('reads an empty 200 body as an empty record', async () => {
    srv.handle((_r, res) => res.end());
    expect(await ApiClient.get(`${srv.base}/e`)).toEqual({ code: undefined });
  });

  // For any status but 200 the body is not parsed: the status becomes the code, and the message
  // comes from the fixed table or, as for 502 and 401, from the status text.
  it.each([
    [502, { code: 0, message: 'fine', data: 1 }, 502, 'HTTP错误 502'],
    [404, 'not json at all', 404, '资源不存在'],
    [500, {}, 500, '服务器内部错误'],
    [503, {}, 503, '服务不可用'],
    [401, { result: 1 }, 401, 'HTTP错误 401'],
  ])('status %i gives an error record whatever the body says', async (status, body, code, message) => {
    srv.handle(reply(status, body));
    const { value, lines } = await captureLog(() => ApiClient.get(`${srv.base}/s`, undefined, { retry: 2 }));
    expect(value).toEqual({ code, message });
    // One request in spite of `retry: 2`: an answer with a bad status resolves as a record, and
    // the attempt loop only repeats on a rejected attempt.
    expect(srv.requests).toHaveLength(1);
    expect(lines.some((l) => l.includes('parse error:'))).toBe(true);
  });

  it('a 200 body that is not JSON gives -10001 and the parser message', async () => {
    srv.handle(reply(200, '<html>oops</html>'));
    const res = await ApiClient.get(`${srv.base}/j`);
    // The parser's error has neither a code nor a status, so the general network failure code is
    // used.
    expect(res.code).toBe(-10001);
    expect(res.message).toMatch(/JSON/);
    expect(res.data).toBeUndefined();
  });

  it('hands the raw body over for the text and buffer data types', async () => {
    srv.handle(reply(200, 'plain'));
    // No envelope is read for these types, so `code` is the HTTP status itself.
    expect(await ApiClient.get(`${srv.base}/t`, undefined, { dataType: 'text' })).toEqual({ code: 200, data: 'plain' });
    const buf = await ApiClient.get<Buffer>(`${srv.base}/t`, undefined, { dataType: 'buffer' });
    expect(Buffer.isBuffer(buf.data) && buf.data.toString()).toBe('plain');
  });
});

describe('failures', () => {
  it('a server that never answers gives the time-out record once, without retries or waits', async () => {
    srv.handle(() => {
      /* never answers */
    });
    // The loop sleeps before every further attempt, so an untouched mock proves that none was
    // planned. The time-out error has no code from the retryable set.
    const sleep = vi.fn(async () => {});
    ApiClient.timing.sleep = sleep;
    const started = Date.now();
    const res = await ApiClient.get(`${srv.base}/hang`, undefined, { timeout: 300, retry: 3 });
    expect(res).toEqual({ code: -10001, message: 'Request timeout' });
    expect(srv.requests).toHaveLength(1);
    expect(sleep).not.toHaveBeenCalled();
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  // The timer starts with the request and is cleared only when the attempt settles; received
  // headers or a partial body do not stop it.
  it('the time limit covers the whole answer, not only its start', async () => {
    srv.handle((_r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"code":'); // and the rest never comes
    });
    const res = await ApiClient.get(`${srv.base}/slow`, undefined, { timeout: 300 });
    expect(res).toEqual({ code: -10001, message: 'Request timeout' });
  });

  it.each([
    ['streamed past the bound', (res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const piece = Buffer.alloc(1024 * 1024, 0x20);
      // Writes until the socket's buffer is full, then goes on at the next drain; the `destroyed`
      // checks end the pump once the client has dropped the connection. With no declared length,
      // only the running count can catch this answer: the 17 opening bytes plus eight pieces of 1
      // MiB already exceed 8 MiB.
      const pump = (): void => {
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once('drain', pump);
      };
      res.write('{"code":0,"pad":"');
      pump();
    }],
    ['announced as 600 MB', (res: ServerResponse) => {
      // The declared length alone is over the limit, so the client gives up when the headers
      // arrive, whatever the body holds.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(600 * 1024 * 1024) });
      res.write('{"code":0');
    }],
  ])('an answer %s ends in an error record before the time limit', async (_name, answer) => {
    srv.handle((_r, res) => answer(res));
    const started = Date.now();
    const res = await ApiClient.get(`${srv.base}/huge`, undefined, { timeout: 8000 });
    expect(res).toEqual({ code: -10001, message: `Response too large (over ${MAX_ANSWER_BYTES} bytes)` });
    // Well under the 8000 ms limit, so it was the size bound that ended the request.
    expect(Date.now() - started).toBeLessThan(6000);
  });

  it('retries a refused connection with the growing random back-off, then gives the last error record', async () => {
    const port = await refusedPort();

    const waits: number[] = [];
    // At a random value of 0.5 the extra share is 0.5 × 0.2 = 10 % of the base, so 1000, 2000 and
    // 4000 ms become 1100, 2200 and 4400. The replaced `sleep` only notes them.
    ApiClient.timing = { random: () => 0.5, sleep: async (ms) => void waits.push(ms) };
    const { value, lines } = await captureLog(() => ApiClient.post(`http://127.0.0.1:${port}/x`, { a: 1 }, { retry: 3 }));
    expect(waits).toEqual([1100, 2200, 4400]);
    // Three retries make four attempts; the last failure is logged as well but is followed by no
    // wait.
    expect(lines.filter((l) => /^warn \[request\] \[Attempt \d\] failed:/.test(l))).toHaveLength(4);
    expect(Number.isNaN(value.code)).toBe(true); // a lettered failure code
    expect(value.message).toMatch(/ECONNREFUSED/);
  });

  it('waits 1000 to 1200 ms before the second attempt after a reset connection', async () => {
    let connections = 0;
    const resetting = net.createServer((s) => {
      connections++;
      s.resetAndDestroy();
    });
    const listening = await listenLoopback(resetting);
    const url = `${listening.base}/r`;
    let failures = 0;
    const off = addLogSink((_l, text) => {
      if (text.includes('[Attempt 1] failed:')) failures++;
    });
    // Only the timeout functions are faked. `setImmediate` stays real, so `settle` can let actual
    // socket traffic proceed while the back-off clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited yet, since the call cannot finish until the clock is advanced below.
      const pending = ApiClient.get(url, undefined, { retry: 1 });
      const settle = async (): Promise<void> => {
        for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
      };
      // the first attempt has failed and the wait has begun
      while (failures < 1) await settle();
      // One millisecond short of the smallest possible wait, so the second connection must not
      // exist yet.
      await vi.advanceTimersByTimeAsync(999);
      await settle();
      expect(connections).toBe(1);
      // 999 + 201 = 1200 ms, the upper end of the first wait; the real random source is in use
      // here, so any value in the range has to pass.
      await vi.advanceTimersByTimeAsync(201);
      while (connections < 2) await settle();
      const res = await pending;
      expect(connections).toBe(2);
      expect(res.message).toMatch(/ECONNRESET|socket hang up/);
    } finally {
      off();
      vi.useRealTimers();
      await listening.close();
    }
  });

  // Both addresses fail before a request is created, and their lettered codes are not retryable,
  // so `retry: 3` causes no waits.
  it.each([
    ['an address from an empty setting', '/game/info'],
    ['an unsupported scheme', 'ftp://127.0.0.1/x'],
  ])('%s gives a not-a-number code and sends nothing', async (_name, url) => {
    const res = await ApiClient.post(url, { a: 1 }, { retry: 3 });
    expect(Number.isNaN(res.code)).toBe(true);
    expect(res.message).toBeTruthy();
    expect(srv.requests).toHaveLength(0);
  });

  // The code goes before the status, and the general failure code comes last. The table is looked
  // up by the resulting number, so the text "503" finds its message too.
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }, NaN, 'connect ECONNREFUSED'],
    [{ status: 404 }, 404, '资源不存在'],
    [{ message: 'gone' }, -10001, 'gone'],
    [{}, -10001, '未知错误'],
    [{ code: '503' }, 503, '服务不可用'],
  ])('error record of %j', (failure, code, message) => {
    expect(errorRecord(failure)).toEqual({ code, message });
  });

  it('the back-off base doubles and the random share stays within 20 %', () => {
    expect([0, 1, 2].map((n) => backoffDelay(n, () => 0))).toEqual([1000, 2000, 4000]);
    // The random source stays below 1, so 0.999999 stands for its upper end: 1000 gives 1199.9998,
    // which `closeTo` with 0 digits accepts as 1200.
    expect([0, 1, 2].map((n) => backoffDelay(n, () => 0.999999))).toEqual([1000, 2000, 4000].map((b) => expect.closeTo(b * 1.2, 0)));
  });
});

describe('development log', () => {
  it('logs attempts, bodies and answers with secrets hidden', async () => {
    setDevelopment(true);
    srv.handle(reply(200, { code: 1, message: 'ok', data: { game_token: 'GT-SECRET', refresh_token: 'RT-SECRET', user_name: 'neo' } }));
    const { value, lines } = await captureLog(() =>
      ApiClient.postJson(`${srv.base}/passport/api/account/login/sms-code?refresh_token=Q-SECRET&app_id=5`, {
        phoneNumber: '13800000000',
        code: '246810',
        password: 'P-SECRET',
        nested: { passportToken: 'PT-SECRET' },
      }),
    );
    expect(value.code).toBe(1);
    const text = lines.join('\n');
    // The secrets sit in the query, the request body, a nested record and the answer, so each path
    // to the log is covered. The field `code` is hidden in the request but stays readable in the
    // answer, as checked below.
    for (const secret of ['GT-SECRET', 'RT-SECRET', 'Q-SECRET', '246810', 'P-SECRET', 'PT-SECRET']) expect(text).not.toContain(secret);
    expect(text).toContain('→ [Attempt 1] POST');
    expect(text).toContain('app_id=5');
    expect(text).toContain('→ [Content-Type: application/json] [body:] ');
    expect(text).toContain('"phoneNumber":"13800000000"');
    expect(text).toContain('→ [200] ');
    expect(text).toContain('"code":1');
    expect(text).toContain('"user_name":"neo"');
    // the server still got the real values
    expect(srv.requests[0].body).toContain('246810');
  });

  // Holds for a request that succeeds; failed attempts and bad statuses are logged in either mode,
  // as the tests above rely on.
  it('logs nothing of requests outside development', async () => {
    const { lines } = await captureLog(() => ApiClient.get(`${srv.base}/quiet`, { password: 'x' }));
    expect(lines).toEqual([]);
  });
});
