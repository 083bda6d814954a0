// The work behind the launcher members of the page bridge that are not game operations: launcher
// information, folders, the update log, starting the launcher program, the login configuration.
import { spawn } from 'node:child_process';
import { joinServiceAddress } from '../shared/serviceAddress.js';
import fs from 'node:fs';
import path from 'node:path';
import {
  GetLauncherExePath,
  getAppId,
  getExeName,
  getGameInstallPath,
  getGameSetHost,
  getInstallPackageChannel,
  getLauncherHost,
  getLauncherId,
  getLauncherVersionCode,
  getLauncherVersionName,
  getPassportHost,
  readLocalGameVersion,
} from '../core/config.js';
import { consts } from '../core/consts.js';
import { gameSignsOf, removeGameFiles } from '../core/installFolderGuard.js';
import { logFileName, tagged } from '../core/logger.js';
import { getLauncherDir } from '../core/runtime.js';
import { gameInfoCache } from '../game/gameInfo.js';
import type {
  LauncherAppInfo,
  LocateGameFolderResult,
  LoginConfig,
  OperatorPages,
  SendEventTo,
  UpdateLogEntry,
  UpdateLogResult,
} from '../bridge/contract.js';
import type { Host, HostWindow } from '../host/types.js';
import { ApiClient } from '../net/apiClient.js';
import { phonePasswordFlag, OPTIONS_PATH } from './dataManager.js';

const log = tagged('IPC-MAIN');

export function getLauncherAppInfo(phonePasswordLogin: boolean): LauncherAppInfo {
  const c = consts();
  const version = readLocalGameVersion();
  return {
    name: c.AppName,
    versionCode: getLauncherVersionCode(),
    versionName: getLauncherVersionName(),
    appid: getAppId(),
    channel: c.ChannelId,
    packageChannel: getInstallPackageChannel(),
    passportHost: getPassportHost(),
    gameSetHost: getGameSetHost(),
    phonePasswordLogin,
    gameInstallPath: getGameInstallPath(),
    gameVersionCode: version.versionCode,
    gameVersionName: version.versionName,
  };
}

/** The operator's pages of this build; empty where a folder provisioned before them has none. */
export function getOperatorPages(): OperatorPages {
  const c = consts();
  return {
    website: c.OfficialWebsite ?? '',
    localGameHelp: c.LocalGameHelpUrl ?? '',
    installFolderHelp: c.InstallFolderHelpUrl ?? '',
    agreementSite: c.AgreementSite ?? '',
    agreementAppId: c.AgreementAppId ?? '',
    agreementChannel: c.AgreementChannel ?? '',
  };
}

/** The login configuration, with the phone-password flag asked anew (the start-up flag stays as it is). */
export async function getAppConfig(): Promise<LoginConfig> {
  const c = consts();
  const answer = await ApiClient.get(joinServiceAddress(getGameSetHost(), OPTIONS_PATH), { appid: getAppId() });
  return {
    appid: getAppId(),
    appName: c.AppName,
    channel: c.ChannelId,
    packageChannel: getInstallPackageChannel(),
    passportHost: getPassportHost(),
    gameSetHost: getGameSetHost(),
    phonePasswordLogin: phonePasswordFlag(answer.data),
  };
}

export async function requestLauncherUpdateLog(deviceId: string): Promise<UpdateLogResult> {
  const result: UpdateLogResult = { code: 0, message: '', data: { contentItems: [] } };
  try {
    const url = joinServiceAddress(new URL(getLauncherHost()).href, '/appConf/launcher/update/content');
    const answer = await ApiClient.post<{ contentItems?: unknown }>(url, {
      body: {
        appId: getAppId(),
        deviceId,
        gameVersion: readLocalGameVersion().versionCode,
        channelId: consts().ChannelId,
        launcherVersion: getLauncherVersionName(),
        launcherId: getLauncherId(),
        packageChannel: getInstallPackageChannel(),
      },
    });
    if (answer.code !== 0) {
      result.code = answer.code;
      result.message = '请求数据失败，请稍后再试';
      return result;
    }
    const items = answer.data?.contentItems;
    if (Array.isArray(items)) {
      if (items.length === 0) {
        result.code = -1;
        result.message = '暂无更新日志';
      } else {
        result.data.contentItems = items as UpdateLogEntry[];
      }
    }
  } catch (err) {
    log.error('requestLauncherUpdateLog error:', err);
    result.code = -1;
    result.message = '网络异常，请稍后再试';
  }
  return result;
}

/** True when the folder does not exist or has no entries; false when it has some or cannot be read. */
export function isDirectoryEmpty(dir: string): boolean {
  if (typeof dir !== 'string' || dir === '') return true;
  try {
    if (!fs.existsSync(dir)) return true;
    return fs.readdirSync(dir).length === 0;
  } catch (err) {
    log.error('isDirectoryEmpty error:', err);
    return false;
  }
}

/** The given folder, else its nearest existing parent, else the working folder. */
export function nearestExistingFolder(folder: string | undefined, cwd = process.cwd()): string {
  if (!folder) return cwd;
  let current = path.resolve(folder);
  for (;;) {
    if (fs.existsSync(current)) return current;
    const parent = path.dirname(current);
    if (parent === current) return cwd;
    current = parent;
  }
}

/** The install folder the player picks: always a folder named after the game inside the chosen one. */
export async function showOpenFolderDialog(host: Host, folder: string | undefined): Promise<string> {
  const defaultPath = nearestExistingFolder(folder);
  const focused = host.getFocusedWindow();
  if (focused) {
    focused.setAlwaysOnTop(true);
    focused.show();
    focused.focus();
  }
  let answer = '';
  try {
    const picked = await host.showOpenFolderDialog(focused, { defaultPath });
    if (!picked.canceled && picked.filePaths.length > 0 && picked.filePaths[0]) {
      answer = path.join(picked.filePaths[0], consts().GameInfo.productName);
    }
  } catch (err) {
    log.error('Error opening folder dialog:', err);
  }
  if (focused && !focused.isDestroyed()) {
    focused.setAlwaysOnTop(false);
    focused.show();
    focused.focus();
  }
  return answer;
}

/** Taking over a game already on the disk: the chosen folder and whether the executable is in it. */
export async function openLocateGameFolder(host: Host, win: HostWindow | null): Promise<LocateGameFolderResult> {
  try {
    // at the install folder the launcher knows, not wherever the launcher was started from
    const picked = await host.showOpenFolderDialog(win, { defaultPath: nearestExistingFolder(getGameInstallPath() || undefined) });
    const folder = !picked.canceled && picked.filePaths[0] ? picked.filePaths[0] : '';
    const exe = getExeName();
    return { folder, result: folder !== '' && exe !== '' && fs.existsSync(path.join(folder, exe)) };
  } catch (err) {
    log.error('Error opening folder dialog:', err);
    return { folder: '', result: false };
  }
}

/** What shows that the install folder is the game's: its own files or the packages of the last game record. */
export function installFolderSigns(): string[] {
  const c = consts();
  return gameSignsOf({
    versionFile: c.GameVersion,
    exeName: getExeName(),
    lists: [c.BASE_CORE_FILE_MD5, c.UPDATE_CORE_FILE_MD5],
    packages: (gameInfoCache?.packages ?? []).map((p) => p.packageName),
  });
}

/** Removes the game from the install folder (the files its lists and game record name), keeping the folder and the player's own files. */
export async function clearDownloadFolder(): Promise<void> {
  const dir = getGameInstallPath();
  if (!fs.existsSync(dir)) {
    log.info('download folder does not exist, skip clear');
    return;
  }
  const c = consts();
  try {
    const result = removeGameFiles(
      dir,
      { launcherDir: getLauncherDir(), gameSigns: installFolderSigns() },
      { versionFile: c.GameVersion, lists: [c.BASE_CORE_FILE_MD5, c.UPDATE_CORE_FILE_MD5], packages: (gameInfoCache?.packages ?? []).map((p) => p.packageName) },
    );
    if (result.refused) {
      log.error(result.refused);
      return;
    }
    // only what the launcher's lists and game record name goes: the player's own files stay
    if (result.kept.length > 0) log.info('download folder: kept what the game\'s lists do not name:', result.kept.slice(0, 20).join(', '));
    log.info('download folder cleared successfully');
  } catch (err) {
    log.error('remove files failed: ', err);
  }
}

/** Today's log file in the log folder; the folder itself is opened when the file is not there. */
export async function openLogDir(host: Host, launcherDir: string, now = new Date()): Promise<string> {
  const folder = path.join(launcherDir, 'log');
  const file = path.join(folder, logFileName(now));
  const target = fs.existsSync(folder) ? folder : launcherDir;
  const failure = await host.openPath(target);
  if (failure) log.error('openLogDir failed:', failure);
  return file;
}

/** Starts the launcher program beside the update program's folder and ends; a missing one is told to the page. */
export function openLauncher(
  win: HostWindow | null,
  send: SendEventTo<HostWindow>,
  exit: () => void,
  exePath: string = GetLauncherExePath(),
): boolean {
  if (!fs.existsSync(exePath)) {
    if (win) send(win, 'onTips', '无法找到启动器程序，检查游戏目录是否正确');
    return false;
  }
  const child = spawn(exePath, [], { detached: true, stdio: 'ignore' });
  child.on('error', (err) => log.error('openLauncher failed:', err));
  child.unref();
  exit();
  return true;
}
