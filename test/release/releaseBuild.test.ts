// The release folder runs on its own: plain node, no TypeScript loader, no packages beside it but the FFI library.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { withSandboxValues } from '../../sandbox/provision.js';
import { provisionLauncher, type ProvisionOptions } from '../../tools/provision.js';
import { TRANSFER_WORKER_BUNDLE } from '../../src/download/transferThreads.js';
import { buildRelease, readReleaseInfo, RELEASE_BUNDLE, sourceStamp, UPDATER_BUNDLE, UPDATER_DIR } from '../../tools/release/build.js';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a release bundle as a player's machine would: no module search path, no loader options. */
function runNode(cwd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const clean = { ...process.env, ...env };
  delete clean.NODE_PATH;
  delete clean.NODE_OPTIONS;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd, env: clean, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('release build', () => {
  let tmp: string;
  let player: string;
  let sandbox: Sandbox;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'release-build-'));
    const built = await buildRelease();
    // a copy far from the repository: no node_modules on the way up
    player = path.join(tmp, 'launcher');
    fs.cpSync(built, player, { recursive: true });
    sandbox = await startSandbox({
      dataDir: path.join(tmp, 'sandbox'),
      identity: { GameInfo: { productName: `RelGame${process.pid}`, companyName: 'DemoStudio' } },
    });
  }, 180_000);

  afterAll(async () => {
    await sandbox?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('keeps its source stamp while packages are installed beside the build tools', () => {
    // the Windows build installs its node under tools/release/win/runtime/node_modules, maybe while a
    // release is being built
    const modules = path.join(import.meta.dirname, '..', '..', 'tools', 'release', 'win', 'runtime', 'node_modules');
    const probe = path.join(modules, `.stamp-probe-${process.pid}`);
    const before = sourceStamp('1.0.0');
    fs.mkdirSync(modules, { recursive: true });
    fs.writeFileSync(probe, 'not a source');
    try {
      expect(sourceStamp('1.0.0')).toBe(before);
    } finally {
      fs.rmSync(probe, { force: true });
    }
  });

  it('holds the bundle, the update program, the pages and the 7z program, with its version', () => {
    const files = [RELEASE_BUNDLE, path.join(UPDATER_DIR, UPDATER_BUNDLE), 'pages/index.html', 'pages/loader.html', 'pages/update.html', path.join(UPDATER_DIR, 'pages', 'update.html')];
    // the download engine's transfer thread beside each bundle
    files.push(TRANSFER_WORKER_BUNDLE, path.join(UPDATER_DIR, TRANSFER_WORKER_BUNDLE));
    for (const rel of files)
      expect(fs.existsSync(path.join(player, rel)), rel).toBe(true);
    const plugins = fs.readdirSync(path.join(player, 'plugins'));
    expect(plugins.some((f) => /^7z/.test(f))).toBe(true);
    expect(readReleaseInfo(player)?.version).toBe('1.0.0');
    // no packages but the FFI library of the native window control, with its native module for this machine
    expect(fs.readdirSync(path.join(player, 'node_modules')).sort()).toEqual(['@koromix', 'koffi']);
    expect(fs.existsSync(path.join(player, 'node_modules', '@koromix', `koffi-${process.platform}-${process.arch}`, 'package.json'))).toBe(true);
    const koffi = createRequire(path.join(player, RELEASE_BUNDLE))('koffi') as { load(lib: string): unknown };
    expect(typeof koffi.load).toBe('function');
  });

  it('lists every command and installs the game against the sandbox with plain node', async () => {
    const help = await runNode(player, [RELEASE_BUNDLE, '--help']);
    expect(help.code).toBe(0);
    for (const name of ['gui', 'install', 'patch', 'play', 'repair', 'status', 'update', 'verify'])
      expect(help.stdout).toMatch(new RegExp(`^\\s+${name} `, 'm'));

    // the player's launcher folder is the release folder itself
    provisionLauncher(withSandboxValues<ProvisionOptions>(sandbox.control.settings(), { out: player, keyBits: 1024 }));
    const env = { XDG_CONFIG_HOME: path.join(tmp, 'config') };
    const before = await runNode(tmp, [path.join(player, RELEASE_BUNDLE), 'status', '--json', '--offline'], env);
    expect(before.code, before.stderr).toBe(0);
    expect(JSON.parse(before.stdout)).toMatchObject({ status: 'Uninstalled' });

    const install = await runNode(tmp, [path.join(player, RELEASE_BUNDLE), 'install'], env);
    expect(install.code, install.stderr).toBe(0);
    const after = await runNode(tmp, [path.join(player, RELEASE_BUNDLE), 'status', '--json'], env);
    expect(JSON.parse(after.stdout)).toMatchObject({ status: 'Installed' });
  }, 180_000);
});
