// The download engine's public surface.
export * from './types.js';
export { DownloadManager, DEFAULT_CONFIG, MAX_RESTARTS_FROM_START, validateProgress } from './downloadManager.js';
export type { DownloadManagerDeps } from './downloadManager.js';
export { classifyError, calculateRetryDelay, failureClass, FAILURE_CLASSES } from './classify.js';
export type { FailureType } from './classify.js';
export { streamDownload, describeError, IDLE_TIMEOUT } from './transfer.js';
export type { TransferController, TransferOptions, TransferRequest } from './transfer.js';
export { setDefaultHeaderSource, getDefaultDownloadHeaders } from './headers.js';
