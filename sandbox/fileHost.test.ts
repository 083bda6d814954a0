/*
 * Runs one sandbox on a temporary data folder and talks to it over HTTP, first as a healthy file
 * host, then with fault rules that break its answers. The package list comes from the launcher's
 * update call once, before the tests, so sizes, digests and addresses are the ones a client would
 * be told. The tests share that list, the fault rules and the byte counters. Rules and counters
 * are therefore reset before each test, and a test that adds several rules relies on the earlier
 * ones being used up first.
 */
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Sandbox } from './index.js';
import { startSandbox } from './index.js';
import { postJson, rawRequest, tempDir } from '../test/helpers/sandbox.js';

/**
 * The fields of an announced package that the tests read. The order of `urls` matters: the fault
 * test by path expects the first address, and not the second, to lie under /pkg-a/.
 */
interface Pkg {
  packageName: string;
  size: number;
  md5: string;
  urls: string[];
}

const md5 = (b: Buffer): string => createHash('md5').update(b).digest('hex');

let sb: Sandbox;
let dataDir: string;
let full: Pkg[];

/**
 * The success code is checked here, so a refused call fails the calling test at once instead of
 * surfacing later as missing data. Version 0 yields the full packages.
 */
async function gameInfo(gameVersion: number): Promise<Record<string, unknown>> {
  const r = await postJson(`${sb.urls.launcherHost}/appConf/launcher/update`, {
    appId: sb.identity.appId,
    gameVersion,
    channelId: '1',
  });
  expect(r.json.code).toBe(0);
  return r.json.data as Record<string, unknown>;
}

beforeAll(async () => {
  dataDir = tempDir('sandbox-files-');
  sb = await startSandbox({ dataDir });
  full = (await gameInfo(0)).packages as Pkg[];
});

afterAll(async () => {
  // `sb` stays undefined when the start failed; the optional call lets the folder still be removed
  // then.
  await sb?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Without this a rule would leak into the next test: the one by file name, for instance, has times
// 0 and is still in force when its test ends. The counter checks also need exact totals from zero.
beforeEach(() => {
  sb.control.clearFaults();
  sb.control.resetCounters();
});

describe('file host', () => {
  it('serves every package under each of its addresses with the announced size and md5', async () => {
    expect(full.length).toBeGreaterThan(1);
    for (const p of full) {
      expect(p.urls.length).toBeGreaterThanOrEqual(2);
      for (const url of p.urls) {
        const r = await rawRequest(url);
        expect(r.status).toBe(200);
        expect(r.body.length).toBe(p.size);
        expect(md5(r.body)).toBe(p.md5);
      }
    }
  });

  it('answers ranges with 206 and content-range, and 416 beyond the end', async () => {
    const p = full[0];
    const whole = (await rawRequest(p.urls[0])).body;
    // Each case holds the range header, status, content-range and the expected slice. The header's
    // end is inclusive while the slice's is exclusive, so bytes=0-99 becomes [0, 100]. The last
    // byte has index size - 1, so a range starting at size has nothing to serve.
    const cases: Array<[string, number, string | undefined, [number, number] | null]> = [
      ['bytes=0-99', 206, `bytes 0-99/${p.size}`, [0, 100]],
      [`bytes=1000-`, 206, `bytes 1000-${p.size - 1}/${p.size}`, [1000, p.size]],
      [`bytes=${p.size}-`, 416, `bytes */${p.size}`, null],
    ];
    for (const [range, status, contentRange, slice] of cases) {
      // The ranges go to the second address while `whole` came from the first, so this also shows
      // that both serve the same bytes.
      const r = await rawRequest(p.urls[1], { headers: { range } });
      expect(r.status, range).toBe(status);
      expect(r.headers['content-range'], range).toBe(contentRange);
      if (slice) expect(r.body.equals(whole.subarray(slice[0], slice[1])), range).toBe(true);
    }
  });

  it('counts the bytes served per file across both addresses', async () => {
    const p = full[0];
    await rawRequest(p.urls[0], { headers: { range: 'bytes=0-9' } });
    await rawRequest(p.urls[1]);
    // Ten bytes for the inclusive range 0-9 from one address, plus the whole file from the other.
    expect(sb.control.bytesServed(p.packageName)).toBe(10 + p.size);
    // The key is found by its tail, so the test does not depend on what precedes the package name.
    const key = Object.keys(sb.control.counters()).find((k) => k.endsWith(p.packageName)) as string;
    expect(sb.control.counters()[key]).toEqual({ bytes: 10 + p.size, requests: 2, ranges: 1 });
  });

  it('refuses paths outside its areas, other apps and channels', async () => {
    const good = new URL(full[0].urls[0]);
    // The first three differ from a working path in one segment. If a pattern did not occur in it,
    // replace would return the working path and the 404 check would fail. The slashes after the
    // dots are encoded because URL parsing resolves a plain ../ before the request is sent.
    const bad = [
      good.pathname.replace(`/${sb.identity.appId}/`, '/9999/'),
      good.pathname.replace('/pc-1/', '/pc-2/'),
      good.pathname.replace('/2/full/', '/7/full/'),
      '/cdn/1001/pc-1/2/..%2F..%2Fworld.json',
      '/pages/..%2Fworld.json',
      '/world.json',
    ];
    for (const p of bad) expect((await rawRequest(`${sb.urls.filesHost}${p}`)).status, p).toBe(404);
  });

  it('serves the per-file tree at {preHost}/{appId}/pc-{ChannelId}/{version}/{path}', async () => {
    const rel = `${sb.identity.BASE_CORE_FILE_MD5}`;
    const r = await rawRequest(
      `${sb.urls.preHost}/${sb.identity.appId}/pc-${sb.identity.ChannelId}/2/${rel}`,
    );
    expect(r.status).toBe(200);
    expect(r.body.equals(readFileSync(path.join(dataDir, 'versions/2/tree', rel)))).toBe(true);
    // A list line is "md5,path". The first entry is fetched through the same host and must hash to
    // the sum in front of it.
    const line = r.body.toString('utf8').split('\n')[0];
    const [sum, file] = line.split(',');
    // Segments are encoded one by one, so the slashes between them remain separators.
    const one = await rawRequest(
      `${sb.urls.preHost}/${sb.identity.appId}/pc-1/2/${file.split('/').map(encodeURIComponent).join('/')}`,
    );
    expect(md5(one.body)).toBe(sum);
  });
});

describe('faults', () => {
  it('fails the next N requests with a status, then serves again', async () => {
    const url = full[0].urls[0];
    // The rule's count goes 2, 1, 0 and the rule is removed at 0. The request to the second
    // address does not match the path prefix, so it uses up nothing and the third request still
    // fails.
    sb.control.addFault({ kind: 'status', status: 503, service: 'files', path: '/pkg-a/', times: 2 });
    expect((await rawRequest(url)).status).toBe(503);
    expect((await rawRequest(full[0].urls[1])).status).toBe(200); // the other address is not hit
    expect((await rawRequest(url)).status).toBe(503);
    expect((await rawRequest(url)).status).toBe(200);
  });

  it('fails one package on every address by its file name, leaving the others alone', async () => {
    const [target, other] = full;
    // `file` is compared with the end of the decoded path, so one rule covers each address of the
    // package.
    sb.control.addFault({ kind: 'status', status: 404, file: target.packageName, times: 0 });
    for (const url of target.urls) expect((await rawRequest(url)).status, url).toBe(404);
    expect((await rawRequest(other.urls[0])).status).toBe(200);
  });

  it('keeps a rule with times 0 until it is cleared', async () => {
    sb.control.addFault({ kind: 'status', status: 500, service: 'launcher', times: 0 });
    // Three requests are more than the default of one hit; times 0 is stored as Infinity, which
    // counting down never lowers.
    for (let i = 0; i < 3; i++) {
      const r = await rawRequest(`${sb.urls.launcherHost}/appConf/launcher/update`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(r.status).toBe(500);
    }
    sb.control.clearFaults();
    expect((await gameInfo(0)).gameVersionCode).toBe(2);
  });

  it('drops the connection when offline, and resets it after K bytes', async () => {
    // Without `times` a rule hits once, so this one is gone before the reset rule below is needed.
    sb.control.addFault({ kind: 'offline', service: 'files' });
    const off = await rawRequest(full[0].urls[0]);
    expect(off.status).toBe(0);
    expect(off.error).toBeTruthy();

    sb.control.addFault({ kind: 'reset', afterBytes: 5000, service: 'files' });
    const cut = await rawRequest(full[0].urls[0]);
    // The status is still 200 because the headers went out before the body was cut.
    expect(cut.status).toBe(200);
    expect(cut.error).toBeTruthy();
    expect(cut.body.length).toBe(5000);
    // The counter hears only of bytes let through: the chunk that crosses the limit is split and
    // just its head is counted.
    expect(sb.control.bytesServed(full[0].packageName)).toBe(5000);
  });

  it('stalls after K bytes: the client sees no data until it gives up', async () => {
    sb.control.addFault({ kind: 'stall', afterBytes: 1000, service: 'files' });
    // With no `ms` the stall never ends by itself, so the client's timeout is what finishes this
    // request.
    const r = await rawRequest(full[0].urls[0], { timeoutMs: 800 });
    expect(r.body.length).toBe(1000);
    expect(r.error).toBeTruthy();
  });

  it('resumes a stall with ms after the pause and sends the rest', async () => {
    sb.control.addFault({ kind: 'stall', afterBytes: 1000, ms: 300, service: 'files' });
    const started = Date.now();
    const r = await rawRequest(full[2].urls[0]);
    expect(r.error).toBeUndefined();
    // 1000 bytes before the pause and the remainder after it: the held part of the split chunk
    // must not be lost.
    expect(r.body.length).toBe(full[2].size);
    // The bound lies 50 ms under the pause, leaving room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('ignores a range: the whole file with 200', async () => {
    sb.control.addFault({ kind: 'ignoreRange', service: 'files' });
    const r = await rawRequest(full[0].urls[0], { headers: { range: 'bytes=100-' } });
    expect(r.status).toBe(200);
    expect(r.headers['content-range']).toBeUndefined();
    // The body starts at byte 0, not 100, so a client that appended it to a partial file would
    // corrupt that file.
    expect(r.body.length).toBe(full[0].size);
  });

  it('serves a wrong size, consistent with its headers, ranges included', async () => {
    const p = full[2];
    // Two hits: one for the plain request and one for the ranged request.
    sb.control.addFault({ kind: 'wrongSize', delta: 7, service: 'files', times: 2 });
    const longer = await rawRequest(p.urls[0]);
    expect(longer.body.length).toBe(p.size + 7);
    expect(Number(longer.headers['content-length'])).toBe(p.size + 7);
    const ranged = await rawRequest(p.urls[0], { headers: { range: 'bytes=10-' } });
    // The last index is one less than the altered total: a 1000-byte file would give bytes
    // 10-1006/1007.
    expect(ranged.headers['content-range']).toBe(`bytes 10-${p.size + 6}/${p.size + 7}`);
    sb.control.addFault({ kind: 'wrongSize', delta: -100, service: 'files' });
    expect((await rawRequest(p.urls[0])).body.length).toBe(p.size - 100);
  });

  it('delays an answer and cuts a service answer after K bytes', async () => {
    sb.control.addFault({ kind: 'delay', ms: 300, service: 'launcher' });
    const t0 = Date.now();
    // The delayed answer is otherwise normal, as the helper's own check of the code confirms.
    await gameInfo(0);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);

    // Body faults apply to JSON answers too, not just to files.
    sb.control.addFault({ kind: 'reset', afterBytes: 10, service: 'launcher' });
    const r = await rawRequest(`${sb.urls.launcherHost}/appConf/launcher/update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appId: sb.identity.appId, gameVersion: 0 }),
    });
    expect(r.body.length).toBe(10);
    expect(r.error).toBeTruthy();
  });

  it('refuses malformed rules over the control surface', async () => {
    // Each rule breaks one check of parseFaultRule. "constructor" is a name every plain object
    // inherits, so it is refused only because the kind is looked up among own properties. The
    // reset rule may omit afterBytes, which leaves its path as the sole reason.
    const bad = [
      { kind: 'nope' },
      { kind: 'constructor' },
      { kind: 'status', status: 200 },
      { kind: 'wrongSize', delta: 0 },
      { kind: 'status', status: 500, service: 'x' },
      { kind: 'reset', path: 'no-slash' },
    ];
    for (const rule of bad) {
      const r = await postJson(`${sb.urls.control}/faults`, rule);
      expect(r.status, JSON.stringify(rule)).toBe(400);
    }
    // A valid rule sent the same way takes effect, and with no `times` it spends itself on the
    // first of the two requests below.
    const ok = await postJson(`${sb.urls.control}/faults`, {
      kind: 'status',
      status: 502,
      service: 'files',
      path: '/media/',
    });
    expect(ok.json.id).toEqual(expect.any(Number));
    expect((await rawRequest(`${sb.urls.filesHost}/media/bg-main.png`)).status).toBe(502);
    expect((await rawRequest(`${sb.urls.filesHost}/media/bg-main.png`)).status).toBe(200);
  });
});
