/*
 * Starts one sandbox on a temporary data folder, drives its control routes over HTTP and checks
 * the results, partly by asking the services themselves and partly by reading the control lists
 * back. All tests share that one sandbox, so state left by one is seen by the next: the first test
 * switches tree 1 back on, and the list checks read the last entry where earlier ones may exist.
 * The last test counts on the sandbox starting with versions 1 and 2 and on nothing having been
 * published before it.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from './index.js';
import { startSandbox } from './index.js';
import { getJson, postJson, rawRequest, tempDir } from '../test/helpers/sandbox.js';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ dataDir: tempDir('sandbox-control-') });
});
afterAll(async () => {
  // When the start failed, `sb` is still undefined; both guards keep the cleanup from hiding the
  // real error. The sandbox is closed before its folder is deleted.
  await sb?.close();
  if (sb) rmSync(sb.dataDir, { recursive: true, force: true });
});

/**
 * Returns the status instead of throwing, so tests can assert a 400. The JSON content type goes
 * out only with a body, because Fastify refuses an empty body declared as JSON; an empty answer
 * reads as null.
 */
async function call(
  method: string,
  route: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const r = await rawRequest(`${sb.urls.control}${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: r.body.length ? JSON.parse(r.body.toString()) : null };
}

describe('control surface over HTTP', () => {
  it('switches the patch, the launcher update, the trees and the options', async () => {
    const hotfix = () =>
      getJson(`${sb.urls.hotfixHost}/game/hotfix/patch`, {
        channel: sb.identity.hotfixChannel,
        'app-version': '2',
      });
    expect((await call('DELETE', '/patch')).json).toEqual({ patch: null });
    // With no patch offered the answer carries no `data` key at all, hence undefined and not null.
    expect((await hotfix()).json.data).toBeUndefined();
    const put = await call('PUT', '/patch', { variant: 'b', version: 2 });
    expect((put.json as { patch: { variant: string } }).patch.variant).toBe('b');
    expect(((await hotfix()).json.data as { fileName: string }).fileName).toBe('hotfix_2_b.7z');
    // "B!" is not one small letter, so it is refused before anything is built or offered.
    expect((await call('PUT', '/patch', { variant: 'B!' })).status).toBe(400);

    expect((await call('PUT', '/launcher', { version: 'x.y' })).status).toBe(400);
    await call('PUT', '/launcher', { version: '3.1.0' });
    const info = (await call('GET', '/game-info?gameVersion=1')).json as {
      launcherVersion: string;
      updateType: number;
    };
    expect(info).toMatchObject({ launcherVersion: '3.1.0', updateType: 1 });
    await call('DELETE', '/launcher');
    expect(((await call('GET', '/game-info')).json as { launcherUrl: string }).launcherUrl).toBe('');

    // The answer's keys are strings because JSON object keys are. Only version 1 was switched off,
    // so version 2 still reads true.
    await call('PUT', '/trees/1', { available: false });
    const host = await postJson(`${sb.urls.launcherHost}/appConf/launcher/update/host`, {
      appId: sb.identity.appId,
      gameVersions: [1, 2],
    });
    expect((host.json.data as { gameVersionSwitch: unknown }).gameVersionSwitch).toEqual({
      '1': false,
      '2': true,
    });
    await call('PUT', '/trees/1', { available: true });

    await call('PUT', '/options', { phonePasswordLogin: false, qrExpireSeconds: 30, qrScanInterval: 500 });
    expect(
      (await getJson(`${sb.urls.gameSetHost}/game/options/v2?appid=${sb.identity.appId}`)).json.data,
    ).toEqual({ enable_phone_password: false });
    // Asks for a fresh code after the change, so the answer must carry the new 30 seconds and 500.
    const qr = await postJson(`${sb.urls.gameSetHost}/game/account/qr/code`, { old_qr_code: '' });
    expect(qr.json.data).toMatchObject({ expire_time: 30, scan_interval: 500 });
  });

  it('lists and clears counters, events, faults, refusals and codes', async () => {
    await rawRequest(`${sb.urls.filesHost}/media/bg-main.png`);
    expect(Object.keys((await call('GET', '/counters')).json as object)).toContain('media/bg-main.png');
    await call('DELETE', '/counters');
    expect((await call('GET', '/counters')).json).toEqual({});

    await postJson(sb.urls.analyticsUrl, {
      appId: sb.identity.appId,
      logs: [{ event_package: { element_action: 'pc_launcher_launch' } }],
    });
    expect(((await call('GET', '/events?action=pc_launcher_launch')).json as unknown[]).length).toBe(1);
    await call('DELETE', '/events');
    expect((await call('GET', '/events')).json).toEqual([]);

    // `times: 0` reads back as `left: null`, not as a rule with zero uses left, and the rule stays
    // listed until it is deleted by its id.
    const { id } = (await call('POST', '/faults', { kind: 'delay', ms: 1, times: 0 })).json as { id: number };
    expect(
      ((await call('GET', '/faults')).json as Array<{ id: number; left: number | null }>)[0],
    ).toMatchObject({ id, left: null });
    expect((await call('DELETE', `/faults/${id}`)).json).toEqual({ ok: true });
    expect((await call('GET', '/faults')).json).toEqual([]);

    // The malformed number must show up among the refusals, while the valid one sent next must
    // leave a code in the list.
    await postJson(`${sb.urls.passportHost}/passport/api/sms/verify-code/send`, { phoneNumber: 'bad' });
    expect(((await call('GET', '/refused')).json as Array<{ service: string }>).at(-1)?.service).toBe(
      'passport',
    );
    await postJson(`${sb.urls.passportHost}/passport/api/sms/verify-code/send`, {
      phoneNumber: '13800000001',
      countryCode: '+86',
    });
    expect(((await call('GET', '/codes')).json as Array<{ phone: string }>).at(-1)?.phone).toBe(
      '13800000001',
    );
  });

  it('publishes a version over HTTP and shows the index page', async () => {
    const v = (await call('POST', '/versions')).json as { code: number; incremental: { from: number } };
    expect([v.code, v.incremental.from]).toEqual([3, 2]);
    expect(((await call('GET', '/versions')).json as unknown[]).length).toBe(3);
    const index = await rawRequest(sb.urls.control);
    expect(index.body.toString()).toContain('POST versions');
  });
});
