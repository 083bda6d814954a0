// Download engine against curl, measured in the same run against the same loopback server.
//
//   npm run bench:download [-- --size=1G --multi-size=100M --multi-count=10 --limit-seconds=30 --runs=3
//                              --engine-runner=bundle|tsx --server=auto|nginx|node --threads=2 --rounds=1,2,3]
//
// The files come from nginx in a process of its own when it is installed (--server=auto, the default), so
// the figures measure the clients and not the server; without nginx (or with --server=node) they come from
// a small node server inside this process, which shares this process's CPU and event loop with the bench
// and is slower than curl can read. curl and the engine always fetch from the same server in one run.
//
// Round 1: one large file, engine throughput as a ratio of curl's, and the peak RSS of the engine's process.
// Round 2: several files at once on one manager, every transfer on its thread and on --threads transfer
// threads beside it (by default the engine's own number), in turn with `curl --parallel` and with one curl process per file, and against curl's
// single-file throughput.
// Round 3: a 10 MB/s speed limit for a while: the engine's RSS must stay flat.
// --rounds runs only the rounds named.
// The engine runs in a child process of its own (bench/download.engine.ts) so that its memory is measured
// alone. By default that process runs the way a shipped launcher runs its core: the engine and its
// dependencies bundled to one plain JavaScript file (esbuild) and started with plain node, without the
// TypeScript loader that development runs use (tsx alone adds about 35 MB to the process).
// --engine-runner=tsx runs the sources through tsx instead. The figures measured are the same either way:
// the whole process's RSS, sampled every 50 ms inside it and every 25 ms from outside (the higher peak
// counts), with the V8 heap and the buffers outside it shown beside it, and the process's mappings at rest
// and at the peak sorted into program files, the C allocator's heaps and other anonymous memory.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultTransferThreads } from '../src/download/transferThreads.js';
import { nginxProgram, startNginx } from '../tools/nginx.js';
import type { EngineReport, EngineSpec } from './download.engine.js';
import { rssParts, watchPeak, type RssParts } from './processMemory.js';

const MiB = 1024 * 1024;

function parseSize(text: string): number {
  const m = /^(\d+(?:\.\d+)?)([KMG]?)i?B?$/i.exec(text.trim());
  if (!m) throw new Error(`bad size: ${text}`);
  const unit = { '': 1, K: 1024, M: MiB, G: 1024 * MiB }[m[2].toUpperCase() as '' | 'K' | 'M' | 'G'];
  return Math.round(Number(m[1]) * unit);
}

function flag(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
}

type EngineRunner = 'bundle' | 'tsx';

/**
 * The engine's process as a shipped launcher runs it: the engine bundled to one plain JavaScript file
 * (esbuild, dependencies included) and run by plain node. "tsx" runs the TypeScript sources through the
 * tsx loader instead, which costs the process about 35 MB of its own before any transfer.
 */
async function prepareEngine(runner: EngineRunner, dir: string): Promise<string[]> {
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'download.engine.ts');
  if (runner === 'tsx') return ['--import', 'tsx', entry];
  const { build } = await import('esbuild');
  const outfile = path.join(dir, 'engine.mjs');
  const { workerBundle, WORKER_BUNDLE_BANNER } = await import('../tools/release/workerBundle.js');
  await workerBundle(path.join(dir, 'engine.mjs'));
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // the CommonJS dependencies (undici) call require for node's own modules
    banner: { js: `import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url); ${WORKER_BUNDLE_BANNER}` },
    logLevel: 'warning',
  });
  return [outfile];
}

/** One engine run: its own report, and its memory at rest and at its peak as read from outside. */
interface EngineRun extends EngineReport {
  partsAtStart: RssParts | null;
  partsAtPeak: RssParts | null;
}

function runEngine(engineArgs: string[], spec: EngineSpec): Promise<EngineRun> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [...engineArgs, JSON.stringify(spec)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const watch = p.pid === undefined ? null : watchPeak(p.pid);
    let partsAtStart: RssParts | null = null;
    let out = '';
    p.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (partsAtStart === null && out.startsWith('ready\n')) {
        partsAtStart = p.pid === undefined ? null : rssParts(p.pid);
        p.stdin.end('go\n');
      }
    });
    p.on('error', reject);
    p.on('close', (code) => {
      const partsAtPeak = watch?.stop() ?? null;
      const line = out.trim().split('\n').at(-1) ?? '';
      try {
        const report = JSON.parse(line) as EngineReport;
        // two samplers, inside and outside: a short peak one of them missed still counts
        const peakRss = Math.max(report.peakRss, partsAtPeak?.rss ?? 0);
        resolve({ ...report, peakRss, partsAtStart, partsAtPeak });
      } catch {
        reject(new Error(`engine process ended with ${code}: ${out}`));
      }
    });
  });
}

/** Where the engine's peak memory sat: the V8 heap, and buffers outside it. */
const breakdown = (r: EngineReport): string =>
  `heap used ${mb(r.peakHeapUsed)} of ${mb(r.peakHeapTotal)} (young generation ${mb(r.peakNewSpace)}), ` +
  `external ${mb(r.peakExternal)} (array buffers ${mb(r.peakArrayBuffers)})`;

/** The process's mappings at rest and at the peak, and what each part grew by. */
function mappingLines(r: EngineRun): string[] {
  const a = r.partsAtStart;
  const b = r.partsAtPeak;
  if (!a || !b) return ['  mappings: not readable (no /proc)'];
  const part = (name: string, pick: (p: RssParts) => number): string => `${name} ${mb(pick(b))} (${sign(pick(b) - pick(a))})`;
  const malloc = (p: RssParts): number => p.mallocMain + p.mallocThreads;
  return [
    `  mappings at rest: RSS ${mb(a.rss)} = program files ${mb(a.files)}, C allocator ${mb(malloc(a))}, other anonymous ${mb(a.otherAnonymous)}`,
    `  mappings at peak: RSS ${mb(b.rss)} = ${part('program files', (p) => p.files)}, ` +
      `${part('C allocator', malloc)} [main heap ${mb(b.mallocMain)}, thread arenas ${mb(b.mallocThreads)}], ` +
      `${part('other anonymous (V8 heap, stacks, WebAssembly)', (p) => p.otherAnonymous)}`,
  ];
}

/** The memory of the run with the highest peak RSS (the figure the round reports). */
function printPeak(runs: EngineRun[]): void {
  const top = runs.reduce((a, b) => (b.peakRss > a.peakRss ? b : a));
  console.log(`  peak memory parts: ${breakdown(top)}`);
  for (const line of mappingLines(top)) console.log(line);
}

const sign = (b: number): string => `${b >= 0 ? '+' : '−'}${mb(Math.abs(b))}`;

// ------------------------------------------------------------------ parent: server, curl, report

function ensureCurl(): void {
  if (spawnSync('curl', ['--version']).status === 0) return;
  console.log('curl is missing; installing it');
  execFileSync('apt-get', ['install', '-y', 'curl'], { stdio: 'inherit' });
}

function makeFile(file: string, size: number): void {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const fd = fs.openSync(file, 'w');
  for (let written = 0; written < size; ) {
    const n = Math.min(block.length, size - written);
    block.writeUInt32LE(written / MiB, 0); // no two blocks alike
    fs.writeSync(fd, block, 0, n);
    written += n;
  }
  fs.closeSync(fd);
}

interface FileServer {
  base: string;
  kind: 'nginx' | 'node';
  /** What serves the files, for the report. */
  label: string;
  close: () => Promise<void>;
}

type ServerChoice = 'auto' | 'nginx' | 'node';

/** nginx in its own process serving `root` (files by their names), or the in-process server as a fallback. */
async function startServer(choice: ServerChoice, root: string, names: string[]): Promise<FileServer> {
  const nginx = choice === 'node' ? null : nginxProgram();
  if (choice === 'nginx' && !nginx) throw new Error('--server=nginx: nginx is not installed');
  if (nginx) {
    const version = /nginx\/(\S+)/.exec(spawnSync(nginx, ['-v'], { encoding: 'utf8' }).stderr)?.[1] ?? 'unknown version';
    // nginx's defaults (sendfile off): on loopback sendfile made curl's single stream about a fifth slower
    const host = await startNginx(nginx, root, { accessLog: false, workers: 2 });
    return { base: host.base, kind: 'nginx', label: `nginx ${version} in its own process (2 workers, no access log)`, close: () => host.stop() };
  }
  const files = Object.fromEntries(names.map((n) => [`/${n}`, path.join(root, n)]));
  const inProcess = await startFileServer(files);
  return { ...inProcess, kind: 'node', label: `node ${process.version} server inside the bench process (nginx ${choice === 'node' ? 'not chosen' : 'not installed'})` };
}

async function startFileServer(files: Record<string, string>): Promise<{ base: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const file = files[(req.url ?? '').split('?')[0]];
    if (!file) {
      res.statusCode = 404;
      res.end();
      return;
    }
    const size = fs.statSync(file).size;
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    if (m) {
      res.writeHead(206, { 'Content-Length': size - start, 'Content-Range': `bytes ${start}-${size - 1}/${size}` });
    } else {
      res.writeHead(200, { 'Content-Length': size });
    }
    fs.createReadStream(file, { start, highWaterMark: MiB }).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** curl's own parallel mode: every address in one process (one thread reading every socket). */
function runCurlParallel(urls: string[], outs: string[]): Promise<number> {
  const args = ['-sS', '--parallel', '--parallel-max', String(urls.length)];
  urls.forEach((u, i) => args.push('-o', outs[i], u));
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    // its parallel mode draws a progress meter even when silent
    const p = spawn('curl', [...args, '--no-progress-meter'], { stdio: ['ignore', 'ignore', 'inherit'] });
    p.on('error', reject);
    p.on('close', (code) => {
      if (code !== 0) reject(new Error(`curl --parallel ended with ${code}`));
      else resolve(Number(process.hrtime.bigint() - started) / 1e9);
    });
  });
}

/** One curl process per address, all started at once: the time until the last one ended. */
async function runCurlProcesses(urls: string[], outs: string[]): Promise<number> {
  const started = process.hrtime.bigint();
  await Promise.all(urls.map((u, i) => runCurl(u, outs[i])));
  return Number(process.hrtime.bigint() - started) / 1e9;
}

function runCurl(url: string, out: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const p = spawn('curl', ['-sS', '-o', out, url], { stdio: 'inherit' });
    p.on('error', reject);
    p.on('close', (code) => {
      if (code !== 0) reject(new Error(`curl ended with ${code}`));
      else resolve(Number(process.hrtime.bigint() - started) / 1e9);
    });
  });
}

const mbps = (bytes: number, s: number): number => bytes / MiB / s;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (b: number): string => `${(b / MiB).toFixed(1)} MB`;

async function main(): Promise<void> {
  const size = parseSize(flag('size', '1G'));
  const multiSize = parseSize(flag('multi-size', '100M'));
  const multiCount = Number(flag('multi-count', '10'));
  const limitSeconds = Number(flag('limit-seconds', '30'));
  const runs = Math.max(1, Number(flag('runs', '3')));
  // transfer threads of round 2's second engine run (the first runs every transfer on the manager's thread)
  const threads = Math.max(1, Number(flag('threads', String(defaultTransferThreads()))));
  const limitKBps = 10 * 1024;
  // --rounds=2 runs round 2 alone (what a change to several files at once needs measured)
  const rounds = new Set(flag('rounds', '1,2,3').split(',').map((r) => Number(r.trim())));
  const runner = flag('engine-runner', 'bundle');
  if (runner !== 'bundle' && runner !== 'tsx') throw new Error(`--engine-runner is bundle or tsx, not ${runner}`);
  const serverChoice = flag('server', 'auto');
  if (serverChoice !== 'auto' && serverChoice !== 'nginx' && serverChoice !== 'node') {
    throw new Error(`--server is auto, nginx or node, not ${serverChoice}`);
  }
  ensureCurl();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-download-'));
  const engine = await prepareEngine(runner, dir);
  console.log(
    runner === 'bundle'
      ? `engine process: plain node ${process.version} running the engine bundled to JavaScript (esbuild), as a shipped launcher runs it`
      : `engine process: node ${process.version} running the TypeScript sources through the tsx loader`,
  );
  // the served files sit in a folder of their own, apart from what the clients write
  const served = path.join(dir, 'served');
  fs.mkdirSync(served);
  console.log(`generating ${mb(size)} and ${mb(multiSize)} source files in ${served}`);
  makeFile(path.join(served, 'big'), size);
  makeFile(path.join(served, 'small'), multiSize);
  const server = await startServer(serverChoice, served, ['big', 'small']);
  let failed = false;
  const clean = (): void => {
    for (const f of fs.readdirSync(dir)) if (f !== 'served' && !f.endsWith('.mjs')) fs.rmSync(path.join(dir, f), { force: true });
  };
  try {
    // warm the page cache once so neither side pays for the first read
    await runCurl(`${server.base}/small`, '/dev/null');
    if (rounds.has(1) || rounds.has(3)) await runCurl(`${server.base}/big`, '/dev/null');
    console.log(`file server: ${server.label}`);
    console.log(`load ${os.loadavg().map((l) => l.toFixed(2)).join(', ')} (1, 5, 15 min) on ${os.cpus().length} cores`);
    const summary: string[] = [];
    let rssOk = true;

    // Round 1: one file, alternating curl and the engine; the median run of each counts (the machine is
    // shared: a run that another process slowed down weighs no more than one it sped up)
    let curlRate: number | null = null;
    if (rounds.has(1)) {
      const curlRuns: number[] = [];
      const engineRuns: EngineRun[] = [];
      for (let i = 0; i < runs; i++) {
        curlRuns.push(await runCurl(`${server.base}/big`, path.join(dir, 'curl.bin')));
        clean();
        engineRuns.push(await runEngine(engine, { urls: [`${server.base}/big`], dir, speedLimit: 0, stopAfterMs: 0 }));
        clean();
      }
      const curlSeconds = median(curlRuns);
      const one = { ...[...engineRuns].sort((a, b) => a.seconds - b.seconds)[Math.floor(engineRuns.length / 2)] };
      one.peakRss = Math.max(...engineRuns.map((r) => r.peakRss));
      one.ok = engineRuns.every((r) => r.ok);
      curlRate = mbps(size, curlSeconds);
      const oneRate = mbps(one.bytes, one.seconds);
      const ratio1 = oneRate / curlRate;
      console.log(`round 1: one file of ${mb(size)}, median of ${runs}`);
      console.log(`  curl    ${curlRate.toFixed(0)} MB/s (runs: ${curlRuns.map((t) => t.toFixed(2)).join(', ')} s)`);
      console.log(
        `  engine  ${oneRate.toFixed(0)} MB/s (runs: ${engineRuns.map((r) => r.seconds.toFixed(2)).join(', ')} s), ` +
          `peak RSS ${mb(one.peakRss)} (at start ${mb(one.baseRss)})${one.ok ? '' : ` FAILED ${engineRuns.find((r) => !r.ok)?.error}`}`,
      );
      printPeak(engineRuns);
      console.log(`  ratio engine/curl: ${ratio1.toFixed(2)} (goal ≥ 0.95)`);
      summary.push(`ratio ${ratio1.toFixed(2)} one file`);
      rssOk &&= one.peakRss <= 100 * MiB;
      failed ||= !one.ok;
    }

    // Round 2: several files at once, in turn with curl's two ways of fetching several files: its
    // parallel mode (one process) and one curl process per file (each with a thread of its own)
    if (rounds.has(2)) {
      const urls = Array.from({ length: multiCount }, (_, i) => `${server.base}/small?i=${i}`);
      const curlOuts = urls.map((_, i) => path.join(dir, `curl-${i}.bin`));
      const multiRuns: EngineRun[] = [];
      const threadRuns: EngineRun[] = [];
      const parallelRuns: number[] = [];
      const processRuns: number[] = [];
      for (let i = 0; i < runs; i++) {
        parallelRuns.push(await runCurlParallel(urls, curlOuts));
        clean();
        multiRuns.push(await runEngine(engine, { urls, dir, speedLimit: 0, stopAfterMs: 0, threads: 0 }));
        clean();
        processRuns.push(await runCurlProcesses(urls, curlOuts));
        clean();
        threadRuns.push(await runEngine(engine, { urls, dir, speedLimit: 0, stopAfterMs: 0, threads }));
        clean();
      }
      const medianRun = (rs: EngineRun[]): EngineRun => {
        const m = { ...[...rs].sort((a, b) => a.seconds - b.seconds)[Math.floor(rs.length / 2)] };
        m.peakRss = Math.max(...rs.map((r) => r.peakRss));
        m.ok = rs.every((r) => r.ok);
        return m;
      };
      const multi = medianRun(multiRuns);
      const onThreads = medianRun(threadRuns);
      const parallelSeconds = median(parallelRuns);
      const processSeconds = median(processRuns);
      const ratioProcesses = processSeconds / multi.seconds;
      const ratioThreads = processSeconds / onThreads.seconds;
      const runList = (xs: number[]): string => xs.map((t) => t.toFixed(2)).join(', ');
      const engineLine = (label: string, r: EngineRun, rs: EngineRun[]): string =>
        `  ${label}${r.seconds.toFixed(2)} s, ${mbps(r.bytes, r.seconds).toFixed(0)} MB/s (runs: ${runList(rs.map((x) => x.seconds))} s), ` +
        `CPU ${r.cpuSeconds.toFixed(2)} s, ${r.threads} transfer threads, ` +
        `peak RSS ${mb(r.peakRss)} (runs: ${rs.map((x) => (x.peakRss / MiB).toFixed(0)).join(', ')} MB)${r.ok ? '' : ` FAILED ${rs.find((x) => !x.ok)?.error}`}`;
      console.log(`round 2: ${multiCount} files of ${mb(multiSize)} at once, median of ${runs}, in turn`);
      console.log(`  curl --parallel             ${parallelSeconds.toFixed(2)} s (runs: ${runList(parallelRuns)} s)`);
      console.log(`  ${multiCount} curl processes           ${processSeconds.toFixed(2)} s (runs: ${runList(processRuns)} s)`);
      console.log(engineLine('engine, one thread          ', multi, multiRuns));
      printPeak(multiRuns);
      console.log(engineLine(`engine, ${threads} transfer threads  `, onThreads, threadRuns));
      printPeak(threadRuns);
      if (curlRate !== null) {
        const ratio2 = mbps(multi.bytes, multi.seconds) / curlRate;
        console.log(`  ratio engine / curl's one file (throughput): ${ratio2.toFixed(2)} (goal ≥ 1.0)`);
        summary.push(`${ratio2.toFixed(2)} ${multiCount} files`);
      }
      console.log(`  ratio engine / curl --parallel (speed): ${(parallelSeconds / multi.seconds).toFixed(2)}, on threads ${(parallelSeconds / onThreads.seconds).toFixed(2)}`);
      console.log(
        `  ratio engine / ${multiCount} curl processes (speed): ${ratioProcesses.toFixed(2)}, on threads ${ratioThreads.toFixed(2)} ` +
          `(goal ≥ 0.8, peak RSS ≤ 150 MB)`,
      );
      summary.push(
        `${ratioProcesses.toFixed(2)} of ${multiCount} curl processes (on threads ${ratioThreads.toFixed(2)}, peak RSS ${mb(onThreads.peakRss)})`,
      );
      rssOk &&= multi.peakRss <= 150 * MiB && onThreads.peakRss <= 150 * MiB;
      failed ||= !multi.ok || !onThreads.ok;
    }

    // Round 3: speed limit
    let flat = 'not measured (round 3 not run)';
    if (rounds.has(3)) {
      const limited = await runEngine(engine, { urls: [`${server.base}/big`], dir, speedLimit: limitKBps, stopAfterMs: limitSeconds * 1000 });
      clean();
      const limitedRate = mbps(limited.bytes, limited.seconds);
      const series = limited.rssSeries.slice(2); // after start-up
      const lo = Math.min(...series);
      const hi = Math.max(...series);
      console.log(`round 3: speed limit ${limitKBps} KB/s for ${limitSeconds} s`);
      console.log(`  written ${mb(limited.bytes)} at ${limitedRate.toFixed(1)} MB/s, peak RSS ${mb(limited.peakRss)} (at start ${mb(limited.baseRss)})`);
      printPeak([limited]);
      // one sample a second, the first two of them during start-up
      console.log(
        series.length > 0
          ? `  RSS after start-up: ${mb(lo)} to ${mb(hi)} (growth ${mb(hi - lo)})`
          : `  RSS after start-up: not sampled (the limit round ran ${limitSeconds} s; it needs at least 3 s)`,
      );
      console.log(`  RSS each second (MB): ${limited.rssSeries.map((r) => (r / MiB).toFixed(0)).join(' ')}`);
      // flat: the mean of the last third is not above the mean of the first third by more than 10 MB
      const third = Math.max(1, Math.floor(series.length / 3));
      const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;
      // too few samples tell no trend
      const trend = series.length < 3 ? null : mean(series.slice(-third)) - mean(series.slice(0, third));
      flat = trend === null ? 'not measured (too short)' : trend < 10 * MiB ? 'yes' : 'no';
      console.log(`  RSS trend (last third − first third): ${trend === null ? 'not measured (fewer than 3 samples after start-up)' : mb(trend)}`);
      rssOk &&= limited.peakRss <= 100 * MiB;
      failed ||= !limited.ok;
    }

    console.log(
      `summary: ${summary.join(', ')}; ` +
        `peak RSS at most 100 MB (${multiCount} files: 150 MB): ${rssOk ? 'yes' : 'no'}; flat under the limit: ${flat} (engine run by ${runner === 'bundle' ? 'plain node from a bundle' : 'tsx'}; ` +
        `files from ${server.kind === 'nginx' ? 'nginx' : 'the in-process node server'})`,
    );
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

await main();
