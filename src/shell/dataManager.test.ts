/*
 * Runs the start-up initialisation with the real API client against a local recording server,
 * while the remaining dependencies are small functions that note their calls in an array. The
 * tests share the server, so each sets its own answer before it asks. Initialisation starts the
 * options request without waiting for it, so tests that go through it await the pending request
 * before they read the flag.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../../test/helpers/httpRecorder.js';
import { ApiClient } from '../net/apiClient.js';
import { DataManager } from './dataManager.js';

let server: Recorder;
beforeAll(async () => {
  server = await startRecorder();
});
afterAll(async () => {
  await server.close();
});

function manager(): { dm: DataManager; order: string[] } {
  const order: string[] = [];
  const dm = new DataManager({
    readSettings: () => order.push('readSettings'),
    generateDeviceId: async () => {
      order.push('deviceId');
      return 'pc_00112233445566778899aabbccddeeff';
    },
    getAppId: () => 'app-5',
    getGameSetHost: () => `${server.base}/gs`,
    initApiClient: (id, app) => {
      order.push('init');
      ApiClient.init(id, app);
    },
    get: (url, data, options) => ApiClient.get(url, data, options),
    // Keeps the text before the first colon, because the time after it differs on each run:
    // `readSettings end time: 812` is noted as `readSettings end time`.
    print: (t) => order.push(t.split(':')[0]),
  });
  return { dm, order };
}

describe('DataManager', () => {
  it('reads settings, makes the device id, primes the client, then asks the options with its headers', async () => {
    ApiClient.reset();
    server.handle((_q, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ result: 1, data: { enable_phone_password: true } }));
    });
    const { dm, order } = manager();
    expect(dm.getDeviceId()).toBe('');
    await dm.initialize();
    // The device id must come before `init`, which puts it into the headers that the options
    // request carries.
    expect(order).toEqual(['readSettings', 'readSettings end time', 'deviceId', 'init']);
    expect(dm.getDeviceId()).toBe('pc_00112233445566778899aabbccddeeff');
    await dm.pendingOptions();
    expect(dm.supportsPhonePasswordLogin()).toBe(true);
    const req = server.requests.at(-1);
    expect(req?.url).toBe('/gs/game/options/v2?appid=app-5');
    expect(req?.headers['device-id']).toBe('pc_00112233445566778899aabbccddeeff');
    expect(req?.headers['app-id']).toBe('app-5');
  });

  // The flag starts false in a new manager, so these rows show that such answers neither turn it
  // on nor make the initialisation reject.
  it.each([
    ['no data', { result: 1 }],
    ['field absent', { result: 1, data: {} }],
    ['service error', { result: 0, message: 'denied' }],
  ])('keeps the phone-password flag false: %s', async (_n, answer) => {
    server.handle((_q, res) => res.end(JSON.stringify(answer)));
    const { dm } = manager();
    await dm.initialize();
    await dm.pendingOptions();
    expect(dm.supportsPhonePasswordLogin()).toBe(false);
  });

  it('gives up on the options after 3 s', async () => {
    // The answer would turn the flag on, but comes 1500 ms after the 3000 ms limit, so a flag
    // still false shows that it was not used.
    server.handle((_q, res) => setTimeout(() => res.end(JSON.stringify({ result: 1, data: { enable_phone_password: true } })), 4500));
    const { dm } = manager();
    const start = Date.now();
    await dm.requestGameCenterOptions();
    const took = Date.now() - start;
    // The lower bound leaves 100 ms for timer inaccuracy; the upper one lies below 4500, so a
    // request that waited for the answer would fail here.
    expect(took).toBeGreaterThanOrEqual(2900);
    expect(took).toBeLessThan(4400);
    expect(dm.supportsPhonePasswordLogin()).toBe(false);
  });
});
