// Why a download attempt failed, as a class with its text, whether to retry and how long to wait; one
// table so a new kind of failure is one row.
import type { ErrorClass } from './types.js';

/** What a class's test looks at: the lower-cased message, and the status of an "HTTP错误: {status}" text (else 0). */
interface Failure {
  msg: string;
  status: number;
}

interface FailureRow {
  /** the text that becomes the task's error */
  message: string;
  retryable: boolean;
  /** factor of the back-off delay */
  delayFactor: number;
  /** whether a failure falls into this class; null for the class of everything else */
  matches: ((f: Failure) => boolean) | null;
}

/**
 * Every class a failed attempt can fall into, in the order of their tests: the first that matches wins.
 * Messages of the platform's network layer and file system are classified by their words, the engine's
 * own "HTTP错误: {status}" texts by the status. A new class is one row here.
 */
export const FAILURE_CLASSES = {
  DNS_ERROR: {
    message: 'DNS解析失败',
    retryable: true,
    delayFactor: 2,
    matches: ({ msg }) => msg.includes('enotfound') || msg.includes('dns'),
  },
  CONNECTION_REFUSED: {
    message: '连接被拒绝',
    retryable: true,
    delayFactor: 2,
    matches: ({ msg }) => msg.includes('econnrefused'),
  },
  CONNECTION_RESET: {
    message: '连接被重置',
    retryable: true,
    delayFactor: 1,
    matches: ({ msg }) => msg.includes('econnreset') || msg.includes('socket hang up'),
  },
  TIMEOUT: {
    message: '连接超时',
    retryable: true,
    delayFactor: 1.5,
    matches: ({ msg }) => msg.includes('etimedout') || msg.includes('timeout'),
  },
  HTTP_FORBIDDEN: {
    message: '访问被拒绝(403)',
    retryable: false,
    delayFactor: 1,
    matches: ({ msg }) => msg.includes('403'),
  },
  HTTP_NOT_FOUND: {
    message: '文件未找到(404)',
    retryable: false,
    delayFactor: 1,
    matches: ({ msg }) => msg.includes('404'),
  },
  HTTP_RANGE_ERROR: {
    message: '请求范围无效(416)',
    retryable: true,
    delayFactor: 1,
    matches: ({ msg }) => msg.includes('416'),
  },
  SERVER_ERROR: {
    message: '服务器错误',
    retryable: true,
    delayFactor: 3,
    matches: ({ status }) => status >= 500 && status <= 599,
  },
  // "{status}" stands for the refused request's status. The same request gets the same refusal: only a
  // time-out or a "too many requests" is worth another try.
  HTTP_CLIENT_ERROR: {
    message: '请求无效({status})',
    retryable: false,
    delayFactor: 1,
    matches: ({ status }) => status >= 400 && status <= 499 && status !== 408 && status !== 429,
  },
  DISK_FULL: {
    message: '磁盘空间不足',
    retryable: false,
    delayFactor: 1,
    matches: ({ msg }) => msg.includes('enospc'),
  },
  PERMISSION_ERROR: {
    message: '权限不足',
    retryable: false,
    delayFactor: 1,
    matches: ({ msg }) => msg.includes('eacces') || msg.includes('eperm'),
  },
  // the failure's own message, or this text when it has none
  UNKNOWN: { message: '未知错误', retryable: true, delayFactor: 1, matches: null },
} as const satisfies Record<string, FailureRow>;

export type FailureType = keyof typeof FAILURE_CLASSES;

const ORDER = Object.keys(FAILURE_CLASSES) as FailureType[];

export const MAX_RETRY_DELAY = 60_000;

/** The class record of one type, with the message its failure gives. */
export function failureClass(type: FailureType, detail: { raw?: string; status?: number } = {}): ErrorClass {
  const row: FailureRow = FAILURE_CLASSES[type];
  const message =
    type === 'UNKNOWN'
      ? detail.raw || row.message
      : row.message.replace('{status}', String(detail.status ?? 0));
  return { type, message, retryable: row.retryable };
}

/** Classifies a failure by the table above. */
export function classifyError(error: { message?: string } | string | null | undefined): ErrorClass {
  const raw = typeof error === 'string' ? error : (error?.message ?? '');
  const failure: Failure = { msg: raw.toLowerCase(), status: 0 };
  failure.status = Number(/http错误:\s*(\d+)/.exec(failure.msg)?.[1] ?? 0);
  const type = ORDER.find((t) => (FAILURE_CLASSES[t] as FailureRow).matches?.(failure)) ?? 'UNKNOWN';
  return failureClass(type, { raw, status: failure.status });
}

/**
 * Milliseconds before the next attempt: base × 2^(failures − 1) × factor of the type, plus up to 1 s of
 * jitter, at most one minute.
 */
export function calculateRetryDelay(
  retryCount: number,
  errorType: FailureType,
  baseDelay: number,
  random: () => number = Math.random,
): number {
  const delay =
    baseDelay * Math.pow(2, retryCount - 1) * FAILURE_CLASSES[errorType].delayFactor + random() * 1000;
  return Math.min(delay, MAX_RETRY_DELAY);
}
