import { execFile } from 'node:child_process';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setBuildConstants } from '../core/consts.js';
import { addLogSink } from '../core/logger.js';
import { makeTestConsts } from '../../test/helpers/consts.js';
import { startRecorder, type Recorder, type RecordedRequest } from '../../test/helpers/httpRecorder.js';
import { ApiClient } from './apiClient.js';
import { TRACK_PATH, Tracker, type TrackBody } from './tracker.js';
import { until } from '../../test/helpers/until.js';

let srv: Recorder;
const NOW = Date.UTC(2026, 11, 30, 3, 0, 0);

beforeAll(async () => {
  srv = await startRecorder();
});
afterAll(async () => {
  await srv.close();
});
beforeEach(() => {
  setBuildConstants(makeTestConsts());
  ApiClient.reset();
  Tracker.reset();
  srv.requests.length = 0;
  Tracker.configure({
    analyticsHost: () => `${srv.base}/`,
    appId: () => 'app-7',
    versionName: () => '1.2.3',
    channel: () => 'ch-1',
    packageChannel: () => 'pkg-9',
    development: () => false,
    now: () => NOW,
    timezoneOffsetMinutes: () => -480,
  });
});

async function received(n: number): Promise<RecordedRequest[]> {
  await until(`${n} request(s) at the service`, () => srv.requests.length >= n, { ms: 5_000, every: 10 });
  expect(srv.requests).toHaveLength(n);
  return srv.requests;
}
const bodyOf = (r: RecordedRequest): TrackBody => JSON.parse(r.body) as TrackBody;

describe('Tracker', () => {
  it('posts the body and the common record exactly, returning at once', async () => {
    const returned = Tracker.track('pc_launcher_start_game', { source: 1 });
    expect(returned).toBeUndefined();
    const [req] = await received(1);
    expect(req.method).toBe('POST');
    expect(req.url).toBe(TRACK_PATH);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['user-agent']).toBe('TestLauncher/1.0');
    expect(req.headers.os).toBe('pc');
    expect(bodyOf(req)).toEqual({
      appId: 'app-7',
      logs: [
        {
          client_increment_id: '1',
          time_zone: 'GMT+08:00 Asia/Shanghai',
          common_package: {
            client_timestamp: NOW,
            zone_offset: 8,
            app_platform: 'WINDOWS_PC',
            language: 'zh_CN',
            device_id: '',
            app_version_name: '1.2.3',
            app_id: 'app-7',
            channel: 'ch-1',
            package_channel: 'pkg-9',
            test_id: 'OB',
          },
          event_package: { element_action: 'pc_launcher_start_game', client_timestamp: NOW, element_params: { source: 1 } },
        },
      ],
    });
  });

  it('counts events from "1", leaves out absent parameters, and uses the stored or the given device id', async () => {
    Tracker.track('pc_launcher_init');
    ApiClient.init('pc_stored', 'app-7');
    Tracker.track('pc_launcher_launch', {});
    Tracker.trackWithDeviceId('pc_launcher_device', 'pc_given', { win_MacAddress: '' });
    const reqs = await received(3);
    const byCounter = new Map(reqs.map((r) => [bodyOf(r).logs[0].client_increment_id, r]));
    expect([...byCounter.keys()].sort()).toEqual(['1', '2', '3']);

    const first = byCounter.get('1')!;
    expect(bodyOf(first).logs[0].event_package).toEqual({ element_action: 'pc_launcher_init', client_timestamp: NOW });
    expect(bodyOf(first).logs[0].common_package.device_id).toBe('');
    expect(first.headers['device-id']).toBe('');

    const second = byCounter.get('2')!;
    expect('element_params' in bodyOf(second).logs[0].event_package).toBe(false);
    expect(bodyOf(second).logs[0].common_package.device_id).toBe('pc_stored');
    expect(second.headers['device-id']).toBe('pc_stored');

    const third = byCounter.get('3')!;
    expect(bodyOf(third).logs[0].common_package.device_id).toBe('pc_given');
    expect(third.headers['device-id']).toBe('pc_given');
    expect(bodyOf(third).logs[0].event_package.element_params).toEqual({ win_MacAddress: '' });
  });

  it('logs and sends nothing in a development build', async () => {
    Tracker.configure({ development: () => true });
    const lines: string[] = [];
    const off = addLogSink((_l, t) => lines.push(t));
    Tracker.track('pc_launcher_extract_start');
    Tracker.track('pc_launcher_extract_finish', { code: 0 });
    off();
    // a fixed time on purpose: no request may go out within it
    await new Promise((r) => setTimeout(r, 200));
    expect(srv.requests).toHaveLength(0);
    expect(lines).toContain('[Tracker] track data: pc_launcher_extract_finish {"code":0}');
    // the counter still moved: numbers record the order of firing
    Tracker.configure({ development: () => false });
    Tracker.track('pc_launcher_launch');
    const [req] = await received(1);
    expect(bodyOf(req).logs[0].client_increment_id).toBe('3');
  });

  it('retries a reset connection up to 3 times', async () => {
    let connections = 0;
    const flaky = net.createServer((s) => {
      connections++;
      if (connections <= 3) {
        s.resetAndDestroy();
        return;
      }
      s.once('data', () => s.end('HTTP/1.1 200 OK\r\nContent-Length: 10\r\nConnection: close\r\n\r\n{"code":0}'));
    });
    await new Promise<void>((r) => flaky.listen(0, '127.0.0.1', r));
    ApiClient.timing.sleep = async () => {};
    Tracker.configure({ analyticsHost: () => `http://127.0.0.1:${(flaky.address() as AddressInfo).port}` });
    const lines: string[] = [];
    const off = addLogSink((_l, t) => lines.push(t));
    Tracker.track('pc_launcher_launch');
    await until('the fourth connection', () => connections >= 4, { ms: 5_000, every: 10 });
    off();
    await new Promise<void>((r) => flaky.close(() => r()));
    expect(connections).toBe(4);
    expect(lines.filter((l) => l.includes('[Attempt') && l.includes('failed:'))).toHaveLength(3);
  });

  it.each([
    ['a server error', (res: import('node:http').ServerResponse) => ((res.statusCode = 500), res.end('oops'))],
    ['a refused request', (res: import('node:http').ServerResponse) => ((res.statusCode = 403), res.end())],
  ])('logs "track failed:" when the event is answered by %s', async (_name, answer) => {
    srv.handle((_q, res) => answer(res));
    const lines: string[] = [];
    const off = addLogSink((_l, t) => lines.push(t));
    Tracker.track('pc_launcher_launch');
    expect(await Tracker.flush(5000)).toBe(true);
    off();
    expect(lines.some((l) => l.startsWith('[Tracker] track failed:') && l.includes('pc_launcher_launch'))).toBe(true);
  });

  it('logs no failure for a delivered event', async () => {
    srv.handle((_q, res) => res.end('{"code":0}'));
    const lines: string[] = [];
    const off = addLogSink((_l, t) => lines.push(t));
    Tracker.track('pc_launcher_launch');
    expect(await Tracker.flush(5000)).toBe(true);
    off();
    expect(lines.some((l) => l.includes('track failed:'))).toBe(false);
  });

  it('never throws towards the caller, and logs the failure', () => {
    Tracker.configure({
      appId: () => {
        throw new Error('no configuration');
      },
    });
    const lines: string[] = [];
    const off = addLogSink((_l, t) => lines.push(t));
    expect(() => Tracker.track('pc_launcher_init', { message: 'x' })).not.toThrow();
    off();
    expect(lines.some((l) => l.startsWith('[Tracker] track failed: pc_launcher_init {"message":"x"} no configuration'))).toBe(true);
  });
});

describe('Tracker.flush', () => {
  it('waits for slow answers, events fired during the flush included', async () => {
    const answered: string[] = [];
    srv.handle((req, res) => {
      setTimeout(() => {
        answered.push(bodyOf(req).logs[0].event_package.element_action);
        res.setHeader('Content-Type', 'application/json');
        res.end('{"code":0}');
      }, 500);
    });
    expect(await Tracker.flush(1000)).toBe(true); // nothing under way
    Tracker.track('pc_launcher_extract_finish', { code: 0 });
    const flushed = Tracker.flush(15_000);
    Tracker.track('pc_launcher_validate_finish');
    expect(Tracker.pendingCount()).toBe(2);
    expect(await flushed).toBe(true);
    expect(answered.sort()).toEqual(['pc_launcher_extract_finish', 'pc_launcher_validate_finish']);
    expect(Tracker.pendingCount()).toBe(0);
  });

  it('gives up at its limit when the service never answers, without failing', async () => {
    const silent = await startRecorder(() => {
      // holds the request open: no answer at all
    });
    Tracker.configure({ analyticsHost: () => silent.base });
    const lines: string[] = [];
    const off = addLogSink((_l, t) => lines.push(t));
    try {
      Tracker.track('pc_launcher_launch');
      await until('the request at the silent service', () => silent.requests.length >= 1, { ms: 5_000, every: 10 });
      const started = Date.now();
      // the send's own time-out is 5 s per try: a flush that ends well before it kept to its limit
      expect(await Tracker.flush(300)).toBe(false);
      expect(Date.now() - started).toBeLessThan(4000);
      expect(Tracker.pendingCount()).toBe(1);
      expect(lines).toContain('[Tracker] track flush: 1 event(s) still being sent after 300 ms');
    } finally {
      off();
      ApiClient.timing.sleep = async () => {};
      await silent.close();
      // the retries now meet a closed port and end quickly
      await Tracker.flush(20_000);
    }
  });
});

describe('zone_offset', () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const offsetIn = (tz: string, isoDate: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const script =
        "import('./src/net/tracker.ts').then((m) => { m.Tracker.configure({ now: () => Date.parse(process.argv[1]) });" +
        " process.stdout.write(JSON.stringify(m.Tracker.buildBody('e', '').logs[0])); })";
      execFile(
        process.execPath,
        ['--import', 'tsx', '-e', script, isoDate],
        { cwd: root, env: { ...process.env, TZ: tz }, timeout: 60_000 },
        (err, stdout) => {
          if (err) return reject(err);
          const entry = JSON.parse(stdout) as TrackBody['logs'][number];
          expect(entry.time_zone).toBe('GMT+08:00 Asia/Shanghai');
          resolve(entry.common_package.zone_offset as number);
        },
      );
    });

  it('is the local offset in hours, with fractions, whatever the fixed zone text says', async () => {
    const got = await Promise.all([
      offsetIn('America/St_Johns', '2026-12-30T12:00:00Z'),
      offsetIn('America/St_Johns', '2026-07-01T12:00:00Z'),
      offsetIn('Asia/Kolkata', '2026-12-30T12:00:00Z'),
      offsetIn('Asia/Shanghai', '2026-12-30T12:00:00Z'),
      offsetIn('UTC', '2026-12-30T12:00:00Z'),
      offsetIn('America/New_York', '2026-12-30T12:00:00Z'),
    ]);
    expect(got).toEqual([-3.5, -2.5, 5.5, 8, 0, -5]);
  });
});
