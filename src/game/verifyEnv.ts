// What the extraction, verification and repair tasks need from the rest of the launcher: settings,
// status, disk space, usage events, the launcher service and the download engine. By default each member
// asks the launcher's own component; the install flow plugs in its two members at start
// (`configureGameTasks`), and tests replace single members.
import { consts } from '../core/consts.js';
import { getBaseGameVersionCode } from '../core/config.js';
import { DownloadManager } from '../download/downloadManager.js';
import { ApiClient } from '../net/apiClient.js';
import { env as coreEnv } from './env.js';
import { moveTempFile } from './fileUtils.js';
import { launcherServiceUrl } from './gameInfo.js';
import type { GameEventSink } from './sink.js';
import type { GameInfo, HttpResult } from '../shared/records.js';

export interface GameTaskEnv {
  /** The configured install folder, absolute. */
  getInstallDir(): string;
  /** The folder of the 7z program ("plugins" beside the launcher). */
  getPluginsDir(): string;
  /** The game executable's file name inside the install folder. */
  getExeName(): string;
  getAppId(): string;
  getChannelId(): string;
  /** Base address of the launcher service. */
  getLauncherHost(): string;
  /** File name of the game's version file in the install folder. */
  getVersionFileName(): string;
  /** File names of the base and update MD5 lists in the install folder. */
  getBaseListName(): string;
  getUpdateListName(): string;
  /** The local game version code (0 when there is none). */
  getLocalVersionCode(): number;
  /** The version of the last full install (0 while the local version is 0). */
  getBaseVersionCode(): number;
  setGameStatus(status: string): void;
  /** Free bytes of the disk holding the folder; 0 when the disk cannot be queried. */
  getFreeBytes(folder: string): Promise<number>;
  /** Sends a usage event. */
  track(event: string, params?: Record<string, unknown>): void;
  /** POST "/appConf/launcher/update/host" on the launcher service with the given body; never rejects. */
  requestRepairHost(body: { appId: string; gameVersions: number[]; channelId: string }): Promise<HttpResult>;
  /** Downloads one file over an existing one; rejects on failure (gives up after 300 s). */
  downloadSingleFile(url: string, savePath: string): Promise<void>;
  /** Renames a finished ".tmp" file over its target; answers the final path or undefined. */
  moveTempFile(tempPath: string): Promise<string | undefined>;
  /** Downloads the damaged files of a repair and sends the final repair result. */
  downloadFileList(sink: GameEventSink, filePreHost: string, files: string[], versionCode: number): Promise<void>;
  /** The install completion after an extraction; true when the verification passed. */
  checkDownloadResource(sink: GameEventSink, gameInfo: GameInfo): Promise<boolean>;
  /** Downloads the record's packages again (those removed as damaged) and unpacks them; absent: not offered. */
  redownloadPackages?: (sink: GameEventSink, gameInfo: GameInfo) => void;
  /** Milliseconds of a monotonic-enough clock (the wall clock by default). */
  now(): number;
}

/** The launcher service's path of the repair host request. */
export const REPAIR_HOST_PATH = '/appConf/launcher/update/host';

const notWired = (member: string) => (): never => {
  throw new Error(`game tasks: ${member} is not configured`);
};

/** The launcher's own components; the install flow plugs in the two members it owns. */
function defaults(): GameTaskEnv {
  return {
    getInstallDir: () => coreEnv().getGameInstallPath(),
    getPluginsDir: () => coreEnv().getLauncherPluginsPath(),
    getExeName: () => coreEnv().getExeName(),
    getAppId: () => coreEnv().getAppId(),
    getChannelId: () => consts().ChannelId,
    getLauncherHost: () => coreEnv().getLauncherHost(),
    getVersionFileName: () => consts().GameVersion,
    getBaseListName: () => consts().BASE_CORE_FILE_MD5,
    getUpdateListName: () => consts().UPDATE_CORE_FILE_MD5,
    getLocalVersionCode: () => coreEnv().readLocalGameVersion().versionCode,
    getBaseVersionCode: () => getBaseGameVersionCode(),
    setGameStatus: (status) => coreEnv().storeGameStatus(status),
    getFreeBytes: async (folder) => Number((await coreEnv().getDiskInfoByPath(folder)).availableB) || 0,
    track: (event, params) => coreEnv().track(event, params),
    requestRepairHost: (body) => ApiClient.postJson(launcherServiceUrl(REPAIR_HOST_PATH, env.getLauncherHost()), body),
    downloadSingleFile: async (url, savePath) => {
      await DownloadManager.downloadFile(url, { savePath, overwrite: true }).promise;
    },
    moveTempFile: (tempPath) => moveTempFile(tempPath),
    downloadFileList: notWired('downloadFileList'),
    checkDownloadResource: notWired('checkDownloadResource'),
    now: () => Date.now(),
  };
}

let env: GameTaskEnv = defaults();

/** The members in force. */
export function gameTaskEnv(): GameTaskEnv {
  return env;
}

/** Replaces the given members, keeping the others. */
export function configureGameTasks(members: Partial<GameTaskEnv>): void {
  env = { ...env, ...members };
}

/** Back to the unconfigured members (tests). */
export function resetGameTasks(): void {
  env = defaults();
}
