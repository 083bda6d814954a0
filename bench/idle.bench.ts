// Benchmark: the CPU the launcher costs while the player does nothing with it, on a desktop (Xvfb with a
// window manager): the core and every process of its browser with the main window shown and idle, and
// with the game running and the launcher hidden; against a bare browser started with the launcher's own
// switches and one app window of its blank start page, measured in the same run (medians of the rounds).
// CPU from the processes' user and system time in /proc (ticks of 10 ms), as % of one core; the game's
// own processes are left out. Linux only. Without a tray on the desktop the launcher minimises its window
// while the game runs; `--tray` starts an XEmbed tray (trayer) beside openbox, so it hides to the tray.
//
//   npm run bench:idle [-- --rounds=3 --idle-ms=5000 --cpu-ms=20000 --tray]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserArgs, findBrowser, hasGpu, startWindowAddress } from '../src/host/chromium/browserLaunch.js';
import { startBrowserProcess } from '../src/host/chromium/browserProcess.js';
import { readGameRuns, startSandbox } from '../sandbox/index.js';
import { provisionDemoLauncher } from '../sandbox/commands/demoRun.js';
import { programOnPath } from '../tools/programOnPath.js';
import { cpuTicks, descendants, kindTicks, shareOfCore, type Ticks } from './processCpu.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const flag = (name: string, fallback: number): number => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const n = Number(hit?.slice(name.length + 3));
  return hit && Number.isFinite(n) && n > 0 ? n : fallback;
};
const rounds = flag('rounds', 3);
/** Quiet time before each measure: the start's own work settles. */
const idleMs = flag('idle-ms', 5000);
/** How long the CPU is measured each time. */
const cpuMs = flag('cpu-ms', 20_000);
/** The goals, % of one core: the main window idle, and the launcher hidden while the game runs. */
const SHOWN_GOAL = 0.5;
const HIDDEN_GOAL = 0.2;
const withTray = process.argv.includes('--tray');

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const load = (): string =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');

async function until<T>(
  what: string,
  fn: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  ms: number,
): Promise<T> {
  const deadline = performance.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (performance.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await sleep(50);
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('close', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

/** Xvfb on a free display with openbox on it, as a player's desktop has a window manager. */
async function startDesktop(): Promise<{ display: string; close: () => void } | string> {
  for (const tool of ['Xvfb', 'openbox', 'xprop', ...(withTray ? ['trayer', 'xdotool'] : [])])
    if (!programOnPath(tool)) return `no ${tool} on PATH`;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = `:${await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended')));
  })}`;
  const env = { ...process.env, DISPLAY: display };
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  await until(
    'window manager',
    () =>
      new Promise<boolean>((resolve) => {
        const p = spawn('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
          env,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        let out = '';
        p.stdout.on('data', (d: Buffer) => (out += d.toString()));
        p.on('close', () => resolve(/window id/.test(out)));
      }),
    20_000,
  );
  const tray = withTray
    ? spawn(
        'trayer',
        ['--edge', 'bottom', '--align', 'right', '--widthtype', 'pixel', '--width', '120', '--height', '32'],
        {
          env,
          stdio: 'ignore',
        },
      )
    : null;
  if (tray)
    await until(
      'system tray',
      () =>
        new Promise<boolean>((resolve) => {
          const p = spawn('xdotool', ['search', '--class', 'trayer'], {
            env,
            stdio: ['ignore', 'pipe', 'ignore'],
          });
          let out = '';
          p.stdout.on('data', (d: Buffer) => (out += d.toString()));
          p.on('close', () => resolve(out.trim() !== ''));
        }),
      20_000,
    );
  return {
    display,
    close: () => {
      tray?.kill();
      wm.kill();
      xvfb.kill();
    },
  };
}

/**
 * CPU ticks of the process tree of `root` (without the trees of `without`) over `cpuMs`, by kind of
 * process; `root` is named the core when it is the launcher's.
 */
async function measure(
  root: number,
  opts: { core?: boolean; without?: () => number[] } = {},
): Promise<Ticks> {
  const without = opts.without ?? ((): number[] => []);
  const core = opts.core ? root : undefined;
  const tree = (): number[] => {
    const skip = new Set(without().flatMap((p) => [p, ...descendants(p)]));
    return [root, ...descendants(root)].filter((p) => !skip.has(p));
  };
  const before = cpuTicks(tree(), core);
  const t0 = performance.now();
  await sleep(cpuMs);
  // a process that started meanwhile counts from its start
  const after = cpuTicks(tree(), core);
  return kindTicks(before, after, performance.now() - t0);
}

/** The bare browser with the launcher's switches and one app window of the blank start page, on the display. */
async function bareBrowser(browser: string, display: string): Promise<Ticks> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-idle-browser-'));
  const args = browserArgs({
    userDataDir,
    headless: false,
    gpu: hasGpu(),
    screen: { width: 1920, height: 1080, workAreaBottom: 40 },
    root: process.getuid?.() === 0,
    startWindow: startWindowAddress(process.pid),
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.NODE_OPTIONS;
  const { child, cdp, spawnFailed } = startBrowserProcess(browser, args, env);
  try {
    await Promise.race([cdp.send('Browser.getVersion'), spawnFailed]);
    await sleep(idleMs);
    return await measure(child.pid ?? 0);
  } finally {
    await stop(child);
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

interface World {
  launcherDir: string;
  installDir: string;
  env: NodeJS.ProcessEnv;
}

/** The windowed launcher on the display, attached to over its opt-in debugging port. */
async function startLauncher(
  world: World,
): Promise<{ child: ChildProcess; endpoint: string; output: () => string }> {
  let out = '';
  const child = spawn(
    process.execPath,
    [
      path.join(repo, 'bin', 'launcher.mjs'),
      'gui',
      '--dir',
      world.launcherDir,
      '--remote-debugging-port',
      '0',
    ],
    { cwd: repo, env: world.env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const endpoint = await until(
    'debugging address',
    () => {
      if (child.exitCode !== null) throw new Error(`the launcher ended: ${out.slice(-2000)}`);
      return /devtools: (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
    },
    90_000,
  );
  return { child, endpoint, output: () => out };
}

/** Attaches, finds the main page, runs `act` on it and lets go again (an attached client costs CPU too). */
async function onMainPage(endpoint: string, act: (page: Page) => Promise<void>): Promise<void> {
  const browser: Browser = await chromium.connectOverCDP(endpoint);
  try {
    const main = await until(
      'main page',
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().endsWith('/index.html')),
      30_000,
    );
    await main.locator('.game-action').waitFor({ timeout: 30_000 });
    await act(main);
  } finally {
    await browser.close().catch(() => undefined);
  }
}

interface Round {
  bare: Ticks;
  shown: Ticks;
  hidden: Ticks;
}

async function launcherRound(world: World, first: boolean): Promise<{ shown: Ticks; hidden: Ticks }> {
  const launcher = await startLauncher(world);
  let gamePid = 0;
  try {
    await onMainPage(launcher.endpoint, async (main) => {
      if (!first) return;
      await main.getByRole('button', { name: /^安装/ }).click();
      await main.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 180_000 });
    });
    await sleep(idleMs);
    const shown = await measure(launcher.child.pid ?? 0, { core: true });
    const runs = readGameRuns(world.installDir).length;
    await onMainPage(launcher.endpoint, async (main) => {
      await main.getByRole('button', { name: '启动游戏' }).click();
      await main.getByRole('button', { name: '运行中' }).waitFor({ timeout: 30_000 });
    });
    gamePid = await until(
      "the game's start record",
      () =>
        readGameRuns(world.installDir)
          .slice(runs)
          .find((r) => r.event === 'start')?.pid,
      15_000,
    );
    await sleep(idleMs);
    const hidden = await measure(launcher.child.pid ?? 0, { core: true, without: () => [gamePid] });
    return { shown, hidden };
  } catch (err) {
    console.error(launcher.output().slice(-3000));
    throw err;
  } finally {
    if (gamePid) {
      try {
        process.kill(gamePid, 'SIGKILL');
      } catch {
        // ended already
      }
    }
    await stop(launcher.child);
  }
}

const browser = process.env.LAUNCHER_BROWSER || findBrowser();
if (process.platform !== 'linux' || !browser) {
  console.log('idle: needs Linux and a Chromium-family browser; nothing measured');
  process.exit(0);
}
const desktop = await startDesktop();
if (typeof desktop === 'string') {
  console.log(`idle: no desktop (${desktop}); nothing measured`);
  process.exit(0);
}
console.log(
  `idle: ${rounds} rounds of ${cpuMs / 1000} s on ${os.cpus().length} cores, load ${load()} (1, 5, 15 min)`,
);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-idle-'));
const productName = `IdleBenchGame${process.pid}`;
const sandbox = await startSandbox({
  dataDir: path.join(tmp, 'sandbox'),
  shape: { gameSize: 2 * 1024 * 1024, fileCount: 12 },
  identity: { GameInfo: { productName, companyName: 'DemoStudio' } },
});
try {
  const launcherDir = provisionDemoLauncher(sandbox, path.join(tmp, 'launcher'), {
    keyBits: 1024,
    consts: { NAME_PIPELINE: `idle-bench-${process.pid}` },
  }).dir;
  const runtime = path.join(tmp, 'runtime');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: desktop.display,
    LAUNCHER_BROWSER: browser,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: path.join(tmp, 'config'),
  };
  delete env.NODE_OPTIONS;
  delete env.WAYLAND_DISPLAY;
  const world: World = { launcherDir, installDir: path.join(launcherDir, 'game', productName), env };
  const done: Round[] = [];
  for (let i = 0; i < rounds; i++) {
    const bare = await bareBrowser(browser, desktop.display);
    const { shown, hidden } = await launcherRound(world, i === 0);
    done.push({ bare, shown, hidden });
  }
  const line = (label: string, pick: (r: Round) => Ticks, goal?: number): void => {
    const shares = done.map((r) => shareOfCore(pick(r)));
    const mid = median(shares);
    const typical = pick(done[shares.indexOf(mid)]);
    const byKind = [...typical.byKind].map(([k, t]) => `${k} ${t}`).join(', ');
    const bare = median(done.map((r) => shareOfCore(r.bare)));
    const against =
      goal === undefined
        ? ''
        : `; ${(mid - bare >= 0 ? '+' : '') + (mid - bare).toFixed(2)} over the bare browser (goal ≤ ${goal} %${mid <= goal ? '' : ': MISSED'})`;
    console.log(
      `  ${label.padEnd(44)} ${mid.toFixed(2)} % of one core [${shares.map((s) => s.toFixed(2)).join(', ')}]${against}`,
    );
    console.log(`  ${''.padEnd(44)} ticks by process in the median round: ${byKind}`);
  };
  console.log(`idle: medians of ${rounds} rounds (load now ${load()})`);
  line('bare browser, its switches, one app window', (r) => r.bare);
  line('launcher, main window shown and idle', (r) => r.shown, SHOWN_GOAL);
  line(
    withTray
      ? 'launcher hidden to the tray, the game running'
      : 'launcher minimised (no tray), the game running',
    (r) => r.hidden,
    HIDDEN_GOAL,
  );
} finally {
  await sandbox.close();
  desktop.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
