// Hashing the game's files while 7z unpacks them, so the verification after the unpacking only has the
// tail left. 7z names each file as it starts writing it (`-bb1`) and writes one file at a time, finishing
// it (content, then its times) before it names the next: a file is complete once the next one is named.
// Every digest is kept with the file's identity, size and times as they were before it was read; the
// verification takes a digest only while the file still has exactly those, and hashes every other file.
import fs from 'node:fs';
import path from 'node:path';
import { tagged } from '../core/logger.js';
import { defaultPoolSize, Md5Pool, type Md5Run } from './md5Pool.js';

const log = tagged('GameManager');

/**
 * How long a complete file rests before it is read. A later write lands at least this long after the
 * program's own last change, so it gets a change time of its own even where the file system keeps times
 * in coarse ticks, and the final comparison sees it.
 */
export const SETTLE_MS = 20;

/** What identifies one state of a file: a write, a truncation, a rename over it or new times change it. */
interface FileStamp {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

function stampOf(file: string): FileStamp | null {
  try {
    const s = fs.statSync(file, { bigint: true });
    if (!s.isFile()) return null;
    return { dev: s.dev, ino: s.ino, size: s.size, mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs };
  } catch {
    return null;
  }
}

const sameStamp = (a: FileStamp, b: FileStamp): boolean =>
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeNs === b.mtimeNs &&
  a.ctimeNs === b.ctimeNs;

/** Digests taken during an unpacking; each one answers only while its file is unchanged. */
export class UnpackedDigests {
  constructor(private readonly digests: ReadonlyMap<string, { md5: string; stamp: FileStamp }>) {}

  static readonly NONE = new UnpackedDigests(new Map());

  get size(): number {
    return this.digests.size;
  }

  /** The file's digest when it was hashed during the unpacking and has not changed since; else undefined. */
  digestOf(file: string): string | undefined {
    const known = this.digests.get(path.resolve(file));
    if (!known) return undefined;
    const now = stampOf(file);
    return now && sameStamp(now, known.stamp) ? known.md5 : undefined;
  }
}

/**
 * Splits the program's standard output into the names of the files it starts and the rest (its progress
 * figures, handed on piece by piece as before). A name is taken only once its line has ended.
 */
export class SevenZipOutput {
  private carry = '';

  constructor(
    private readonly onName: (name: string) => void,
    private readonly onText: (text: string) => void,
  ) {}

  push(chunk: string): void {
    const text = this.carry + chunk;
    this.carry = '';
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (c !== '\b' && c !== '\n') continue;
      this.piece(text.slice(start, i), c === '\n');
      start = i + 1;
    }
    const rest = text.slice(start);
    // A name line cut by the chunk waits for its end; anything else goes on at once, as it always did.
    if (rest.startsWith('- ') || rest === '-') this.carry = rest;
    else if (rest) this.onText(rest);
  }

  private piece(text: string, lineEnd: boolean): void {
    if (text.startsWith('- ')) {
      // a console in text mode ends its lines with CR LF
      if (lineEnd) this.onName(text.slice(2, text.endsWith('\r') ? -1 : undefined));
      return;
    }
    if (text) this.onText(text);
  }
}

/**
 * Hashes the files an unpacking into `outputDir` completes, on a pool of threads of its own. `started` takes
 * each name the program prints; `finish` is called once it has ended.
 */
export class UnpackHasher {
  private readonly pool: Md5Pool;
  private readonly run: Md5Run;
  private current: string | null = null;
  /** Files the program named more than once: it may write them again, so their early digests are dropped. */
  private readonly repeated = new Set<string>();
  private readonly named = new Set<string>();
  private resting: Array<{ file: string; at: number }> = [];
  private timer: NodeJS.Timeout | null = null;
  private readonly sent: Array<{ file: string; stamp: FileStamp }> = [];
  private finished = false;

  constructor(
    private readonly outputDir: string,
    threads: number = defaultPoolSize(),
    private readonly now: () => number = () => performance.now(),
  ) {
    this.pool = new Md5Pool(Math.max(1, Math.floor(threads)));
    this.run = this.pool.openList();
  }

  /** Files complete but not yet sent to the threads. */
  get waiting(): number {
    return this.resting.length;
  }

  /** One name from the program's list: the file before it is complete. */
  started(name: string): void {
    if (this.finished) return;
    const file = path.resolve(this.outputDir, name);
    if (this.named.has(file)) this.repeated.add(file);
    this.named.add(file);
    if (this.current) this.complete(this.current);
    this.current = file;
  }

  private complete(file: string): void {
    this.resting.push({ file, at: this.now() });
    if (!this.timer) this.timer = setTimeout(() => this.dispatch(), SETTLE_MS);
  }

  /** Sends the files that have rested long enough to the threads; waits again for the others. */
  private dispatch(): void {
    this.timer = null;
    if (this.finished) return;
    const now = this.now();
    const ready: string[] = [];
    let k = 0;
    for (; k < this.resting.length && now - this.resting[k].at >= SETTLE_MS; k++) {
      const { file } = this.resting[k];
      if (this.repeated.has(file)) continue;
      // Folders and what cannot be read now are left to the verification.
      const stamp = stampOf(file);
      if (!stamp) continue;
      this.sent.push({ file, stamp });
      ready.push(file);
    }
    this.resting = this.resting.slice(k);
    if (ready.length > 0) this.run.add(ready);
    if (this.resting.length > 0) {
      this.timer = setTimeout(() => this.dispatch(), Math.max(1, SETTLE_MS - (now - this.resting[0].at)));
    }
  }

  /**
   * The program has ended, so the file it was writing is complete too: waits for the last files' rest and
   * every digest, and answers each one whose file the program did not name again.
   */
  async finish(): Promise<UnpackedDigests> {
    if (this.finished) return UnpackedDigests.NONE;
    if (this.current) this.complete(this.current);
    this.current = null;
    while (this.resting.length > 0) {
      const wait = SETTLE_MS - (this.now() - this.resting[0].at);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (this.timer) clearTimeout(this.timer);
      this.dispatch();
    }
    this.finished = true;
    this.run.end();
    const digests = new Map<string, { md5: string; stamp: FileStamp }>();
    try {
      for (let i = 0; i < this.sent.length; i++) {
        await this.run.settled(i);
        const md5 = this.run.result(i);
        const { file, stamp } = this.sent[i];
        if (typeof md5 === 'string' && !this.repeated.has(file)) digests.set(file, { md5, stamp });
      }
    } catch (err) {
      log.warn('hashing during the unpacking stopped; the verification hashes every file:', err);
      digests.clear();
    } finally {
      void this.pool.close();
    }
    return new UnpackedDigests(digests);
  }

  /** Stops without answering anything (the unpacking failed). */
  abandon(): void {
    this.finished = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    void this.pool.close();
  }
}
