import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/index.js';
import { provisionDemoLauncher } from '../../src/cli/commands/demo.js';
import { provisionLauncher } from '../../tools/provision.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Just what provisioning reads of a running sandbox. */
function fakeSandbox(launcherHost: string): Sandbox {
  const settings = {
    config: {
      appId: '1001',
      launcherHost,
      passportHost: 'http://127.0.0.1:1/passport',
      gameSetHost: 'http://127.0.0.1:1/gameset',
      lumoraHost: 'http://127.0.0.1:1/content',
      hotfixHost: 'http://127.0.0.1:1/hotfix',
      exeFileName: 'DemoGame.exe',
    },
    install: { DSP_CHANNEL_ID: 'sandbox', launcherId: 'sandbox-launcher' },
    consts: {
      AppName: 'TestLauncher',
      GameInfo: { productName: 'DemoGame', companyName: 'DemoStudio' },
      ChannelId: '1',
      AnalyticsHost: 'http://127.0.0.1:1/analytics',
      HotfixChannel: 'SB',
    },
    build: { analyticsUrl: 'http://127.0.0.1:1/analytics/x', hotfixChannel: 'SB' },
  };
  return { control: { settings: () => settings }, urls: { analyticsHost: 'http://127.0.0.1:1/analytics' } } as unknown as Sandbox;
}

describe('launcher commands', () => {
  it('provisions the demo launcher folder once and again only when the sandbox changed', () => {
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'demo-prov-')), 'launcher');
    const first = provisionDemoLauncher(fakeSandbox('http://127.0.0.1:1/launcher'), out, { keyBits: 1024 });
    expect(first.made).toBe(true);
    const consts = fs.readFileSync(path.join(out, 'consts.json'), 'utf8');
    fs.writeFileSync(path.join(out, 'user.json'), '{"USER_CLOSE_TYPE":"exit"}');
    expect(provisionDemoLauncher(fakeSandbox('http://127.0.0.1:1/launcher'), out, { keyBits: 1024 }).made).toBe(false);
    expect(fs.readFileSync(path.join(out, 'consts.json'), 'utf8')).toBe(consts);
    expect(fs.readFileSync(path.join(out, 'user.json'), 'utf8')).toBe('{"USER_CLOSE_TYPE":"exit"}');
    // the sandbox moved: new configuration
    expect(provisionDemoLauncher(fakeSandbox('http://127.0.0.1:2/launcher'), out, { keyBits: 1024 }).made).toBe(true);
    expect(fs.readFileSync(path.join(out, 'consts.json'), 'utf8')).not.toBe(consts);
  });

  it('launcher gui with a browser that cannot start ends with a clear message', () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'gui-nobrowser-')), 'launcher');
    provisionLauncher({ out: dir, services: 'http://127.0.0.1:9', keyBits: 1024 });
    const r = spawnSync(process.execPath, [path.join(repo, 'bin', 'launcher.mjs'), 'gui', '--dir', dir, '--headless'], {
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, LAUNCHER_BROWSER: path.join(dir, 'no-such-browser') },
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`The browser ${path.join(dir, 'no-such-browser')} could not be started`);
  });

  it('launcher gui on a folder without build constants ends with a clear message', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gui-empty-'));
    const r = spawnSync(process.execPath, [path.join(repo, 'bin', 'launcher.mjs'), 'gui', '--dir', dir, '--headless'], { encoding: 'utf8', timeout: 60_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/build constants missing: .*consts\.json not found \(run "launcher provision"\)/);
    const missing = spawnSync(process.execPath, [path.join(repo, 'bin', 'launcher.mjs'), 'gui', '--dir', path.join(dir, 'nope')], { encoding: 'utf8', timeout: 60_000 });
    expect(missing.status).toBe(1);
    expect(missing.stderr).toMatch(/does not exist/);
  });
});
