/*
 * Publishes a small release of two versions into a temporary folder and runs two sandboxes over
 * it: one handing out addresses on its own file host, one pointing at two other hosts with the
 * patch turned off. The tests ask the services over HTTP and compare the records with the bytes
 * served. The second test publishes version 3 into the shared folder, so the first, which expects
 * version 2 as the newest, has to run before it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publish } from '../tools/publish/publish.js';
import { makeGame, makeNextGame } from '../test/helpers/gameFolders.js';
import { getJson, postJson, rawRequest, tempDir } from '../test/helpers/sandbox.js';
import { startSandbox, type Sandbox } from './index.js';

let tmp: string;
let release: string;
let sandbox: Sandbox;
let mirrors: Sandbox;
const md5 = (b: Buffer): string => createHash('md5').update(b).digest('hex');

beforeAll(async () => {
  tmp = tempDir('sandbox-release-');
  release = path.join(tmp, 'release');
  makeGame(path.join(tmp, 'v1'), 30);
  makeNextGame(path.join(tmp, 'v1'), path.join(tmp, 'v2'), 30);
  fs.mkdirSync(path.join(tmp, 'fix'));
  fs.writeFileSync(path.join(tmp, 'fix', 'sdk_config.json'), '{"fixed":true}');
  const game = (code: number, name: string) => ({ dir: path.join(tmp, `v${code}`), code, name, volumeSize: 16 * 1024, level: 1 });
  await publish({ out: release, baseUrls: ['http://published.example.test'], identity: { appId: '2002', channelId: '7' }, game: game(1, '1.0.0') });
  // Adds version 2 to the same release without naming the identity again; the tests still expect
  // app id 2002 and channel 7.
  await publish({ out: release, game: game(2, '1.1.0'), hotfix: { dir: path.join(tmp, 'fix') } });
  const identity = { GameInfo: { productName: `Release${process.pid}`, companyName: 'DemoStudio' } };
  // The host name "sandbox" is swapped for the real file host address once the ports are known.
  sandbox = await startSandbox({ dataDir: path.join(tmp, 'data'), identity, release: { dir: release, fileHosts: ['sandbox'] } });
  mirrors = await startSandbox({ dataDir: path.join(tmp, 'data2'), identity, release: { dir: release, fileHosts: ['http://a.test/x/', 'http://b.test'] }, patch: false });
}, 120_000);
afterAll(async () => {
  await sandbox?.close();
  await mirrors?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Asks for an update as a launcher holding the given version; 0 matches no published version and
 * gets the full packages.
 */
const gameInfo = async (s: Sandbox, installed: number) => {
  const r = await postJson(`${s.urls.launcherHost}/appConf/launcher/update`, { appId: '2002', gameVersion: installed });
  return r.json.data as { gameVersionCode: number; updateType: number; packages: Array<{ md5: string; size: number; urls: string[] }> };
};

describe('the sandbox serving a published release', () => {
  it('answers the release records with addresses on its own file host, which serves the release folder', async () => {
    expect(sandbox.control.settings().config.appId).toBe('2002');
    expect(sandbox.control.settings().consts.ChannelId).toBe('7');
    const full = await gameInfo(sandbox, 0);
    expect(full).toMatchObject({ gameVersionCode: 2, updateType: 0 });
    expect(full.packages.length).toBeGreaterThan(1);
    for (const p of full.packages) {
      // One address per file host, and this sandbox has one.
      expect(p.urls).toHaveLength(1);
      expect(p.urls[0].startsWith(`${sandbox.urls.filesHost}/pkg/2002/pc-7/2/full/`)).toBe(true);
      const body = (await rawRequest(p.urls[0])).body;
      expect([body.length, md5(body)]).toEqual([p.size, p.md5]);
    }
    // With version 1 installed the answer turns from type 0, full, to type 1.
    expect((await gameInfo(sandbox, 1)).updateType).toBe(1);

    // Version 9 was never published, so its switch is false while 1 and 2 have their file trees.
    const host = await postJson(`${sandbox.urls.launcherHost}/appConf/launcher/update/host`, { appId: '2002', gameVersions: [1, 2, 9] });
    expect(host.json.data).toEqual({ preHost: `${sandbox.urls.filesHost}/cdn`, gameVersionSwitch: { '1': true, '2': true, '9': false } });
    const list = await rawRequest(`${sandbox.urls.filesHost}/cdn/2002/pc-7/2/base_core_file_md5.txt`);
    expect(list.status).toBe(200);
    expect((await rawRequest(`${sandbox.urls.filesHost}/cdn/2002/pc-7/2/..%2F..%2F..%2Frelease.json`)).status).toBe(404);

    const patch = await getJson(`${sandbox.urls.hotfixHost}/game/hotfix/patch`, { channel: sandbox.identity.hotfixChannel, 'app-version': '2' });
    const offered = patch.json.data as { fileUrl: string; fileMd5: string };
    expect(md5((await rawRequest(offered.fileUrl)).body)).toBe(offered.fileMd5);
    // The hotfix belongs to version 2; for version 1 the service still reports success, but with
    // no data.
    const none = await getJson(`${sandbox.urls.hotfixHost}/game/hotfix/patch`, { channel: sandbox.identity.hotfixChannel, 'app-version': '1' });
    expect(none.json).toEqual({ code: 1, message: 'success' });
  });

  it('points at the file hosts it is given, and follows a version published while it runs', async () => {
    const urls = (await gameInfo(mirrors, 1)).packages[0].urls;
    expect(urls.map((u) => u.replace(/\/pkg\/.*/, ''))).toEqual(['http://a.test/x', 'http://b.test']);
    // The same request gets a patch from the other sandbox; here the patch option withholds it.
    const patch = await getJson(`${mirrors.urls.hotfixHost}/game/hotfix/patch`, { channel: mirrors.identity.hotfixChannel, 'app-version': '2' });
    expect(patch.json.data).toBeUndefined();

    makeNextGame(path.join(tmp, 'v2'), path.join(tmp, 'v3'), 30);
    // Both sandboxes are running by now. A changed modification time of the release index is what
    // makes one read it again, so no restart is needed.
    await publish({ out: release, game: { dir: path.join(tmp, 'v3'), code: 3, name: '1.2.0', volumeSize: 16 * 1024, level: 1 } });
    expect(await gameInfo(mirrors, 2)).toMatchObject({ gameVersionCode: 3, updateType: 1 });
    expect(mirrors.control.newestVersion().code).toBe(3);
    // In release mode new versions come from the publish command, which the rejection has to name.
    await expect(mirrors.control.publishVersion()).rejects.toThrow(/launcher publish/);
  });
});
