// The real core services of the game code's services record, wired here in the composition root.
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
import { gameBuildValues, NO_SHELL, type GameCoreEnv, type GameEnv, type GameShellEnv } from '../game/env.js';
import { gameFlow } from '../game/installFlow.js';

/**
 * Makes a new record on each call, yet its functions read the configuration, client and tracker
 * only when called. The record can therefore be made before the settings are read, as the launcher
 * does.
 */
export function defaultGameCoreEnv(): GameCoreEnv {
  return {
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
    exitGameShowLauncher: () => Boolean(exitGameShowLauncher()),
    postJson: (url, body, options) => ApiClient.postJson(url, body, options),
    // Takes the id from the headers that the API client sends, so both agree; it is an empty
    // string while no such header is set.
    getDeviceId: () => ApiClient.getDefaultHeaders()['device-id'] ?? '',
    track: (action, params) => Tracker.track(action, params),
    // Each call gives a separate engine, so callers that want to share one must keep it.
    createDownloadEngine: () => new DownloadManager(),
    downloadSingleFile: async (url, savePath) => {
      // Waits for the download's own promise, so a failed download rejects here; a file already at
      // the path is replaced.
      await DownloadManager.downloadFile(url, { savePath, overwrite: true }).promise;
    },
    now: () => Date.now(),
    getDiskInfoByPath,
    getCurrentUserData,
    aesEncrypt,
    // Undefined means there was no addon to ask, which a caller can tell apart from the addon's
    // own answer. Errors are not caught here and reach the caller.
    isActive: async (identity, exePath) => {
      const addon = getSystemAddon();
      if (!addon) return undefined;
      return addon.isActive(identity, exePath);
    },
  };
}


/** The game code's whole record in this launcher: the real core, the install flow's steps, and what the shell gives. */
export function launcherGameEnv(shell: Partial<GameShellEnv> = {}): GameEnv {
  // Later spreads win, so a member given in `shell` replaces its `NO_SHELL` default, and one left
  // out keeps it. A key passed with the value undefined still replaces the default.
  return { ...defaultGameCoreEnv(), ...gameFlow(), ...NO_SHELL, ...shell };
}
