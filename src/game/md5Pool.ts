// A small pool of hashing threads: each file is hashed on its own thread, streamed in chunks, so a
// verification uses several cores while the main thread only collects the digests.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { tagged } from '../core/logger.js';
import { calculateFileMD5 } from './md5.js';
import { MD5_WORKER_SOURCE, type Md5Answer } from './md5Worker.js';

const log = tagged('GameManager');

/** The default number of hashing threads: at least five, at most eight, bounded by the machine's cores. */
export function defaultPoolSize(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(5, Math.min(8, cores));
}

interface Pending {
  resolve(md5: string): void;
  reject(err: Error): void;
}

interface Job {
  id: number;
  path: string;
  attempts: number;
}

interface Slot {
  worker: Worker;
  busy: Job | null;
  answered: boolean;
}

/** Threads that die before answering anything; past this many the pool hashes on the main thread. */
const MAX_FAILED_STARTS = 3;

export class Md5Pool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private failedStarts = 0;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  /** Set when threads cannot be started here; the pool then hashes on the main thread. */
  private fallback = false;

  /** `startThread` makes one hashing thread (tests give failing ones). */
  constructor(
    readonly size: number = defaultPoolSize(),
    private readonly startThread: () => Worker = () => new Worker(MD5_WORKER_SOURCE, { eval: true }),
  ) {}

  /** The digest of one file (lower-case hex); rejects when the file cannot be read. */
  hash(filePath: string): Promise<string> {
    if (this.closed) return Promise.reject(new Error('MD5 pool is closed'));
    if (this.fallback) return calculateFileMD5(filePath);
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.queue.push({ id, path: filePath, attempts: 0 });
      this.pump();
    });
  }

  /** Ends every thread; jobs not yet answered are rejected. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const slots = this.slots.splice(0);
    for (const [, p] of this.pending) p.reject(new Error('MD5 pool is closed'));
    this.pending.clear();
    this.queue.length = 0;
    await Promise.all(slots.map((s) => s.worker.terminate().catch(() => 0)));
  }

  private pump(): void {
    if (this.fallback) {
      this.drainOnMainThread();
      return;
    }
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.busy === null);
      if (!slot && this.slots.length < this.size) slot = this.spawn() ?? undefined;
      if (!slot) {
        if (this.fallback) this.drainOnMainThread();
        return;
      }
      const job = this.queue.shift()!;
      job.attempts++;
      slot.busy = job;
      slot.worker.postMessage({ id: job.id, path: job.path });
    }
  }

  private spawn(): Slot | null {
    let worker: Worker;
    try {
      worker = this.startThread();
    } catch (err) {
      if (this.slots.length === 0) {
        log.warn('MD5 threads unavailable, hashing on the main thread:', err);
        this.fallback = true;
      }
      return null;
    }
    const slot: Slot = { worker, busy: null, answered: false };
    worker.on('message', (answer: Md5Answer) => {
      slot.busy = null;
      slot.answered = true;
      const p = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (p) {
        if ('md5' in answer) p.resolve(answer.md5);
        else p.reject(Object.assign(new Error(answer.error), { code: answer.code }));
      }
      this.pump();
    });
    worker.on('error', (err) => this.retire(slot, err));
    worker.on('exit', (code) => {
      if (!this.closed) this.retire(slot, new Error(`MD5 thread ended with code ${code}`));
    });
    this.slots.push(slot);
    return slot;
  }

  /**
   * A thread that died hands its job back (a job on which two working threads died fails); a new thread
   * takes its place on demand. Threads that cannot start at all make the pool hash on the main thread.
   */
  private retire(slot: Slot, err: Error): void {
    const i = this.slots.indexOf(slot);
    if (i < 0 || this.closed) return;
    this.slots.splice(i, 1);
    void slot.worker.terminate().catch(() => 0);
    const job = slot.busy;
    slot.busy = null;
    if (job) {
      // A thread that never answered failed to start: its job is not to blame and waits for another.
      if (!slot.answered || job.attempts < 2) this.queue.unshift(job);
      else {
        const p = this.pending.get(job.id);
        this.pending.delete(job.id);
        p?.reject(err);
      }
    }
    if (!slot.answered && ++this.failedStarts >= MAX_FAILED_STARTS && !this.fallback) {
      log.warn('MD5 threads unavailable, hashing on the main thread:', err);
      this.fallback = true;
    }
    this.pump();
  }

  private drainOnMainThread(): void {
    for (const job of this.queue.splice(0)) {
      const p = this.pending.get(job.id);
      this.pending.delete(job.id);
      if (p) calculateFileMD5(job.path).then(p.resolve, p.reject);
    }
  }
}
