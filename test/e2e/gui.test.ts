/// <reference lib="dom" />
// The launcher end to end: `launcher gui` against the sandbox in real headless Chromium, with Playwright
// attached through the opt-in debugging port.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { testBrowser } from '../helpers/browser.js';
import { describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/index.js';
import { waitForLog, type GuiWorld, type RunningLauncher } from '../helpers/guiLauncher.js';
import { guiScenario } from '../helpers/guiScenario.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let world: GuiWorld;
let launcher: RunningLauncher;
let sandbox: Sandbox;
let browser: Browser;
let main: Page;
let launcherDir = '';

describe.skipIf(!testBrowser)('launcher gui in headless Chromium', () => {
  guiScenario('gui-e2e', {
    ready(w, l) {
      [world, launcher, sandbox, browser, main, launcherDir] = [w, l, w.sandbox, l.browser, l.main, w.launcherDir];
    },
  });

  it('answers getLauncherAppInfo through the bridge', async () => {
    const info = await main.evaluate(() =>
      (
        globalThis as unknown as { api: { getLauncherAppInfo(): Promise<Record<string, unknown>> } }
      ).api.getLauncherAppInfo(),
    );
    const s = sandbox.control.settings();
    expect(info).toMatchObject({
      name: s.consts.AppName,
      appid: s.config.appId,
      packageChannel: s.install.DSP_CHANNEL_ID,
      gameSetHost: s.config.gameSetHost,
      gameInstallPath: path.join(launcherDir, 'game', s.consts.GameInfo.productName),
    });
    // the page shows it too
    await expect(main.locator('.title-name').textContent()).resolves.toBe(s.consts.AppName);
  });

  it("draws the Chinese texts with the launcher's own font", async () => {
    const loaded = await main.evaluate(async () => {
      await document.fonts.ready;
      return Array.from(document.fonts as unknown as Iterable<FontFace>).filter(
        (f) => f.family.replace(/["']/g, '') === 'Noto Sans SC' && f.status === 'loaded',
      ).length;
    });
    // the pieces that hold the characters on screen were fetched from the launcher's pages
    expect(loaded).toBeGreaterThan(0);
  });

  it('installs the game from the page and reaches Installed through the events', async () => {
    // the button offers the install with the unpacked size, and follows the core's events to the end
    await main.getByRole('button', { name: /^安装/ }).click();
    await main.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 120_000 });
    await expect(main.locator('.game-version').textContent()).resolves.toMatch(
      /^ 游戏本地版本: \S+ \(\d+\) $/,
    );
    const exe = path.join(
      launcherDir,
      'game',
      sandbox.control.settings().consts.GameInfo.productName,
      sandbox.control.settings().config.exeFileName,
    );
    expect(fs.existsSync(exe)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(launcherDir, 'user.json'), 'utf8')).USER_GAME_STATUS).toBe(
      'Installed',
    );
  }, 150_000);

  it('gives a page of another origin no bridge, and refuses its calls', async () => {
    const context = browser.contexts()[0];
    const other = await context.newPage();
    await other.goto(`${sandbox.urls.filesHost}/__sandbox`);
    expect(await other.evaluate(() => typeof (globalThis as unknown as { api?: unknown }).api)).toBe(
      'undefined',
    );

    expect(
      await other.evaluate(
        () => typeof (globalThis as unknown as Record<string, unknown>).__launcherHostSend,
      ),
    ).toBe('undefined');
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
    // a frame gets no bridge; where a page script does reach it, the core answers only the top document
    const inFrame = await frame?.evaluate(async () => {
      const g = globalThis as unknown as Record<string, unknown>;
      const api = g.api as
        { closeWindow(f: boolean): void; getLauncherVersion(): Promise<string> } | undefined;
      if (!api) return { api: false, channel: typeof g.__launcherHostSend };
      api.closeWindow(true);
      // a fixed time on purpose: no answer may come within it
      const answer = await Promise.race([
        api.getLauncherVersion(),
        new Promise((r) => setTimeout(() => r('no answer'), 1500)),
      ]);
      return { api: true, answer };
    });
    if (inFrame?.api) {
      expect(inFrame).toEqual({ api: true, answer: 'no answer' });
      await expect
        .poll(() => (world.log().match(/refused a call from a frame/g) ?? []).length, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(2);
    } else {
      expect(inFrame).toEqual({ api: false, channel: 'undefined' });
    }
    // the launcher is still up: the forced close was not obeyed
    expect(launcher.child.exitCode).toBeNull();
    await expect(
      main.evaluate(() =>
        (
          globalThis as unknown as { api: { getLauncherVersion(): Promise<string> } }
        ).api.getLauncherVersion(),
      ),
    ).resolves.toMatch(/\d/);
  });

  it('a second launch quits at once and knocks on the running launcher, leaving no browser behind', async () => {
    // the second launch starts its browser before it meets the lock: in a temporary folder of its own
    const secondTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'gui-second-'));
    const second = spawn(
      process.execPath,
      [path.join(repo, 'bin', 'launcher.mjs'), 'gui', '--dir', launcherDir, '--headless'],
      {
        cwd: repo,
        env: { ...world.env, TMPDIR: secondTmp },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    second.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((r) => second.once('exit', (c) => r(c)));
    expect(code).toBe(0);
    expect(out).toMatch(/already runs/);
    const text = await waitForLog(world, /\[Single\] active by anthor instance/, 10_000);
    expect(text).toMatch(/process require lock failed/);
    expect(launcher.child.exitCode).toBeNull();
    const running = fs
      .readdirSync('/proc')
      .filter((pid) => /^\d+$/.test(pid))
      .filter((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(secondTmp);
        } catch {
          return false;
        }
      });
    expect(running).toEqual([]);
    expect(fs.readdirSync(secondTmp).filter((f) => f.startsWith('launcher-browser-'))).toEqual([]);
    fs.rmSync(secondTmp, { recursive: true, force: true });
  }, 60_000);

  it('ends on the exact close message of the launcher pipe', async () => {
    const pipe = `/tmp/gui-e2e-${process.pid}`;
    const send = (text: string): Promise<void> =>
      new Promise((resolve, reject) => {
        const s = net.connect(pipe, () => s.end(text));
        s.on('close', () => resolve());
        s.on('error', reject);
      });
    await send('close-launcher\n');
    // a fixed time on purpose: a message that is not the exact one must not end the launcher within it
    await new Promise((r) => setTimeout(r, 500));
    expect(launcher.child.exitCode).toBeNull();
    await send(sandbox.control.settings().consts.PIPELINE_CLOSE_MSG);
    expect(
      await Promise.race([launcher.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]),
    ).toBe(0);
    // the browser went with it and the pipe's socket file is gone
    await expect(fetch(`${launcher.endpoint}/json/version`)).rejects.toThrow();
    expect(fs.existsSync(pipe)).toBe(false);
  }, 60_000);
});
