// Puts the launcher together: module-load steps, the components over the window host, the bridge,
// the start-up sequence and the ways the process ends.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WINDOW_GROUPS } from '../bridge/contract.js';
import { pageScript } from '../bridge/pageScript.js';
import { BridgeRegistry, BridgeServer } from '../bridge/server.js';
import {
  AutoStart,
  DisableFirstCloseTips,
  firstClose,
  getAppId,
  getConfigValue,
  getGameSetHost,
  getGameStatus,
  getLauncherVersionCode,
  readSettings,
  shouldExitGame,
} from '../core/config.js';
import { consts, loadBuildConstants } from '../core/consts.js';
import { closeLogging, flushLogs, initLogging, installUncaughtHandler, log as rootLog, tagged } from '../core/logger.js';
import { getLauncherDir, isDevelopment, isUpdateProgram, setDevelopment, setLauncherDir } from '../core/runtime.js';
import { checkLauncherAndGameUpdate } from '../game/updateLoop.js';
import { LauncherDownloadManager } from '../game/launcherDownloadManager.js';
import { launcherGameEnv } from './gameEnv.js';
import { setGameEnv } from '../game/env.js';
import { hotfixGameHooks } from '../hotfix/gameHooks.js';
import { HotfixManager } from '../hotfix/hotfixManager.js';
import { launcherHotfixServices } from './hotfixServices.js';
import type { MainWindowPort } from '../game/sink.js';
import type { Host, HostWindow } from '../host/types.js';
import { ApiClient } from '../net/apiClient.js';
import { generateDeviceId } from '../net/deviceId.js';
import { Tracker } from '../net/tracker.js';
import { getSystemAddon } from '../platform/system.js';
import { releaseIdleMemory } from '../platform/idleMemory.js';
import { getCurrentUserData } from '../core/userDataStore.js';
import { UNINSTALLER_FILE } from '../platform/windowsProcesses.js';
import { registerBridgeHandlers } from './bridgeHandlers.js';
import { DataManager } from './dataManager.js';
import { windowScript } from './keyboardGuard.js';
import { launcherPipePath } from './launcherPipe.js';
import { NotificationManager } from './notificationManager.js';
import { forwardPageConsole } from './pageConsole.js';
import { releaseMemoryWhenIdle } from './idleRelease.js';
import { refreshLauncherShortcuts } from './shortcut.js';
import { onSecondInstance, startLauncher, type ReadyServices, type RunningLauncher } from './startup.js';
import { requestSingleInstanceLock, type InstanceLock } from './singleInstance.js';
import { WebviewWindowManager, originsOf, WEB_PAGE_BRIDGE_SITES } from './webviewWindow.js';
import { WindowManager } from './windowManager.js';
import { tryUpdateProgram } from '../selfUpdate/tryUpdateProgram.js';
import { updaterDir } from '../selfUpdate/programs.js';
import { UpdaterSession } from '../selfUpdate/updaterSession.js';
import { dropUpdaterRuntimeCopies } from '../selfUpdate/updaterRuntime.js';
import { find7zProgram } from '../game/extract.js';
import { requestGameInfo } from '../game/gameInfo.js';
import { parseParentPid } from './startup.js';
import { waitForProcessExit } from './processWait.js';

const log = tagged('Main');
/** How long the update program waits for a launcher of its folder, started meanwhile, to end. */
const CLAIM_WAIT_MS = 10_000;
const RESOURCES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'resources');

/** The switches the launcher asks of its page host, in this order. */
export const HOST_SWITCHES: ReadonlyArray<[string, string?]> = [
  ['--no-sandbox'],
  ['wm-window-animations-disabled'],
  ['lang', 'zh-CN'],
];

export interface LaunchOptions {
  /** The launcher folder (consts.json, config.ini, installConfig.ini, user.json, log/). */
  dir: string;
  /** Starts the window host over the built pages folder. */
  createHost(pagesDir: string, switches: ReadonlyArray<[string, string?]>): Promise<Host>;
  /** Folder of the built pages. */
  pagesDir(): Promise<string>;
  development?: boolean;
  /** The page tools may open in the windows besides development (the debugging port was asked for). */
  pageTools?: boolean;
  /** Ends the process (default: process.exit). */
  exitProcess?: (code: number) => void;
  lockDir?: string;
  argv?: string[];
}

export interface LaunchedLauncher extends RunningLauncher {
  bridge: BridgeServer;
  dataManager: DataManager;
  /** Ends the launcher at once (what the tray's exit, a forced close and the pipe's close message do). */
  exit(): void;
}

/** One silent hotfix check in the background; its outcome is logged by the hotfix manager. */
function startHotfixCheck(): void {
  void HotfixManager.getInstance(launcherHotfixServices())
    .checkAndApplyHotfix()
    .catch((err: unknown) => log.error('hotfix check failed', err));
}

/** The main window as the launch code needs it, events going through the bridge. */
function mainWindowPort(bridge: BridgeServer, wm: WindowManager, win: HostWindow): MainWindowPort {
  const sink = bridge.sinkFor(win);
  return {
    window: win,
    send: (event, ...value) => sink.send(event, ...value),
    isDestroyed: () => win.isDestroyed(),
    close: () => win.close(),
    isVisible: () => win.isVisible() && !win.isMinimized(),
    show: () => wm.bringBack(win),
    // to the tray while the game runs; minimised where no tray icon shows
    hide: () => wm.hideToTray(win),
    focus: () => wm.bringBack(win),
    // off the taskbar only where the tray can bring it back
    setSkipTaskbar: (skip) => {
      if (!skip || wm.canHideToTray()) win.setSkipTaskbar(skip);
    },
  };
}

/**
 * Starts the launcher in a launcher folder. Resolves null when another launcher runs already (it was
 * brought forward; this process has asked to end).
 */
export async function launch(options: LaunchOptions): Promise<LaunchedLauncher | null> {
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  setLauncherDir(options.dir);
  // one development switch for every component (tracker, start-with-Windows entry, shortcuts, consoles)
  if (options.development !== undefined) setDevelopment(options.development);
  const launcherDir = getLauncherDir();
  const constants = loadBuildConstants(path.join(launcherDir, 'consts.json'));

  // module load: log folder and file, switches, first lines, uncaught failures
  if (process.platform === 'win32') {
    log.info('load native module: platform system queries');
    try {
      getSystemAddon();
    } catch (err) {
      log.error('Failed to load native module:', err);
    }
  }
  // the update program reads the launcher's configuration but keeps its own log and its own lock: the
  // launcher that handed over still holds the launcher's lock while it exits
  const updateProgram = isUpdateProgram();
  const ownDir = updateProgram ? updaterDir(launcherDir) : launcherDir;
  initLogging({ launcherDir: ownDir, development: isDevelopment() });
  rootLog.info(`host switches: ${HOST_SWITCHES.map(([k, v]) => (v ? `${k}=${v}` : k)).join(' ')}`);
  rootLog.info('this is launcher update program', isUpdateProgram(), getLauncherVersionCode());
  installUncaughtHandler();

  let bridge: BridgeServer | null = null;
  let dataManager: DataManager | null = null;
  let running: RunningLauncher | null = null;
  let ending = false;
  // the update program's hold on the launcher's own lock while it replaces the launcher
  let launcherLock: InstanceLock | null = null;

  /** Ends at once, without any close handling: what may be lost is not waited for. */
  const exitNow = (): void => {
    if (ending) return;
    ending = true;
    rootLog.info('launcher exit');
    try {
      const pipe = launcherPipePath(constants.NAME_PIPELINE);
      if (process.platform !== 'win32' && fs.existsSync(pipe) && fs.lstatSync(pipe).isSocket()) fs.unlinkSync(pipe);
    } catch {
      // the pipe file is only a convenience for the next start
    }
    const done = running ? Promise.race([running.shutdown(), new Promise((r) => setTimeout(r, 2000))]) : Promise.resolve();
    void done
      .then(() => Tracker.flush(2000))
      .then(() => flushLogs())
      .then(() => closeLogging())
      .finally(() => exitProcess(0));
  };

  running = await startLauncher({
    appName: constants.AppName,
    lockName: updateProgram ? `${constants.AppName}-update` : undefined,
    lockDir: options.lockDir,
    argv: options.argv,
    exit: (code) => {
      if (code !== 0 || !running) {
        void flushLogs().finally(() => exitProcess(code));
        return;
      }
      exitNow();
    },
    createHost: async () => options.createHost(await options.pagesDir(), HOST_SWITCHES),
    services: (host: Host): ReadyServices => {
      forwardPageConsole(host);
      const registry = new BridgeRegistry();
      const server = new BridgeServer({ registry, pageOrigin: host.pageOrigin });
      bridge = server;
      const dm = new DataManager({
        readSettings,
        generateDeviceId,
        getAppId,
        getGameSetHost,
        initApiClient: (id, app) => ApiClient.init(id, app),
        get: (url, data, opts) => ApiClient.get(url, data, opts),
      });
      DataManager.resetInstance(dm);
      dataManager = dm;
      const wm = new WindowManager({
        host,
        appName: () => consts().AppName,
        userAgent: () => consts().USER_AGENT,
        pipeName: () => consts().NAME_PIPELINE,
        pipeCloseMessage: () => consts().PIPELINE_CLOSE_MSG,
        development: () => isDevelopment(),
        pageTools: () => isDevelopment() || options.pageTools === true,
        resourcesDir: RESOURCES,
        pageScript: () => pageScript(WINDOW_GROUPS.main, [host.pageOrigin]),
        onMainWindowCreated: (win) => {
          server.attach(win, 'main');
          server.setMainWindow(win);
          releaseMemoryWhenIdle(win, () => releaseIdleMemory());
        },
        onUpdateWindowCreated: (win) => {
          server.attach(win, 'main');
          server.setMainWindow(win);
        },
        send: (win, event, ...value) => server.sinkFor(win).send(event, ...value),
        report: (event, params) => Tracker.track(event, params),
        settings: {
          firstClose: () => firstClose() === true,
          disableFirstCloseTips: DisableFirstCloseTips,
          shouldExitGame,
          gameStatus: getGameStatus,
        },
        initDownloadManager: (win) => LauncherDownloadManager.getInstance().initDownloadManager(server.sinkFor(win)),
        destroyDownload: () => LauncherDownloadManager.getInstance().destroyDownload(),
        checkAndApplyHotfix: startHotfixCheck,
        checkLauncherAndGameUpdate: (win) => void checkLauncherAndGameUpdate(server.sinkFor(win)),
        exit: exitNow,
      });
      WindowManager.resetInstance(wm);
      const notifications = new NotificationManager({
        host,
        mainWindow: () => wm.getMainWindow(),
        userAgent: () => consts().USER_AGENT,
        appName: () => consts().AppName,
        pageScript: () => windowScript(isDevelopment(), pageScript(WINDOW_GROUPS.notification, [host.pageOrigin])),
        devTools: () => isDevelopment(),
        onWindowCreated: (win) => {
          server.attach(win, 'notification');
        },
        send: (win, event, ...value) => server.sinkFor(win).send(event, ...value),
        systemAddon: () => {
          try {
            return getSystemAddon();
          } catch {
            return null;
          }
        },
      });
      const webviews = new WebviewWindowManager({
        host,
        userAgent: () => consts().USER_AGENT,
        devTools: () => isDevelopment() || options.pageTools === true,
        appId: getAppId,
        currentUser: getCurrentUserData,
        bridgeSites: () => originsOf(getConfigValue('game', 'gameInfo', WEB_PAGE_BRIDGE_SITES)),
        pageScript: (origins) => pageScript(WINDOW_GROUPS.webview, origins),
        attach: (win, origins) => {
          server.attach(win, 'webview', { origins });
        },
        send: (win, event, ...value) => server.sinkFor(win).send(event, ...value),
      });
      // the game code's whole record, with the windows and the hotfix side of this launcher
      setGameEnv(launcherGameEnv({
        startHotfixCheck,
        ...hotfixGameHooks(
          () => HotfixManager.getInstance(launcherHotfixServices()),
          () => HotfixManager.resetInstance(),
        ),
        getMainWindow: () => {
          const main = wm.getMainWindow();
          return main ? mainWindowPort(server, wm, main) : null;
        },
        showNotification: (req) => {
          void notifications.showNotificationWithFullscreenCheck(req).catch((err: unknown) => log.error('show notification failed', err));
        },
      }));
      const updater = updateProgram
        ? new UpdaterSession({
            launcherDir,
            updaterDir: ownDir,
            parentPid: parseParentPid(options.argv ?? process.argv),
            requestGameInfo: () => requestGameInfo(),
            sevenZip: () => find7zProgram(path.join(ownDir, 'plugins')),
            isUninstallerRunning: async () => {
              try {
                // the uninstaller lies in the launcher folder, which holds the update program's folder
                return (await getSystemAddon()?.isActive(consts().UninstallMacro, path.join(launcherDir, UNINSTALLER_FILE))) === true;
              } catch {
                return false;
              }
            },
            waitForProcessExit: (pid, limit) => waitForProcessExit(pid, limit),
            claimLauncher: async () => {
              // a launcher started meanwhile holds its lock: wait a while for it, then give up
              const until = Date.now() + CLAIM_WAIT_MS;
              while (!launcherLock) {
                launcherLock = await requestSingleInstanceLock(
                  constants.AppName,
                  () => onSecondInstance(wm.getUpdateWindow()),
                  { dir: options.lockDir, knock: false },
                );
                if (launcherLock) break;
                if (Date.now() >= until) return false;
                await new Promise((r) => setTimeout(r, 200));
              }
              return true;
            },
            releaseLauncher: () => {
              void launcherLock?.release();
              launcherLock = null;
            },
            exit: exitNow,
          })
        : undefined;
      return {
        windowManager: wm,
        initialize: () => dm.initialize(),
        report: (event, params) => Tracker.track(event, params),
        registerBridgeHandlers: () => {
          registerBridgeHandlers(registry, {
            host,
            windowManager: wm,
            notifications,
            webviews,
            deviceId: () => dm.getDeviceId(),
            phonePasswordLogin: () => dm.supportsPhonePasswordLogin(),
            exit: exitNow,
            updater,
          });
          const missing = registry.missing();
          if (missing.length > 0) log.warn(`bridge members without a handler in this build: ${missing.join(', ')}`);
        },
        // beside the start-up: its PowerShell commands never hold up the loader window
        refreshShortcut: () => void refreshLauncherShortcuts(consts().AppName).catch((err: unknown) => log.error('refreshShortcut failed', err)),
        autoStart: () => void AutoStart(),
        tryUpdateProgram: () => {
          tryUpdateProgram({ launcherDir });
          // what the last hand-over copied for the update program goes once that one has ended
          dropUpdaterRuntimeCopies(updaterDir(launcherDir));
        },
        development: isDevelopment(),
        updateProgram: isUpdateProgram(),
      };
    },
  });
  if (!running || !bridge || !dataManager) return null;
  return { ...running, bridge, dataManager, exit: exitNow };
}
