/*
 * Runs `streamDownload` against a test HTTP server and checks the result record together with the
 * bytes left on disk. Each route stands for one kind of answer: whole, ranged, refused, stalled,
 * cut off or slow. A test takes a fresh path from `tmpFile` and may first put a partial file
 * there, since its size becomes the resume offset. Awaiting `result` is enough before reading the
 * file, except after a cancel, where `writerSettled` must be awaited too. The server and its
 * request log are shared by the tests, so the log is emptied after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { describeError, streamDownload, writerSettled } from './transfer.js';
import { makeData, serveBytes, serveStatus, startServer, type TestServer } from '../../test/helpers/fileServer.js';

let server: TestServer;
let dir: string;
const data = makeData(5000);
const slowData = makeData(300 * 1024);

beforeAll(async () => {
  server = await startServer();
  server.route('/file', serveBytes(data));
  server.route('/norange', serveBytes(data, { ignoreRange: true }));
  server.route('/404', serveStatus(404));
  // The size is fixed at 1000 whatever range is asked for, so the length of the local file alone
  // decides whether the 416 means complete or short.
  server.route('/416-size', serveStatus(416, { 'Content-Range': 'bytes */1000' }));
  server.route('/len-only', (req, res) => {
    // answers a range with only a length, as some hosts do
    const start = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
    const body = data.subarray(start);
    res.writeHead(206, { 'Content-Length': body.length });
    res.end(body);
  });
  server.route('/stall', serveBytes(data, { stallAfter: 100 }));
  server.route('/reset', serveBytes(data, { resetAfter: 1000 }));
  server.route('/short', (_req, res) => {
    // promises more than it sends, then ends the connection
    res.writeHead(200, { 'Content-Length': 5000 });
    // Ends the socket and not the response, and does so in the write callback, so the 3000 bytes
    // are handed over before the connection closes with 2000 still owed.
    res.write(data.subarray(0, 3000), () => res.socket?.end());
  });
  // Sent in small delayed pieces so that a test can cancel while the body is still arriving, and
  // so that several progress reports can be made.
  server.route('/slow', serveBytes(slowData, { pieceSize: 16 * 1024, pieceDelay: 25 }));
});
/**
 * Collects every folder `tmpFile` makes, for removal once the server is closed.
 */
const dirs: string[] = [];
afterAll(async () => {
  await server.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
afterEach(() => {
  // Empties the log in place, so `server.requests[0]` is the first request of the running test.
  server.requests.length = 0;
});

/**
 * Returns a path inside a `sub` folder that does not exist yet. A plain download thus has to
 * create its folder, and a test that wants a partial file must create it first.
 */
function tmpFile(name = 'f.bin'): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-transfer-'));
  dirs.push(dir);
  return path.join(dir, 'sub', name);
}

function header(raw: string[], name: string): string | undefined {
  // The raw list alternates names and values, hence the step of 2. The first match wins, whatever
  // the case of the name.
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === name.toLowerCase()) return raw[i + 1];
  return undefined;
}

describe('streamDownload', () => {
  it('downloads a whole file into a new folder', async () => {
    const savePath = tmpFile();
    const r = await streamDownload(server.url('/file'), { savePath }).result;
    expect(r).toMatchObject({ success: true, statusCode: 200, totalBytes: 5000, receivedBytes: 5000 });
    expect(fs.readFileSync(savePath).equals(data)).toBe(true);
  });

  it('resumes from the size of the partial file with a Range header', async () => {
    const savePath = tmpFile();
    fs.mkdirSync(path.dirname(savePath), { recursive: true });
    fs.writeFileSync(savePath, data.subarray(0, 1000));
    const r = await streamDownload(server.url('/file'), { savePath }).result;
    expect(r).toMatchObject({ success: true, statusCode: 206, totalBytes: 5000, receivedBytes: 5000 });
    // The range has no end because no `range.end` was given; it asks for byte 1000, the first one
    // not on disk, and everything after it.
    expect(header(server.requests[0].rawHeaders, 'range')).toBe('bytes=1000-');
    expect(fs.readFileSync(savePath).equals(data)).toBe(true);
  });

  it('takes the total from offset plus content-length when no content-range comes', async () => {
    const savePath = tmpFile();
    fs.mkdirSync(path.dirname(savePath), { recursive: true });
    fs.writeFileSync(savePath, data.subarray(0, 1000));
    // The 206 carries a Content-Length of 4000, the part still to come, so the total is 1000 +
    // 4000 = 5000.
    const r = await streamDownload(server.url('/len-only'), { savePath }).result;
    expect(r).toMatchObject({ success: true, totalBytes: 5000, receivedBytes: 5000 });
    expect(fs.readFileSync(savePath).equals(data)).toBe(true);
  });

  it('sends headers in order: defaults, task headers, Accept-Ranges, Range, Cookie, task headers again', async () => {
    const savePath = tmpFile();
    fs.mkdirSync(path.dirname(savePath), { recursive: true });
    // Ten bytes on disk give an offset above 0; with an empty or absent file no Range header would
    // be set.
    fs.writeFileSync(savePath, data.subarray(0, 10));
    const ctl = streamDownload(server.url('/file'), {
      savePath,
      defaultHeaders: { Accept: 'application/json', os: 'pc' },
      headers: { os: 'test', 'X-Extra': '1' },
      cookies: { a: '1', b: '2' },
    });
    await ctl.result;
    const names = ctl.request.headers.map(([n]) => n);
    // `os` is set by the defaults and again by the task, yet appears once and in its first place:
    // a repeated name replaces the value where it stands. The second pass over the task headers
    // therefore changes no position either.
    expect(names).toEqual(['Accept', 'os', 'X-Extra', 'Accept-Ranges', 'Range', 'Cookie']);
    const raw = server.requests[0].rawHeaders;
    expect(header(raw, 'os')).toBe('test');
    expect(header(raw, 'cookie')).toBe('a=1; b=2');
    expect(header(raw, 'accept-ranges')).toBe('bytes');
  });

  it('a task header replaces Range and Accept-Ranges', async () => {
    const savePath = tmpFile();
    // With no local file the offset is 0, so the only Range sent is the task's own. The 1000 bytes
    // from 4000 to 4999 are written at the start of the file, while the total still describes the
    // whole 5000.
    const r = await streamDownload(server.url('/file'), { savePath, headers: { range: 'bytes=4000-' } }).result;
    expect(r).toMatchObject({ success: true, statusCode: 206, totalBytes: 5000 });
    expect(fs.statSync(savePath).size).toBe(1000);
  });

  it('overwrite deletes the existing file and sends no Range', async () => {
    const savePath = tmpFile();
    fs.mkdirSync(path.dirname(savePath), { recursive: true });
    // Longer than the served file, so a download that wrote over it without deleting it would
    // leave 2000 old bytes at the end and fail the comparison.
    fs.writeFileSync(savePath, Buffer.alloc(7000, 1));
    const r = await streamDownload(server.url('/file'), { savePath, overwrite: true }).result;
    expect(r).toMatchObject({ success: true, receivedBytes: 5000 });
    expect(header(server.requests[0].rawHeaders, 'range')).toBeUndefined();
    expect(fs.readFileSync(savePath).equals(data)).toBe(true);
  });

  it('a 200 answer to a ranged request rewrites the file from byte 0', async () => {
    const savePath = tmpFile();
    fs.mkdirSync(path.dirname(savePath), { recursive: true });
    fs.writeFileSync(savePath, Buffer.alloc(1000, 9));
    // The offset of 1000 must be reset before the total is worked out; otherwise the total would
    // be 1000 + 5000 = 6000 and the body would land after the old bytes.
    const r = await streamDownload(server.url('/norange'), { savePath }).result;
    expect(r).toMatchObject({ success: true, statusCode: 200, totalBytes: 5000, receivedBytes: 5000 });
    expect(fs.readFileSync(savePath).equals(data)).toBe(true);
  });

  it.each([
    { name: 'complete', have: 1000, want: { success: true, statusCode: 200, receivedBytes: 1000, totalBytes: 1000 } },
    {
      name: 'short',
      have: 600,
      want: { success: false, statusCode: 416, error: 'RANGE_NOT_SATISFIABLE', shouldRetryFromStart: true },
    },
  ])('416 with "bytes */size" when the local file is $name', async ({ have, want }) => {
    const savePath = tmpFile();
    fs.mkdirSync(path.dirname(savePath), { recursive: true });
    fs.writeFileSync(savePath, Buffer.alloc(have));
    // A size of 1000 is read from the header. With 1000 bytes on disk the transfer ends as a
    // success reported with status 200; with 600 it asks for a retry from the start. Neither case
    // opens the file for writing, so its size stays the same.
    const r = await streamDownload(server.url('/416-size'), { savePath }).result;
    expect(r).toMatchObject(want);
    expect(fs.statSync(savePath).size).toBe(have);
  });

  it('a local file larger than the server size counts as complete', async () => {
    const savePath = tmpFile();
    fs.mkdirSync(path.dirname(savePath), { recursive: true });
    fs.writeFileSync(savePath, Buffer.alloc(6000));
    const r = await streamDownload(server.url('/file'), { savePath }).result;
    // The received count is lowered to the server's total of 5000, but the file itself is not
    // truncated.
    expect(r).toMatchObject({ success: true, statusCode: 200, receivedBytes: 5000, totalBytes: 5000 });
    expect(fs.statSync(savePath).size).toBe(6000);
  });

  it('a 404 fails with its status and keeps the partial file', async () => {
    const savePath = tmpFile();
    fs.mkdirSync(path.dirname(savePath), { recursive: true });
    fs.writeFileSync(savePath, Buffer.alloc(300));
    const r = await streamDownload(server.url('/404'), { savePath }).result;
    expect(r).toMatchObject({ success: false, statusCode: 404, error: 'HTTP错误: 404' });
    // A status of 400 or more ends the attempt before the writer is opened, so the error page
    // cannot reach the partial file.
    expect(fs.statSync(savePath).size).toBe(300);
  });

  it.each([
    { timeout: 300, error: '下载超时（300ms）' },
  ])('fails after $timeout ms without data with status 408', async ({ timeout, error }) => {
    const savePath = tmpFile();
    const started = Date.now();
    const r = await streamDownload(server.url('/stall'), { savePath, timeout }).result;
    // The 408 comes from the idle watchdog, not from the server. Each chunk arms the watchdog
    // again, so the limit counts from the last data and the 100 bytes received before the stall
    // are kept.
    expect(r).toMatchObject({ success: false, statusCode: 408, error, receivedBytes: 100 });
    // The 5 ms of slack is there because timers and `Date.now` do not run on the same clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(timeout - 5);
  });

  it('a connection reset mid-body fails with a reset text', async () => {
    const savePath = tmpFile();
    const r = await streamDownload(server.url('/reset'), { savePath }).result;
    expect(r?.success).toBe(false);
    // A failure after the response headers carries the status already received, here 200, so
    // success has to be judged by `success` and not by the status.
    expect(r?.statusCode).toBe(200);
    expect(r?.error?.toLowerCase()).toContain('econnreset');
    expect(fs.statSync(savePath).size).toBe(1000);
  });

  it('a body shorter than its Content-Length is a failure, not a success', async () => {
    const savePath = tmpFile();
    const r = await streamDownload(server.url('/short'), { savePath }).result;
    expect(r).toMatchObject({ success: false, statusCode: 200, receivedBytes: 3000, totalBytes: 5000 });
    // The HTTP client reports the early close with a code of its own, which `describeError` maps
    // to ECONNRESET so that it reads like a reset.
    expect(r?.error).toContain('ECONNRESET');
    expect(fs.statSync(savePath).size).toBe(3000);
  });

  it('a refused connection fails with ECONNREFUSED and no status', async () => {
    // Starting a server and closing it again gives a URL whose port was just free, so the
    // connection should be refused before any status exists.
    const probe = await startServer();
    const url = probe.url('/x');
    await probe.close();
    const r = await streamDownload(url, { savePath: tmpFile() }).result;
    expect(r?.success).toBe(false);
    expect(r?.statusCode).toBeUndefined();
    expect(r?.error).toContain('ECONNREFUSED');
  });

  it.each([
    ['without a speed limit', 0],
    ['with a speed limit', 64],
  ])('cancel gives no result and keeps on disk every byte received before it, %s', async (_name, limit) => {
    const savePath = tmpFile();
    // -1 means not cancelled yet; the check on it keeps a later report from overwriting the
    // recorded count.
    let atCancel = -1;
    // The callback can use `ctl` because the request is sent only after the HTTP client has loaded
    // asynchronously, by which time the assignment is done.
    const ctl = streamDownload(server.url('/slow'), {
      savePath,
      getSpeedLimit: () => limit,
      // cancelled right after a chunk was handed on, before the disk could have it
      onProgress: (p) => {
        if (atCancel < 0 && p.receivedBytes >= 64 * 1024) {
          // The report comes after the chunk was given to the writer, so this count includes bytes
          // that may still wait in memory. `cancel` has to flush them, also those held back by the
          // speed limit.
          atCancel = p.receivedBytes;
          ctl.cancel();
        }
      },
    });
    expect(await ctl.result).toBeNull();
    // The null result arrives as soon as `cancel` returns, while the file may still be taking its
    // last bytes; reading the size without this wait could give too small a number.
    await writerSettled(savePath);
    expect(fs.statSync(savePath).size).toBe(atCancel);
    expect(fs.readFileSync(savePath).equals(slowData.subarray(0, atCancel))).toBe(true);
  });

  it('a write queue bound asked on every write pauses and resumes reading without losing a byte', async () => {
    const big = makeData(3 * 1024 * 1024);
    server.route('/big', serveBytes(big));
    // a bound far below one chunk holds reading after every write; it then grows, as when other
    // transfers of the manager end (the queue stays within the bound it had at the start)
    for (const bound of [
      () => 1,
      (() => {
        let n = 0;
        // The first 49 questions get 1 byte and later ones 8 MiB. The value must stay above 0,
        // since 0 or less selects the default bound of 4 MiB.
        return () => (++n < 50 ? 1 : 8 * 1024 * 1024);
      })(),
    ]) {
      let asked = 0;
      const savePath = tmpFile();
      const r = await streamDownload(server.url('/big'), {
        savePath,
        writeQueueBytes: () => {
          asked++;
          return bound();
        },
      }).result;
      expect(r).toMatchObject({ success: true, receivedBytes: big.length });
      expect(fs.readFileSync(savePath).equals(big)).toBe(true);
      // Shows that the function is asked again during the transfer and not read once at the start.
      expect(asked).toBeGreaterThan(1);
    }
  }, 30_000);

  it('reports progress with a moving mean speed', async () => {
    const savePath = tmpFile();
    const reports: Array<{ receivedBytes: number; speed: number; progress: number }> = [];
    // Each report is a new object, so storing them without copying is enough to compare them
    // later.
    const r = await streamDownload(server.url('/slow'), { savePath, onProgress: (p) => reports.push(p) }).result;
    expect(r?.success).toBe(true);
    // The speed meter decides which chunks lead to a report, so the exact number is left open.
    expect(reports.length).toBeGreaterThan(0);
    for (let i = 1; i < reports.length; i++) expect(reports[i].receivedBytes).toBeGreaterThan(reports[i - 1].receivedBytes);
    expect(reports.every((p) => p.speed > 0 && p.progress > 0 && p.progress <= 100)).toBe(true);
  });
});

describe('describeError', () => {
  // The retry rules look for a system code in the text, so a code is added only where the message
  // lacks it. ENOTFOUND is already there and stays as it is; ETIMEDOUT is found in `cause` and
  // appended. An empty aggregate message is replaced by those of its inner errors. EAI_AGAIN is
  // already in its text, so only the DNS mark is added.
  it.each([
    [Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }), 'other side closed (ECONNRESET)'],
    [Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }), 'getaddrinfo ENOTFOUND x'],
    [
      Object.assign(new AggregateError([Object.assign(new Error('connect ECONNREFUSED ::1:1'), { code: 'ECONNREFUSED' })], ''), {
        code: 'ECONNREFUSED',
      }),
      'connect ECONNREFUSED ::1:1',
    ],
    [Object.assign(new Error('fetch failed'), { cause: { code: 'ETIMEDOUT' } }), 'fetch failed (ETIMEDOUT)'],
    [Object.assign(new Error('getaddrinfo EAI_AGAIN host'), { code: 'EAI_AGAIN' }), 'getaddrinfo EAI_AGAIN host (DNS)'],
  ])('%s → %s', (err, text) => {
    expect(describeError(err)).toBe(text);
  });
});
