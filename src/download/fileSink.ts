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
  /**
   * Size of a block of its own the sink copies the chunks into while they wait for the disk, reused in
   * turn (0: the chunks wait as they are), made with the first copy. See `FileSink.write`.
   */
  copyBytes?: number;
  /** Asked on every chunk: whether to copy it now (default: always, with `copyBytes`). */
  copyNow?: () => boolean;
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
  /** The block chunks are copied into, where the next copy goes, and the bytes of it waiting or in flight. */
  private ring: Buffer | null = null;
  private ringHead = 0;
  private ringUsed = 0;
  /** Bytes of the ring in the write running now, free again once it is done. */
  private inflightRing = 0;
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

  /**
   * Queues a chunk; it is written once every chunk before it is. The caller must not change it after.
   *
   * With `copyBytes` the chunk is copied into the sink's own block while there is room, so the network's
   * block it came in is garbage at once: a chunk kept waiting for the disk across two young-generation
   * collections moves to the old generation, where only a full collection frees it, and with several
   * downloads per thread that held tens of MB per thread. A chunk that finds no room waits as it is.
   */
  write(chunk: Buffer): void {
    if (this.failed || this.ending || chunk.length === 0) return;
    this.pendingBytes += chunk.length;
    const ring = this.copyBlock();
    if (ring && chunk.length <= ring.length - this.ringUsed) {
      this.ringUsed += chunk.length;
      for (let at = 0; at < chunk.length; ) {
        const n = Math.min(chunk.length - at, ring.length - this.ringHead);
        chunk.copy(ring, this.ringHead, at, at + n);
        this.pending.push(ring.subarray(this.ringHead, this.ringHead + n));
        this.ringHead = (this.ringHead + n) % ring.length;
        at += n;
      }
    } else {
      this.pending.push(chunk);
    }
    this.next();
  }

  /** Writes what waits, then closes the file; resolves once it is closed. */
  end(): Promise<void> {
    this.ending = true;
    if (!this.writing && this.pending.length === 0) this.close();
    return this.closed;
  }

  /** The block to copy the next chunk into, or null when it goes as it is. */
  private copyBlock(): Buffer | null {
    const { copyBytes = 0, copyNow } = this.options;
    if (copyBytes <= 0 || (copyNow && !copyNow())) return null;
    this.ring ??= Buffer.allocUnsafeSlow(copyBytes);
    return this.ring;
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
    // the ring's parts of this write are free once all of it is on disk (short writes included)
    const ringBuffer = this.ring?.buffer;
    this.inflightRing = ringBuffer ? batch.reduce((n, b) => (b.buffer === ringBuffer ? n + b.length : n), 0) : 0;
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
      this.ringUsed -= this.inflightRing;
      this.inflightRing = 0;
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
