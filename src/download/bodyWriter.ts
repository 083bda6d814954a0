// The body's way from the socket to the file for one transfer: chunks go straight to the file's write
// queue, or under a speed limit wait in a buffer drained at the limit's rate. Reading pauses while the
// write queue is at its bound or the limit's buffer is full (backpressure: the excess waits in the
// socket, not in memory), and goes on once a finished write or a drain made room.
import type { Dispatcher } from 'undici';
import { tagged } from '../core/logger.js';
import { FileSink } from './fileSink.js';
import { copyWaitingChunks } from './gcPacer.js';

const logger = tagged('DownloadManager');

/** Under a speed limit, reading pauses once this much (or 200 ms of allowance) waits to be written. */
const LIMIT_BUFFER_MIN = 64 * 1024;
/** Room in the file sink's copy block beyond the write queue's bound (see FileSink.write). */
const COPY_MARGIN = 256 * 1024;

export interface BodyWriterHooks {
  /** The speed limit in KB/s, asked on every chunk; 0 means none. */
  speedLimit(): number;
  /** Bytes that may wait for the disk before reading pauses, asked on every write. */
  queueLimit(): number;
  /** The request on its connection, once it has one. */
  request(): Dispatcher.DispatchController | null;
  /** False once the transfer was cancelled. */
  running(): boolean;
  /** False once the transfer was cancelled or has ended. */
  live(): boolean;
  /** Reading was resumed after this side held it. */
  resumed(): void;
}

export class BodyWriter {
  /** The file the body goes to, once the answer was accepted. */
  sink: FileSink | null = null;
  /** Reading is paused by this side to keep memory bounded. */
  held = false;
  /** What a failed write is logged as: the kind of the last hand-over to the file. */
  writeText = '数据写入错误:';
  private buffer: Buffer[] = [];
  private bufferSize = 0;
  private lastDrain = Date.now();
  private drainTimer: ReturnType<typeof setTimeout> | null = null;
  private writerBlocked = false;
  /** The most the write queue may hold for this transfer: its bound at the start. */
  private queueBound = Infinity;

  constructor(private readonly hooks: BodyWriterHooks) {}

  open(savePath: string, offset: number, onError: (err: Error) => void): void {
    // the write queue's bound as the transfer starts, and room for the chunks that still come in once
    // reading was paused; the queue stays within it (see queueLimit)
    this.queueBound = this.hooks.queueLimit();
    const copyBytes = this.queueBound + COPY_MARGIN;
    this.sink = new FileSink(savePath, {
      flags: offset > 0 ? 'r+' : 'w',
      start: offset,
      onWritten: this.onWritten,
      onError,
      copyBytes,
      copyNow: copyWaitingChunks,
    });
  }

  /** One chunk of the body. */
  take(chunk: Buffer): void {
    try {
      if (this.hooks.speedLimit() > 0 || this.bufferSize > 0) {
        this.buffer.push(chunk);
        this.bufferSize += chunk.length;
        this.drain();
        this.updateFlow();
      } else {
        this.write(chunk, '数据写入错误:');
        if (this.writerBlocked) this.updateFlow();
      }
    } catch (err) {
      logger.error('缓冲区处理异步错误:', err);
    }
  }

  /** Hands everything the speed limit held back to the file (a pause or an end must lose none of it). */
  flush(errorText: string): void {
    if (this.bufferSize === 0) return;
    const chunks = this.buffer;
    this.buffer = [];
    this.bufferSize = 0;
    // the sink gathers them into one write without copying them into a new block
    for (const c of chunks) this.write(c, errorText);
  }

  stopDraining(): void {
    if (this.drainTimer) clearTimeout(this.drainTimer);
    this.drainTimer = null;
  }

  /** Forgets what is still buffered (after the last flush of a cancel). */
  discard(): void {
    this.buffer = [];
    this.bufferSize = 0;
  }

  /** Pauses or resumes reading to match the write queue and the speed limit's buffer. */
  updateFlow(): void {
    const request = this.hooks.request();
    if (!request || !this.hooks.live()) return;
    const limit = this.hooks.speedLimit();
    const limitHigh = Math.max(LIMIT_BUFFER_MIN, limit * 1024 * 0.2);
    const hold = this.writerBlocked || (limit > 0 && this.bufferSize >= limitHigh);
    if (hold && !this.held) {
      this.held = true;
      request.pause();
    } else if (!hold && this.held) {
      this.held = false;
      this.hooks.resumed();
      request.resume();
    }
  }

  // Reading pauses while the queue towards the disk is at its bound, and goes on once a finished write
  // brought it back under (the bound may have changed meanwhile, so it is asked again then).
  private readonly onWritten = (): void => {
    if (this.writerBlocked && this.sink && this.sink.queued < this.queueLimit()) {
      this.writerBlocked = false;
      this.updateFlow();
    }
  };

  private write(chunk: Buffer, errorText: string): void {
    const s = this.sink;
    if (!s) return;
    this.writeText = errorText;
    s.write(chunk);
    if (!this.writerBlocked && s.queued >= this.queueLimit()) this.writerBlocked = true;
  }

  /**
   * The write queue's bound now: the manager's share, which may shrink as more transfers run, but never
   * past the sink's copy block, so every chunk that waits for the disk waits there (see FileSink.write).
   */
  private queueLimit(): number {
    return Math.min(this.hooks.queueLimit(), this.queueBound);
  }

  private drain(): void {
    if (this.bufferSize === 0 || !this.hooks.running() || this.drainTimer) return;
    const limit = this.hooks.speedLimit();
    if (limit <= 0) {
      this.flush('文件写入错误:');
      return;
    }
    const now = Date.now();
    const elapsed = Math.max(1, now - this.lastDrain);
    const allowed = (limit * 1024 * elapsed) / 1000;
    if (this.bufferSize > allowed) {
      const wait = Math.max(10, (this.bufferSize - allowed) / ((limit * 1024) / 1000));
      this.drainTimer = setTimeout(() => {
        this.drainTimer = null;
        try {
          this.drain();
          this.updateFlow();
        } catch (err) {
          logger.error('缓冲区处理异步错误:', err);
        }
      }, wait);
      return;
    }
    this.flush('文件写入错误:');
    this.lastDrain = now;
  }
}
