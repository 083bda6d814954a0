// What the hotfix manager needs from the rest of the launcher (folders, names, services, the download
// engine), as one dependency object the composition root or a test fills.
import { runProcess, type ProcessRunner } from '../platform/processRunner.js';
import type { HttpResult } from '../shared/records.js';
import { DownloadManager, type DownloadManagerConfig } from '../download/index.js';
import { calculateFileMD5 } from '../game/md5.js';

/** The stall limit of a patch download, the same as the headless commands' default. */
export const PATCH_STALL_LIMIT_MS = 60_000;

/** The part of a download engine the manager uses. */
export type PatchDownloader = Pick<DownloadManager, 'addTask' | 'subscribe' | 'destroy'>;

/** What the manager asks of the rest of the launcher: wired by the composition root (or a test). */
export interface HotfixServices {
  gameDir(): string;
  exeName(): string;
  appId(): string;
  hotfixHost(): string;
  /** The local game version code, read now. */
  localVersionCode(): number;
  /** The `appId` whose SDK sits in "<exe>/Binaries/Win64"; empty: none. */
  engineAppId(): string;
  /** The operator's two-letter channel code sent to the hotfix service. */
  hotfixChannel(): string;
  request(url: string, headers: Record<string, string>): Promise<HttpResult>;
  track(action: string, params: Record<string, unknown>): void;
  isGameRunning(): Promise<boolean>;
  /** Candidates for the 7z program, first existing wins (the first is named in messages). */
  sevenZipCandidates(): string[];
}

/** The manager's own means of work, the same in every launcher; tests replace parts. */
export interface HotfixMechanisms {
  md5(file: string): Promise<string>;
  createDownloader(config: DownloadManagerConfig): PatchDownloader;
  /** How long a patch download may receive nothing before it is given up (0: never). */
  stallLimitMs(): number;
  runner: ProcessRunner;
  platform: NodeJS.Platform;
  now(): number;
}

export type HotfixDeps = HotfixServices & HotfixMechanisms;

/** The services wired, the means of work optional. */
export type HotfixDepsInput = HotfixServices & Partial<HotfixMechanisms>;

export function hotfixMechanisms(): HotfixMechanisms {
  return {
    md5: calculateFileMD5,
    createDownloader: (config) => new DownloadManager(config),
    stallLimitMs: () => PATCH_STALL_LIMIT_MS,
    runner: runProcess,
    platform: process.platform,
    now: Date.now,
  };
}
