// The real core services behind the game code's seam, and the install flow's steps.
import { aesEncrypt } from '../core/aes.js';
import {
  exitGameShowLauncher,
  getBaseGameVersionCode,
  getAppId,
  getExeName,
  getGameInstallPath,
  getGameStatus,
  getInstallPackageChannel,
  getLauncherHost,
  getLauncherId,
  getLauncherPluginsPath,
  getLauncherVersionCode,
  getLauncherVersionName,
  readLocalGameVersion,
  setGameStatus,
  writeBaseGameVersionCode,
} from '../core/config.js';
import { consts } from '../core/consts.js';
import { getDiskInfoByPath } from '../core/diskInfo.js';
import { getCurrentUserData } from '../core/userDataStore.js';
import { DownloadManager } from '../download/downloadManager.js';
import { ApiClient } from '../net/apiClient.js';
import { Tracker } from '../net/tracker.js';
import { getSystemAddon } from '../platform/system.js';
import { env, gameBuildValues, type GameCoreEnv, type GameFlowEnv } from './env.js';
import { checkDownloadResource, downloadFileList, downloadGame } from './installFlow.js';
import { NULL_SINK } from './sink.js';

/**
 * Entries given by bare name go in as they are, while the arrows fix the arguments, convert a
 * result or build something at call time. Building the record calls none of these services.
 */
export function createDefaultGameCoreEnv(): GameCoreEnv {
  return {
    // The constants are looked up anew on each build() call, not captured when the record is made.
    build: () => gameBuildValues(consts()),
    getGameInstallPath,
    getExeName,
    getAppId,
    getLauncherHost,
    getInstallPackageChannel,
    getLauncherId,
    getLauncherPluginsPath,
    getLauncherVersionName: () => getLauncherVersionName(),
    getLauncherVersionCode: () => getLauncherVersionCode(),
    readLocalGameVersion: () => readLocalGameVersion(),
    getBaseVersionCode: () => getBaseGameVersionCode(),
    writeBaseGameVersionCode,
    getStoredGameStatus: getGameStatus,
    storeGameStatus: setGameStatus,
    // Callers get a strict boolean whatever form the setting is kept in.
    exitGameShowLauncher: () => Boolean(exitGameShowLauncher()),
    postJson: (url, body, options) => ApiClient.postJson(url, body, options),
    // A header set without this entry gives an empty string, so callers never handle undefined.
    getDeviceId: () => ApiClient.getDefaultHeaders()['device-id'] ?? '',
    track: (action, params) => Tracker.track(action, params),
    createDownloadEngine: () => new DownloadManager(),
    downloadSingleFile: async (url, savePath) => {
      // With overwrite an existing file is deleted and the transfer starts at byte 0 instead of
      // continuing it. Only the promise is used: its saved path is dropped, and a rejection passes
      // on to the caller.
      await DownloadManager.downloadFile(url, { savePath, overwrite: true }).promise;
    },
    now: () => Date.now(),
    getDiskInfoByPath,
    getCurrentUserData,
    aesEncrypt,
    isActive: async (identity) => {
      const addon = getSystemAddon();
      // No addon means the question cannot be answered, which callers must keep apart from false,
      // the answer "not active".
      if (!addon) return undefined;
      return addon.isActive(identity);
    },
  };
}

/** The install flow's own steps behind the tasks' hooks. */
export function gameFlow(): GameFlowEnv {
  return {
    downloadFileList: (sink, host, files, version) => downloadFileList(sink ?? NULL_SINK, host, files, version),
    checkDownloadResource: (sink, info) => checkDownloadResource(sink, info),
    // The install path is read when the hook runs, and the hook returns at once without waiting
    // for the download.
    redownloadPackages: (sink) => void downloadGame(sink, env().getGameInstallPath(), 1),
  };
}
