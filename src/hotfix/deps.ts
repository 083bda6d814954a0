import path from 'node:path';
import { getAppId, getExeName, getGameInstallPath, getHotfixHost, readLocalGameVersion } from '../core/config.js';
import { consts } from '../core/consts.js';
import { getLauncherPluginsPath } from '../core/paths.js';
import { sevenZipProgramName } from '../core/sevenZip.js';
import { runProcess, type ProcessRunner } from '../platform/processRunner.js';
import { ApiClient } from '../net/apiClient.js';
import type { HttpResult } from '../shared/records.js';
import { Tracker } from '../net/tracker.js';
import { DownloadManager, type DownloadManagerConfig } from '../download/index.js';
import { checkGameRunning } from '../game/launch.js';
import { calculateFileMD5 } from '../game/md5.js';

/** The stall limit of a patch download, the same as the headless commands' default. */
export const PATCH_STALL_LIMIT_MS = 60_000;

/** The part of a download engine the manager uses. */
export type PatchDownloader = Pick<DownloadManager, 'addTask' | 'subscribe' | 'destroy'>;

/** Everything the manager asks of the rest of the launcher; tests replace parts. */
export interface HotfixDeps {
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
  md5(file: string): Promise<string>;
  createDownloader(config: DownloadManagerConfig): PatchDownloader;
  /** Candidates for the 7z program, first existing wins (the first is named in messages). */
  sevenZipCandidates(): string[];
  /** How long a patch download may receive nothing before it is given up (0: never). */
  stallLimitMs(): number;
  runner: ProcessRunner;
  platform: NodeJS.Platform;
  now(): number;
}

const constText = (key: string): string => {
  const v = consts()[key];
  return typeof v === 'string' ? v : '';
};

export function defaultHotfixDeps(): HotfixDeps {
  return {
    gameDir: getGameInstallPath,
    exeName: getExeName,
    appId: getAppId,
    hotfixHost: getHotfixHost,
    localVersionCode: () => readLocalGameVersion().versionCode,
    engineAppId: () => constText('HotfixEngineAppId'),
    hotfixChannel: () => constText('HotfixChannel'),
    request: (url, headers) => ApiClient.get(url, undefined, { headers }),
    track: (action, params) => Tracker.track(action, params),
    isGameRunning: checkGameRunning,
    md5: calculateFileMD5,
    createDownloader: (config) => new DownloadManager(config),
    sevenZipCandidates: () => {
      const dir = getLauncherPluginsPath();
      const names = [...new Set(['7z.exe', sevenZipProgramName()])];
      // the platform's own program name first where it differs, so messages name what is really looked for
      if (process.platform !== 'win32') names.reverse();
      return names.map((n) => path.join(dir, n));
    },
    stallLimitMs: () => PATCH_STALL_LIMIT_MS,
    runner: runProcess,
    platform: process.platform,
    now: Date.now,
  };
}
