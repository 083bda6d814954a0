// `launcher demo` headless walks the whole road against its own sandbox: a real launcher process, real
// headless Chromium, real 7z.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testBrowser } from '../helpers/browser.js';
import { freePortsForLater } from '../helpers/loopback.js';
import { afterAll, describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const haveBrowser = testBrowser !== null;

let child: ChildProcess | null = null;
let root = '';

afterAll(async () => {
  if (child && child.exitCode === null) {
    const ended = new Promise((r) => child?.once('exit', r));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child?.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(timer);
  }
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!haveBrowser)('launcher demo --headless', () => {
  it('walks install, verify, play, update, repair and patch to "road done" at the published version', { timeout: 240_000 }, async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-walk-'));
    // like a checkout of this project: the demo folder lies below a package of ES modules
    fs.writeFileSync(path.join(root, 'package.json'), '{ "type": "module" }\n');
    const runtime = path.join(root, 'runtime');
    fs.mkdirSync(runtime, { mode: 0o700 });
    // the sandbox takes this port and the next six
    const port = await freePortsForLater(7);
    let output = '';
    child = spawn(
      process.execPath,
      [
        path.join(repo, 'bin', 'launcher.mjs'),
        'demo',
        '--headless',
        '--root',
        path.join(root, 'demo'),
        '--port',
        String(port),
      ],
      {
        cwd: repo,
        env: { ...process.env, LAUNCHER_BROWSER: testBrowser ?? '', XDG_RUNTIME_DIR: runtime },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const end = await new Promise<string>((resolve) => {
      const timer = setInterval(() => {
        if (
          /\[walk\] road done|\[walk\] \w+: FAILED|the walk does not start/.test(output) ||
          child?.exitCode !== null
        ) {
          clearInterval(timer);
          resolve(output);
        }
      }, 200);
    });
    const walk = end.split('\n').filter((l) => l.startsWith('[walk]'));
    expect(walk.length, `the demo's output:\n${end.slice(-4000)}`).toBeGreaterThan(0);
    expect(walk.join('\n')).not.toMatch(/FAILED/);
    for (const step of ['install', 'verify', 'play', 'update', 'repair', 'patch']) {
      expect(walk).toContainEqual(expect.stringMatching(new RegExp(`^\\[walk\\] ${step}: ok: `)));
    }
    expect(walk).toContainEqual(
      expect.stringMatching(/^\[walk\] update: ok: updated to version 1\.2\.0 \(3\)/),
    );
    expect(walk).toContainEqual(
      expect.stringMatching(/^\[walk\] play: ok: the game started and was stopped/),
    );
    expect(walk).toContainEqual(expect.stringMatching(/^\[walk\] repair: ok: repair result REPAIR_SUCCESS/));
    expect(walk[walk.length - 1]).toMatch(/^\[walk\] road done: Installed at version 1\.2\.0 \(3\)/);
    // The demo folder's own names: another demo or a test on this machine never meets this one.
    expect(end).toMatch(/^\[demo\] application TestLauncher-[0-9a-f]{8}, game DemoStudio-[0-9a-f]{8}\?DemoGame$/m);
    // the launcher keeps running after the walk
    expect(child.exitCode).toBeNull();
  });
});
