// Download engine against curl, measured in the same run against the same loopback server.
//
//   npm run bench:download [-- --size=1G --multi-size=100M --multi-count=10 --limit-seconds=30 --runs=3]
//
// Round 1: one large file, engine throughput as a ratio of curl's, and the peak RSS of the engine's process.
// Round 2: several files at once on one manager, against curl's single-file throughput.
// Round 3: a 10 MB/s speed limit for a while: the engine's RSS must stay flat.
// The engine runs in a child process of its own so that its memory is measured alone.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

interface ChildReport {
  seconds: number;
  bytes: number;
  peakRss: number;
  /** RSS after the engine's modules were loaded, before any transfer. */
  baseRss: number;
  /** RSS samples (bytes) once a second, for the speed-limit round. */
  rssSeries: number[];
  ok: boolean;
  error?: string;
}

// ------------------------------------------------------------------ child: runs the engine

async function child(): Promise<void> {
  const spec = JSON.parse(process.argv[process.argv.indexOf('--child') + 1]) as {
    urls: string[];
    dir: string;
    speedLimit: number;
    stopAfterMs: number;
  };
  const { DownloadManager } = await import('../src/download/DownloadManager.js');
  const { DownloadEventType, DownloadTaskStatus } = await import('../src/download/types.js');
  const m = new DownloadManager({ moduleId: 'bench' }, { defaultHeaders: () => ({}) });
  if (spec.speedLimit > 0) m.setSpeedLimit(spec.speedLimit);
  const baseRss = process.memoryUsage.rss();
  let peakRss = baseRss;
  const rssSeries: number[] = [];
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 50);
  const secondSampler = setInterval(() => rssSeries.push(process.memoryUsage.rss()), 1000);
  const started = process.hrtime.bigint();
  const ids = spec.urls.map((url, i) => m.addTask({ url, savePath: path.join(spec.dir, `engine-${i}.bin`), overwrite: true }));
  const outcome = await new Promise<{ ok: boolean; error?: string }>((resolve) => {
    let left = ids.length;
    m.on(DownloadEventType.TASK_COMPLETED, () => {
      if (--left === 0) resolve({ ok: true });
    });
    m.on(DownloadEventType.TASK_FAILED, (e) => resolve({ ok: false, error: e.error }));
    if (spec.stopAfterMs > 0) setTimeout(() => resolve({ ok: true }), spec.stopAfterMs);
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  clearInterval(secondSampler);
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  let bytes = 0;
  for (const id of ids) bytes += m.getTask(id)?.progress.receivedBytes ?? 0;
  if (spec.stopAfterMs > 0) {
    // bytes actually on disk, not progress figures
    bytes = ids.reduce((n, _id, i) => n + (fs.statSync(path.join(spec.dir, `engine-${i}.bin`), { throwIfNoEntry: false })?.size ?? 0), 0);
  } else if (!m.getAllTasks().every((t) => t.status === DownloadTaskStatus.COMPLETED)) {
    outcome.ok = false;
  }
  m.destroy();
  const report: ChildReport = { seconds, bytes, peakRss, baseRss, rssSeries, ...outcome };
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(0);
}

function runEngine(spec: { urls: string[]; dir: string; speedLimit: number; stopAfterMs: number }): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', JSON.stringify(spec)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.on('error', reject);
    p.on('close', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      try {
        resolve(JSON.parse(line) as ChildReport);
      } catch {
        reject(new Error(`engine process ended with ${code}: ${out}`));
      }
    });
  });
}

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
const mb = (b: number): string => `${(b / MiB).toFixed(1)} MB`;

async function main(): Promise<void> {
  const size = parseSize(flag('size', '1G'));
  const multiSize = parseSize(flag('multi-size', '100M'));
  const multiCount = Number(flag('multi-count', '10'));
  const limitSeconds = Number(flag('limit-seconds', '30'));
  const runs = Math.max(1, Number(flag('runs', '3')));
  const limitKBps = 10 * 1024;
  ensureCurl();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-download-'));
  const big = path.join(dir, 'big.src');
  const small = path.join(dir, 'small.src');
  console.log(`generating ${mb(size)} and ${mb(multiSize)} source files in ${dir}`);
  makeFile(big, size);
  makeFile(small, multiSize);
  const server = await startFileServer({ '/big': big, '/small': small });
  let failed = false;
  const clean = (): void => {
    for (const f of fs.readdirSync(dir)) if (!f.endsWith('.src')) fs.rmSync(path.join(dir, f), { force: true });
  };
  try {
    // warm the page cache once so neither side pays for the first read
    await runCurl(`${server.base}/big`, '/dev/null');

    // Round 1: one file, alternating curl and the engine; the best run of each counts (the machine is shared)
    const curlRuns: number[] = [];
    const engineRuns: ChildReport[] = [];
    for (let i = 0; i < runs; i++) {
      curlRuns.push(await runCurl(`${server.base}/big`, path.join(dir, 'curl.bin')));
      clean();
      engineRuns.push(await runEngine({ urls: [`${server.base}/big`], dir, speedLimit: 0, stopAfterMs: 0 }));
      clean();
    }
    const curlSeconds = Math.min(...curlRuns);
    const one = engineRuns.reduce((a, b) => (b.ok && b.seconds < a.seconds ? b : a));
    one.peakRss = Math.max(...engineRuns.map((r) => r.peakRss));
    one.ok = engineRuns.every((r) => r.ok);
    const curlRate = mbps(size, curlSeconds);
    const oneRate = mbps(one.bytes, one.seconds);
    const ratio1 = oneRate / curlRate;
    console.log(`round 1: one file of ${mb(size)}, best of ${runs}`);
    console.log(`  curl    ${curlRate.toFixed(0)} MB/s (runs: ${curlRuns.map((t) => t.toFixed(2)).join(', ')} s)`);
    console.log(
      `  engine  ${oneRate.toFixed(0)} MB/s (runs: ${engineRuns.map((r) => r.seconds.toFixed(2)).join(', ')} s), ` +
        `peak RSS ${mb(one.peakRss)} (at start ${mb(one.baseRss)})${one.ok ? '' : ` FAILED ${engineRuns.find((r) => !r.ok)?.error}`}`,
    );
    console.log(`  ratio engine/curl: ${ratio1.toFixed(2)} (goal ≥ 0.9)`);

    // Round 2: several files at once
    const urls = Array.from({ length: multiCount }, (_, i) => `${server.base}/small?i=${i}`);
    const multi = await runEngine({ urls, dir, speedLimit: 0, stopAfterMs: 0 });
    clean();
    const multiRate = mbps(multi.bytes, multi.seconds);
    const ratio2 = multiRate / curlRate;
    console.log(`round 2: ${multiCount} files of ${mb(multiSize)} at once`);
    console.log(`  engine  ${multiRate.toFixed(0)} MB/s (${multi.seconds.toFixed(2)} s), peak RSS ${mb(multi.peakRss)} (at start ${mb(multi.baseRss)})${multi.ok ? '' : ` FAILED ${multi.error}`}`);
    console.log(`  ratio engine (${multiCount} files) / curl (one file): ${ratio2.toFixed(2)} (goal ≥ 1.0)`);

    // Round 3: speed limit
    const limited = await runEngine({ urls: [`${server.base}/big`], dir, speedLimit: limitKBps, stopAfterMs: limitSeconds * 1000 });
    clean();
    const limitedRate = mbps(limited.bytes, limited.seconds);
    const series = limited.rssSeries.slice(2); // after start-up
    const lo = Math.min(...series);
    const hi = Math.max(...series);
    console.log(`round 3: speed limit ${limitKBps} KB/s for ${limitSeconds} s`);
    console.log(`  written ${mb(limited.bytes)} at ${limitedRate.toFixed(1)} MB/s, peak RSS ${mb(limited.peakRss)}`);
    console.log(`  RSS after start-up: ${mb(lo)} to ${mb(hi)} (growth ${mb(hi - lo)})`);
    console.log(`  RSS each second (MB): ${limited.rssSeries.map((r) => (r / MiB).toFixed(0)).join(' ')}`);

    const rssOk = [one, multi, limited].every((r) => r.peakRss < 150 * MiB);
    // flat: the mean of the last third is not above the mean of the first third by more than 10 MB
    const third = Math.max(1, Math.floor(series.length / 3));
    const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;
    const trend = series.length < 3 ? 0 : mean(series.slice(-third)) - mean(series.slice(0, third));
    const flat = trend < 10 * MiB;
    console.log(`  RSS trend (last third − first third): ${mb(trend)}`);
    console.log(
      `summary: ratio ${ratio1.toFixed(2)} one file, ${ratio2.toFixed(2)} ${multiCount} files; ` +
        `RSS under 150 MB: ${rssOk ? 'yes' : 'no'}; flat under the limit: ${flat ? 'yes' : 'no'}`,
    );
    failed = !one.ok || !multi.ok || !limited.ok;
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

if (process.argv.includes('--child')) await child();
else await main();
