// Benchmark: how fast the README's commands start their work, how fast the windowed launcher reaches its
// main window, and how much memory the core and its browser hold with the main window idle; against a bare
// `node -e 0` and a bare headless browser start measured in the same run (medians of the rounds). Linux
// only (memory is read from /proc: PSS, the proportional set size, so pages the browser's processes share
// count once).
//
//   npm run bench:startup [-- --rounds=5 --idle-ms=5000]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../src/host/chromium/browserLaunch.js';
import { startSandbox } from '../sandbox/index.js';
import { withSandboxValues } from '../sandbox/provision.js';
import { provisionLauncher, type ProvisionOptions } from '../tools/provision.js';
import { buildRelease, RELEASE_BUNDLE } from '../tools/release/build.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = path.join(repo, 'bin', 'launcher.mjs');
const flag = (name: string, fallback: number): number => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const n = Number(hit?.slice(name.length + 3));
  return hit && Number.isFinite(n) && n > 0 ? n : fallback;
};
const rounds = flag('rounds', 5);
const idleMs = flag('idle-ms', 5000);
const READY = 'trigger event ready-to-show';
/** The goals: a command starts within this many bare node starts; the main window within this of the browser's own start. */
const COMMAND_GOAL = 4;
const WINDOW_GOAL_MS = 1000;
const MEMORY_GOAL_MIB = 250;

/** PSS and RSS of one process in KiB (0 when it is gone). */
function memoryOf(pid: number): { pss: number; rss: number } {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), rss: field('Rss') };
  } catch {
    return { pss: 0, rss: 0 };
  }
}

/** The pids below a process, from the parent links in /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

const mib = (kib: number): number => kib / 1024;
const sumPss = (pids: number[]): number => mib(pids.reduce((s, p) => s + memoryOf(p).pss, 0));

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
  opts: { env?: NodeJS.ProcessEnv; first?: string; stopAfterFirst?: boolean } = {},
): Promise<{ first: number; total: number; code: number | null }> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    let first = -1;
    let seen = '';
    // a group of its own: npm's child goes with it when it is stopped
    const child = spawn(command, args, { cwd: repo, env: clean(opts.env), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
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
      if (first < 0) reject(new Error(`${command} ${args.join(' ')} ended without "${opts.first ?? 'output'}": ${seen.slice(-400)}`));
      else resolve({ first, total: performance.now() - t, code });
    });
  });
}

async function bareNode(): Promise<number> {
  const t = performance.now();
  await new Promise<void>((resolve) => spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' }).on('close', () => resolve()));
  return performance.now() - t;
}

/** Until the browser prints its DevTools address (it is up and could load a page), then its memory when idle. */
async function bareBrowser(browser: string): Promise<{ ms: number; pss: number; processes: number }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-browser-'));
  const t = performance.now();
  const root = process.getuid?.() === 0;
  const child = spawn(
    browser,
    ['--headless=new', ...(root ? ['--no-sandbox'] : []), '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  try {
    await new Promise<void>((resolve, reject) => {
      let err = '';
      child.stderr?.on('data', (d: Buffer) => {
        err += d.toString();
        if (err.includes('DevTools listening')) resolve();
      });
      child.on('close', () => reject(new Error(`the browser ended: ${err}`)));
    });
    const ms = performance.now() - t;
    await new Promise((r) => setTimeout(r, idleMs));
    const pids = [child.pid ?? 0, ...descendants(child.pid ?? 0)];
    return { ms, pss: sumPss(pids), processes: pids.length };
  } finally {
    await stop(child);
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

interface WindowRun {
  ms: number;
  corePss: number;
  coreRss: number;
  browserPss: number;
  processes: number;
}

/** From the launcher's start to its main window ready to show; then, with the main window idle, the memory. */
async function mainWindow(command: string[], dir: string, env: NodeJS.ProcessEnv): Promise<WindowRun> {
  fs.rmSync(path.join(dir, 'log'), { recursive: true, force: true });
  const t = performance.now();
  const child = spawn(process.execPath, [...command, 'gui', '--headless', '--dir', dir], { cwd: repo, env: clean(env), stdio: 'ignore' });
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
    const browser = descendants(pid);
    return { ms, corePss: mib(core.pss), coreRss: mib(core.rss), browserPss: sumPss(browser), processes: browser.length };
  } finally {
    await stop(child);
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const browser = process.env.LAUNCHER_BROWSER || findBrowser();
if (!browser) {
  console.log('startup: no Chromium-family browser on PATH; nothing measured');
  process.exit(0);
}
const load = (): string => os.loadavg().map((l) => l.toFixed(2)).join(', ');
console.log(`startup: ${rounds} rounds on ${os.cpus().length} cores, load ${load()} (1, 5, 15 min)`);
const release = await buildRelease({ say: (l) => console.log(`startup: ${l}`) });
// the bundle of the sources the README's commands run, made now if the sources changed
spawnSync(process.execPath, [bin, '--help'], { cwd: repo, stdio: 'ignore' });
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
const sandbox = await startSandbox({ dataDir: path.join(tmp, 'sandbox') });
try {
  const dir = path.join(tmp, 'launcher');
  const relDir = path.join(tmp, 'release-launcher');
  for (const out of [dir, relDir]) provisionLauncher(withSandboxValues<ProvisionOptions>(sandbox.control.settings(), { out, keyBits: 1024 }));
  const env = { XDG_CONFIG_HOME: path.join(tmp, 'config'), LAUNCHER_BROWSER: browser };
  const demoRoot = path.join(tmp, 'demo');
  const commands: Array<{ name: string; run: () => Promise<{ first: number; total: number }> }> = [
    { name: 'npx launcher --help', run: () => timeCommand('npx', ['launcher', '--help'], { env }) },
    { name: 'node bin/launcher.mjs --help', run: () => timeCommand(process.execPath, [bin, '--help'], { env }) },
    { name: 'launcher status --offline', run: () => timeCommand(process.execPath, [bin, 'status', '--offline', '--dir', dir], { env }) },
    { name: 'launcher status', run: () => timeCommand(process.execPath, [bin, 'status', '--dir', dir], { env }) },
    { name: 'npx launcher status --offline', run: () => timeCommand('npx', ['launcher', 'status', '--offline', '--dir', dir], { env }) },
    {
      // the demo has started its work once it says so (npm's own lines come first)
      name: 'npm start (to its first line)',
      run: () =>
        timeCommand('npm', ['start', '--', '--root', demoRoot, '--port', String(40000 + Math.floor(Math.random() * 20000)), '--headless', '--no-walk'], {
          env,
          first: '[demo] starting',
          stopAfterFirst: true,
        }),
    },
  ];
  const node: number[] = [];
  const bare: Array<{ ms: number; pss: number; processes: number }> = [];
  const byCommand = new Map<string, Array<{ first: number; total: number }>>();
  const dev: WindowRun[] = [];
  const rel: WindowRun[] = [];
  for (let i = 0; i < rounds; i++) {
    node.push(await bareNode());
    for (const c of commands) byCommand.set(c.name, [...(byCommand.get(c.name) ?? []), await c.run()]);
    bare.push(await bareBrowser(browser));
    dev.push(await mainWindow([bin], dir, env));
    rel.push(await mainWindow([path.join(release, RELEASE_BUNDLE)], relDir, env));
  }
  const f = (n: number): string => n.toFixed(0).padStart(5);
  const nodeMs = median(node);
  const bareMs = median(bare.map((b) => b.ms));
  console.log(`startup: medians of ${rounds} rounds (load now ${load()})`);
  console.log(`  bare node -e 0                          ${f(nodeMs)} ms`);
  for (const [name, runs] of byCommand) {
    const first = median(runs.map((r) => r.first));
    const total = median(runs.map((r) => r.total));
    const ratio = first / nodeMs;
    console.log(
      `  ${name.padEnd(38)}  ${f(first)} ms to its first output (${ratio.toFixed(2)}× node, goal ≤ ${COMMAND_GOAL}×${ratio <= COMMAND_GOAL ? '' : ': MISSED'}), ${f(total)} ms in all`,
    );
  }
  console.log(`  bare headless browser start             ${f(bareMs)} ms, ${f(median(bare.map((b) => b.pss)))} MiB PSS in ${median(bare.map((b) => b.processes))} processes`);
  for (const [name, runs] of [
    ['launcher gui (bin/launcher.mjs)', dev],
    ['release launcher.mjs gui', rel],
  ] as const) {
    const ms = median(runs.map((r) => r.ms));
    const after = ms - bareMs;
    const total = median(runs.map((r) => r.corePss + r.browserPss));
    console.log(
      `  ${name.padEnd(38)}  ${f(ms)} ms to the main window ready: ${f(after)} ms after the browser's own start (goal ≤ ${WINDOW_GOAL_MS}${after <= WINDOW_GOAL_MS ? '' : ': MISSED'}); ${(ms / bareMs).toFixed(2)}× the bare browser start`,
    );
    console.log(
      `  ${''.padEnd(38)}  idle: core ${f(median(runs.map((r) => r.corePss)))} MiB PSS (${f(median(runs.map((r) => r.coreRss)))} MiB RSS), browser ${f(median(runs.map((r) => r.browserPss)))} MiB PSS in ${median(runs.map((r) => r.processes))} processes; together ${f(total)} MiB (${(total / MEMORY_GOAL_MIB).toFixed(2)}× the goal of ${MEMORY_GOAL_MIB}${total <= MEMORY_GOAL_MIB ? '' : ': MISSED'})`,
    );
  }
} finally {
  await sandbox.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
