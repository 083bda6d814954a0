import type { ErrorClass } from './types.js';

/** Delay factor of each retryable failure type; every other type uses 1. */
const DELAY_FACTORS: Record<string, number> = {
  DNS_ERROR: 2,
  CONNECTION_REFUSED: 2,
  TIMEOUT: 1.5,
  SERVER_ERROR: 3,
};

export const MAX_RETRY_DELAY = 60_000;

/** Classifies a failure by the words of its message (first match wins). */
export function classifyError(error: { message?: string } | string | null | undefined): ErrorClass {
  const raw = typeof error === 'string' ? error : (error?.message ?? '');
  const msg = raw.toLowerCase();
  if (msg.includes('enotfound') || msg.includes('dns')) {
    return { type: 'DNS_ERROR', message: 'DNS解析失败', retryable: true };
  }
  if (msg.includes('econnrefused')) return { type: 'CONNECTION_REFUSED', message: '连接被拒绝', retryable: true };
  if (msg.includes('econnreset') || msg.includes('socket hang up')) {
    return { type: 'CONNECTION_RESET', message: '连接被重置', retryable: true };
  }
  if (msg.includes('etimedout') || msg.includes('timeout')) {
    return { type: 'TIMEOUT', message: '连接超时', retryable: true };
  }
  if (msg.includes('403')) return { type: 'HTTP_FORBIDDEN', message: '访问被拒绝(403)', retryable: false };
  if (msg.includes('404')) return { type: 'HTTP_NOT_FOUND', message: '文件未找到(404)', retryable: false };
  if (msg.includes('416')) return { type: 'HTTP_RANGE_ERROR', message: '请求范围无效(416)', retryable: true };
  const status = /http错误:\s*(\d+)/.exec(msg);
  const code = status ? Number(status[1]) : 0;
  if (code >= 500 && code <= 599) {
    return { type: 'SERVER_ERROR', message: '服务器错误', retryable: true };
  }
  // The same request gets the same refusal: only a time-out or a "too many requests" is worth another try.
  if (code >= 400 && code <= 499 && code !== 408 && code !== 429) {
    return { type: 'HTTP_CLIENT_ERROR', message: `请求无效(${code})`, retryable: false };
  }
  if (msg.includes('enospc')) return { type: 'DISK_FULL', message: '磁盘空间不足', retryable: false };
  if (msg.includes('eacces') || msg.includes('eperm')) {
    return { type: 'PERMISSION_ERROR', message: '权限不足', retryable: false };
  }
  return { type: 'UNKNOWN', message: raw || '未知错误', retryable: true };
}

/**
 * Milliseconds before the next attempt: base × 2^(failures − 1) × factor of the type, plus up to 1 s of
 * jitter, at most one minute.
 */
export function calculateRetryDelay(
  retryCount: number,
  errorType: string,
  baseDelay: number,
  random: () => number = Math.random,
): number {
  const factor = DELAY_FACTORS[errorType] ?? 1;
  const delay = baseDelay * Math.pow(2, retryCount - 1) * factor + random() * 1000;
  return Math.min(delay, MAX_RETRY_DELAY);
}
