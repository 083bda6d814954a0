// Ordered, gathered writes of a download's chunks to its file, with a bounded queue so the network
// waits for the disk instead of memory growing.
import fs from 'node:fs';

/** Chunks handed to one system call at most (the usual limit of a gathered write). */
const MAX_CHUNKS_PER_WRITE = 1024;
/**
 * Bytes handed to one system call at most (a larger chunk goes alone). Writing 1 GiB in gathered writes of
 * 2 MiB took 0.9 to 1.6 s against about 0.8 s in writes of 1 MiB or less (Linux 7.3, ext4), and a download
 * gathers about 2 MiB while the previous write runs.
 */
export const MAX_BYTES_PER_WRITE = 1024 * 1024;

export interface FileSinkOptions {
  /** "w" creates or truncates the file, "r+" updates it in place. */
  flags: 'w' | 'r+';
  /** Byte of the file the first chunk goes to. */
  start: number;
  /** After every finished write, while the sink is still open. */
  onWritten?: () => void;
  /** The first failure of opening or writing; the sink drops what waits and closes the file. */
  onError?: (err: Error) => void;
}

/**
 * Writes chunks to one file in the order given, at explicit positions: everything that arrived while the
 * previous write ran goes to the disk next, in gathered writes of the chunks themselves (no copy into a
 * larger block) of up to 1 MiB each. One write at a time, so the file never holds a later byte without the
 * earlier ones: its size is always where the next attempt may resume.
 */
export class FileSink {
  private fd: number | null = null;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private inflightBytes = 0;
  private position: number;
  private writing = false;
  private failed = false;
  private ending = false;
  private closing = false;
  private resolveClosed: () => void = () => {};
  /** Settles once the file is closed (after `end`, or after a failure). */
  readonly closed: Promise<void>;

  constructor(
    readonly path: string,
    private readonly options: FileSinkOptions,
  ) {
    this.position = options.start;
    this.closed = new Promise<void>((r) => (this.resolveClosed = r));
    fs.open(path, options.flags, (err, fd) => {
      if (err) {
        this.fail(err);
        this.resolveClosed();
        return;
      }
      this.fd = fd;
      if (this.failed) this.close();
      else this.next();
    });
  }

  /** Bytes handed over and not yet on disk. */
  get queued(): number {
    return this.pendingBytes + this.inflightBytes;
  }

  /** Queues a chunk; it is written once every chunk before it is. The caller must not change it after. */
  write(chunk: Buffer): void {
    if (this.failed || this.ending || chunk.length === 0) return;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    this.next();
  }

  /** Writes what waits, then closes the file; resolves once it is closed. */
  end(): Promise<void> {
    this.ending = true;
    if (!this.writing && this.pending.length === 0) this.close();
    return this.closed;
  }

  private next(): void {
    if (this.writing || this.fd === null || this.failed) return;
    if (this.pending.length === 0) {
      if (this.ending) this.close();
      return;
    }
    let count = 0;
    let bytes = 0;
    const limit = Math.min(this.pending.length, MAX_CHUNKS_PER_WRITE);
    while (count < limit && (count === 0 || bytes + this.pending[count].length <= MAX_BYTES_PER_WRITE)) bytes += this.pending[count++].length;
    const batch = this.pending.splice(0, count);
    this.pendingBytes -= bytes;
    this.inflightBytes = bytes;
    this.writing = true;
    this.writeBatch(this.fd, batch, bytes);
  }

  private writeBatch(fd: number, batch: Buffer[], bytes: number): void {
    fs.writev(fd, batch, this.position, (err, written) => {
      if (err) {
        this.writing = false;
        this.inflightBytes = 0;
        this.fail(err);
        return;
      }
      this.position += written;
      if (written === 0) {
        this.writing = false;
        this.inflightBytes = 0;
        this.fail(Object.assign(new Error(`no byte written at ${this.position}`), { code: 'EIO' }));
        return;
      }
      if (written < bytes) {
        // a short write (the disk filling up, a signal): the rest goes next, before anything newer
        this.inflightBytes = bytes - written;
        this.writeBatch(fd, rest(batch, written), bytes - written);
        return;
      }
      this.writing = false;
      this.inflightBytes = 0;
      this.options.onWritten?.();
      this.next();
    });
  }

  private fail(err: Error): void {
    if (this.failed) return;
    this.failed = true;
    this.pending = [];
    this.pendingBytes = 0;
    this.options.onError?.(err);
    if (this.fd !== null && !this.writing) this.close();
  }

  private close(): void {
    const fd = this.fd;
    // not open yet: the open's own callback goes on from here
    if (this.closing || fd === null) return;
    this.closing = true;
    fs.close(fd, (err) => {
      if (err) this.fail(err);
      this.resolveClosed();
    });
  }
}

/** The chunks of `batch` after its first `skip` bytes. */
function rest(batch: Buffer[], skip: number): Buffer[] {
  let i = 0;
  while (skip >= batch[i].length) skip -= batch[i++].length;
  return [batch[i].subarray(skip), ...batch.slice(i + 1)];
}
