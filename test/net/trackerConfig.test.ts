/*
 * Sends one tracking event to a local HTTP recorder and checks which source each reported value
 * came from. The setup writes two encrypted configuration files into a temporary launcher
 * directory and points the analytics host at the recorder. It then loads the settings and resets
 * the API client and the tracker before the test uses them. The teardown puts the launcher
 * directory and the development flag back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readSettings, resetConfig } from '../../src/core/config.js';
import { setBuildConstants } from '../../src/core/consts.js';
import { encryptConfigObject } from '../../src/core/encryptedFile.js';
import { getLauncherDir, isDevelopment, setDevelopment, setLauncherDir } from '../../src/core/runtime.js';
import { ApiClient } from '../../src/net/apiClient.js';
import { Tracker, type TrackBody } from '../../src/net/tracker.js';
import { makeTestConsts, testKeyPair } from '../helpers/consts.js';
import { startRecorder, type Recorder } from '../helpers/httpRecorder.js';
import { until } from '../helpers/until.js';

let srv: Recorder;
let dir: string;
/**
 * Read while the module loads, before `beforeAll` replaces both values.
 */
const previousDir = getLauncherDir();
const previousDevelopment = isDevelopment();

beforeAll(async () => {
  srv = await startRecorder();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tracker-config-'));
  // This channel differs from the `pkg-ch` written below, so a mix-up of the two sources would
  // show in the event.
  const c = makeTestConsts({ ChannelId: 'build-ch', AnalyticsHost: `${srv.base}/analytics` });
  setBuildConstants(c);
  const pub = testKeyPair().publicKey;
  fs.writeFileSync(path.join(dir, 'config.ini'), encryptConfigObject({ game: { gameInfo: { appId: 'cfg-app' } } }, c.KeyModule, pub));
  fs.writeFileSync(
    path.join(dir, 'installConfig.ini'),
    encryptConfigObject({ install: { build: { DSP_CHANNEL_ID: 'pkg-ch' } } }, c.KeyModule, pub),
  );
  setLauncherDir(dir);
  setDevelopment(false);
  // Comes after the files are written and the directory is set, since it reads from there.
  readSettings();
  ApiClient.reset();
  Tracker.reset();
});

afterAll(async () => {
  await srv.close();
  resetConfig();
  setLauncherDir(previousDir);
  setDevelopment(previousDevelopment);
  fs.rmSync(dir, { recursive: true, force: true });
});

it('takes its values from the configuration, the install configuration and the build constants', async () => {
  const version = (JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
  ApiClient.init('pc_abc', 'cfg-app');
  Tracker.track('pc_launcher_launch');
  // `track` is not awaited, so the test waits for the request to arrive.
  await until('the event at the service', () => srv.requests.length >= 1, { ms: 5_000, every: 10 });
  expect(srv.requests).toHaveLength(1);
  expect(srv.requests[0].url).toBe('/analytics/rest/playvault/gw/SDK/v2');
  const body = JSON.parse(srv.requests[0].body) as TrackBody;
  expect(body.appId).toBe('cfg-app');
  expect(body.logs[0].common_package).toMatchObject({
    app_id: 'cfg-app',
    channel: 'build-ch',
    package_channel: 'pkg-ch',
    app_version_name: version,
    device_id: 'pc_abc',
  });
});
