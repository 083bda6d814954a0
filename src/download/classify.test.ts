import { describe, expect, it } from 'vitest';
import { calculateRetryDelay, classifyError, type FailureType } from './classify.js';

describe('classifyError', () => {
  it.each([
    ['getaddrinfo ENOTFOUND host.example', 'DNS_ERROR', 'DNS解析失败', true],
    ['connect ECONNREFUSED 127.0.0.1:9', 'CONNECTION_REFUSED', '连接被拒绝', true],
    ['other side closed (ECONNRESET)', 'CONNECTION_RESET', '连接被重置', true],
    ['socket hang up', 'CONNECTION_RESET', '连接被重置', true],
    ['connect ETIMEDOUT 10.0.0.1:80', 'TIMEOUT', '连接超时', true],
    ['HTTP错误: 403', 'HTTP_FORBIDDEN', '访问被拒绝(403)', false],
    ['HTTP错误: 404', 'HTTP_NOT_FOUND', '文件未找到(404)', false],
    ['HTTP错误: 416', 'HTTP_RANGE_ERROR', '请求范围无效(416)', true],
    ['HTTP错误: 503', 'SERVER_ERROR', '服务器错误', true],
    ['HTTP错误: 500', 'SERVER_ERROR', '服务器错误', true],
    ['HTTP错误: 400', 'HTTP_CLIENT_ERROR', '请求无效(400)', false],
    ['HTTP错误: 410', 'HTTP_CLIENT_ERROR', '请求无效(410)', false],
    ['HTTP错误: 408', 'UNKNOWN', 'HTTP错误: 408', true],
    ['HTTP错误: 429', 'UNKNOWN', 'HTTP错误: 429', true],
    ['文件写入错误: ENOSPC: no space left on device, write', 'DISK_FULL', '磁盘空间不足', false],
    ['文件写入错误: EACCES: permission denied', 'PERMISSION_ERROR', '权限不足', false],
    ['EPERM: operation not permitted', 'PERMISSION_ERROR', '权限不足', false],
    ['下载超时（5000ms）', 'UNKNOWN', '下载超时（5000ms）', true],
    ['创建下载目录失败', 'UNKNOWN', '创建下载目录失败', true],
    ['', 'UNKNOWN', '未知错误', true],
  ])('%j → %s', (message, type, text, retryable) => {
    expect(classifyError(new Error(message))).toEqual({ type, message: text, retryable });
  });

  it('the first matching row wins', () => {
    // a DNS word beats the 404 in the same text
    expect(classifyError('dns lookup of 404.example failed').type).toBe('DNS_ERROR');
  });
});

describe('calculateRetryDelay', () => {
  const noJitter = (): number => 0;
  it.each([
    ['UNKNOWN', [2000, 4000, 8000]],
    ['TIMEOUT', [3000, 6000, 12000]],
    ['DNS_ERROR', [4000, 8000, 16000]],
    ['CONNECTION_REFUSED', [4000, 8000, 16000]],
    ['SERVER_ERROR', [6000, 12000, 24000]],
  ])('%s doubles from its factor', (type, delays) => {
    expect([1, 2, 3].map((n) => calculateRetryDelay(n, type as FailureType, 2000, noJitter))).toEqual(delays);
  });

  it('adds up to one second of jitter and caps at one minute', () => {
    expect(calculateRetryDelay(1, 'SERVER_ERROR', 2000, () => 0.999)).toBeCloseTo(6999, 0);
    expect(calculateRetryDelay(4, 'SERVER_ERROR', 2000, () => 0.5)).toBe(48_500);
    expect(calculateRetryDelay(5, 'SERVER_ERROR', 2000, () => 0.5)).toBe(60_000);
  });
});
