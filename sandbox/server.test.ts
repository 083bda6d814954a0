/*
 * Follows a sandbox through build, close, warm start and rebuild, then checks the accounts route
 * on a folder of its own. The first two tests share one data folder in order: the second needs the
 * build that the first left there.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { startSandbox } from './index.js';
import { getJson, rawRequest, tempDir } from '../test/helpers/sandbox.js';

const dataDir = tempDir('sandbox-warm-');
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('sandbox start', () => {
  it('starts warm without building, keeps published versions, and ends every service on close', async () => {
    const first = await startSandbox({ dataDir });
    // A fresh demo game has versions 1 and 2, so this adds the third.
    const v3 = await first.control.publishVersion();
    const urls = first.urls;
    await first.close();
    // rawRequest hands back a failed connection in its error field, which shows that the port no
    // longer answers.
    expect((await rawRequest(`${urls.launcherHost}/appConf/launcher/update`)).error).toBeTruthy();

    const lines: string[] = [];
    const t0 = Date.now();
    const second = await startSandbox({ dataDir, log: (l) => lines.push(l) });
    const took = Date.now() - t0;
    try {
      // The log is the probe: a build announces itself with a "building" line.
      expect(lines.filter((l) => l.includes('building'))).toEqual([]);
      expect(took).toBeLessThan(5000);
      expect(second.control.newestVersion()).toEqual(v3);
      const info = await getJson(`${second.urls.control}/info`);
      expect((info.json.versions as unknown[]).length).toBe(3);
    } finally {
      await second.close();
    }
  });

  it('rebuilds a data folder made for another game shape', async () => {
    const lines: string[] = [];
    // The process id in the seed makes a shape that a shared build cache is unlikely to hold, so a
    // real build has to run.
    const sb = await startSandbox({
      dataDir,
      shape: { seed: `other-${process.pid}`, gameSize: 50_000, fileCount: 10 },
      log: (l) => lines.push(l),
    });
    try {
      expect(lines.some((l) => l.includes('building'))).toBe(true);
      // The version published by the first test is gone after the rebuild.
      expect(sb.control.versions().map((v) => v.code)).toEqual([1, 2]);
    } finally {
      await sb.close();
    }
  });

  it('changes accounts over the control surface without showing passwords', async () => {
    const sb = await startSandbox({ dataDir: tempDir('sandbox-acc-') });
    try {
      const r = await rawRequest(`${sb.urls.control}/accounts`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13700000009', password: 'pw-9', newDevice: true, gameId: 'forged' }),
      });
      const a = JSON.parse(r.body.toString()) as Record<string, unknown>;
      expect(a).toMatchObject({ phone: '13700000009', newDevice: true });
      expect(a.password).toBeUndefined();
      // A game id sent by the caller must not replace the account's own.
      expect(a.gameId).not.toBe('forged');
      const list = (await getJson(`${sb.urls.control}/accounts`)).json as unknown as Array<
        Record<string, unknown>
      >;
      expect(list.every((x) => x.password === undefined)).toBe(true);
      // Read in process, the control object does show the password, which proves it was stored and
      // merely left out of the HTTP answers.
      expect(sb.control.accounts().find((x) => x.phone === '13700000009')?.password).toBe('pw-9');
    } finally {
      await sb.close();
      rmSync(sb.dataDir, { recursive: true, force: true });
    }
  });
});
