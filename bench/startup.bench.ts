// Benchmark: how fast the README's commands start their work, how fast the windowed launcher reaches its
// main window, and how much memory and CPU the core and its browser use with the main window idle,
// headless and with a display as a player has one (a virtual one from Xvfb when it is installed); against
// a bare `node -e 0` and a bare browser with the launcher's own switches and one app window, timed until
// its page has loaded (headless, and with the display), measured in the same run (medians of the rounds).
// `npm start` is timed to the sandbox ready (the demo's "sandbox control" line). Linux only (memory is
// read from /proc: PSS, the proportional set size, so pages the browser's processes share count once; CPU
// from the processes' user and system time; and the distinct physical pages, as root, against a bare
// browser started with the launcher's own switches and an app window).
//
//   npm run bench:startup [-- --rounds=5 --idle-ms=5000 --cpu-ms=5000 --memory-only]
// (`--memory-only`: the windowed launcher's memory and its references, without the commands' timings)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { browserArgs, findBrowser, hasGpu, startWindowAddress } from '../src/host/chromium/browserLaunch.js';
import { startBrowserProcess } from '../src/host/chromium/browserProcess.js';
import { alonePages, type AlonePages, type AloneResult } from './alonePages.js';
import { browserMemory, descendants, MAPPING_KINDS, memoryOf, processKind, type BrowserMemory } from './processMemory.js';
import { startSandbox } from '../sandbox/index.js';
import { withSandboxValues } from '../sandbox/provision.js';
import { provisionLauncher, type ProvisionOptions } from '../tools/provision.js';
import { buildRelease, RELEASE_BUNDLE } from '../tools/release/build.js';
import { programOnPath } from '../tools/programOnPath.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = path.join(repo, 'bin', 'launcher.mjs');
const flag = (name: string, fallback: number): number => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const n = Number(hit?.slice(name.length + 3));
  return hit && Number.isFinite(n) && n > 0 ? n : fallback;
};
const rounds = flag('rounds', 5);
const idleMs = flag('idle-ms', 5000);
/** How long the idle CPU is measured, after the idle wait and the memory. */
const cpuMs = flag('cpu-ms', 5000);
const memoryOnly = process.argv.includes('--memory-only');
const READY = 'trigger event ready-to-show';
/** The demo's line once its sandbox is up and the launcher folder is ready. */
const DEMO_READY = '[demo] sandbox control:';
/** The goals: a command starts within this many bare node starts; the main window within this of the browser's own start. */
const COMMAND_GOAL = 4;
const WINDOW_GOAL_MS = 1000;
const MEMORY_GOAL_MIB = 250;
/** Idle CPU goal with the main window idle, % of one core. */
const CPU_IDLE_GOAL = 0.5;
/** The goals in distinct physical pages: the launcher within this of the bare browser with its switches, and its anonymous memory. */
const ALONE_OVER_BARE_GOAL_MIB = 30;
const ALONE_ANON_GOAL_MIB = 100;

const mib = (kib: number): number => kib / 1024;

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('close', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

const clean = (env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => {
  const e = { ...process.env, ...env };
  delete e.NODE_OPTIONS;
  return e;
};

/**
 * Runs a command: the time until it printed `first` (its first output when left out: the command has
 * started its work) and until it ended (or was ended, once `first` came, when `stopAfterFirst`).
 */
function timeCommand(
  command: string,
  args: string[],
  opts: {
    env?: NodeJS.ProcessEnv;
    first?: string;
    stopAfterFirst?: boolean;
    cwd?: string;
    silent?: boolean;
  } = {},
): Promise<{ first: number; total: number; code: number | null }> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    let first = -1;
    let seen = '';
    // a group of its own: npm's child goes with it when it is stopped
    const child = spawn(command, args, {
      cwd: opts.cwd ?? repo,
      env: clean(opts.env),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const onData = (d: Buffer): void => {
      if (first >= 0) return;
      seen += d.toString();
      if (opts.first === undefined || seen.includes(opts.first)) {
        first = performance.now() - t;
        if (opts.stopAfterFirst && child.pid) process.kill(-child.pid, 'SIGTERM');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', reject);
    child.on('close', (code) => {
      // a command that prints nothing (npm running an empty script) is timed to its end
      if (opts.silent && first < 0) first = performance.now() - t;
      if (first < 0)
        reject(
          new Error(
            `${command} ${args.join(' ')} ended without "${opts.first ?? 'output'}": ${seen.slice(-400)}`,
          ),
        );
      else resolve({ first, total: performance.now() - t, code });
    });
  });
}

async function bareNode(): Promise<number> {
  const t = performance.now();
  await new Promise<void>((resolve) =>
    spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' }).on('close', () => resolve()),
  );
  return performance.now() - t;
}

/** Distinct physical pages by kind of process (the core, the browser's `--type`), each kind on its own. */
type AloneByKind = Map<string, AloneResult>;

function aloneByKind(pids: number[], core?: number): AloneByKind {
  const kinds = new Map<string, number[]>();
  for (const pid of pids) {
    const kind = pid === core ? 'core' : processKind(pid);
    kinds.set(kind, [...(kinds.get(kind) ?? []), pid]);
  }
  return new Map([...kinds].map(([kind, ps]) => [`${kind}${ps.length > 1 ? ` ×${ps.length}` : ''}`, alonePages(ps)]));
}

const aloneKinds = (m: AloneByKind): string =>
  [...m]
    .map(([kind, r]) => (r.ok ? `${kind} ${mib(r.pages.total).toFixed(0)} (${mib(r.pages.anon).toFixed(0)})` : `${kind} ?`))
    .join(', ');

interface BareBrowser {
  /** From the start until its page has loaded. */
  ms: number;
  /** Share of one core the browser used while idle, in %. */
  cpu: number;
  /** MiB, every process of the browser together. */
  pss: number;
  processes: number;
  /** MiB of that in the mappings of the browser's program file itself (its code and data). */
  program: number;
}

/** CPU time (user and system, in ms) of the processes so far; those gone meanwhile count 0. */
function cpuTimeMs(pids: number[]): number {
  const tick = 1000 / 100; // USER_HZ
  let sum = 0;
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      sum += (Number(fields[11]) + Number(fields[12])) * tick;
    } catch {
      // ended meanwhile
    }
  }
  return sum;
}

/** Share of one core (%) the process tree of `root` uses over the next `cpuMs`. */
async function idleCpu(root: number): Promise<number> {
  const before = [root, ...descendants(root)];
  const t0 = performance.now();
  const c0 = cpuTimeMs(before);
  await new Promise((r) => setTimeout(r, cpuMs));
  // a process that started meanwhile counts from its start
  const after = [root, ...descendants(root)];
  const c1 = cpuTimeMs(after);
  return (100 * (c1 - c0)) / (performance.now() - t0);
}

/** One small page, and the moment the browser has loaded it (its load event asks for "/loaded"). */
async function pageServer(): Promise<{
  url: string;
  loaded: () => Promise<void>;
  close: () => Promise<void>;
}> {
  let waiting: (() => void) | null = null;
  const server = http.createServer((req, res) => {
    if (req.url === '/loaded') {
      res.end();
      waiting?.();
      waiting = null;
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end(
      "<!doctype html><title>bench</title><body><script>addEventListener('load', () => fetch('/loaded'))</script>",
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    loaded: () => new Promise<void>((resolve) => (waiting = resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The bare browser with the launcher's own switches and one app window of a small page: until that page
 * has loaded (what the launcher's main window ready stands against), then its memory and CPU when idle.
 * Headless unless a display is named.
 */
async function bareBrowser(
  browser: string,
  page: Awaited<ReturnType<typeof pageServer>>,
  display?: string,
): Promise<BareBrowser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-browser-'));
  const root = process.getuid?.() === 0;
  const headless = !display;
  const args = browserArgs({
    userDataDir: profile,
    headless,
    gpu: headless ? undefined : hasGpu(),
    screen: { width: 1920, height: 1080 },
    root,
    startWindow: page.url,
  }).filter((a) => a !== '--remote-debugging-pipe' && !(headless && a === '--no-startup-window'));
  if (headless) args.push(`--app=${page.url}`);
  const loaded = page.loaded();
  const t = performance.now();
  const child = spawn(browser, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: clean({ DISPLAY: display }),
  });
  try {
    let err = '';
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    await Promise.race([
      loaded,
      new Promise<void>((_resolve, reject) =>
        child.on('close', () => reject(new Error(`the browser ended: ${err}`))),
      ),
    ]);
    const ms = performance.now() - t;
    await new Promise((r) => setTimeout(r, idleMs));
    const pids = [child.pid ?? 0, ...descendants(child.pid ?? 0)];
    const m = browserMemory(pids);
    const program = (m.byMapping.get('program code') ?? 0) + (m.byMapping.get('program data') ?? 0);
    const cpu = await idleCpu(child.pid ?? 0);
    return {
      ms,
      cpu,
      pss: mib(pids.reduce((sum, p) => sum + memoryOf(p).pss, 0)),
      processes: pids.length,
      program: mib(program),
    };
  } finally {
    await stop(child);
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The bare browser started with the launcher's own switches (its debugging pipe, a profile of its own) and
 * one app window on the launcher's empty start page (headless: the same page opened over the pipe), its
 * distinct physical pages when idle: the reference of the launcher's memory goal.
 */
async function bareSameSwitches(browser: string, display?: string): Promise<AloneResult & { byKind: AloneByKind }> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-browser-'));
  const page = startWindowAddress(process.pid);
  const args = browserArgs({
    userDataDir,
    headless: !display,
    gpu: hasGpu(),
    screen: { width: 1920, height: 1080, workAreaBottom: 40 },
    root: process.getuid?.() === 0,
    startWindow: display ? page : undefined,
  });
  const { child, cdp, spawnFailed } = startBrowserProcess(browser, args, clean({ DISPLAY: display }));
  try {
    await Promise.race([cdp.send('Browser.getVersion'), spawnFailed]);
    if (!display) await cdp.send('Target.createTarget', { url: page });
    await new Promise((r) => setTimeout(r, idleMs));
    const pids = [child.pid ?? 0, ...descendants(child.pid ?? 0)];
    return { ...alonePages(pids), byKind: aloneByKind(pids) };
  } finally {
    await stop(child);
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

interface WindowRun {
  ms: number;
  /** Share of one core (%) the core and its browser used with the main window idle. */
  cpu: number;
  corePss: number;
  coreAnon: number;
  coreRss: number;
  browser: BrowserMemory;
  /** distinct physical pages of the core and its browser together, and of the browser alone */
  alone: AloneResult;
  aloneBrowser: AloneResult;
  aloneByKind: AloneByKind;
}

/**
 * From the launcher's start to its main window ready to show; then, with the main window idle, the memory.
 * Headless unless a display is named.
 */
async function mainWindow(
  command: string[],
  dir: string,
  env: NodeJS.ProcessEnv,
  display?: string,
): Promise<WindowRun> {
  fs.rmSync(path.join(dir, 'log'), { recursive: true, force: true });
  const t = performance.now();
  const args = [...command, 'gui', ...(display ? [] : ['--headless']), '--dir', dir];
  const child = spawn(process.execPath, args, {
    cwd: repo,
    env: clean({ ...env, DISPLAY: display }),
    stdio: 'ignore',
  });
  try {
    for (;;) {
      const logs = fs.existsSync(path.join(dir, 'log')) ? fs.readdirSync(path.join(dir, 'log')) : [];
      if (logs.some((f) => fs.readFileSync(path.join(dir, 'log', f), 'utf8').includes(READY))) break;
      if (child.exitCode !== null) throw new Error('the launcher ended before its main window was ready');
      if (performance.now() - t > 60_000) throw new Error('no main window within 60 s');
      await new Promise((r) => setTimeout(r, 5));
    }
    const ms = performance.now() - t;
    await new Promise((r) => setTimeout(r, idleMs));
    const pid = child.pid ?? 0;
    const core = memoryOf(pid);
    const cpu = await idleCpu(pid);
    const below = descendants(pid);
    return {
      ms,
      cpu,
      corePss: mib(core.pss),
      coreAnon: mib(core.anon),
      coreRss: mib(core.rss),
      browser: browserMemory(below),
      alone: alonePages([pid, ...below]),
      aloneBrowser: alonePages(below),
      aloneByKind: aloneByKind([pid, ...below], pid),
    };
  } finally {
    await stop(child);
  }
}

/**
 * A display for the launcher's windows: a virtual one of its own when Xvfb is installed (the size of the
 * headless screen), else the desktop's, else none.
 */
async function startDisplay(): Promise<{ display: string; what: string; close: () => void } | null> {
  const xvfb = programOnPath('Xvfb');
  if (xvfb) {
    for (let n = 90 + Math.floor(Math.random() * 400); ; n++) {
      if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
      const server = spawn(xvfb, [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
        stdio: 'ignore',
      });
      const up = await new Promise<boolean>((resolve) => {
        const started = performance.now();
        const poll = setInterval(() => {
          if (fs.existsSync(`/tmp/.X11-unix/X${n}`)) resolve(true);
          else if (server.exitCode !== null || performance.now() - started > 10_000) resolve(false);
          else return;
          clearInterval(poll);
        }, 20);
      });
      if (up)
        return {
          display: `:${n}`,
          what: 'a virtual display (Xvfb, 1920×1080, no GPU)',
          close: () => server.kill(),
        };
      server.kill();
      return null;
    }
  }
  if (process.env.DISPLAY)
    return {
      display: process.env.DISPLAY,
      what: `the desktop's display ${process.env.DISPLAY}`,
      close: () => {},
    };
  return null;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const browser = process.env.LAUNCHER_BROWSER || findBrowser();
if (!browser) {
  console.log('startup: no Chromium-family browser on PATH; nothing measured');
  process.exit(0);
}
const load = (): string =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');
console.log(`startup: ${rounds} rounds on ${os.cpus().length} cores, load ${load()} (1, 5, 15 min)`);
const release = memoryOnly ? '' : await buildRelease({ say: (l) => console.log(`startup: ${l}`) });
// the bundle of the sources the README's commands run, made now if the sources changed
spawnSync(process.execPath, [bin, '--help'], { cwd: repo, stdio: 'ignore' });
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
const sandbox = await startSandbox({ dataDir: path.join(tmp, 'sandbox') });
try {
  const dir = path.join(tmp, 'launcher');
  const relDir = path.join(tmp, 'release-launcher');
  for (const out of [dir, relDir])
    provisionLauncher(
      withSandboxValues<ProvisionOptions>(sandbox.control.settings(), { out, keyBits: 1024 }),
    );
  // a lock folder of its own: a launcher of the same name started by other work on this machine would
  // otherwise take the bench's start for a second launch
  const runtime = path.join(tmp, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const env = {
    XDG_CONFIG_HOME: path.join(tmp, 'config'),
    XDG_RUNTIME_DIR: runtime,
    LAUNCHER_BROWSER: browser,
  };
  // what npm costs by itself: a package whose one script is empty, and whose one dependency (a folder of
  // its own, linked into node_modules as the checkout's launcher command is) has a command that prints one
  // line: what npx costs by itself for a command it finds in node_modules/.bin
  const emptyPackage = path.join(tmp, 'empty-package');
  fs.mkdirSync(path.join(emptyPackage, 'command'), { recursive: true });
  fs.writeFileSync(
    path.join(emptyPackage, 'package.json'),
    JSON.stringify({
      name: 'empty',
      version: '1.0.0',
      private: true,
      scripts: { empty: '' },
      dependencies: { 'empty-command': 'file:command' },
    }),
  );
  fs.writeFileSync(
    path.join(emptyPackage, 'command', 'package.json'),
    JSON.stringify({
      name: 'empty-command',
      version: '1.0.0',
      private: true,
      bin: { 'empty-command': 'empty.mjs' },
    }),
  );
  fs.writeFileSync(
    path.join(emptyPackage, 'command', 'empty.mjs'),
    "#!/usr/bin/env node\nconsole.log('empty');\n",
    { mode: 0o755 },
  );
  // a linked folder needs nothing from the registry
  const linked = spawnSync('npm', ['install', '--offline', '--no-audit', '--no-fund'], {
    cwd: emptyPackage,
    env: clean(env),
    encoding: 'utf8',
  });
  if (!fs.existsSync(path.join(emptyPackage, 'node_modules', '.bin', 'empty-command'))) {
    throw new Error(`npm did not link the empty package's command: ${linked.stderr}`);
  }
  const demoRoot = path.join(tmp, 'demo');
  const demoArgs = (): string[] => [
    'start',
    '--',
    '--root',
    demoRoot,
    '--port',
    String(40000 + Math.floor(Math.random() * 20000)),
    '--headless',
    '--no-walk',
  ];
  // The demo builds its game on first use: once before the rounds, so every round finds it.
  await timeCommand('npm', demoArgs(), { env, first: DEMO_READY, stopAfterFirst: true });
  // A launcher folder whose every service takes requests and never answers: what "status --offline"
  // must not wait for.
  const silent = http.createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const silentDir = path.join(tmp, 'silent-launcher');
  provisionLauncher({
    out: silentDir,
    services: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
    keyBits: 1024,
  });
  // `goal`: a command the README shows, held to the goal; `npx`: the same command through npx, which the
  // README mentions beside its own way, as npx's own start is over the goal before the command runs
  const commands: Array<{
    name: string;
    goal?: 'readme' | 'npx';
    run: () => Promise<{ first: number; total: number }>;
  }> = [
    {
      name: 'npm run of an empty script (npm alone)',
      run: () => timeCommand('npm', ['run', 'empty'], { env, cwd: emptyPackage, silent: true }),
    },
    {
      name: "npx of a dependency's bin (npm alone)",
      run: () => timeCommand('npx', ['empty-command'], { env, cwd: emptyPackage }),
    },
    {
      name: 'npx launcher --help',
      goal: 'npx',
      run: () => timeCommand('npx', ['launcher', '--help'], { env }),
    },
    {
      name: 'node bin/launcher.mjs --help',
      goal: 'readme',
      run: () => timeCommand(process.execPath, [bin, '--help'], { env }),
    },
    {
      name: 'node bin/launcher.mjs status --offline',
      goal: 'readme',
      run: () => timeCommand(process.execPath, [bin, 'status', '--offline', '--dir', dir], { env }),
    },
    {
      name: 'node bin/launcher.mjs status --offline, services never answer',
      goal: 'readme',
      // to its end: what must not wait is the exit
      run: async () => {
        const r = await timeCommand(process.execPath, [bin, 'status', '--offline', '--dir', silentDir], {
          env,
        });
        return { first: r.total, total: r.total };
      },
    },
    {
      name: 'node bin/launcher.mjs status',
      goal: 'readme',
      run: () => timeCommand(process.execPath, [bin, 'status', '--dir', dir], { env }),
    },
    {
      name: 'npx launcher status --offline',
      goal: 'npx',
      run: () => timeCommand('npx', ['launcher', 'status', '--offline', '--dir', dir], { env }),
    },
    {
      // the demo has started its work once the sandbox is up and the launcher folder made (npm's own
      // lines come first)
      name: 'npm start (to the sandbox ready)',
      goal: 'readme',
      run: () => timeCommand('npm', demoArgs(), { env, first: DEMO_READY, stopAfterFirst: true }),
    },
  ];
  const node: number[] = [];
  const bare: BareBrowser[] = [];
  const bareShown: BareBrowser[] = [];
  const byCommand = new Map<string, Array<{ first: number; total: number }>>();
  const dev: WindowRun[] = [];
  const rel: WindowRun[] = [];
  const shown: WindowRun[] = [];
  const sameSwitches: Array<AloneResult & { byKind: AloneByKind }> = [];
  const sameSwitchesShown: Array<AloneResult & { byKind: AloneByKind }> = [];
  const timed = memoryOnly ? [] : commands;
  const screen = await startDisplay();
  const page = await pageServer();
  try {
    for (let i = 0; i < rounds; i++) {
      node.push(await bareNode());
      for (const c of timed) byCommand.set(c.name, [...(byCommand.get(c.name) ?? []), await c.run()]);
      bare.push(await bareBrowser(browser, page));
      sameSwitches.push(await bareSameSwitches(browser));
      dev.push(await mainWindow([bin], dir, env));
      if (!memoryOnly) rel.push(await mainWindow([path.join(release, RELEASE_BUNDLE)], relDir, env));
      if (screen) {
        bareShown.push(await bareBrowser(browser, page, screen.display));
        sameSwitchesShown.push(await bareSameSwitches(browser, screen.display));
        shown.push(await mainWindow([bin], dir, env, screen.display));
      }
    }
  } finally {
    screen?.close();
    await page.close();
    silent.closeAllConnections();
    silent.close();
  }
  const f = (n: number): string => n.toFixed(0).padStart(5);
  const nodeMs = median(node);
  const bareMs = median(bare.map((b) => b.ms));
  console.log(`startup: medians of ${rounds} rounds (load now ${load()})`);
  // every row's label in one column
  const width = Math.max(
    ...commands.map((c) => c.name.length),
    'launcher gui (bin/launcher.mjs)'.length,
    "of which npx's own start (npx launcher)".length,
  );
  const row = (label: string): string => `  ${label.padEnd(width)}  `;
  console.log(`${row('bare node -e 0')}${f(nodeMs)} ms`);
  const firstOf = (name: string): number => median((byCommand.get(name) ?? []).map((r) => r.first));
  for (const c of timed) {
    const runs = byCommand.get(c.name) ?? [];
    const first = median(runs.map((r) => r.first));
    const total = median(runs.map((r) => r.total));
    const ratio = first / nodeMs;
    const goal =
      c.goal === 'readme'
        ? `, goal ≤ ${COMMAND_GOAL}×${ratio <= COMMAND_GOAL ? '' : ': MISSED'}`
        : c.goal === 'npx'
          ? `: npx's own start alone is over ${COMMAND_GOAL}× (below)`
          : '';
    console.log(
      `${row(c.name)}${f(first)} ms to its first output (${ratio.toFixed(2)}× node${goal}), ${f(total)} ms in all`,
    );
  }
  // npm's and npx's own start, paid before the launcher's program runs at all
  if (!memoryOnly) {
    const npmAlone = firstOf('npm run of an empty script (npm alone)');
    const npxOwn = firstOf('npx launcher --help') - firstOf('node bin/launcher.mjs --help');
    console.log(
      `${row("of which npm's own start (npm start)")}${f(npmAlone)} ms (${(npmAlone / nodeMs).toFixed(2)}× node)`,
    );
    const npxAlone = firstOf("npx of a dependency's bin (npm alone)");
    console.log(
      `${row("of which npx's own start (npx launcher)")}${f(npxOwn)} ms (${(npxOwn / nodeMs).toFixed(2)}× node: npm loads its settings and its whole package manager, reads the checkout's package.json and finds the command in node_modules/.bin; for a one-line command of a package with nothing else ${f(npxAlone)} ms in all, ${(npxAlone / nodeMs).toFixed(2)}× node)`,
    );
  }
  const cpuText = (runs: Array<{ cpu: number }>): string =>
    `${median(runs.map((r) => r.cpu)).toFixed(2)} % of one core [${runs.map((r) => r.cpu.toFixed(2)).join(', ')}] over ${cpuMs / 1000} s`;
  const ownFiles = (runs: BareBrowser[]): string =>
    `, ${f(median(runs.map((b) => b.program)))} MiB of it in the browser program's own code and data`;
  console.log(
    `${row('bare headless browser start')}${f(bareMs)} ms to its page loaded (the launcher's switches, one app window), ${f(median(bare.map((b) => b.pss)))} MiB PSS in ${median(bare.map((b) => b.processes))} processes${ownFiles(bare)}; idle CPU ${cpuText(bare)}`,
  );
  // with a display the browser's own start is slower (it connects to the display and sets up drawing)
  const bareShownMs = screen ? median(bareShown.map((b) => b.ms)) : bareMs;
  if (screen) {
    console.log(
      `${row('bare browser start with a display')}${f(bareShownMs)} ms to its page loaded, ${f(median(bareShown.map((b) => b.pss)))} MiB PSS in ${median(bareShown.map((b) => b.processes))} processes (one app window)${ownFiles(bareShown)}; idle CPU ${cpuText(bareShown)}`,
    );
  }
  // distinct physical pages: the launcher's processes and the bare browser with its switches
  const aloneOf = (rs: AloneResult[], pick: (p: AlonePages) => number): number | string => {
    const bad = rs.find((r) => !r.ok);
    if (bad && !bad.ok) return bad.why;
    return median(rs.map((r) => (r.ok ? mib(pick(r.pages)) : 0)));
  };
  const aloneLine = (runs: WindowRun[], reference: AloneResult[]): string => {
    const total = aloneOf(runs.map((r) => r.alone), (p) => p.total);
    const anon = aloneOf(runs.map((r) => r.alone), (p) => p.anon);
    const browserAlone = aloneOf(runs.map((r) => r.aloneBrowser), (p) => p.total);
    const browserAnon = aloneOf(runs.map((r) => r.aloneBrowser), (p) => p.anon);
    const outside = aloneOf(runs.map((r) => r.alone), (p) => p.sharedOutside);
    const bareTotal = aloneOf(reference, (p) => p.total);
    const bareAnon = aloneOf(reference, (p) => p.anon);
    if (typeof total === 'string') return `distinct physical pages: not measured, ${total}`;
    if (typeof bareTotal === 'string') return `distinct physical pages: the bare browser's not measured, ${bareTotal}`;
    const [a, b, ba, bt, o, bn] = [anon, browserAlone, browserAnon, bareTotal, outside, bareAnon].map(Number);
    const over = total - bt;
    return (
      `alone (distinct physical pages): core + browser ${f(total)} MiB (browser ${f(b)}), anonymous ${f(a)} MiB (browser ${f(ba)}; goal ≤ ${ALONE_ANON_GOAL_MIB}${a <= ALONE_ANON_GOAL_MIB ? '' : ': MISSED'}), ${f(o)} MiB of it mapped by other processes too; ` +
      `the bare browser with the same switches and an app window ${f(bt)} MiB (anonymous ${f(bn)}): core + browser ${over >= 0 ? '+' : ''}${over.toFixed(0)} MiB, ${(total / bt).toFixed(2)}× (goal ≤ +${ALONE_OVER_BARE_GOAL_MIB}${over <= ALONE_OVER_BARE_GOAL_MIB ? '' : ': MISSED'}), browser alone ${b - bt >= 0 ? '+' : ''}${(b - bt).toFixed(0)} MiB`
    );
  };
  const windowRuns: Array<readonly [string, WindowRun[]]> = [['launcher gui (bin/launcher.mjs)', dev]];
  if (!memoryOnly) windowRuns.push(['release launcher.mjs gui', rel]);
  if (screen) windowRuns.push(['launcher gui with a display', shown]);
  else
    console.log(
      '  (no display and no Xvfb: the launcher with a display as a player has one is not measured)',
    );
  for (const [name, runs] of windowRuns) {
    const ms = median(runs.map((r) => r.ms));
    const own = runs === shown ? bareShownMs : bareMs;
    const after = ms - own;
    const total = median(runs.map((r) => r.corePss + mib(r.browser.total.pss)));
    const anon = median(runs.map((r) => r.coreAnon + mib(r.browser.total.anon)));
    if (runs === shown && screen) console.log(`  ${name} (${screen.what}):`);
    console.log(
      `${row(runs === shown ? '' : name)}${f(ms)} ms to the main window ready: ${f(after)} ms after the browser's own start (goal ≤ ${WINDOW_GOAL_MS}${after <= WINDOW_GOAL_MS ? '' : ': MISSED'}); ${(ms / own).toFixed(2)}× the bare browser start${runs === shown ? ' with a display' : ''}`,
    );
    console.log(
      `${row('')}idle: core ${f(median(runs.map((r) => r.corePss)))} MiB PSS (${f(median(runs.map((r) => r.coreRss)))} MiB RSS), browser ${f(median(runs.map((r) => mib(r.browser.total.pss))))} MiB PSS in ${median(runs.map((r) => r.browser.processes))} processes; together ${f(total)} MiB (${(total / MEMORY_GOAL_MIB).toFixed(2)}× the goal of ${MEMORY_GOAL_MIB}${total <= MEMORY_GOAL_MIB ? '' : ': MISSED'})`,
    );
    console.log(
      `${row('')}idle CPU of the core and its browser, main window idle: ${cpuText(runs)} (goal ≤ ${CPU_IDLE_GOAL} %${median(runs.map((r) => r.cpu)) <= CPU_IDLE_GOAL ? '' : ': MISSED'})`,
    );
    const files = median(runs.map((r) => mib(r.browser.total.file)));
    console.log(
      `${row('')}of it anonymous (shared with no other program) ${f(anon)} MiB (the core's ${f(median(runs.map((r) => r.coreAnon)))}); the browser's files ${f(files)} MiB (its program's code and data above all), shared with ${median(runs.map((r) => r.browser.onMachine - r.browser.processes))} other processes of the program on the machine then`,
    );
    // where the browser's memory sits, in the round of the median browser PSS
    const typical = [...runs].sort((a, b) => a.browser.total.pss - b.browser.total.pss)[
      Math.floor(runs.length / 2)
    ].browser;
    const kinds = [...typical.byKind].map(
      ([kind, m]) =>
        `${kind}${m.count > 1 ? ` ×${m.count}` : ''} ${mib(m.pss).toFixed(0)} (${mib(m.anon).toFixed(0)})`,
    );
    console.log(`${row('')}by process, MiB PSS (anonymous): ${kinds.join(', ')}`);
    const maps = MAPPING_KINDS.map((k) => `${k} ${mib(typical.byMapping.get(k) ?? 0).toFixed(0)}`);
    console.log(`${row('')}by mapping, MiB PSS: ${maps.join(', ')}`);
    const reference = runs === shown ? sameSwitchesShown : sameSwitches;
    console.log(`${row('')}${aloneLine(runs, reference)}`);
    // by kind of process, in the rounds of the median distinct pages (pages two kinds share count in both)
    const middle = <T extends { total: number }>(xs: T[]): T | undefined => [...xs].sort((a, b) => a.total - b.total)[Math.floor(xs.length / 2)];
    const launcherMid = middle(runs.map((r) => ({ total: r.alone.ok ? r.alone.pages.total : 0, byKind: r.aloneByKind })));
    const bareMid = middle(reference.map((r) => ({ total: r.ok ? r.pages.total : 0, byKind: r.byKind })));
    if (launcherMid && bareMid)
      console.log(`${row('')}alone by process, MiB (anonymous): ${aloneKinds(launcherMid.byKind)}; the bare browser: ${aloneKinds(bareMid.byKind)}`);
  }
  // what no switch of the browser reaches: its program's own files as a bare browser maps them, and the core
  const floorRuns = screen ? bareShown : bare;
  const floor = median(floorRuns.map((b) => b.program)) + median(dev.map((r) => r.corePss));
  console.log(
    `${row("the memory goal's floor")}${f(floor)} MiB: the bare browser's own code and data${screen ? ' with a display' : ''} and the core, before any other memory (${(floor / MEMORY_GOAL_MIB).toFixed(2)}× the goal of ${MEMORY_GOAL_MIB})`,
  );
} finally {
  await sandbox.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
