// Transfers on a small pool of threads, each with its own connection pool and file writes: one node
// thread that reads every socket is the bound of several downloads at once, not the network or the disk.
// The manager keeps its queue, retries, limits and statistics on its own thread; a transfer here gives
// the same controller, progress reports and results as one on the manager's thread.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { log, tagged } from '../core/logger.js';
import { baselineWebAssembly, trackClosingWriter, type TransferController, type TransferOptions } from './transfer.js';
import type { FromWorker, ToWorker, WireSettings } from './transferWire.js';
import type { DownloadResult } from './types.js';

const logger = tagged('DownloadManager');

/** The transfer thread's entry in a bundle, beside the bundle's entry (see tools/release/workerBundle.ts). */
export const TRANSFER_WORKER_BUNDLE = 'download-worker.mjs';

/** The failure of every transfer a thread held when it ended: retryable, like a connection lost. */
export const THREAD_ENDED_ERROR = '下载线程意外结束';

/** Transfers the caller's thread runs itself by default before any goes to a thread (see `takesNext`). */
export const LOCAL_FIRST = 3;

/** A thread with nothing to do ends after this long. */
const IDLE_END_MS = 10_000;
/** Threads that end before they were ready; past this many, transfers run on the manager's thread. */
const MAX_FAILED_STARTS = 3;

/**
 * The default number of transfer threads: two beside the manager's thread, which runs its share of the
 * transfers too (ten files of 100 MB on 15 shared cores: three within the noise as fast, at 150 MB, each
 * thread about 15 MB more),
 * fewer on a machine of fewer cores, none on one core.
 */
export function defaultTransferThreads(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(0, Math.min(2, cores - 1));
}

// In a bundle each chunk's banner names the chunk's own address (import.meta.url of a module is its
// source file's in a development bundle).
declare const __launcherChunkUrl: string | undefined;

export interface WorkerEntry {
  /** The thread's file, or with `eval` the code that loads it. */
  code: URL | string;
  eval?: boolean;
}

/** Where the thread's code is: the bundle's worker file beside it, or the TypeScript source through tsx. */
function workerEntry(): WorkerEntry | null {
  if (typeof __launcherChunkUrl === 'string') {
    // the entry sits at the bundle's top, a split chunk one folder below it
    for (const rel of [`./${TRANSFER_WORKER_BUNDLE}`, `../${TRANSFER_WORKER_BUNDLE}`]) {
      const file = new URL(rel, __launcherChunkUrl);
      if (fs.existsSync(file)) return { code: file };
    }
    return null;
  }
  const source = new URL('./transferWorker.ts', import.meta.url);
  if (!fs.existsSync(source)) return null;
  // A thread does not take the loader from `--import tsx` in its options: it registers it itself, by
  // tsx's module API (the ES module one: the CommonJS one registers a path that does not resolve there).
  let api: string;
  try {
    api = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  } catch {
    return null;
  }
  return {
    code: `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source.href)}); });`,
    eval: true,
  };
}

interface Remote {
  id: number;
  thread: Thread;
  options: TransferOptions;
  settings: WireSettings;
  cancelled: boolean;
  /** The last figures reported, for the result of a thread that ended. */
  received: number;
  total: number;
  resolve(result: DownloadResult | null): void;
  /** Set when cancelled: the thread's word that the last bytes are on disk. */
  closed?: () => void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  /** Transfers running here, and cancelled ones still writing their last bytes. */
  transfers: Map<number, Remote>;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

export type StartThread = (entry: WorkerEntry) => Worker;

const defaultStart: StartThread = (entry) => new Worker(entry.code, { eval: entry.eval ?? false });

export class TransferThreads {
  private readonly threads: Thread[] = [];
  private readonly remotes = new Set<Remote>();
  private nextId = 1;
  private failedStarts = 0;
  private entry: WorkerEntry | null | undefined;

  constructor(
    readonly size: number = defaultTransferThreads(),
    private readonly startThread: StartThread = defaultStart,
    /** Transfers the caller's thread keeps before any goes to a thread (see `takesNext`). */
    private readonly localFirst: number = LOCAL_FIRST,
  ) {}

  /**
   * Starts a transfer on a thread; null when threads cannot be used here (no worker entry, or threads that
   * keep failing to start): the caller then runs it on its own thread. The options' dispatcher cannot cross
   * to a thread and is not used.
   */
  start(url: string, options: TransferOptions): TransferController | null {
    const thread = this.pick();
    if (!thread) return null;
    const id = this.nextId++;
    let resolveResult: (r: DownloadResult | null) => void = () => {};
    const result = new Promise<DownloadResult | null>((r) => (resolveResult = r));
    const remote: Remote = {
      id,
      thread,
      options,
      settings: settingsOf(options),
      cancelled: false,
      received: options.range?.start ?? 0,
      total: 0,
      resolve: resolveResult,
    };
    thread.transfers.set(id, remote);
    this.remotes.add(remote);
    this.busy(thread);
    const { savePath, overwrite, headers, cookies, timeout, range, defaultHeaders } = options;
    this.post(thread, {
      type: 'start',
      id,
      url,
      options: { savePath, overwrite, headers, cookies, timeout, range, defaultHeaders },
      settings: remote.settings,
    });
    const cancel = (): void => {
      if (remote.cancelled) return;
      remote.cancelled = true;
      this.remotes.delete(remote);
      // the next attempt of this file reads its size only once the thread put the last bytes on disk
      trackClosingWriter(savePath, new Promise<void>((r) => (remote.closed = r)));
      this.post(thread, { type: 'cancel', id });
      resolveResult(null);
    };
    return { request: { method: 'GET', url, headers: [] }, cancel, result };
  }

  /**
   * Whether the next transfer goes to a thread, while `local` transfers run on the caller's thread: the
   * caller keeps the first few (a thread costs about 0.1 s to start and some 15 MB, which a few files do not
   * win back), then each goes where the fewest run, the caller's thread counted as one of them.
   */
  takesNext(local: number): boolean {
    if (this.failedStarts >= MAX_FAILED_STARTS || this.size <= 0 || local < this.localFirst) return false;
    if (this.threads.length < this.size) return true;
    return this.threads.some((t) => t.transfers.size < local);
  }

  /** Hands the current speed limit and write budget of every running transfer to its thread. */
  refresh(): void {
    for (const r of this.remotes) {
      const next = settingsOf(r.options);
      if (next.speedLimit === r.settings.speedLimit && next.writeQueueBytes === r.settings.writeQueueBytes) continue;
      r.settings = next;
      this.post(r.thread, { type: 'settings', id: r.id, settings: next });
    }
  }

  /** Ends every thread; their transfers fail as if the threads had died. */
  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.worker.terminate().catch(() => 0)));
  }

  private pick(): Thread | null {
    if (this.failedStarts >= MAX_FAILED_STARTS || this.size <= 0) return null;
    let best: Thread | null = null;
    for (const t of this.threads) if (!best || t.transfers.size < best.transfers.size) best = t;
    if (best && (best.transfers.size === 0 || this.threads.length >= this.size)) return best;
    return this.spawn() ?? best;
  }

  private spawn(): Thread | null {
    if (this.entry === undefined) {
      this.entry = workerEntry();
      if (!this.entry) logger.warn('下载线程不可用，在主线程下载');
    }
    if (!this.entry) return null;
    let worker: Worker;
    try {
      // the flag is the process's: set before any thread compiles the HTTP parser
      baselineWebAssembly();
      worker = this.startThread(this.entry);
    } catch (err) {
      logger.warn('下载线程启动失败，在主线程下载:', err);
      this.failedStarts = MAX_FAILED_STARTS;
      return null;
    }
    const thread: Thread = { worker, ready: false, transfers: new Map(), idleTimer: null };
    this.threads.push(thread);
    peakThreads = Math.max(peakThreads, this.threads.length);
    worker.on('message', (m: FromWorker) => this.onMessage(thread, m));
    worker.on('error', (err) => logger.error('下载线程错误:', err));
    worker.on('exit', (code) => this.onExit(thread, code));
    return thread;
  }

  private onMessage(thread: Thread, m: FromWorker): void {
    if (m.type === 'log') {
      log[m.level](m.text);
      return;
    }
    if (m.type === 'ready') {
      thread.ready = true;
      return;
    }
    const r = thread.transfers.get(m.id);
    if (!r) return;
    if (m.type === 'progress') {
      if (r.cancelled) return;
      r.received = m.report.receivedBytes;
      r.total = m.report.totalBytes;
      r.options.onProgress?.(m.report);
    } else if (m.type === 'result') {
      this.finish(thread, r);
      // a result that crossed a cancel on its way: the transfer had ended and its file was closed
      if (r.cancelled) r.closed?.();
      else r.resolve(m.result);
    } else if (m.type === 'closed') {
      this.finish(thread, r);
      r.closed?.();
    }
  }

  private onExit(thread: Thread, code: number): void {
    const i = this.threads.indexOf(thread);
    if (i >= 0) this.threads.splice(i, 1);
    if (thread.idleTimer) clearTimeout(thread.idleTimer);
    if (!thread.ready) this.failedStarts++;
    const lost = [...thread.transfers.values()];
    thread.transfers.clear();
    if (lost.length > 0) logger.error(`下载线程意外结束 (退出码 ${code})，${lost.length} 个传输失败`);
    for (const r of lost) {
      this.remotes.delete(r);
      // whatever the thread had written stays, and the next attempt resumes from the file's size
      if (r.cancelled) r.closed?.();
      else r.resolve({ success: false, savePath: r.options.savePath, totalBytes: r.total, receivedBytes: r.received, error: THREAD_ENDED_ERROR });
    }
  }

  private finish(thread: Thread, r: Remote): void {
    thread.transfers.delete(r.id);
    this.remotes.delete(r);
    if (thread.transfers.size > 0 || thread.idleTimer) return;
    // idle threads neither keep the process alive nor stay for long
    thread.worker.unref();
    thread.idleTimer = setTimeout(() => {
      thread.idleTimer = null;
      if (thread.transfers.size > 0) return;
      // out of the pool first: no transfer is handed to a thread that is ending
      const i = this.threads.indexOf(thread);
      if (i >= 0) this.threads.splice(i, 1);
      void thread.worker.terminate();
    }, IDLE_END_MS);
    thread.idleTimer.unref();
  }

  private busy(thread: Thread): void {
    if (thread.idleTimer) clearTimeout(thread.idleTimer);
    thread.idleTimer = null;
    thread.worker.ref();
  }

  private post(thread: Thread, message: ToWorker): void {
    thread.worker.postMessage(message);
  }
}

function settingsOf(options: TransferOptions): WireSettings {
  const q = options.writeQueueBytes;
  return {
    speedLimit: options.getSpeedLimit?.() ?? 0,
    writeQueueBytes: (typeof q === 'function' ? q() : q) ?? 0,
  };
}

let shared: TransferThreads | null = null;
let peakThreads = 0;

/** The process's one pool of transfer threads, for the managers that ask for threads. */
export function sharedTransferThreads(): TransferThreads {
  shared ??= new TransferThreads();
  return shared;
}

/** Transfer threads one pool of this process ran at most at once (the benchmark's report). */
export function transferThreadsStarted(): number {
  return peakThreads;
}
