// Repair of the installed game: ask the launcher service where the installed version's files lie one by
// one, refresh the base list from there, verify everything and download only the bad files.
import fs from 'node:fs';
import path from 'node:path';
import { tagged } from '../core/logger.js';
import { GameRepairStatus } from '../shared/codes.js';
import { env as gameEnv } from './env.js';
import { NULL_SINK, sendTo, type GameEventSink } from './sink.js';
import { moveTempFile } from './fileUtils.js';
import { requestRepairHost } from './verifyEnv.js';
import { checkLocalGameFiles } from './verify.js';

const log = tagged('GameManager');

export type RepairHostAnswer =
  | { status: 'ok'; host: string; message?: string }
  | { status: 'full'; message: string }
  | { status: 'error'; message: string };

export const REPAIR_NOT_ON_HOST_MESSAGE = '当前游戏版本在CDN上未解压，需整包下载';
export const REPAIR_REQUEST_FAILED_MESSAGE = '请求失败，需整包下载';
export const REPAIR_NETWORK_ERROR_MESSAGE = '网络错误，请重试';

/** The HTTP client's code for a request that did not get through. */
const NETWORK_FAILURE_CODE = -10001;

const trimSlashes = (host: string): string => host.replace(/\/+$/, '');

/** Where the installed version's single files lie: "<host>/<appId>/pc-<channel>/<version>/". */
export function repairFileBaseUrl(filePreHost: string, versionCode: number): string {
  const env = gameEnv();
  return `${trimSlashes(filePreHost)}/${env.getAppId()}/pc-${env.build().channelId}/${versionCode}`;
}

/** Asks the launcher service whether the given local version lies unpacked on a file host. Never fails. */
export async function requestRepairGameInfo(localVersionCode: number): Promise<RepairHostAnswer> {
  const env = gameEnv();
  try {
    const base = env.getBaseVersionCode();
    const result = await requestRepairHost({
      appId: env.getAppId(),
      gameVersions: [base, localVersionCode],
      channelId: env.build().channelId,
    });
    if (result.code === 0 && result.data) {
      const data = result.data as { preHost?: unknown; gameVersionSwitch?: unknown };
      if (typeof data.gameVersionSwitch !== 'object' || data.gameVersionSwitch === null) {
        throw new Error('answer without gameVersionSwitch');
      }
      const prefix = typeof data.preHost === 'string' ? data.preHost : '';
      const available = (data.gameVersionSwitch as Record<string, unknown>)[String(localVersionCode)] === true;
      log.info(
        'requestRepairGameInfo baseGameVersion:',
        base,
        'localGameVersion:',
        localVersionCode,
        'preHost:',
        prefix,
        'available:',
        available,
      );
      env.track('pc_launcher_game_recovery_cdn_check_result', { result: result.code, exist: available ? 1 : 0 });
      if (available && prefix) return { status: 'ok', host: prefix };
      return { status: 'full', message: REPAIR_NOT_ON_HOST_MESSAGE };
    }
    // A refused or reset connection carries a lettered code, which the client turns into not-a-number:
    // it is as much a network failure as -10001, and must not send the player to a full download.
    if (result.code === NETWORK_FAILURE_CODE || Number.isNaN(result.code)) {
      return { status: 'error', message: REPAIR_NETWORK_ERROR_MESSAGE };
    }
    log.warn('requestRepairGameInfo result code=', result.code, result.message);
    return { status: 'full', message: REPAIR_REQUEST_FAILED_MESSAGE };
  } catch (err) {
    log.error('requestRepairGameInfo error:', err);
    return { status: 'error', message: REPAIR_NETWORK_ERROR_MESSAGE };
  }
}

/**
 * The repair the player asks for. `entrance` says where it was asked (1 game menu and retry buttons,
 * 2 the game button while the game is damaged); it only travels in the usage event. Ends in one or more
 * `onRepairGameResult` events.
 */
export async function repairGame(sink: GameEventSink | null, entrance: number): Promise<void> {
  const env = gameEnv();
  env.track('pc_launcher_game_recovery_start', { entrance });
  const versionCode = env.readLocalGameVersion().versionCode;
  sendTo(sink, 'onShowLoading');
  let baseDownloaded = false;
  try {
    const answer = await requestRepairGameInfo(versionCode);
    log.info('requestRepairGameInfo result:', answer);
    if (answer.status === 'ok') {
      baseDownloaded = await refreshBaseList(answer.host, versionCode);
      sendTo(sink, 'onDismissLoading');
      await doCheckLocalGameFiles(sink, answer.host, versionCode, baseDownloaded);
      return;
    }
    if (answer.status === 'error') {
      sendTo(sink, 'onDismissLoading');
      sendTo(sink, 'onRepairGameResult', GameRepairStatus.LOCAL_NETWORK_ERROR);
      return;
    }
    sendTo(sink, 'onDismissLoading');
    await doCheckLocalGameFiles(sink, '', versionCode, false);
  } catch (err) {
    log.error('requestRepairGameInfo error:', err);
    sendTo(sink, 'onDismissLoading');
    await doCheckLocalGameFiles(sink, '', versionCode, baseDownloaded);
  }
}

/** Fetches a fresh base list of the installed version over the local one; true when it is in place. */
async function refreshBaseList(filePreHost: string, versionCode: number): Promise<boolean> {
  const env = gameEnv();
  const listName = env.build().baseListName;
  const basePath = path.join(path.resolve(env.getGameInstallPath()), listName);
  const tempPath = `${basePath}.tmp`;
  const url = `${repairFileBaseUrl(filePreHost, versionCode)}/${listName}`;
  try {
    await env.downloadSingleFile(url, tempPath);
    log.info('下载 core 文件成功:', url);
    return (await moveTempFile(tempPath)) !== undefined;
  } catch (err) {
    log.warn('下载 core 文件失败:', url, err);
    if (fs.existsSync(tempPath)) {
      try {
        fs.rmSync(tempPath, { force: true });
      } catch (rmErr) {
        log.error('清理临时文件失败:', tempPath, rmErr);
      }
    }
    return false;
  }
}

async function touchesActivePatch(files: string[]): Promise<boolean> {
  if (files.length === 0) return false;
  const patched = await gameEnv()
    .activePatchFiles()
    .catch(() => null);
  return !!patched && files.some((f) => patched.has(f.replace(/\\/g, '/')));
}

/** Verifies every file and repairs what is bad when a file host is known. Sends the repair result. */
export async function doCheckLocalGameFiles(
  sink: GameEventSink | null,
  filePreHost: string,
  versionCode: number,
  baseListDownloaded: boolean,
): Promise<void> {
  const env = gameEnv();
  log.info('doCheckLocalGameFiles filePreHost:', filePreHost, 'version:', versionCode, 'downloaded:', baseListDownloaded);
  try {
    // A fresh base list of the installed version already covers every file.
    let result = await checkLocalGameFiles(sink, false, !baseListDownloaded);
    if (!result.success && (await touchesActivePatch(result.notMatchFileList))) {
      // A file the active hotfix patch wrote is damaged: the patch is rolled back first (its backups bring
      // the originals), so the repair never writes under a patch the records still call active.
      log.info('Damaged files of the active hotfix patch: rolling the patch back before repairing');
      if (!(await gameEnv().withdrawActivePatch())) {
        log.error('hotfix patch could not be rolled back; nothing repaired');
        sendTo(sink, 'onRepairGameResult', GameRepairStatus.REPAIR_FAILED);
        return;
      }
      result = await checkLocalGameFiles(sink, false, !baseListDownloaded);
    }
    env.track('pc_launcher_validate_finish', { errorFiles: result.notMatchFileList.length });
    if (result.success) {
      sendTo(sink, 'onRepairGameResult', GameRepairStatus.NO_REPAIR_NEEDED);
    } else if (result.notMatchFileList.length === 0 || !filePreHost) {
      sendTo(sink, 'onRepairGameResult', GameRepairStatus.FULL_PACKAGE_REDOWNLOAD_REQUIRED);
    } else {
      await env.downloadFileList(sink ?? NULL_SINK, filePreHost, result.notMatchFileList, versionCode);
    }
  } catch (err) {
    log.error('checkLocalGameFiles error:', err);
    sendTo(sink, 'onRepairGameResult', GameRepairStatus.FULL_PACKAGE_REDOWNLOAD_REQUIRED);
  }
}
