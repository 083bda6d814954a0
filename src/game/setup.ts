// Puts the game management together: the download engine behind the download job and the repair, and
// the members of the extraction and verification tasks that this side provides.
import { consts } from '../core/consts.js';
import { DownloadManager } from '../download/downloadManager.js';
import { env } from './env.js';
import { moveTempFile } from './fileUtils.js';
import type { GameInfo } from '../shared/records.js';
import { checkDownloadResource, downloadFileList, downloadGame, setRepairEngineFactory } from './installFlow.js';
import { setDownloadEngineFactory } from './launcherDownloadManager.js';
import { NULL_SINK } from './sink.js';
import { configureGameTasks } from './verifyEnv.js';

let done = false;

/** Wires the game management once (start-up, the headless front end, tests). */
export function setupGameManagement(): void {
  if (done) return;
  done = true;
  setDownloadEngineFactory(() => new DownloadManager());
  setRepairEngineFactory(() => new DownloadManager());
  configureGameTasks({
    getInstallDir: () => env().getGameInstallPath(),
    getPluginsDir: () => env().getLauncherPluginsPath(),
    getExeName: () => env().getExeName(),
    getAppId: () => env().getAppId(),
    getChannelId: () => consts().ChannelId,
    getLocalVersionCode: () => env().readLocalGameVersion().versionCode,
    setGameStatus: (status) => env().storeGameStatus(status),
    getFreeBytes: async (folder) => Number((await env().getDiskInfoByPath(folder)).availableB) || 0,
    track: (event, params) => env().track(event, params),
    moveTempFile: (p) => moveTempFile(p),
    downloadSingleFile: async (url, savePath) => {
      await DownloadManager.downloadFile(url, { savePath, overwrite: true }).promise;
    },
    downloadFileList: (sink, host, files, version) => downloadFileList(sink ?? NULL_SINK, host, files, version),
    checkDownloadResource: (sink, info) => checkDownloadResource(sink, info as GameInfo),
    redownloadPackages: (sink) => void downloadGame(sink, env().getGameInstallPath(), 1),
  });
}
