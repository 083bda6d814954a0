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
import { tagged } from '../core/logger.js';
import { ApiClient } from '../net/apiClient.js';
import { getSystemAddon } from '../platform/system.js';
import type { DiskRecord, GameCoreEnv } from './env.js';

const log = tagged('GameManager');

const NO_DISK: DiskRecord = { mount: '', type: 'Unknown', sizeB: 0, availableB: 0, usedB: 0, usePercentage: 0 };

export function createDefaultGameCoreEnv(): GameCoreEnv {
  return {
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
    track: () => undefined,
    getDiskInfoByPath: async (p) => {
      const addon = getSystemAddon();
      if (!p || !addon) return { ...NO_DISK };
      try {
        return await addon.GetDiskByPathAsync(p);
      } catch (err) {
        log.error(`getDiskInfoByPath: 获取磁盘信息失败, filePath=${p}`, err);
        return { ...NO_DISK };
      }
    },
    getCurrentUserData: () => null,
    aesEncrypt,
    isActive: async (identity) => {
      const addon = getSystemAddon();
      if (!addon) return undefined;
      return addon.isActive(identity);
    },
  };
}
