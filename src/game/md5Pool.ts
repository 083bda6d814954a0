// A small pool of hashing threads. Every thread gets a list's paths once; jobs then name consecutive
// files of it: small files in batches, so one message between threads pays for many files, while a file
// larger than one read comes back from its batch and goes out alone, largest first, so large files are
// never hashed one after another at the end. The main thread only hands out jobs and files the digests
// where the list has them; its caller reads them in list order.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { tagged } from '../core/logger.js';
import { calculateFileMD5 } from './md5.js';
import { MD5_WORKER_SOURCE, type Md5Answer, type Md5Job, type Md5Ready } from './md5Worker.js';

const log = tagged('GameManager');

/** The default number of hashing threads: at least five, at most eight, bounded by the machine's cores. */
export function defaultPoolSize(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(5, Math.min(8, cores));
}

/** Consecutive files of a list per job (the large ones among them come back for jobs of their own). */
const BATCH_FILES = 64;
/** Files hashed at once on the main thread when no thread can run. */
const MAIN_THREAD_STREAMS = 4;
/** Threads that die before answering anything; past this many the pool hashes on the main thread. */
const MAX_FAILED_STARTS = 3;

/** A file's digest (lower-case hex) or the error reading it ended in (with the system's `code`). */
export type Md5Result = string | (Error & { code?: string });

const PENDING = 0;
const HASHED = 1;
const FAILED = 2;

/**
 * The digests of one list of files, filled in as the threads answer them, in any order. Files join the
 * list with `add` (the threads start on the first while later ones are still being read) until `end`.
 */
export class Md5Run {
  readonly paths: string[] = [];
  private state = new Uint8Array(0);
  private digests = Buffer.alloc(0);
  private readonly errors = new Map<number, Error & { code?: string }>();
  private waiters: Array<{ index: number; resolve(): void; reject(err: Error): void }> = [];
  private failure: Error | null = null;
  private unsettled = 0;
  private ended = false;

  constructor(
    readonly id: number,
    private readonly pool: {
      accept(run: Md5Run, base: number, paths: readonly string[]): void;
      finishIfDone(run: Md5Run): void;
    },
  ) {}

  /** True once every file of an ended list has its result, or the pool closed. */
  get done(): boolean {
    return (this.ended && this.unsettled === 0) || this.failure !== null;
  }

  /** Appends files to the list; their positions follow the ones before. */
  add(paths: readonly string[]): void {
    if (this.ended) throw new Error('the list has ended');
    if (paths.length === 0) return;
    const base = this.paths.length;
    for (const p of paths) this.paths.push(p);
    this.unsettled += paths.length;
    if (this.state.length < this.paths.length) {
      const size = Math.max(this.paths.length, this.state.length * 2);
      const state = new Uint8Array(size);
      state.set(this.state);
      const digests = Buffer.alloc(size * 16);
      this.digests.copy(digests);
      this.state = state;
      this.digests = digests;
    }
    if (!this.failure) this.pool.accept(this, base, paths);
  }

  /** No more files join the list. */
  end(): void {
    this.ended = true;
    this.pool.finishIfDone(this);
  }

  isSettled(i: number): boolean {
    return this.state[i] !== PENDING;
  }

  /** The digest of file `i` or its error; undefined while it is still being hashed. */
  result(i: number): Md5Result | undefined {
    const state = this.state[i];
    if (state === HASHED) return this.digests.toString('hex', i * 16, i * 16 + 16);
    if (state === FAILED) return this.errors.get(i);
    return undefined;
  }

  /** Resolves once file `i` has its result; rejects when the pool closes first. */
  settled(i: number): Promise<void> {
    if (this.isSettled(i)) return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<void>((resolve, reject) => this.waiters.push({ index: i, resolve, reject }));
  }

  /** @internal the pool's side: `digest` holds the 16 bytes at `offset`. */
  settleDigest(i: number, digest: Uint8Array, offset: number): void {
    if (this.state[i] !== PENDING || this.failure) return;
    this.digests.set(digest.subarray(offset, offset + 16), i * 16);
    this.state[i] = HASHED;
    this.settled1(i);
  }

  /** @internal the pool's side: files `from` to `to` all hashed, 16 bytes each in `digests`. */
  settleDigests(from: number, to: number, digests: Uint8Array): void {
    if (this.failure) return;
    for (let i = from; i < to; i++) if (this.state[i] !== PENDING) return this.settleEach(from, to, digests);
    this.digests.set(digests.subarray(0, (to - from) * 16), from * 16);
    this.state.fill(HASHED, from, to);
    this.unsettled -= to - from;
    if (this.waiters.length > 0) for (let i = from; i < to; i++) this.wake(i);
  }

  private settleEach(from: number, to: number, digests: Uint8Array): void {
    for (let i = from; i < to; i++) this.settleDigest(i, digests, (i - from) * 16);
  }

  /** @internal the pool's side */
  settleError(i: number, err: Error & { code?: string }): void {
    if (this.state[i] !== PENDING || this.failure) return;
    this.errors.set(i, err);
    this.state[i] = FAILED;
    this.settled1(i);
  }

  /** @internal the pool's side */
  fail(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(err);
  }

  private settled1(i: number): void {
    this.unsettled--;
    this.wake(i);
  }

  private wake(i: number): void {
    if (this.waiters.length === 0) return;
    const ready = this.waiters.filter((w) => w.index === i);
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => w.index !== i);
    for (const w of ready) w.resolve();
  }
}

interface Job {
  id: number;
  run: Md5Run;
  /** Files `from` to `to` (exclusive) of the run's list. */
  from: number;
  to: number;
  /** A large file's size (orders the large jobs); 0 for a batch. */
  bytes: number;
  attempts: number;
}

/** A first-in first-out queue that moves a head index instead of shifting the array. */
class JobQueue {
  private items: Array<Job | undefined> = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(job: Job): void {
    this.items.push(job);
  }

  peek(): Job | undefined {
    return this.items[this.head];
  }

  take(): Job | undefined {
    if (this.head >= this.items.length) return undefined;
    const job = this.items[this.head];
    this.items[this.head++] = undefined;
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return job;
  }

  drain(): Job[] {
    const jobs = this.items.slice(this.head) as Job[];
    this.items = [];
    this.head = 0;
    return jobs;
  }
}

/** Large jobs kept in ascending order of size, so the largest is taken from the end. */
class LargestFirst {
  private items: Job[] = [];

  get length(): number {
    return this.items.length;
  }

  push(job: Job): void {
    let lo = 0;
    let hi = this.items.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.items[mid].bytes <= job.bytes) lo = mid + 1;
      else hi = mid;
    }
    this.items.splice(lo, 0, job);
  }

  peek(): Job | undefined {
    return this.items[this.items.length - 1];
  }

  take(): Job | undefined {
    return this.items.pop();
  }

  drain(): Job[] {
    return this.items.splice(0);
  }
}

interface Slot {
  worker: Worker;
  /** Jobs sent and not answered, in the order the thread works on them. */
  inFlight: Job[];
  /** The thread has said it started (or answered a job). */
  answered: boolean;
}

/** Jobs a thread holds at once: the next ones wait in its port while it works, so it never idles for a reply. */
const JOBS_PER_THREAD = 4;

function commonLength(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a.charCodeAt(n) === b.charCodeAt(n)) n++;
  return n;
}

function fileError(message: string, code: string | undefined): Error & { code?: string } {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

export class Md5Pool {
  private readonly slots: Slot[] = [];
  /** Jobs a dead thread handed back go out first, then large files (largest first), then batches. */
  private readonly retries = new JobQueue();
  private readonly large = new LargestFirst();
  private readonly batches = new JobQueue();
  private readonly runs = new Set<Md5Run>();
  /** What every thread must have been sent: each list's paths, in order. */
  private readonly pathMessages: Array<Extract<Md5Job, { kind: 'paths' }>> = [];
  private failedStarts = 0;
  private nextId = 1;
  private closed = false;
  /** Set when threads cannot be started here; the pool then hashes on the main thread. */
  private fallback = false;

  /** `startThread` makes one hashing thread (tests give failing ones). */
  constructor(
    readonly size: number = defaultPoolSize(),
    private readonly startThread: () => Worker = () => new Worker(MD5_WORKER_SOURCE, { eval: true }),
  ) {}

  /** Starts up to `count` threads ahead of the first list, so they boot while the caller reads its lists. */
  start(count: number): void {
    while (!this.closed && !this.fallback && this.slots.length < Math.min(this.size, count)) {
      if (!this.spawn()) break;
    }
  }

  /** The digest of one file (lower-case hex); rejects when the file cannot be read. */
  async hash(filePath: string): Promise<string> {
    const run = this.hashList([filePath]);
    await run.settled(0);
    const result = run.result(0)!;
    if (typeof result === 'string') return result;
    throw result;
  }

  /** Starts hashing every file of the list. */
  hashList(paths: readonly string[]): Md5Run {
    const run = this.openList();
    run.add(paths);
    run.end();
    return run;
  }

  /** A list whose files the caller adds as it reads them (`add`), then ends (`end`). */
  openList(): Md5Run {
    const run = new Md5Run(this.nextId++, this);
    if (this.closed) run.fail(new Error('MD5 pool is closed'));
    else this.runs.add(run);
    return run;
  }

  /** Ends every thread (without waiting for them to be gone); runs not yet complete are failed. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    const slots = this.slots.splice(0);
    const err = new Error('MD5 pool is closed');
    for (const run of this.runs) run.fail(err);
    this.runs.clear();
    this.dropQueued();
    this.pathMessages.length = 0;
    return Promise.all(slots.map((s) => s.worker.terminate().catch(() => 0))).then(() => undefined);
  }

  /** @internal new files of a run: their paths go to every thread, their batches into the queue. */
  accept(run: Md5Run, base: number, paths: readonly string[]): void {
    if (this.fallback) {
      this.hashOnMainThread(run, base, base + paths.length);
      return;
    }
    // A NUL cannot be in a file's name (and would split the joined text): such a path fails at once.
    const text = paths.map((p, k) => {
      if (!p.includes('\0')) return p;
      run.settleError(base + k, fileError('path contains a NUL character', 'ERR_INVALID_ARG_VALUE'));
      return '';
    });
    // The paths share the install folder: it goes once, as the prefix of every one.
    let prefix = text[0] ?? '';
    for (const p of text) {
      if (!p.startsWith(prefix)) prefix = prefix.slice(0, commonLength(prefix, p));
    }
    const message: Md5Job = {
      kind: 'paths',
      run: run.id,
      base,
      prefix,
      text: (prefix ? text.map((p) => p.slice(prefix.length)) : text).join('\0'),
    };
    this.pathMessages.push(message);
    for (const slot of this.slots) slot.worker.postMessage(message);
    // A short list goes one file per job, spread over the threads; a long one in batches.
    const per = run.paths.length <= this.size && base === 0 ? 1 : BATCH_FILES;
    for (let from = base; from < base + paths.length; from += per) {
      this.batches.push(this.job(run, from, Math.min(base + paths.length, from + per), 0));
    }
    this.pump();
  }

  private job(run: Md5Run, from: number, to: number, bytes: number): Job {
    return { id: this.nextId++, run, from, to, bytes, attempts: 0 };
  }

  private takeJob(): Job | undefined {
    return this.retries.take() ?? this.large.take() ?? this.batches.take();
  }

  private dropQueued(): Job[] {
    return [...this.retries.drain(), ...this.large.drain(), ...this.batches.drain()];
  }

  /**
   * A thread for the next job: an idle one, else a new one, else one with room in its port. A large file
   * waits for an idle thread, so it never queues behind another large file while a thread is free.
   */
  private freeSlot(next: Job): Slot | undefined {
    let roomy: Slot | undefined;
    for (const s of this.slots) {
      if (s.inFlight.length === 0) return s;
      if (!roomy && s.inFlight.length < JOBS_PER_THREAD) roomy = s;
    }
    if (this.slots.length < this.size) return this.spawn() ?? undefined;
    return next.bytes > 0 ? undefined : roomy;
  }

  private peekJob(): Job | undefined {
    return this.retries.peek() ?? this.large.peek() ?? this.batches.peek();
  }

  private pump(): void {
    if (this.fallback) {
      this.drainOnMainThread();
      return;
    }
    for (let next = this.peekJob(); next; next = this.peekJob()) {
      const slot = this.freeSlot(next);
      if (!slot) {
        if (this.fallback) this.drainOnMainThread();
        return;
      }
      const job = this.takeJob()!;
      if (job.run.done) continue;
      job.attempts++;
      slot.inFlight.push(job);
      // A large file's own job hashes it whatever its size; a batch leaves its large files for later.
      slot.worker.postMessage({
        kind: 'hash',
        id: job.id,
        run: job.run.id,
        from: job.from,
        to: job.to,
        defer: job.bytes === 0 && job.to - job.from > 1,
      } satisfies Md5Job);
    }
  }

  private complete(job: Job, answer: Md5Answer): void {
    const run = job.run;
    if (answer.errors.length === 0 && answer.deferred.length === 0) {
      run.settleDigests(job.from, job.to, answer.digests);
    } else {
      const skip = new Set<number>();
      for (const e of answer.errors) {
        skip.add(e.i);
        run.settleError(job.from + e.i, fileError(e.error, e.code));
      }
      for (let d = 0; d < answer.deferred.length; d += 2) {
        const k = answer.deferred[d];
        skip.add(k);
        this.large.push(this.job(run, job.from + k, job.from + k + 1, Math.max(1, answer.deferred[d + 1])));
      }
      for (let k = 0; k < job.to - job.from; k++) {
        if (!skip.has(k)) run.settleDigest(job.from + k, answer.digests, k * 16);
      }
    }
    this.finishIfDone(run);
  }

  /** @internal a run that is done lets the threads forget its paths. */
  finishIfDone(run: Md5Run): void {
    if (!run.done || !this.runs.delete(run)) return;
    const drop: Md5Job = { kind: 'drop', run: run.id };
    for (const slot of this.slots) slot.worker.postMessage(drop);
    for (let i = this.pathMessages.length - 1; i >= 0; i--) {
      if (this.pathMessages[i].run === run.id) this.pathMessages.splice(i, 1);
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
    const slot: Slot = { worker, inFlight: [], answered: false };
    for (const message of this.pathMessages) worker.postMessage(message);
    worker.on('message', (answer: Md5Answer | Md5Ready) => {
      slot.answered = true;
      if ('ready' in answer) return;
      const k = slot.inFlight.findIndex((j) => j.id === answer.id);
      if (k < 0) return;
      const [job] = slot.inFlight.splice(k, 1);
      if (!this.closed) this.complete(job, answer);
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
   * A thread that died hands its jobs back; only the one it was working on is charged with the death. A
   * batch on which a working thread died is split into single files, and a file on which two died fails;
   * a new thread takes the dead one's place on demand. Threads that cannot start at all make the pool hash
   * on the main thread.
   */
  private retire(slot: Slot, err: Error): void {
    const i = this.slots.indexOf(slot);
    if (i < 0 || this.closed) return;
    this.slots.splice(i, 1);
    void slot.worker.terminate().catch(() => 0);
    const [current, ...waiting] = slot.inFlight.splice(0);
    for (const job of waiting) {
      job.attempts--;
      this.retries.push(job);
    }
    // A thread that never said it started failed to start: its job is not to blame and waits for another.
    if (current && (!slot.answered || current.attempts < 2)) this.retries.push(current);
    else if (current && current.to - current.from > 1) {
      for (let index = current.from; index < current.to; index++) {
        if (current.run.isSettled(index)) continue;
        const single = this.job(current.run, index, index + 1, 0);
        single.attempts = 1;
        this.retries.push(single);
      }
    } else if (current) {
      current.run.settleError(current.from, err);
      this.finishIfDone(current.run);
    }
    if (!slot.answered && ++this.failedStarts >= MAX_FAILED_STARTS && !this.fallback) {
      log.warn('MD5 threads unavailable, hashing on the main thread:', err);
      this.fallback = true;
    }
    this.pump();
  }

  private drainOnMainThread(): void {
    for (const job of this.dropQueued()) this.hashOnMainThread(job.run, job.from, job.to);
  }

  private hashOnMainThread(run: Md5Run, from: number, to: number): void {
    let next = from;
    const step = (): void => {
      if (this.closed || next >= to) return;
      const i = next++;
      calculateFileMD5(run.paths[i])
        .then(
          (md5) => run.settleDigest(i, Buffer.from(md5, 'hex'), 0),
          (err: unknown) => run.settleError(i, err instanceof Error ? err : new Error(String(err))),
        )
        .finally(() => {
          this.finishIfDone(run);
          step();
        });
    };
    for (let k = 0; k < MAIN_THREAD_STREAMS; k++) step();
  }
}
