// A download manager's settings with their defaults, repaired where out of range.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { tagged } from '../core/logger.js';
import type { DownloadManagerConfig, ResolvedManagerConfig } from './types.js';

const logger = tagged('DownloadManager');

export const DEFAULT_CONFIG: Readonly<Omit<ResolvedManagerConfig, 'moduleId'>> = Object.freeze({
  maxConcurrentDownloads: 10,
  defaultTimeout: 0,
  defaultRetries: 3,
  defaultSpeedLimit: 0,
  retryBaseDelay: 2000,
  chunkSize: 1024 * 1024,
  tempDir: '',
});

/**
 * Fills a manager's configuration from the defaults (absent fields only) and repairs values out of range;
 * a relative download folder is refused.
 */
export function resolveConfig(config: DownloadManagerConfig): ResolvedManagerConfig {
  const merged: ResolvedManagerConfig = {
    ...DEFAULT_CONFIG,
    moduleId: `module_${randomUUID()}`,
    ...Object.fromEntries(Object.entries(config).filter(([, v]) => v !== undefined)),
  };
  if (merged.maxConcurrentDownloads <= 0 || merged.maxConcurrentDownloads > 10) {
    logger.warn(`并发数超出合理范围 ${merged.maxConcurrentDownloads}，使用默认值`);
    merged.maxConcurrentDownloads = DEFAULT_CONFIG.maxConcurrentDownloads;
  }
  if (merged.defaultRetries < 0 || merged.defaultRetries > 10) {
    logger.warn(`重试次数超出合理范围 ${merged.defaultRetries}，使用默认值`);
    merged.defaultRetries = DEFAULT_CONFIG.defaultRetries;
  }
  if (merged.chunkSize <= 0 || merged.chunkSize > 10 * 1024 * 1024) merged.chunkSize = DEFAULT_CONFIG.chunkSize;
  if (merged.downloadDir !== undefined && !path.isAbsolute(merged.downloadDir)) {
    throw new Error(`下载目录必须是绝对路径: ${merged.downloadDir}`);
  }
  return merged;
}
