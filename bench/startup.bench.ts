// Benchmark: the release build's start, from the process start to the main window ready to show, and the
// memory of its core and of its browser once it is up; against a bare `node -e 0` and a bare headless
// browser start, measured in the same run. Linux only (memory is read from /proc).
//
//   npm run bench:startup [-- --rounds=3]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from '../src/host/chromium/browserLaunch.js';
import { startSandbox } from '../sandbox/index.js';
import { withSandboxValues } from '../sandbox/provision.js';
import { provisionLauncher, type ProvisionOptions } from '../tools/provision.js';
import { buildRelease, RELEASE_BUNDLE } from '../tools/release/build.js';

// `--rounds=N` (the bench runner passes only dashed arguments on)
const roundsArg = process.argv.find((a) => a.startsWith('--rounds='));
const rounds = Math.max(1, Number(roundsArg?.slice('--rounds='.length) ?? 3) || 3);
const READY = 'trigger event ready-to-show';

function kib(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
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

const treeMiB = (pids: number[]): number => pids.reduce((s, p) => s + kib(p), 0) / 1024;

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('close', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

async function bareNode(): Promise<{ ms: number }> {
  const t = performance.now();
  await new Promise<void>((resolve) => spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' }).on('close', () => resolve()));
  return { ms: performance.now() - t };
}

/** Until the browser prints its DevTools address: it is up and could load a page. */
async function bareBrowser(browser: string): Promise<{ ms: number; mib: number }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-browser-'));
  const t = performance.now();
  const child = spawn(
    browser,
    ['--headless=new', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    let err = '';
    child.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
      if (err.includes('DevTools listening')) resolve();
    });
    child.on('close', () => reject(new Error(`the browser ended: ${err}`)));
  });
  const ms = performance.now() - t;
  await new Promise((r) => setTimeout(r, 500));
  const mib = treeMiB([child.pid ?? 0, ...descendants(child.pid ?? 0)]);
  await stop(child);
  fs.rmSync(profile, { recursive: true, force: true });
  return { ms, mib };
}

async function releaseStart(release: string, dir: string, env: NodeJS.ProcessEnv): Promise<{ ms: number; core: number; browser: number }> {
  fs.rmSync(path.join(dir, 'log'), { recursive: true, force: true });
  const clean = { ...process.env, ...env };
  delete clean.NODE_PATH;
  delete clean.NODE_OPTIONS;
  const t = performance.now();
  const child = spawn(process.execPath, [path.join(release, RELEASE_BUNDLE), 'gui', '--headless', '--dir', dir], {
    env: clean,
    stdio: 'ignore',
  });
  try {
    for (;;) {
      const logs = fs.existsSync(path.join(dir, 'log')) ? fs.readdirSync(path.join(dir, 'log')) : [];
      if (logs.some((f) => fs.readFileSync(path.join(dir, 'log', f), 'utf8').includes(READY))) break;
      if (child.exitCode !== null) throw new Error('the launcher ended before its main window was ready');
      if (performance.now() - t > 60_000) throw new Error('no main window within 60 s');
      await new Promise((r) => setTimeout(r, 10));
    }
    const ms = performance.now() - t;
    await new Promise((r) => setTimeout(r, 500));
    const pid = child.pid ?? 0;
    return { ms, core: kib(pid) / 1024, browser: treeMiB(descendants(pid)) };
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
const release = await buildRelease({ say: (l) => console.log(`startup: ${l}`) });
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
const sandbox = await startSandbox({ dataDir: path.join(tmp, 'sandbox') });
try {
  const dir = path.join(tmp, 'launcher');
  provisionLauncher(withSandboxValues<ProvisionOptions>(sandbox.control.settings(), { out: dir, keyBits: 1024 }));
  const env = { XDG_CONFIG_HOME: path.join(tmp, 'config'), LAUNCHER_BROWSER: browser };
  const node: number[] = [];
  const bare: Array<{ ms: number; mib: number }> = [];
  const rel: Array<{ ms: number; core: number; browser: number }> = [];
  for (let i = 0; i < rounds; i++) {
    node.push((await bareNode()).ms);
    bare.push(await bareBrowser(browser));
    rel.push(await releaseStart(release, dir, env));
  }
  const nodeMs = median(node);
  const bareMs = median(bare.map((b) => b.ms));
  const bareMiB = median(bare.map((b) => b.mib));
  const relMs = median(rel.map((r) => r.ms));
  const core = median(rel.map((r) => r.core));
  const brw = median(rel.map((r) => r.browser));
  const f = (n: number): string => n.toFixed(0);
  console.log(`startup: ${rounds} rounds, medians`);
  console.log(`  bare node -e 0            ${f(nodeMs)} ms`);
  console.log(`  bare browser start        ${f(bareMs)} ms, ${f(bareMiB)} MiB`);
  console.log(`  release to main window    ${f(relMs)} ms  (${(relMs / (nodeMs + bareMs)).toFixed(2)}× node + browser)`);
  console.log(`  release core memory       ${f(core)} MiB`);
  console.log(`  release browser memory    ${f(brw)} MiB  (${(brw / bareMiB).toFixed(2)}× bare browser)`);
} finally {
  await sandbox.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
