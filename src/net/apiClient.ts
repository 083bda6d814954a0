// The HTTP client of the operator's services: default headers with the device and app identity, JSON
// bodies, time limits, retries on the network's failures and answers bounded in size; failures come
// back as result records, never as exceptions.
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import { consts } from '../core/consts.js';
import { tagged } from '../core/logger.js';
import { isDevelopment } from '../core/runtime.js';
import type { HttpResult } from '../shared/records.js';
import { redactAnswerText, redactBodyText, redactRequestData, redactUrl } from './redact.js';

const logger = tagged('request');


export type HttpMethod = 'GET' | 'POST';

export interface RequestOptions {
  /** Headers of the call; they override the defaults by name. */
  headers?: Record<string, string>;
  /** Sent as one "Cookie" header when not empty. */
  cookies?: Record<string, string>;
  /** Time limit of one attempt in ms, from sending until the last byte of the answer. */
  timeout?: number;
  /** "json" (every caller); "text" and "buffer" hand the raw body over as `data`. */
  dataType?: string;
  /** Further attempts after a network failure that qualifies. */
  retry?: number;
  /** How a POST body is encoded: "auto", "application/json", "application/x-www-form-urlencoded". */
  contentType?: string;
  /** Largest answer body accepted, in bytes; a larger one ends in an error record. */
  maxAnswerBytes?: number;
  /** Anything else goes to the platform's HTTP request unchanged (agent, TLS options...). */
  [extra: string]: unknown;
}

export interface MergedOptions extends RequestOptions {
  headers: Record<string, string>;
  cookies: Record<string, string>;
  timeout: number;
  dataType: string;
  retry: number;
  contentType: string;
}

/** Plain request data: a record or a text. */
export type PlainData = Record<string, unknown> | string;

/** Plain data, or the request shape: `body` is the data proper, `param` goes into the address. */
export type RequestData = PlainData | { body?: PlainData; param?: Record<string, unknown> };

/** What the error record is made from. */
interface Failure {
  message?: string;
  code?: unknown;
  errno?: unknown;
  status?: number;
  retryable?: boolean;
}

export const NETWORK_FAILURE_CODE = -10001;
const RETRYABLE_CODES = new Set(['ETIMEDOUT', 'ECONNRESET', 'ECONNREFUSED', 'ENOTFOUND', 'EPIPE', 'EAI_AGAIN']);
const ERROR_MESSAGES: Record<number, string> = {
  404: '资源不存在',
  500: '服务器内部错误',
  503: '服务不可用',
};
const ENVELOPE_FIELDS = ['result', 'code', 'error_msg', 'msg', 'message'];

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v);
}

function hostName(): string {
  try {
    return os.hostname();
  } catch {
    return '';
  }
}

let userAgentWarned = false;

function userAgent(): string {
  try {
    return consts().USER_AGENT;
  } catch (err) {
    if (!userAgentWarned) {
      userAgentWarned = true;
      logger.warn('USER_AGENT unavailable, sending an empty one:', err instanceof Error ? err.message : String(err));
    }
    return '';
  }
}

function buildDefaultHeaders(): Record<string, string> {
  return {
    Accept: 'application/json',
    os: 'pc',
    'Accept-Language': 'zh-CN',
    'device-model': os.type(),
    'network-type': 'ethernet',
    'device-name': hostName(),
    'device-type': 'PC Launcher',
    'app-id': '',
    'device-id': '',
    'User-Agent': userAgent(),
  };
}

/** Appends each entry as a query parameter (existing ones of the same name stay). */
export function appendQuery(url: string, params: Record<string, unknown>): string {
  const entries = Object.entries(params);
  if (entries.length === 0) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Left for the request itself to fail on, so the caller gets the platform's description.
    return url;
  }
  for (const [k, v] of entries) parsed.searchParams.append(k, String(v));
  return parsed.toString();
}

/** The body text and its final content type (always JSON or form). */
export function encodeBody(data: PlainData, wanted: string | undefined): { body: string; contentType: string } {
  const type = (wanted ?? '').toLowerCase();
  const form = 'application/x-www-form-urlencoded';
  if (type.includes('application/json')) return { body: JSON.stringify(data), contentType: 'application/json' };
  if (type.includes(form)) {
    if (isRecord(data)) {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(data)) params.append(k, String(v));
      return { body: params.toString(), contentType: form };
    }
    return { body: String(data), contentType: form };
  }
  if (isRecord(data)) return { body: JSON.stringify(data), contentType: 'application/json' };
  return { body: String(data), contentType: form };
}

/** The error record of a failure: its code, else its status, else −10001; the message from the table. */
export function errorRecord(failure: Failure | unknown): HttpResult<never> {
  const f: Failure = isRecord(failure) || failure instanceof Error ? (failure as Failure) : {};
  const raw = f.code ?? f.status ?? NETWORK_FAILURE_CODE;
  const code = Number(raw);
  const message = ERROR_MESSAGES[code] ?? (f.message ? String(f.message) : undefined) ?? '未知错误';
  return { code, message };
}

/** Whether a failure may be followed by another attempt. */
export function isRetryable(failure: unknown): boolean {
  if (!isRecord(failure) && !(failure instanceof Error)) return false;
  const f = failure as Failure;
  if (f.retryable === true) return true;
  return RETRYABLE_CODES.has(String(f.code)) || RETRYABLE_CODES.has(String(f.errno));
}

/** Reads the answer's JSON envelope into a result record (status 200 only). */
export function readEnvelope(text: string): HttpResult {
  const body: unknown = text.trim() === '' ? {} : JSON.parse(text);
  const rec = isRecord(body) ? body : {};
  const code = (rec.result !== undefined ? rec.result : rec.code) as number;
  const msgField = ['error_msg', 'msg', 'message'].find((k) => rec[k] !== undefined);
  const result: HttpResult = { code };
  if (msgField) result.message = rec[msgField] as string;
  if (rec.data !== undefined) {
    result.data = rec.data;
  } else if (isRecord(body)) {
    const rest: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(body)) if (!ENVELOPE_FIELDS.includes(k)) rest[k] = v;
    if (Object.keys(rest).length > 0) result.data = rest;
  }
  return result;
}

/**
 * Header values must be Latin-1 text for the wire; a value with other characters (a computer name in
 * Chinese, say) is sent percent-encoded instead of making every request fail.
 */
function headerValue(v: string): string {
  return /^[\t\x20-\x7e\x80-\xff]*$/.test(v) ? v : encodeURIComponent(v);
}

function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

function splitShape(data: RequestData | undefined): { data: PlainData | undefined; param?: Record<string, unknown> } {
  if (isRecord(data) && ('body' in data || 'param' in data)) {
    const body = data.body;
    const empty = body === undefined || body === null || body === '' || (isRecord(body) && Object.keys(body).length === 0);
    const param = isRecord(data.param) ? data.param : undefined;
    return { data: empty ? {} : (body as PlainData), param };
  }
  return { data: data as PlainData | undefined };
}

const OWN_OPTIONS = new Set(['headers', 'cookies', 'timeout', 'dataType', 'retry', 'contentType', 'maxAnswerBytes']);

/** Service answers are small JSON records; anything near this size is not one. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

function answerLimit(o: MergedOptions): number {
  const n = Number(o.maxAnswerBytes);
  return Number.isFinite(n) && n > 0 ? n : MAX_ANSWER_BYTES;
}
/**
 * Platform request options that would send the request somewhere else than its address says; the address
 * is the only word on where a request goes (options may come from pages through the bridge).
 */
const TARGET_OPTIONS = new Set(['host', 'hostname', 'port', 'path', 'protocol', 'socketPath', 'auth', 'method', 'setHost', 'lookup', 'createConnection', 'localAddress', 'family']);

interface Timing {
  random: () => number;
  sleep: (ms: number) => Promise<void>;
}

const defaultTiming: Timing = {
  random: Math.random,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The wait before the attempt after attempt `n` (from 0): 2ⁿ s plus up to 20 % of it. */
export function backoffDelay(n: number, random: () => number = Math.random): number {
  const base = 2 ** n * 1000;
  return base + random() * 0.2 * base;
}

/** The one HTTP client of the core: identifying headers on every request, one result record per call. */
export class ApiClient {
  private static defaults: MergedOptions | null = null;
  /** Random source and wait of the back-off; tests replace them. */
  static timing: Timing = { ...defaultTiming };

  private static getDefaults(): MergedOptions {
    // The build constants may be loaded after the first use; pick the user agent up once they are.
    if (ApiClient.defaults && ApiClient.defaults.headers['User-Agent'] === '') {
      const ua = userAgent();
      if (ua) ApiClient.defaults.headers = { ...ApiClient.defaults.headers, 'User-Agent': ua };
    }
    ApiClient.defaults ??= {
      headers: buildDefaultHeaders(),
      cookies: {},
      timeout: 10000,
      dataType: 'json',
      retry: 0,
      contentType: 'auto',
    };
    return ApiClient.defaults;
  }

  /** Forgets the defaults and the timing (tests). */
  static reset(): void {
    ApiClient.defaults = null;
    ApiClient.timing = { ...defaultTiming };
  }

  /** Stores the device identity and the application id in the default headers. */
  static init(deviceId: string, appId: string): void {
    const d = ApiClient.getDefaults();
    // A fresh record, so requests that already merged their options keep what they had.
    d.headers = { ...d.headers, 'device-id': deviceId, 'app-id': appId };
  }

  static getDefaultHeaders(): Record<string, string> {
    return { ...ApiClient.getDefaults().headers };
  }

  /** A call's options over the defaults; headers and cookies merge name by name. */
  static mergeOptions(options: RequestOptions = {}): MergedOptions {
    const d = ApiClient.getDefaults();
    const headers = { ...d.headers };
    for (const [k, v] of Object.entries(options.headers ?? {})) {
      const existing = Object.keys(headers).find((h) => h.toLowerCase() === k.toLowerCase());
      if (existing !== undefined && existing !== k) delete headers[existing];
      headers[k] = v;
    }
    const given: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(options)) if (v !== undefined) given[k] = v;
    return { ...d, ...given, headers, cookies: { ...d.cookies, ...(options.cookies ?? {}) } } as MergedOptions;
  }

  static get<T = unknown>(url: string, data?: RequestData, options?: RequestOptions): Promise<HttpResult<T>> {
    const shaped = splitShape(data);
    const address = shaped.param ? appendQuery(url, shaped.param) : url;
    return ApiClient.request<T>('GET', address, shaped.data, options);
  }

  static post<T = unknown>(url: string, data?: RequestData, options?: RequestOptions): Promise<HttpResult<T>> {
    const shaped = splitShape(data);
    const address = shaped.param ? appendQuery(url, shaped.param) : url;
    return ApiClient.request<T>('POST', address, shaped.data, options);
  }

  static postJson<T = unknown>(url: string, data?: RequestData, options: RequestOptions = {}): Promise<HttpResult<T>> {
    const type = 'application/json';
    return ApiClient.post<T>(url, data, { ...options, contentType: type, headers: { ...options.headers, 'Content-Type': type } });
  }

  static postForm<T = unknown>(url: string, data?: RequestData, options: RequestOptions = {}): Promise<HttpResult<T>> {
    const type = 'application/x-www-form-urlencoded';
    return ApiClient.post<T>(url, data, { ...options, contentType: type, headers: { ...options.headers, 'Content-Type': type } });
  }

  static postAuto<T = unknown>(url: string, data?: RequestData, options: RequestOptions = {}): Promise<HttpResult<T>> {
    return ApiClient.post<T>(url, data, { ...options, contentType: 'auto' });
  }

  /** The attempt loop; never rejects. */
  static async request<T = unknown>(
    method: HttpMethod,
    url: string,
    data?: PlainData,
    options?: RequestOptions,
  ): Promise<HttpResult<T>> {
    try {
      const merged = ApiClient.mergeOptions(options);
      const retry = Math.max(0, Math.floor(Number(merged.retry) || 0));
      for (let attempt = 0; ; attempt++) {
        const address = method === 'GET' && isRecord(data) ? appendQuery(url, data) : url;
        if (isDevelopment()) logger.debug(`→ [Attempt ${attempt + 1}] ${method} ${redactUrl(address)}`);
        try {
          return (await ApiClient.send(method, address, data, merged)) as HttpResult<T>;
        } catch (failure) {
          logger.warn(`[Attempt ${attempt + 1}] failed:`, failure);
          if (attempt >= retry || !isRetryable(failure)) return errorRecord(failure);
          await ApiClient.timing.sleep(backoffDelay(attempt, ApiClient.timing.random));
        }
      }
    } catch (err) {
      // Nothing may escape towards the caller.
      return errorRecord(err);
    }
  }

  /** One attempt: resolves with the answer's record, rejects with the failure of the request. */
  private static send(method: HttpMethod, address: string, data: PlainData | undefined, o: MergedOptions): Promise<HttpResult> {
    return new Promise<HttpResult>((resolve, reject) => {
      const target = new URL(address); // throws for an address that is not absolute: nothing is sent
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        throw Object.assign(new TypeError(`Unsupported protocol ${target.protocol}`), { code: 'ERR_INVALID_PROTOCOL' });
      }
      const extra: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(o)) if (!OWN_OPTIONS.has(k) && !TARGET_OPTIONS.has(k)) extra[k] = v;
      const transport = target.protocol === 'https:' ? https : http;

      let settled = false;
      let timer: NodeJS.Timeout | undefined = undefined;
      const finish = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        fn();
      };

      const req = transport.request(target, { ...extra, method });
      try {
        for (const [k, v] of Object.entries(o.headers)) req.setHeader(k, headerValue(String(v)));
        const cookiePairs = Object.entries(o.cookies);
        if (cookiePairs.length > 0) req.setHeader('Cookie', headerValue(cookiePairs.map(([k, v]) => `${k}=${v}`).join('; ')));
      } catch (err) {
        req.on('error', () => {}); // the request never went out; its teardown says nothing new
        req.destroy();
        throw err;
      }
      timer = setTimeout(() => {
        finish(() => reject(Object.assign(new Error('Request timeout'), { timedOut: true })));
        req.destroy();
      }, o.timeout);

      req.on('error', (err) => finish(() => reject(err)));
      req.on('response', (res) => {
        // An answer is held in memory whole, so it is bounded: a larger one ends the request at once.
        const limit = answerLimit(o);
        const tooLarge = (): void => {
          logger.warn(`answer of ${redactUrl(address)} is larger than ${limit} bytes; dropped`);
          finish(() => reject(Object.assign(new Error(`Response too large (over ${limit} bytes)`), { tooLarge: true })));
          req.destroy();
        };
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > limit) {
          tooLarge();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          if (settled) return;
          size += c.length;
          if (size > limit) tooLarge();
          else chunks.push(c);
        });
        res.on('error', (err) => finish(() => reject(err)));
        res.on('end', () => {
          if (settled) return;
          // Read while the time limit still holds; whatever reading throws becomes the error record.
          let answer: HttpResult;
          try {
            answer = ApiClient.readAnswer(res.statusCode ?? 500, Buffer.concat(chunks), o);
          } catch (err) {
            finish(() => reject(err));
            return;
          }
          finish(() => resolve(answer));
        });
        res.on('close', () => {
          if (!res.complete) finish(() => reject(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
        });
      });

      if (method === 'POST' && data !== undefined) {
        const wanted =
          o.contentType === 'auto' ? findHeader(o.headers, 'Content-Type') : o.contentType || findHeader(o.headers, 'Content-Type');
        const { body, contentType } = encodeBody(data, wanted);
        req.removeHeader('Content-Type');
        req.setHeader('Content-Type', contentType);
        if (isDevelopment()) {
          const shown = typeof data === 'string' ? redactBodyText(data) : JSON.stringify(redactRequestData(data));
          logger.debug(`→ [Content-Type: ${contentType}] [body:] ${shown}`);
        }
        req.end(body);
      } else {
        if (isDevelopment()) logger.debug(`→ [body:] ${JSON.stringify(redactRequestData(data)) ?? 'undefined'}`);
        req.end();
      }
    });
  }

  private static readAnswer(status: number, raw: Buffer, o: MergedOptions): HttpResult {
    const text = raw.toString('utf8');
    if (isDevelopment()) logger.debug(`→ [${status}] ${redactAnswerText(text)}`);
    if (status !== 200) {
      const failure = { status, message: `HTTP错误 ${status}` };
      logger.error('parse error:', failure.message);
      return errorRecord(failure);
    }
    if (o.dataType === 'buffer') return { code: status, data: raw };
    if (o.dataType !== 'json') return { code: status, data: text };
    try {
      return readEnvelope(text);
    } catch (err) {
      logger.error('parse error:', err);
      return errorRecord(err);
    }
  }
}
