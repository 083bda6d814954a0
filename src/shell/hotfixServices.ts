// The hotfix manager's services in this launcher: the configuration, the hotfix service through the
// shared API client, usage events, the running-game check and the bundled 7z program.
import { getAppId, getExeName, getGameInstallPath, getHotfixHost, readLocalGameVersion } from '../core/config.js';
import { consts } from '../core/consts.js';
import { getLauncherPluginsPath } from '../core/paths.js';
import { sevenZipCandidates } from '../core/sevenZip.js';
import { ApiClient } from '../net/apiClient.js';
import { Tracker } from '../net/tracker.js';
import { checkGameRunning } from '../game/launch.js';
import type { HotfixServices } from '../hotfix/hotfixManager.js';

const constText = (key: string): string => {
  const v = consts()[key];
  return typeof v === 'string' ? v : '';
};

export function launcherHotfixServices(): HotfixServices {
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
    sevenZipCandidates: () => sevenZipCandidates(getLauncherPluginsPath()),
  };
}
