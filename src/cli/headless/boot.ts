// Brings up the core for a headless game command: launcher folder, log, build constants, settings,
// HTTP client, the game management and a terminal window in place of the main window.
import fs from 'node:fs';
import path from 'node:path';
import { getAppId, readSettings } from '../../core/config.js';
import { BuildConstantsError, loadBuildConstants } from '../../core/consts.js';
import { closeLogging, initLogging } from '../../core/logger.js';
import { getLauncherDir, setLauncherDir } from '../../core/runtime.js';
import { getLocalUserData } from '../../core/userDataStore.js';
import { launcherGameEnv } from '../../shell/gameEnv.js';
import { setGameEnv } from '../../game/env.js';
import { LauncherDownloadManager } from '../../game/launcherDownloadManager.js';
import { hotfixGameHooks } from '../../hotfix/gameHooks.js';
import { HotfixManager } from '../../hotfix/hotfixManager.js';
import { launcherHotfixServices } from '../../shell/hotfixServices.js';
import { ApiClient } from '../../net/apiClient.js';
import { generateDeviceId } from '../../net/deviceId.js';
import { Tracker } from '../../net/tracker.js';
import { ExitCode } from './exitCodes.js';
import { HeadlessWindow, type RendererOptions } from './renderer.js';

export class HeadlessError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

export interface HeadlessContext {
  launcherDir: string;
  window: HeadlessWindow;
}

export interface BootOptions extends RendererOptions {
  /**
   * A command that reaches no service: no device identity is computed (it would go out as a usage
   * event) and usage events are only logged, so nothing is sent and the exit waits for nothing.
   */
  offline?: boolean;
}

/** Sets up the core for the launcher folder (the current one when none is given). */
export async function bootHeadless(dir: string | undefined, options: BootOptions = {}): Promise<HeadlessContext> {
  if (dir) setLauncherDir(path.resolve(dir));
  const launcherDir = getLauncherDir();
  if (!fs.existsSync(launcherDir) || !fs.statSync(launcherDir).isDirectory()) {
    throw new HeadlessError(`launcher folder not found: ${launcherDir}`, ExitCode.INTERNAL);
  }
  try {
    loadBuildConstants();
  } catch (err) {
    if (err instanceof BuildConstantsError) throw new HeadlessError(err.message, ExitCode.INTERNAL);
    throw err;
  }
  initLogging({ launcherDir, development: false });
  readSettings();
  if (options.offline) Tracker.configure({ development: () => true });
  const deviceId = options.offline ? '' : await generateDeviceId();
  ApiClient.init(deviceId, getAppId());
  // The stored login is handed to the game by "play".
  getLocalUserData();
  const window = new HeadlessWindow(options);
  setGameEnv(launcherGameEnv({
    ...hotfixGameHooks(
      () => {
        const manager = new HotfixManager(launcherHotfixServices());
        manager.initialize({ createFolders: false });
        return manager;
      },
      (rolledBack) => {
        if (rolledBack) {
          window.print('The hotfix patch was rolled back before the game files change; run "launcher patch" to apply it again.');
        }
      },
    ),
    getMainWindow: () => window,
    showNotification: (req) => window.print(`${req.title}: ${req.tips}`),
  }));
  LauncherDownloadManager.getInstance().initDownloadManager(window);
  return { launcherDir, window };
}

/** How long the end of a command waits for usage events still being sent. */
export const TRACK_FLUSH_LIMIT_MS = 2000;

/**
 * Lets the usage events still under way arrive, then writes out the log before the process ends (both
 * bounded, so a silent analytics service or a stuck file never holds the exit).
 */
export async function shutdownHeadless(): Promise<void> {
  await Tracker.flush(TRACK_FLUSH_LIMIT_MS);
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, 2000);
  });
  await Promise.race([closeLogging(), limit]);
  clearTimeout(timer);
}
