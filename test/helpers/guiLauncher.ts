// The real launcher with its windows, driven by clicks: `launcher gui` runs headless against a sandbox of
// its own with the opt-in debugging port, and Playwright attaches to the browser it started and finds the
// main window's page. One world (sandbox, launcher folder, configuration folder) outlives the launchers
// started in it, so a test can close the launcher and start it again on the same files.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { startSandbox, type Sandbox, type SandboxOptions } from '../../sandbox/index.js';
import { provisionDemoLauncher } from '../../sandbox/commands/demoRun.js';
import { testBrowser } from './browser.js';
import { until } from './until.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface GuiWorld {
  root: string;
  sandbox: Sandbox;
  launcherDir: string;
  /** Where the launcher installs the game unless the player picks another folder. */
  installDir: string;
  /** Environment of every launcher started in this world (its own configuration and runtime folders). */
  env: NodeJS.ProcessEnv;
  /** The launcher's log files, joined. */
  log(): string;
  /** Every launcher started in this world, the latest last. */
  launchers: RunningLauncher[];
  /** Ends the launchers still running, the sandbox, and removes the world's files. */
  close(): Promise<void>;
}

/** A sandbox with a game identity of its own and a launcher folder provisioned against it. */
export async function startGuiWorld(
  name: string,
  options: { shape?: SandboxOptions['shape']; root?: string } = {},
): Promise<GuiWorld> {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), `${name}-`));
  // a game of its own: tests running side by side never share its identity socket or quit pipe
  const productName = `${name.replace(/[^A-Za-z0-9]/g, '')}Game${process.pid}`;
  const sandbox = await startSandbox({
    dataDir: path.join(root, 'sandbox'),
    shape: options.shape ?? { gameSize: 2 * 1024 * 1024, fileCount: 12 },
    identity: { GameInfo: { productName, companyName: 'DemoStudio' } },
  });
  const launcherDir = provisionDemoLauncher(sandbox, path.join(root, 'launcher'), {
    keyBits: 1024,
    consts: { NAME_PIPELINE: `${name}-${process.pid}` },
  }).dir;
  const runtime = path.join(root, 'runtime');
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LAUNCHER_BROWSER: testBrowser ?? '',
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: path.join(root, 'config'),
  };
  const launchers: RunningLauncher[] = [];
  return {
    root,
    sandbox,
    launcherDir,
    launchers,
    installDir: path.join(launcherDir, 'game', productName),
    env,
    log() {
      const dir = path.join(launcherDir, 'log');
      if (!fs.existsSync(dir)) return '';
      return fs
        .readdirSync(dir)
        .sort()
        .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
        .join('');
    },
    async close() {
      for (const l of launchers) await l.stop();
      await sandbox.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface RunningLauncher {
  child: ChildProcess;
  browser: Browser;
  /** The browser's debugging address (http://127.0.0.1:<port>). */
  endpoint: string;
  /** The main window's page. */
  main: Page;
  /** Everything the launcher printed so far. */
  output(): string;
  exited: Promise<number | null>;
  /** Ends the launcher (as Ctrl+C does) and detaches. */
  stop(): Promise<void>;
}

/** Starts `launcher gui` in the world and attaches to its main window once the game button is drawn. */
export async function openLauncher(
  world: GuiWorld,
  env: NodeJS.ProcessEnv = {},
  args: string[] = [],
  /** headless: false shows the windows on the display of `env` (a virtual one the test started). */
  options: { headless?: boolean } = {},
): Promise<RunningLauncher> {
  let out = '';
  const child = spawn(
    process.execPath,
    [
      path.join(repo, 'bin', 'launcher.mjs'),
      'gui',
      '--dir',
      world.launcherDir,
      ...(options.headless === false ? [] : ['--headless']),
      '--remote-debugging-port',
      '0',
      ...args,
    ],
    { cwd: repo, env: { ...world.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
  const detail = (): string => `launcher output:\n${out.slice(-3000)}`;
  let browser: Browser | null = null;
  try {
    const [, endpoint] = await until(
      'debugging address',
      () => /devtools: (http:\/\/127\.0\.0\.1:\d+)/.exec(out) ?? (child.exitCode !== null && []),
      { ms: 90_000, every: 100, detail },
    );
    if (!endpoint) throw new Error(`the launcher ended before it opened its windows\n${detail()}`);
    const attached = await chromium.connectOverCDP(endpoint);
    browser = attached;
    const main = await until(
      'main page',
      () =>
        attached
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().endsWith('/index.html')),
      { ms: 30_000, every: 100, detail },
    );
    await main.locator('.game-action').waitFor({ timeout: 30_000 });
    const stop = async (): Promise<void> => {
      await attached.close().catch(() => undefined);
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
    };
    const running: RunningLauncher = { child, browser: attached, endpoint, main, output: () => out, exited, stop };
    world.launchers.push(running);
    return running;
  } catch (err) {
    await browser?.close().catch(() => undefined);
    child.kill('SIGKILL');
    throw err;
  }
}

/** Waits for a page of the launcher's windows that `match` picks (a notification, a second window). */
export async function waitForPage(launcher: RunningLauncher, match: (page: Page) => boolean, ms = 30_000): Promise<Page> {
  return until(
    'matching page',
    () =>
      launcher.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => !p.isClosed() && match(p)),
    { ms, every: 100, detail: () => `pages: ${launcher.browser.contexts().flatMap((c) => c.pages()).map((p) => p.url()).join(', ')}` },
  );
}

/** The open dialog that says `text` (there is one general dialog at a time, other kinds may stack). */
export function dialogWith(page: Page, text: string | RegExp): Locator {
  return page.getByRole('dialog').filter({ hasText: text });
}

/** Clicks a button of the open dialog that says `text`, and waits for that dialog to go. */
export async function answerDialog(
  page: Page,
  text: string | RegExp,
  button: string,
  timeout = 60_000,
): Promise<void> {
  const dialog = dialogWith(page, text);
  await dialog.waitFor({ timeout });
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: 10_000 });
}

/** The game button, found by its text. */
export function gameButton(page: Page, text: string | RegExp): Locator {
  return page.locator('.game-button').filter({ hasText: text });
}

/** Waits until the launcher's log holds `pattern`. */
export async function waitForLog(world: GuiWorld, pattern: RegExp, ms = 30_000): Promise<string> {
  return until(
    `log line ${pattern}`,
    () => (pattern.test(world.log()) ? world.log() : null),
    { ms, every: 100, detail: () => world.log().slice(-3000) },
  );
}

/** What a failed scenario leaves to read: the main page's text, the launcher's output and its log's end. */
export async function failureReport(
  world: GuiWorld | undefined,
  launcher: RunningLauncher | undefined,
): Promise<string> {
  const page =
    launcher && !launcher.main.isClosed()
      ? await launcher.main
          .locator('body')
          .innerText({ timeout: 2000 })
          .catch(() => '(page gone)')
      : '(no page)';
  return [
    `page text:\n${page}`,
    `launcher output:\n${launcher?.output().slice(-1500) ?? ''}`,
    `log:\n${world?.log().slice(-6000) ?? ''}`,
  ].join('\n---\n');
}

/**
 * Runs a click whose effect closes the page it lands on: the page may close before the click's own wait
 * is over, which is the click working. The caller checks that the page did close.
 */
export async function clickThatCloses(click: Promise<unknown>): Promise<void> {
  await click.catch((err: unknown) => {
    if (!/has been closed/.test(String(err))) throw err;
  });
}

/** Waits until `fn` holds, polling. */
export async function waitUntil(what: string, fn: () => boolean, ms = 30_000): Promise<void> {
  await until(what, () => fn() || null, { ms, every: 100 });
}

/**
 * A stand-in for the system's opener ("xdg-open") for launchers started with its `env`: it keeps every
 * address the launcher hands to the player's browser, one a line, instead of opening it.
 */
export function recordingOpener(world: GuiWorld): { env: NodeJS.ProcessEnv; opened(): string[] } {
  const dir = path.join(world.root, 'opener');
  const record = path.join(dir, 'opened.txt');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  return {
    env: { PATH: `${dir}${path.delimiter}${world.env.PATH ?? process.env.PATH ?? ''}` },
    opened: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
  };
}
