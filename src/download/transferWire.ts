// The messages between the download manager's thread and a transfer thread: plain data only, as they
// cross a message port.
import type { LogLevel } from '../core/logger.js';
import type { DownloadResult, ProgressReport } from './types.js';

/** What a transfer thread needs of the transfer options: everything but the callbacks and the dispatcher. */
export interface WireTransferOptions {
  savePath: string;
  overwrite?: boolean;
  headers?: Record<string, string>;
  cookies?: Record<string, string>;
  timeout?: number;
  range?: { start: number; end?: number };
  defaultHeaders?: Record<string, string>;
}

/** The values a transfer asks for on every chunk, kept up to date on its thread by the manager's side. */
export interface WireSettings {
  /** KB/s; 0 none. */
  speedLimit: number;
  writeQueueBytes: number;
}

export type ToWorker =
  | { type: 'start'; id: number; url: string; options: WireTransferOptions; settings: WireSettings }
  | { type: 'settings'; id: number; settings: WireSettings }
  | { type: 'cancel'; id: number };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'progress'; id: number; report: ProgressReport }
  | { type: 'result'; id: number; result: DownloadResult | null }
  /** A cancelled transfer's last bytes are on disk and its file is closed. */
  | { type: 'closed'; id: number }
  | { type: 'log'; level: LogLevel; text: string };
