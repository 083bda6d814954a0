import fs from 'node:fs';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import { keepAliveAfterConnect } from './connector.js';
import { tagged } from '../core/logger.js';
import type { DownloadResult, ProgressReport } from './types.js';

const logger = tagged('DownloadManager');

/** Idle limit selected by a negative task timeout. */
export const IDLE_TIMEOUT = 60_000;
const SPEED_SAMPLES = 10;
const PROGRESS_INTERVAL = 100;
/** Under a speed limit, reading pauses once this much (or 200 ms of allowance) waits to be written. */
const LIMIT_BUFFER_MIN = 64 * 1024;
const READ_HIGH_WATER = 256 * 1024;
/** Bytes a transfer may hand to the disk before it stops reading, unless the caller gives its own bound. */
export const DEFAULT_WRITE_QUEUE = 4 * 1024 * 1024;

export interface TransferOptions {
  savePath: string;
  overwrite?: boolean;
  headers?: Record<string, string>;
  cookies?: Record<string, string>;
  /** Inactivity limit in ms: 0 none, negative the 60 s idle limit. */
  timeout?: number;
  /** Present only when resuming; `start` wins over the file's size. */
  range?: { start: number; end?: number };
  onProgress?: (report: ProgressReport) => void;
  /** The manager's write-rate limit in KB/s, read on every chunk; 0 means none. */
  getSpeedLimit?: () => number;
  /** Headers every request starts from (the API client's defaults). */
  defaultHeaders?: Record<string, string>;
  dispatcher?: Dispatcher;
  /**
   * Bytes that may wait for the disk before reading pauses: large enough that a fast disk never starves the
   * socket, and the bound on this transfer's memory when the disk is slower than the network. A function is
   * asked again on every write, so a manager can share one budget among the transfers running now.
   */
  writeQueueBytes?: number | (() => number);
}

export interface TransferRequest {
  method: 'GET';
  url: string;
  /** Request headers in the order they are sent. */
  headers: Array<[string, string]>;
}

export interface TransferController {
  request: TransferRequest;
  /** Stops the transfer; a cancelled transfer gives no result (the promise resolves with null). */
  cancel(): void;
  result: Promise<DownloadResult | null>;
}

/** Writers of cancelled transfers still putting their last bytes on disk, by file. */
const closingWriters = new Map<string, Promise<void>>();

/**
 * Settles once no cancelled transfer still writes to the file: the next attempt reads the file's size
 * (its resume offset) only after that.
 */
export function writerSettled(savePath: string): Promise<void> {
  return closingWriters.get(path.resolve(savePath)) ?? Promise.resolve();
}

let sharedDispatcher: Dispatcher | null = null;
/** The HTTP client is loaded with the first download: a command that downloads nothing starts without it. */
let httpClient: Promise<typeof import('undici')> | null = null;
const loadHttpClient = (): Promise<typeof import('undici')> =>
  // a bundle hands the package over as its default export
  (httpClient ??= import('undici').then((m) => (typeof m.Agent === 'function' ? m : (m as unknown as { default: typeof m }).default)));

/** One connection pool for all downloads; redirects of file hosts are followed. */
function defaultDispatcher(undici: typeof import('undici')): Dispatcher {
  const { Agent, interceptors } = undici;
  if (!sharedDispatcher) {
    sharedDispatcher = new Agent({ keepAliveTimeout: 10_000, connect: keepAliveAfterConnect(undici) }).compose(interceptors.redirect({ maxRedirections: 5 }));
  }
  return sharedDispatcher;
}

/** Header list where a later value replaces an earlier one of the same name (any case) in its place. */
class HeaderList {
  readonly entries: Array<[string, string]> = [];
  set(name: string, value: string): void {
    const lower = name.toLowerCase();
    const i = this.entries.findIndex(([n]) => n.toLowerCase() === lower);
    if (i >= 0) this.entries[i] = [name, value];
    else this.entries.push([name, value]);
  }
  flat(): string[] {
    return this.entries.flatMap(([n, v]) => [n, v]);
  }
}

/** Maps the HTTP client's own error codes onto the Node codes the failure classification knows. */
const CODE_ALIASES: Record<string, string> = {
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_CLOSED: 'ECONNRESET',
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_HEADERS_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_BODY_TIMEOUT: 'ETIMEDOUT',
};

function errorCodes(err: unknown, out: Set<string>, depth = 0): void {
  if (!err || typeof err !== 'object' || depth > 3) return;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') out.add(CODE_ALIASES[code] ?? code);
  errorCodes((err as { cause?: unknown }).cause, out, depth + 1);
  const inner = (err as { errors?: unknown }).errors;
  if (Array.isArray(inner)) for (const e of inner) errorCodes(e, out, depth + 1);
}

/**
 * The text of a network or file failure, carrying the system error code (ECONNREFUSED, ENOTFOUND,
 * ECONNRESET, ETIMEDOUT, ENOSPC, …) so the retry rules can tell the kinds apart.
 */
export function describeError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  let message = err.message;
  const inner = (err as { errors?: unknown }).errors;
  if (!message && Array.isArray(inner)) {
    message = inner.map((e) => (e instanceof Error ? e.message : String(e))).join('; ');
  }
  const codes = new Set<string>();
  errorCodes(err, codes);
  // Resolver failures other than ENOTFOUND (EAI_AGAIN, EAI_FAIL) are DNS failures as well.
  if ([...codes].some((c) => c.startsWith('EAI_')) && !/dns|enotfound/i.test(message)) codes.add('DNS');
  const lower = message.toLowerCase();
  const missing = [...codes].filter(
    (c) => (c === 'DNS' || (c.startsWith('E') && !c.startsWith('ERR_'))) && !lower.includes(c.toLowerCase()),
  );
  if (missing.length) message = message ? `${message} (${missing.join(', ')})` : missing.join(', ');
  return message || err.name;
}

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Starts one HTTP GET of `url` into `options.savePath` at once and returns its controller. Resumes from the
 * file's size (or `range.start`), writes the body as it arrives, and ends in exactly one result record
 * unless cancelled.
 */
export function streamDownload(url: string, options: TransferOptions): TransferController {
  const savePath = options.savePath;
  const timeoutOpt = options.timeout ?? 0;
  const watchLimit = timeoutOpt > 0 ? timeoutOpt : timeoutOpt < 0 ? IDLE_TIMEOUT : 0;
  const watchText =
    timeoutOpt > 0 ? `下载超时（${timeoutOpt}ms）` : `连接空闲超时（${IDLE_TIMEOUT}ms无数据传输）`;
  const getLimit = options.getSpeedLimit ?? ((): number => 0);
  const abort = new AbortController();

  let cancelled = false;
  let ended = false;
  let resolveResult: (r: DownloadResult | null) => void = () => {};
  const result = new Promise<DownloadResult | null>((r) => (resolveResult = r));

  let offset = 0;
  let received = 0;
  let total = 0;
  let status: number | undefined;
  let writer: fs.WriteStream | null = null;
  let body: Dispatcher.ResponseData['body'] | null = null;

  let speed = 0;
  const samples: number[] = [];
  let lastReportTime = Date.now();
  let lastReportBytes = 0;

  let buffer: Buffer[] = [];
  let bufferSize = 0;
  let lastDrain = Date.now();
  let drainTimer: ReturnType<typeof setTimeout> | null = null;
  let writerBlocked = false;
  /** Reading is paused by this side to keep memory bounded. */
  let held = false;

  let watchdog: ReturnType<typeof setTimeout> | null = null;
  let lastData = Date.now();

  const stopWatchdog = (): void => {
    if (watchdog) clearTimeout(watchdog);
    watchdog = null;
  };
  const checkWatchdog = (): void => {
    watchdog = null;
    if (cancelled || ended) return;
    // While this side holds the socket (speed limit or a slow disk) the silence is ours, not the server's.
    if (held) lastData = Date.now();
    const idle = Date.now() - lastData;
    if (idle >= watchLimit) {
      ended = true;
      abort.abort();
      void finishWriter().then(() => settle({ success: false, statusCode: 408, error: watchText }));
    } else {
      watchdog = setTimeout(checkWatchdog, watchLimit - idle);
    }
  };
  // One timer per transfer, re-checked when it fires, instead of a new timer for every chunk.
  const armWatchdog = (): void => {
    if (!watchLimit) return;
    lastData = Date.now();
    if (!watchdog) watchdog = setTimeout(checkWatchdog, watchLimit);
  };

  // A write that failed while the writer was being finished must not end as a success.
  let writeError: string | null = null;

  const settle = (r: Omit<DownloadResult, 'savePath' | 'totalBytes' | 'receivedBytes'> & Partial<DownloadResult>): void => {
    if (cancelled) return;
    if (r.success && writeError) r = { success: false, error: writeError };
    resolveResult({ savePath, totalBytes: total, receivedBytes: received, ...r });
  };

  const fail = (error: string, statusCode?: number): void => {
    if (ended || cancelled) return;
    ended = true;
    void finishWriter().then(() => settle({ success: false, error, statusCode }));
  };

  const updateFlow = (): void => {
    if (!body || cancelled || ended) return;
    const limit = getLimit();
    const limitHigh = Math.max(LIMIT_BUFFER_MIN, limit * 1024 * 0.2);
    const hold = writerBlocked || (limit > 0 && bufferSize >= limitHigh);
    if (hold && !held) {
      held = true;
      body.pause();
    } else if (!hold && held) {
      held = false;
      lastData = Date.now();
      body.resume();
    }
  };

  const queueLimit = (): number => {
    const q = options.writeQueueBytes;
    const v = typeof q === 'function' ? q() : q;
    return v !== undefined && v > 0 ? v : DEFAULT_WRITE_QUEUE;
  };

  // Reading pauses while the queue towards the disk is at its bound, and goes on once a finished write
  // brought it back under (the bound may have changed meanwhile, so the stream's own drain is not enough).
  const write = (chunk: Buffer, errorText: string): void => {
    const w = writer;
    if (!w) return;
    w.write(chunk, (err) => {
      if (err) logger.error(errorText, err);
      if (writerBlocked && w === writer && w.writableLength < queueLimit()) {
        writerBlocked = false;
        updateFlow();
      }
    });
    if (!writerBlocked && w.writableLength >= queueLimit()) writerBlocked = true;
  };

  const flushBuffer = (errorText: string): void => {
    if (bufferSize === 0) return;
    const chunks = buffer;
    buffer = [];
    bufferSize = 0;
    // One gathered write of all buffered chunks, without copying them into a new block.
    writer?.cork();
    for (const c of chunks) write(c, errorText);
    writer?.uncork();
  };

  const drain = (): void => {
    if (bufferSize === 0 || cancelled || drainTimer) return;
    const limit = getLimit();
    if (limit <= 0) {
      flushBuffer('文件写入错误:');
      return;
    }
    const now = Date.now();
    const elapsed = Math.max(1, now - lastDrain);
    const allowed = (limit * 1024 * elapsed) / 1000;
    if (bufferSize > allowed) {
      const wait = Math.max(10, (bufferSize - allowed) / ((limit * 1024) / 1000));
      drainTimer = setTimeout(() => {
        drainTimer = null;
        try {
          drain();
          updateFlow();
        } catch (err) {
          logger.error('缓冲区处理异步错误:', err);
        }
      }, wait);
      return;
    }
    flushBuffer('文件写入错误:');
    lastDrain = now;
  };

  async function finishWriter(): Promise<void> {
    stopWatchdog();
    if (drainTimer) clearTimeout(drainTimer);
    drainTimer = null;
    if (!cancelled) {
      try {
        flushBuffer('最终缓冲区处理失败:');
      } catch (err) {
        logger.error('最终缓冲区处理失败:', err);
      }
    }
    const w = writer;
    if (!w) return;
    try {
      await new Promise<void>((resolve) => {
        if (w.closed || w.destroyed) {
          if (w.closed) resolve();
          else w.once('close', () => resolve());
          return;
        }
        w.once('close', () => resolve());
        w.end();
      });
    } catch (err) {
      logger.error('等待写入完成失败:', err);
    }
    if (writer === w) writer = null;
  }

  const onData = (chunk: Buffer): void => {
    if (cancelled || ended) return;
    lastData = Date.now();
    received += chunk.length;
    try {
      if (getLimit() > 0 || bufferSize > 0) {
        buffer.push(chunk);
        bufferSize += chunk.length;
        drain();
        updateFlow();
      } else {
        write(chunk, '数据写入错误:');
        if (writerBlocked) updateFlow();
      }
    } catch (err) {
      logger.error('缓冲区处理异步错误:', err);
    }
    const now = Date.now();
    const dt = now - lastReportTime;
    if (dt >= PROGRESS_INTERVAL) {
      const instant = (received - lastReportBytes) / (dt / 1000) / 1024;
      if (instant > 0) {
        samples.push(instant);
        if (samples.length > SPEED_SAMPLES) samples.shift();
        speed = samples.reduce((a, b) => a + b, 0) / samples.length;
      }
      lastReportTime = now;
      lastReportBytes = received;
      options.onProgress?.({
        receivedBytes: received,
        totalBytes: total,
        progress: total > 0 ? Math.min(100, (received / total) * 100) : 0,
        speed,
      });
    }
    armWatchdog();
  };

  const onResponse = (res: Dispatcher.ResponseData): void => {
    if (cancelled || ended) {
      res.body.destroy();
      return;
    }
    stopWatchdog();
    body = res.body;
    status = res.statusCode || 500;
    logger.debug(`响应状态: ${status}`, res.headers);
    const contentRange = headerText(res.headers['content-range']);
    const contentLength = headerText(res.headers['content-length']);
    let rangeKnown = false;
    if (contentRange) {
      const full = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i.exec(contentRange.trim());
      const sizeOnly = /^bytes\s+\*\/(\d+)$/i.exec(contentRange.trim());
      if (full) {
        total = Number(full[3]);
        rangeKnown = true;
      } else if (sizeOnly) {
        total = Number(sizeOnly[1]);
        rangeKnown = true;
        if (received >= total) {
          logger.info('检测到文件已完成下载');
          ended = true;
          void res.body.dump().catch(() => {});
          received = total;
          void finishWriter().then(() => settle({ success: true, statusCode: 200 }));
          return;
        }
      }
    }
    if (offset > 0 && status === 200 && !rangeKnown) {
      // The server ignored the range and sends the whole file: write it from byte 0 instead of after the
      // part already on disk.
      logger.warn(`服务器未按范围响应，从头开始写入: ${savePath}`);
      offset = 0;
      received = 0;
      lastReportBytes = 0;
    }
    if (!rangeKnown && contentLength !== undefined && /^\d+$/.test(contentLength.trim())) {
      total = offset + Number(contentLength);
    }
    if (total > 0 && total < received) total = received;

    if (status >= 400) {
      ended = true;
      void res.body.dump().catch(() => {});
      if (status === 416 && total > 0 && received >= total) {
        logger.info('HTTP 416但文件已完成');
        received = total;
        void finishWriter().then(() => settle({ success: true, statusCode: 200 }));
      } else if (status === 416) {
        void finishWriter().then(() =>
          settle({ success: false, statusCode: 416, error: 'RANGE_NOT_SATISFIABLE', shouldRetryFromStart: true }),
        );
      } else {
        const code = status;
        void finishWriter().then(() => settle({ success: false, statusCode: code, error: `HTTP错误: ${code}` }));
      }
      return;
    }

    try {
      writer = fs.createWriteStream(savePath, {
        flags: offset > 0 ? 'r+' : 'w',
        start: offset,
        highWaterMark: queueLimit(),
      });
    } catch (err) {
      void res.body.dump().catch(() => {});
      fail(describeError(err));
      return;
    }
    writer.on('error', (err) => {
      if (cancelled) return;
      logger.error('文件流错误:', err);
      writeError ??= `文件写入错误: ${describeError(err)}`;
      if (ended) return;
      abort.abort();
      fail(`文件写入错误: ${describeError(err)}`);
    });
    res.body.on('data', onData);
    res.body.on('end', () => {
      if (cancelled || ended) return;
      ended = true;
      void finishWriter().then(() => settle({ success: true, statusCode: status }));
    });
    res.body.on('error', (err) => {
      if (cancelled || ended) return;
      logger.error('响应错误:', err);
      fail(describeError(err), status);
    });
  };

  const headers = new HeaderList();
  const requestRecord: TransferRequest = { method: 'GET', url, headers: headers.entries };

  try {
    const dir = path.dirname(savePath);
    if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true });
    if (options.overwrite) {
      fs.rmSync(savePath, { force: true });
    } else {
      try {
        offset = fs.statSync(savePath).size;
      } catch {
        offset = 0;
      }
    }
    if (options.range) offset = Math.max(0, options.range.start);
    received = offset;
    lastReportBytes = offset;

    for (const [k, v] of Object.entries(options.defaultHeaders ?? {})) headers.set(k, v);
    for (const [k, v] of Object.entries(options.headers ?? {})) headers.set(k, v);
    headers.set('Accept-Ranges', 'bytes');
    if (offset > 0) {
      const end = options.range?.end;
      const endText = end !== undefined && end >= offset ? String(end) : '';
      logger.info(`设置Range请求头: bytes=${offset}-${endText}`);
      headers.set('Range', `bytes=${offset}-${endText}`);
    }
    const cookies = Object.entries(options.cookies ?? {});
    if (cookies.length) headers.set('Cookie', cookies.map(([k, v]) => `${k}=${v}`).join('; '));
    for (const [k, v] of Object.entries(options.headers ?? {})) headers.set(k, v);

    armWatchdog();
    loadHttpClient()
      .then((client) =>
        client.request(url, {
          method: 'GET',
          headers: headers.flat(),
          signal: abort.signal,
          dispatcher: options.dispatcher ?? defaultDispatcher(client),
          headersTimeout: 0,
          bodyTimeout: 0,
          highWaterMark: READ_HIGH_WATER,
        }),
      )
      .then(onResponse, (err: unknown) => {
      if (cancelled || ended) return;
      logger.error('请求错误:', err);
      fail(describeError(err));
    });
  } catch (err) {
    fail(describeError(err));
  }

  const cancel = (): void => {
    if (cancelled) return;
    cancelled = true;
    abort.abort();
    stopWatchdog();
    if (drainTimer) clearTimeout(drainTimer);
    drainTimer = null;
    // Every byte received so far goes to the file, also what waited for the speed limit: a pause or a
    // cancel must not throw away data that the next attempt would download again.
    try {
      flushBuffer('最终缓冲区处理失败:');
    } catch (err) {
      logger.error('最终缓冲区处理失败:', err);
    }
    buffer = [];
    bufferSize = 0;
    const w = writer;
    writer = null;
    if (w && !w.closed) {
      const key = path.resolve(savePath);
      const closed = new Promise<void>((resolve) => w.once('close', () => resolve())).finally(() => {
        if (closingWriters.get(key) === closed) closingWriters.delete(key);
      });
      closingWriters.set(key, closed);
      if (!w.destroyed) w.end();
    }
    logger.info('下载控制器已取消并清理缓冲区资源');
    resolveResult(null);
  };

  return { request: requestRecord, cancel, result };
}
