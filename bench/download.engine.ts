// The engine's side of the download benchmark: one process that downloads the given addresses with one
// DownloadManager and prints one JSON line with its timing and memory figures.
//
//   node <bundle of this file> '{"urls":[...],"dir":"...","speedLimit":0,"stopAfterMs":0}'
//
// Once its modules are loaded it prints "ready" and waits for a line on its standard input before it
// starts, so that the benchmark can read the memory of the process at rest from outside.
//
// The benchmark bundles this file to plain JavaScript and runs it with plain node (how a shipped launcher
// runs the engine), or runs it through tsx when asked.
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { DownloadManager } from '../src/download/downloadManager.js';
import { transferThreadsStarted } from '../src/download/transferThreads.js';
import { DownloadEventType, DownloadTaskStatus } from '../src/download/types.js';

export interface EngineSpec {
  urls: string[];
  dir: string;
  /** KB/s; 0 for none. */
  speedLimit: number;
  /** Ends the run after this long (the speed-limit round); 0: when every task completed. */
  stopAfterMs: number;
  /** Transfer threads at most (0: every transfer on the manager's thread); absent: the engine's default. */
  threads?: number;
}

export interface EngineReport {
  seconds: number;
  bytes: number;
  peakRss: number;
  /** RSS after the engine's modules were loaded, before any transfer. */
  baseRss: number;
  /** Peaks of the parts of the process memory that V8 and node account for. */
  peakHeapUsed: number;
  peakHeapTotal: number;
  peakExternal: number;
  peakArrayBuffers: number;
  /** The V8 young generation (its semi-spaces and large objects), committed. */
  peakNewSpace: number;
  /** RSS samples (bytes) once a second, for the speed-limit round. */
  rssSeries: number[];
  /** CPU time of the whole process (every thread) during the run. */
  cpuSeconds: number;
  /** Transfer threads the run started. */
  threads: number;
  ok: boolean;
  error?: string;
}

async function run(spec: EngineSpec): Promise<EngineReport> {
  const m = new DownloadManager(
    { moduleId: 'bench' },
    { defaultHeaders: () => ({}), ...(spec.threads === undefined ? {} : { transferThreads: spec.threads }) },
  );
  if (spec.speedLimit > 0) m.setSpeedLimit(spec.speedLimit);
  const baseRss = process.memoryUsage.rss();
  process.stdout.write('ready\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  process.stdin.destroy();
  const peaks = { rss: baseRss, heapUsed: 0, heapTotal: 0, external: 0, arrayBuffers: 0, newSpace: 0 };
  const sample = (): void => {
    const u = process.memoryUsage();
    let young = 0;
    for (const space of v8.getHeapSpaceStatistics()) {
      if (space.space_name === 'new_space' || space.space_name === 'new_large_object_space') young += space.space_size;
    }
    peaks.newSpace = Math.max(peaks.newSpace, young);
    peaks.rss = Math.max(peaks.rss, u.rss);
    peaks.heapUsed = Math.max(peaks.heapUsed, u.heapUsed);
    peaks.heapTotal = Math.max(peaks.heapTotal, u.heapTotal);
    peaks.external = Math.max(peaks.external, u.external);
    peaks.arrayBuffers = Math.max(peaks.arrayBuffers, u.arrayBuffers);
  };
  const rssSeries: number[] = [];
  const sampler = setInterval(sample, 50);
  const secondSampler = setInterval(() => rssSeries.push(process.memoryUsage.rss()), 1000);
  const started = process.hrtime.bigint();
  const cpuBefore = process.cpuUsage();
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
  const cpu = process.cpuUsage(cpuBefore);
  clearInterval(sampler);
  clearInterval(secondSampler);
  sample();
  let bytes = 0;
  for (const id of ids) bytes += m.getTask(id)?.progress.receivedBytes ?? 0;
  if (spec.stopAfterMs > 0) {
    // bytes actually on disk, not progress figures
    bytes = ids.reduce((n, _id, i) => n + (fs.statSync(path.join(spec.dir, `engine-${i}.bin`), { throwIfNoEntry: false })?.size ?? 0), 0);
  } else if (!m.getAllTasks().every((t) => t.status === DownloadTaskStatus.COMPLETED)) {
    outcome.ok = false;
  }
  m.destroy();
  return {
    seconds,
    bytes,
    peakRss: peaks.rss,
    baseRss,
    peakHeapUsed: peaks.heapUsed,
    peakHeapTotal: peaks.heapTotal,
    peakExternal: peaks.external,
    peakArrayBuffers: peaks.arrayBuffers,
    peakNewSpace: peaks.newSpace,
    rssSeries,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    threads: transferThreadsStarted(),
    ...outcome,
  };
}

const specText = process.argv.at(-1) ?? '';
if (specText.startsWith('{')) {
  const report = await run(JSON.parse(specText) as EngineSpec);
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(0);
}
