/// <reference lib="dom" />
// The launcher end to end: `launcher gui` against the sandbox in real headless Chromium, with Playwright
// attached through the opt-in debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { provisionDemoLauncher } from '../../src/cli/commands/demo.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const haveBrowser = ['chromium', 'chromium-browser', 'google-chrome'].some((b) =>
  (process.env.PATH ?? '').split(path.delimiter).some((d) => fs.existsSync(path.join(d, b))),
);

let sandbox: Sandbox;
let child: ChildProcess;
let browser: Browser;
let main: Page;
let output = '';
let launcherDir = '';

function waitForOutput(pattern: RegExp, ms: number): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${pattern} within ${ms} ms; output:\n${output.slice(-3000)}`)), ms);
    const check = (): void => {
      const m = output.match(pattern);
      if (m) {
        clearTimeout(timer);
        child.stdout?.off('data', check);
        resolve(m);
      }
    };
    child.stdout?.on('data', check);
    check();
  });
}

describe.skipIf(!haveBrowser)('launcher gui in headless Chromium', () => {
  beforeAll(async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'gui-e2e-'));
    sandbox = await startSandbox({ dataDir: path.join(root, 'sandbox'), shape: { gameSize: 2 * 1024 * 1024, fileCount: 12 } });
    launcherDir = provisionDemoLauncher(sandbox, path.join(root, 'launcher'), {
      keyBits: 1024,
      consts: { NAME_PIPELINE: `gui-e2e-${process.pid}` },
    }).dir;
    const runtime = path.join(root, 'runtime');
    fs.mkdirSync(runtime, { mode: 0o700 });
    child = spawn(process.execPath, [path.join(repo, 'bin', 'launcher.mjs'), 'gui', '--dir', launcherDir, '--headless', '--remote-debugging-port', '0'], {
      cwd: repo,
      env: { ...process.env, XDG_RUNTIME_DIR: runtime },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const [, endpoint] = await waitForOutput(/devtools: (http:\/\/127\.0\.0\.1:\d+)/, 90_000);
    browser = await chromium.connectOverCDP(endpoint);
    const deadline = Date.now() + 30_000;
    for (;;) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html'));
      if (page) {
        main = page;
        break;
      }
      if (Date.now() > deadline) throw new Error(`no main page; output:\n${output.slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    await main.waitForFunction(() => document.querySelector('#status')?.getAttribute('data-status'), null, { timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (child && child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    await sandbox?.close();
  });

  it('answers getLauncherAppInfo through the bridge', async () => {
    const info = await main.evaluate(() => (globalThis as unknown as { api: { getLauncherAppInfo(): Promise<Record<string, unknown>> } }).api.getLauncherAppInfo());
    const s = sandbox.control.settings();
    expect(info).toMatchObject({
      name: s.consts.AppName,
      appid: s.config.appId,
      packageChannel: s.install.DSP_CHANNEL_ID,
      gameSetHost: s.config.gameSetHost,
      gameInstallPath: path.join(launcherDir, 'game', s.consts.GameInfo.productName),
    });
    // the page shows it too
    await expect(main.locator('dd[data-key="appid"]').textContent()).resolves.toBe(s.config.appId);
  });

  it('installs the game from the page and reaches Installed through the events', async () => {
    await expect(main.locator('#status').getAttribute('data-status')).resolves.toBe('Uninstalled');
    await main.click('#install');
    await main.waitForFunction(() => document.querySelector('#status')?.getAttribute('data-status') === 'Installed', null, { timeout: 120_000 });
    const events = await main.locator('#events li').allTextContents();
    expect(events.some((e) => e.includes('onExtractStart'))).toBe(true);
    expect(events.some((e) => e.includes('onInstallSuccess'))).toBe(true);
    const exe = path.join(launcherDir, 'game', sandbox.control.settings().consts.GameInfo.productName, sandbox.control.settings().config.exeFileName);
    expect(fs.existsSync(exe)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(launcherDir, 'user.json'), 'utf8')).USER_GAME_STATUS).toBe('Installed');
  }, 150_000);

  it('gives a page of another origin no bridge, and refuses its calls', async () => {
    const context = browser.contexts()[0];
    const other = await context.newPage();
    await other.goto(`${sandbox.urls.filesHost}/__sandbox`);
    expect(await other.evaluate(() => typeof (globalThis as unknown as { api?: unknown }).api)).toBe('undefined');

    expect(await other.evaluate(() => typeof (globalThis as unknown as Record<string, unknown>).__launcherHostSend)).toBe('undefined');
    await other.close();

    // a frame inside the main window may reach the page channel, but the core refuses what it sends
    await main.evaluate(() => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>frame</p>';
      document.body.append(f);
      return new Promise((r) => f.addEventListener('load', r));
    });
    const frame = main.frames().find((f) => f !== main.mainFrame());
    expect(frame).toBeDefined();
    // the page script runs in the frame too, but the core answers only the window's top document
    const answer = await frame?.evaluate(async () => {
      const api = (globalThis as unknown as { api: { closeWindow(f: boolean): void; getLauncherVersion(): Promise<string> } }).api;
      api.closeWindow(true);
      return Promise.race([api.getLauncherVersion(), new Promise((r) => setTimeout(() => r('no answer'), 1500))]);
    });
    expect(answer).toBe('no answer');
    const logDir = path.join(launcherDir, 'log');
    const deadline = Date.now() + 10_000;
    let text = '';
    while (Date.now() < deadline) {
      text = fs.readdirSync(logDir).map((f) => fs.readFileSync(path.join(logDir, f), 'utf8')).join('');
      if ((text.match(/refused a call from a frame/g) ?? []).length >= 2) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect((text.match(/refused a call from a frame/g) ?? []).length).toBeGreaterThanOrEqual(2);
    // the launcher is still up: the forced close was not obeyed
    expect(child.exitCode).toBeNull();
    await expect(main.evaluate(() => (globalThis as unknown as { api: { getLauncherVersion(): Promise<string> } }).api.getLauncherVersion())).resolves.toMatch(/\d/);
  });
});
