// The transfer of one file over HTTP: ranges to resume, an idle watchdog, the speed limit with
// backpressure, the write queue to the file, and the speed figures; one attempt, whose failure the
// manager classifies and retries.
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import type { Dispatcher } from 'undici';
import { keepAliveAfterConnect } from './connector.js';
import { BodyWriter } from './bodyWriter.js';
import { IdleWatchdog } from './idleWatchdog.js';
import { SpeedMeter } from './speedMeter.js';
import { paceCollection, receivingStarted } from './gcPacer.js';
import { retainFreedHeap } from './heapRetention.js';
import { tagged } from '../core/logger.js';
import type { DownloadResult, ProgressReport } from './types.js';

const logger = tagged('DownloadManager');

/** Idle limit selected by a negative task timeout. */
export const IDLE_TIMEOUT = 60_000;
/** Body bytes of a refused or already complete answer read (to keep the connection) before it is cut. */
const DISCARD_LIMIT = 128 * 1024;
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
   * asked again on every write, so a manager can share one budget among the transfers running now; the
   * bound may shrink that way, but never grows past the one at the transfer's start (see BodyWriter.open).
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

/** Notes a cancelled transfer's writer of this file that settles with `closed` (see writerSettled). */
export function trackClosingWriter(savePath: string, closed: Promise<void>): void {
  const key = path.resolve(savePath);
  const settled = closed.finally(() => {
    if (closingWriters.get(key) === settled) closingWriters.delete(key);
  });
  closingWriters.set(key, settled);
}

let sharedDispatcher: Dispatcher | null = null;

interface HttpClient {
  Agent: typeof import('undici').Agent;
  redirect: typeof import('undici').interceptors.redirect;
  buildConnector: typeof import('undici').buildConnector;
}
/**
 * The HTTP client is loaded with the first download: a command that downloads nothing starts without it.
 * Only the parts a download uses are loaded (see httpClientParts.d.ts).
 */
let httpClient: Promise<HttpClient> | null = null;
function loadHttpClient(): Promise<HttpClient> {
  if (httpClient) return httpClient;
  baselineWebAssembly();
  retainFreedHeap();
  httpClient = Promise.all([
    import('undici/lib/dispatcher/agent.js'),
    import('undici/lib/interceptor/redirect.js'),
    import('undici/lib/core/connect.js'),
  ]).then(([agent, redirect, connect]) => ({ Agent: agent.default, redirect: redirect.default, buildConnector: connect.default }));
  return httpClient;
}

/**
 * The HTTP client parses responses with a WebAssembly module whose main function is very large. Once it
 * runs hot, the engine recompiles it with its optimising compiler on background threads, which leaves about
 * 35 MB in the C allocator's arenas; measured with that, the peak RSS of one 1 GiB download varied from 110
 * MB to 2.4 GB between runs (the excess in anonymous mappings outside the V8 heap and the arenas), and never
 * passed 80 MB with the baseline compiler only. The baseline code costs no measurable speed: the parser only
 * frames the body and does not read it byte by byte (about 10 ms of the main thread per GiB either way).
 * The flag holds for the whole process, which runs no other hot WebAssembly.
 */
export function baselineWebAssembly(): void {
  v8.setFlagsFromString('--liftoff-only');
  // with transfer threads the flag above alone still left peaks of 0.7 to 1.9 GB in anonymous mappings
  v8.setFlagsFromString('--no-wasm-tier-up');
  v8.setFlagsFromString('--no-wasm-dynamic-tiering');
}

/** One connection pool for all downloads; redirects of file hosts are followed. */
function defaultDispatcher(client: HttpClient): Dispatcher {
  if (!sharedDispatcher) {
    sharedDispatcher = new client.Agent({ keepAliveTimeout: 10_000, connect: keepAliveAfterConnect(client) }).compose(
      client.redirect({ maxRedirections: 5 }),
    );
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

  let cancelled = false;
  let ended = false;
  let resolveResult: (r: DownloadResult | null) => void = () => {};
  const result = new Promise<DownloadResult | null>((r) => (resolveResult = r));

  let offset = 0;
  let received = 0;
  let total = 0;
  let status: number | undefined;
  /** The request on its connection, once it has one: pauses, resumes and aborts it. */
  let request: Dispatcher.DispatchController | null = null;
  let aborted = false;
  /** Body bytes thrown away after the attempt ended on its status. */
  let discarded = 0;
  /** Says the garbage collection pacing that this transfer's body has stopped coming. */
  let stopReceiving = (): void => {};

  const meter = new SpeedMeter();
  const writer = new BodyWriter({
    speedLimit: getLimit,
    queueLimit: () => {
      const q = options.writeQueueBytes;
      const v = typeof q === 'function' ? q() : q;
      return v !== undefined && v > 0 ? v : DEFAULT_WRITE_QUEUE;
    },
    request: () => request,
    running: () => !cancelled,
    live: () => !cancelled && !ended,
    resumed: () => watchdog.resumed(),
  });
  const watchdog = new IdleWatchdog(watchLimit, {
    held: () => writer.held,
    live: () => !cancelled && !ended,
    onIdle: () => {
      ended = true;
      abort();
      void finishWriter().then(() => settle({ success: false, statusCode: 408, error: watchText }));
    },
  });

  const abort = (): void => {
    aborted = true;
    if (request && !request.aborted) request.abort(new Error('aborted'));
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

  async function finishWriter(): Promise<void> {
    watchdog.stop();
    stopReceiving();
    writer.stopDraining();
    if (!cancelled) {
      try {
        writer.flush('最终缓冲区处理失败:');
      } catch (err) {
        logger.error('最终缓冲区处理失败:', err);
      }
    }
    const s = writer.sink;
    if (!s) return;
    try {
      await s.end();
    } catch (err) {
      logger.error('等待写入完成失败:', err);
    }
    if (writer.sink === s) writer.sink = null;
  }

  const onSinkError = (err: Error): void => {
    if (cancelled) return;
    logger.error(writer.writeText, err);
    logger.error('文件流错误:', err);
    writeError ??= `文件写入错误: ${describeError(err)}`;
    if (ended) return;
    // ended first: the aborted request reports an error of its own, which must not become the result
    fail(`文件写入错误: ${describeError(err)}`);
    abort();
  };

  const onData = (chunk: Buffer): void => {
    received += chunk.length;
    paceCollection(chunk.length);
    writer.take(chunk);
    if (meter.sample(received)) {
      options.onProgress?.({
        receivedBytes: received,
        totalBytes: total,
        progress: total > 0 ? Math.min(100, (received / total) * 100) : 0,
        speed: meter.speed,
      });
    }
    watchdog.arm();
  };

  const onResponse = (statusCode: number, resHeaders: Record<string, string | string[] | undefined>): void => {
    watchdog.stop();
    status = statusCode || 500;
    logger.debug(`响应状态: ${status}`, resHeaders);
    const contentRange = headerText(resHeaders['content-range']);
    const contentLength = headerText(resHeaders['content-length']);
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
      meter.restart(0);
    }
    if (!rangeKnown && contentLength !== undefined && /^\d+$/.test(contentLength.trim())) {
      total = offset + Number(contentLength);
    }
    if (total > 0 && total < received) total = received;

    if (status >= 400) {
      ended = true;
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
      writer.open(savePath, offset, onSinkError);
      stopReceiving = receivingStarted();
    } catch (err) {
      fail(describeError(err));
      abort();
    }
  };

  const handler: Dispatcher.DispatchHandler = {
    onRequestStart(controller) {
      request = controller;
      // cancelled or timed out while the request waited for its connection
      if (aborted) controller.abort(new Error('aborted'));
    },
    onResponseStart(controller, statusCode, resHeaders) {
      if (cancelled || ended) {
        abort();
        return;
      }
      onResponse(statusCode, resHeaders);
    },
    onResponseData(controller, chunk) {
      if (cancelled || ended) {
        // the rest of a short refusal is read so the connection can serve the next request
        discarded += chunk.length;
        if (cancelled || discarded > DISCARD_LIMIT) abort();
        return;
      }
      onData(chunk);
    },
    onResponseEnd() {
      if (cancelled || ended) return;
      ended = true;
      void finishWriter().then(() => settle({ success: true, statusCode: status }));
    },
    onResponseError(_controller, err) {
      if (cancelled || ended) return;
      if (status === undefined) {
        logger.error('请求错误:', err);
        fail(describeError(err));
      } else {
        logger.error('响应错误:', err);
        fail(describeError(err), status);
      }
    },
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
    meter.restart(offset);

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

    const target = new URL(url);
    watchdog.arm();
    loadHttpClient()
      .then((client) => {
        if (cancelled || ended) return;
        (options.dispatcher ?? defaultDispatcher(client)).dispatch(
          {
            origin: target.origin,
            path: `${target.pathname}${target.search}`,
            method: 'GET',
            headers: headers.flat(),
            headersTimeout: 0,
            bodyTimeout: 0,
          },
          handler,
        );
      })
      .catch((err: unknown) => {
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
    abort();
    watchdog.stop();
    stopReceiving();
    writer.stopDraining();
    // Every byte received so far goes to the file, also what waited for the speed limit: a pause or a
    // cancel must not throw away data that the next attempt would download again.
    try {
      writer.flush('最终缓冲区处理失败:');
    } catch (err) {
      logger.error('最终缓冲区处理失败:', err);
    }
    writer.discard();
    const s = writer.sink;
    writer.sink = null;
    if (s) trackClosingWriter(savePath, s.end());
    logger.info('下载控制器已取消并清理缓冲区资源');
    resolveResult(null);
  };

  return { request: requestRecord, cancel, result };
}
