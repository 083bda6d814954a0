// Service addresses with a path, as `provision --services <url>` lays them out (`<url>/launcher`,
// `<url>/hotfix`, `<url>/analytics`): every request of the headless road reaches its service below its path.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withSandboxValues } from '../../sandbox/provision.js';
import { provisionLauncher, type ProvisionOptions } from '../../tools/provision.js';
import { installDirOf, runLauncher, startWorld, type World } from './world.js';

/**
 * Puts one HTTP server in front of the sandbox's services and provisions a launcher folder whose
 * service addresses point below it. The server picks the service by the first path segment, strips
 * that segment and forwards the rest, noting each request on the way. After install, status and
 * patch have run, the test reads those notes to see which paths the launcher asked for. The server
 * must be listening before the folder is provisioned, because its port is part of the addresses.
 */
let world: World;
let front: http.Server;
let base = '';
/** Paths as the front server received them, and those it had no service for. */
const seen: string[] = [];
const unknown: string[] = [];

beforeAll(async () => {
  world = await startWorld();
  const { config, consts } = world.sandbox.control.settings();
  const targets: Record<string, string> = {
    launcher: config.launcherHost,
    hotfix: config.hotfixHost,
    analytics: consts.AnalyticsHost,
  };
  // One address for every service, each below its own path: the path goes, the rest goes to the service.
  front = http.createServer((req, res) => {
    const url = req.url ?? '/';
    seen.push(`${req.method ?? ''} ${url}`);
    // "/launcher/appConf/launcher/update" gives "launcher" and "/appConf/launcher/update";
    // "/hotfix" alone leaves the second group undefined, and "/" is then forwarded. A bare "/"
    // does not match and counts as unknown.
    const m = /^\/([^/]+)(\/.*)?$/.exec(url);
    const target = m ? targets[m[1]] : undefined;
    if (!target) {
      unknown.push(url);
      res.statusCode = 404;
      res.end();
      return;
    }
    const to = new URL(target);
    // Trailing slashes of the service's own path are cut because the remainder starts with one;
    // otherwise "/" and "/appConf" would join as "//appConf". The host header is rewritten to name
    // the service instead of this server.
    const forward = http.request(
      { host: to.hostname, port: to.port, method: req.method, path: `${to.pathname.replace(/\/+$/, '')}${m?.[2] ?? '/'}`, headers: { ...req.headers, host: to.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // An "error" event without a listener would end the test process. Dropping the connection lets
    // the launcher see a failure instead of waiting for an answer.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const address = front.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}, 120_000);

afterAll(async () => {
  await new Promise((resolve) => front?.close(resolve));
  await world?.close();
});

describe('service addresses with a path', () => {
  it('install, status and patch reach the launcher, hotfix and analytics services below their paths', async () => {
    const dir = path.join(world.tmp, 'behind-paths');
    // The hotfix address ends in a slash and the other two do not, so both spellings are tried. A
    // doubled slash after "/hotfix" would fail the path check below.
    provisionLauncher(
      withSandboxValues<ProvisionOptions>(world.sandbox.control.settings(), {
        out: dir,
        keyBits: 1024,
        config: { launcherHost: `${base}/launcher`, hotfixHost: `${base}/hotfix/` },
        consts: { AnalyticsHost: `${base}/analytics` },
      }),
    );
    const install = await runLauncher(['install', '--dir', dir], world.env);
    expect(install.code).toBe(0);
    expect(fs.existsSync(installDirOf(dir))).toBe(true);
    expect((await runLauncher(['status', '--dir', dir], world.env)).code).toBe(0);
    expect((await runLauncher(['patch', '--dir', dir], world.env)).code).toBe(0);
    // A request that lost its service's path would arrive as "/appConf/..." or "/game/..." and be
    // listed here.
    expect(unknown).toEqual([]);
    expect(seen).toContain('POST /launcher/appConf/launcher/update');
    expect(seen.some((s) => s.startsWith('GET /hotfix/game/hotfix/patch') || s.startsWith('POST /hotfix/game/hotfix/patch'))).toBe(true);
    expect(seen.some((s) => s.startsWith('POST /analytics/'))).toBe(true);
  }, 120_000);
});
