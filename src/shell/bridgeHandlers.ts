// The page bridge handlers of the launcher members and the registration of the game operations.
import type { LoginRecord, UserSettingView } from '../shared/records.js';
import { defineHandlers, type AllHandled, type BridgeRegistry } from '../bridge/server.js';
import {
  getGameSetHost,
  getHotfixHost,
  getLauncherHost,
  getLauncherVersionName,
  getLumoraHost,
  getPassportHost,
  getLoginRedDotVisible,
  getSavePathAbsolute,
  getUserSetting,
  setExit,
  setGameInstallPath,
  setLoginRedDotVisible,
  setUserSetting,
  shouldExitGame,
} from '../core/config.js';
import { getAllDiskInfos, getDiskInfoByPath } from '../core/diskInfo.js';
import { tagged } from '../core/logger.js';
import { getLauncherDir } from '../core/runtime.js';
import { clearLocalUserData, getLocalUserData, saveLocalUserData } from '../core/userDataStore.js';
import * as game from '../game/operations.js';
import type { Host } from '../host/types.js';
import { ApiClient, NETWORK_FAILURE_CODE, type RequestData, type RequestOptions } from '../net/apiClient.js';
import { Tracker } from '../net/tracker.js';
import { checkLauncherUpdate, updateLauncher } from '../selfUpdate/launcherUpdate.js';
import type { UpdaterSession } from '../selfUpdate/updaterSession.js';
import {
  clearDownloadFolder,
  getAppConfig,
  getLauncherAppInfo,
  getOperatorPages,
  isDirectoryEmpty,
  openLauncher,
  openLocateGameFolder,
  openLogDir,
  requestLauncherUpdateLog,
  showOpenFolderDialog,
} from './launcherOps.js';
import * as content from './launcherContent.js';
import type { NotificationManager } from './notificationManager.js';
import { webAddress } from '../shared/webAddress.js';
import type { WebviewWindowManager } from './webviewWindow.js';
import type { WindowManager } from './windowManager.js';

const log = tagged('IPC-MAIN');

export interface LauncherHandlerDeps {
  host: Host;
  windowManager: WindowManager;
  notifications: NotificationManager;
  webviews: WebviewWindowManager;
  deviceId: () => string;
  phonePasswordLogin: () => boolean;
  /** Ends the launcher at once, without any close handling. */
  exit: () => void;
  /** In the update program: its download of the new launcher and the start of it. */
  updater?: UpdaterSession;
}

/** The launcher members (windows, launcher info, folders, login store, settings, request proxy, tracker). */
export function launcherHandlers(deps: LauncherHandlerDeps) {
  return defineHandlers({
    api: {
      minusWindow: (ctx) => ctx.sender.window.minimize(),
      closeWindow: (ctx, force) => {
        if (force === true) deps.exit();
        else ctx.sender.window.close();
      },
      setLogoWindowVisible: (_ctx, visible) => deps.windowManager.setLogoWindowVisible(visible === true),
      getLauncherAppInfo: () => getLauncherAppInfo(deps.phonePasswordLogin()),
      getLauncherVersion: () => getLauncherVersionName(),
      getOperatorPages: () => getOperatorPages(),
      getLoginRedDotVisible: () => getLoginRedDotVisible() === true,
      setLoginRedDotVisible: (_ctx, visible) => setLoginRedDotVisible(visible),
      requestLauncherUpdateLog: () => requestLauncherUpdateLog(deps.deviceId()),
      getLauncherBackground: (_ctx, project) => content.getLauncherBackground(project),
      requestLauncherConfigs: (ctx) => content.requestLauncherConfigs(ctx.sender, deps.deviceId()),
      requestLauncherBanners: () => content.requestLauncherBanners(),
      requestLauncherNews: () => content.requestLauncherNews(),
      showOpenFolderDialog: (_ctx, folder) => showOpenFolderDialog(deps.host, folder),
      isDirectoryEmpty: (_ctx, folder) => isDirectoryEmpty(folder),
      getDiskInfoByPath: (_ctx, p) => getDiskInfoByPath(p),
      getAllDiskInfos: () => getAllDiskInfos(),
      openLocateGameFolder: (ctx) => openLocateGameFolder(deps.host, ctx.sender.window),
      // the update window's download folder is the update program's own; the main screen's is the game's
      clearDownloadFolder: () => (deps.updater ? deps.updater.clearDownloadFolder() : clearDownloadFolder()),
      checkLauncherUpdate: (ctx, ignoreTips) => {
        void checkLauncherUpdate(ctx.sender, ignoreTips === true, { requestGameInfo: () => game.requestGameInfo() });
      },
      updateLauncher: () => updateLauncher({ launcherDir: getLauncherDir(), exit: deps.exit }),
      openLauncher: (ctx) => {
        if (deps.updater) deps.updater.openLauncher(ctx.sender);
        else openLauncher(ctx.sender.window, (_w, event, ...value) => ctx.sender.send(event, ...value), deps.exit);
      },
      getAppConfig: () => getAppConfig(),
      saveLocalUserData: (_ctx, record: LoginRecord) => {
        saveLocalUserData(record);
      },
      getLocalUserData: () => getLocalUserData(),
      clearLocalUserData: () => {
        clearLocalUserData();
      },
      // the new launcher's package, into the update program's own folder; the launcher itself has nothing
      // to download here (only the update window asks)
      downloadLauncher: async (ctx) => {
        if (deps.updater) await deps.updater.downloadLauncher(ctx.sender);
        else log.warn('downloadLauncher is the update program\'s: ignored in the launcher');
      },
    },
    settingApi: {
      getUserSetting: () => getUserSetting(),
      setUserSetting: (ctx, view: UserSettingView) => setUserSetting(ctx.sender, view),
      getExitSetting: () => shouldExitGame(),
      setExitSetting: (_ctx, exit) => setExit(exit === true),
      getPathSetting: () => getSavePathAbsolute(),
      setGameInstallPath: (ctx, folder, notify) => {
        setGameInstallPath(ctx.sender, folder, notify !== false);
      },
      openLogDir: async () => {
        await openLogDir(deps.host, getLauncherDir());
      },
    },
    apiClient: {
      get: async (_ctx, url, data, options) => {
        const refused = refusedAddress(url);
        if (refused) return refused;
        const r = await ApiClient.get(url, data as RequestData | undefined, pageRequestOptions(options));
        return { code: r.code, message: r.message ?? '', data: r.data as never };
      },
      post: async (_ctx, url, data, options) => {
        const refused = refusedAddress(url);
        if (refused) return refused;
        const r = await ApiClient.post(url, data as RequestData | undefined, pageRequestOptions(options));
        return { code: r.code, message: r.message ?? '', data: r.data as never };
      },
    },
    tracker: {
      report: (_ctx, event, params) => Tracker.track(event, params),
    },
  });
}

const PAGE_OPTION_KEYS = ['headers', 'cookies', 'timeout', 'dataType', 'retry', 'contentType'] as const;

/**
 * Headers that say where a request goes or how its bytes are framed on the connection. The HTTP client
 * sets them itself; one from a page could aim the request elsewhere or smuggle a second request into the
 * body ("Content-Length: 0" followed by a body).
 */
const PAGE_FORBIDDEN_HEADERS = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'upgrade',
  'expect',
]);

/**
 * Pages may shape a request (headers, cookies, time limit, retries, encoding) but never reach the HTTP
 * stack's own options: a page must not turn off certificate checks or swap the agent, nor set the
 * connection's own headers.
 */
export function pageRequestOptions(options: unknown): RequestOptions | undefined {
  if (!options || typeof options !== 'object') return undefined;
  const source = options as Record<string, unknown>;
  const picked: RequestOptions = {};
  for (const key of PAGE_OPTION_KEYS) if (source[key] !== undefined) picked[key] = source[key] as never;
  if (picked.headers && typeof picked.headers === 'object') {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(picked.headers)) {
      if (PAGE_FORBIDDEN_HEADERS.has(name.trim().toLowerCase())) log.warn(`request proxy dropped the header ${name}`);
      else headers[name] = value;
    }
    picked.headers = headers;
  }
  return picked;
}

/** The origins of the configured services: the only ones the request proxy reaches. */
function serviceOrigins(): Set<string> {
  const origins = new Set<string>();
  for (const host of [getLauncherHost(), getPassportHost(), getGameSetHost(), getLumoraHost(), getHotfixHost()]) {
    try {
      if (host) origins.add(new URL(host).origin);
    } catch {
      // an unreadable configuration value allows nothing
    }
  }
  return origins;
}

/** The error record for an address outside the configured services, or null when the proxy may go there. */
export function refusedAddress(url: unknown): { code: number; message: string } | null {
  let origin = '';
  try {
    origin = new URL(String(url)).origin;
  } catch {
    origin = '';
  }
  if (origin !== '' && origin !== 'null' && serviceOrigins().has(origin)) return null;
  log.warn(`request proxy refused an address outside the configured services: ${origin || String(url).slice(0, 200)}`);
  return { code: NETWORK_FAILURE_CODE, message: 'Address not allowed' };
}

/** The game operations for the screens; events go to the window that asked. */
export function gameHandlers(updater?: UpdaterSession) {
  return defineHandlers({
    api: {
      getGameInstallPath: () => game.getGameInstallPath(),
      requestGameButtonStatus: (_ctx, network) => game.requestGameButtonStatus(network !== false),
      setGameStatus: (_ctx, status) => game.setGameStatus(status),
      checkGameInstalled: (_ctx, folder) => game.checkGameInstalled(folder),
      checkGameRunning: () => game.checkGameRunning(),
      requestGameInfo: () => game.requestGameInfo(),
      getLocalGameVersion: () => game.getLocalGameVersion(),
      startDownload: (ctx, folder, type) => game.startDownload(ctx.sender, folder, type),
      // the update page pauses the new launcher's transfer, never a game download
      pauseDownload: () => (updater ? updater.pauseDownload() : game.pauseDownload()),
      resumeDownload: () => game.resumeDownload(),
      startGame: (ctx) => game.startGame(ctx.sender),
      stopGame: () => game.stopGame(),
      clearGamePathResource: (ctx) => game.clearGamePathResource(ctx.sender),
      checkGameUpdate: (ctx) => game.checkGameUpdate(ctx.sender),
      repairGame: (ctx, entrance) => game.repairGame(ctx.sender, entrance),
    },
  });
}

const webviewLog = tagged('IPC-WEBVIEW');

/** The default request headers of the HTTP client, with the player's game login when there is one. */
export function baseInfo(player: LoginRecord | null): Record<string, string> {
  const info: Record<string, string> = { ...ApiClient.getDefaultHeaders() };
  if (player?.gameId && player.gameToken) {
    info['game-id'] = String(player.gameId);
    info['game-token'] = String(player.gameToken);
  }
  return info;
}

/** The screens' links and the requests of the page inside a web page window. */
export function webviewHandlers(webviews: WebviewWindowManager, host: Host) {
  return defineHandlers({
    webviewApi: {
      openWebviewWindow: (ctx, url) => webviews.open(ctx.sender.window, url),
      focusWebviewWindow: () => webviews.focusWebviewWindow(),
    },
    bridgeApi: {
      getBaseInfo: () => baseInfo(webviews.currentUser()),
      closeWebView: () => {
        webviewLog.info('closeWebView');
        webviews.closeWebviewWindow();
      },
      openOutsideBrowser: async (_ctx, args) => {
        const url = webAddress(args && typeof args === 'object' ? args.url : undefined);
        if (!url) {
          webviewLog.warn('openOutsideBrowser refused an address that is not http(s)');
          return;
        }
        // one argument to the system's opener, never through a shell
        await host.openExternal(url.href);
      },
      toggleCloseBtn: (_ctx, args) => webviews.toggleCloseButton(args?.hide === true),
      reloadWebView: () => webviews.reloadWebviewWindow(),
    },
  });
}

const notifyLog = tagged('IPC_NOTIFICATION');

/** The notification page's requests: its close picture and its start button. */
export function notificationHandlers(notifications: NotificationManager, report: (event: string) => void) {
  return defineHandlers({
    notifyApi: {
      dismissNotification: () => {
        notifyLog.info('dismissNotification');
        report('pc_launcher_notification_close');
        notifications.dismissNotification();
      },
      // the game start closes the notification itself, at once; a failed start leaves it open
      startGame: async (ctx) => {
        await game.startGame(ctx.sender, 2);
      },
    },
  });
}

/**
 * Registers the handlers in the start-up order: launcher operations first, then the game operations, the
 * notification's and the web page windows'.
 */
export function registerBridgeHandlers(registry: BridgeRegistry, deps: LauncherHandlerDeps): void {
  const launcher = launcherHandlers(deps);
  const gameOps = gameHandlers(deps.updater);
  const notifications = notificationHandlers(deps.notifications, (event) => Tracker.track(event));
  const webviews = webviewHandlers(deps.webviews, deps.host);
  // every member of the contract has a handler: a member without one does not compile
  const complete: AllHandled<typeof launcher | typeof gameOps | typeof notifications | typeof webviews> = true;
  void complete;
  registry.register(launcher);
  registry.register(gameOps);
  registry.register(notifications);
  registry.register(webviews);
}
