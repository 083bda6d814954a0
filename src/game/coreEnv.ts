// The real core services behind the game code's seam.
import { aesEncrypt } from '../core/aes.js';
import {
  exitGameShowLauncher,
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
import { gameBuildValues, type GameCoreEnv } from './env.js';

export function createDefaultGameCoreEnv(): GameCoreEnv {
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
    writeBaseGameVersionCode,
    getStoredGameStatus: getGameStatus,
    storeGameStatus: setGameStatus,
    exitGameShowLauncher: () => Boolean(exitGameShowLauncher()),
    postJson: (url, body, options) => ApiClient.postJson(url, body, options),
    getDeviceId: () => ApiClient.getDefaultHeaders()['device-id'] ?? '',
    track: (action, params) => Tracker.track(action, params),
    createDownloadEngine: () => new DownloadManager(),
    getDiskInfoByPath,
    getCurrentUserData,
    aesEncrypt,
    isActive: async (identity) => {
      const addon = getSystemAddon();
      if (!addon) return undefined;
      return addon.isActive(identity);
    },
  };
}
