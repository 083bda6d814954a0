// The windowed launcher's start-up sequence: single instance, loader window, initialisation, main
// window and the ready steps, and the shutdown, over dependencies the composition root wires.
import { tagged, log as rootLog } from '../core/logger.js';
import type { Host, HostWindow } from '../host/types.js';
import { requestSingleInstanceLock, type InstanceLock } from './singleInstance.js';
import type { WindowManager } from './windowManager.js';

const log = tagged('Main');
const single = tagged('Single');

export const LOADER_TIMEOUT_MS = 8000;

/** What the ready sequence needs once the window host is up. */
export interface ReadyServices {
  windowManager: WindowManager;
  initialize(): Promise<void>;
  report(event: string, params?: Record<string, unknown>): void;
  /** Registers the page bridge handlers: launcher, game, web page window, notification operations. */
  registerBridgeHandlers(): void;
  refreshShortcut(): void;
  autoStart(): void;
  tryUpdateProgram(): void;
  development: boolean;
  updateProgram: boolean;
}

export interface StartupDeps {
  appName: string;
  /** Name of the single-instance lock (default: the application name); the update program has its own. */
  lockName?: string;
  /** Folder of the single-instance socket (tests); the user's runtime folder by default. */
  lockDir?: string;
  /** Starts the window host (the "ready" moment). */
  createHost(): Promise<Host>;
  /** Builds the components over the host. */
  services(host: Host): ReadyServices;
  /** Ends the process with a code. */
  exit(code: number): void;
  argv?: string[];
  loaderTimeoutMs?: number;
  /** How long the quit after the last window waits for the shutdown; 2000 ms by default. */
  shutdownLimitMs?: number;
}

export const SHUTDOWN_LIMIT_MS = 2000;

/** The parent process number of "--parent-pid=<n>", 0 when absent. */
export function parseParentPid(argv: string[]): number {
  for (const arg of argv) {
    if (arg.startsWith('--parent-pid=')) {
      const n = Number.parseInt(arg.slice('--parent-pid='.length), 10);
      return Number.isFinite(n) ? n : 0;
    }
  }
  return 0;
}

export interface RunningLauncher {
  host: Host;
  services: ReadyServices;
  lock: InstanceLock;
  /** Settles when the loader sequence is over (main window asked for, initialisation ended or abandoned). */
  loader: LoaderSequence;
  /** Releases windows, host and lock. */
  shutdown(): Promise<void>;
}

/** Brings the running launcher's main window forward on a second launch. */
export function onSecondInstance(main: HostWindow | null): void {
  single.info('active by anthor instance');
  if (!main) return;
  if (main.isMinimized()) main.restore();
  if (!main.isVisible()) {
    main.show();
    main.setSkipTaskbar(false);
  }
  main.focus();
}

/**
 * The loader sequence: an 8-second limit from the loader window's creation, the initialisation once its
 * page is ready, and the main window opened once by whichever comes first.
 */
export class LoaderSequence {
  private mainOpened = false;
  private timer: ReturnType<typeof setTimeout> | null;
  /** Settles when the initialisation has ended and its follow-ups ran (never when the page never got ready). */
  readonly initDone: Promise<void>;
  private resolveInit!: () => void;

  constructor(
    private readonly services: ReadyServices,
    loader: HostWindow,
    timeoutMs = LOADER_TIMEOUT_MS,
    /** Opens the window that takes over from the loader (default: the main window). */
    private readonly openWindow: () => void = () => services.windowManager.createMainWindow(),
  ) {
    this.initDone = new Promise((r) => (this.resolveInit = r));
    this.timer = setTimeout(() => this.onTimeout(), timeoutMs);
    loader.once('ready-to-show', () => {
      loader.showInactive();
      void this.runInitialize();
    });
  }

  private onTimeout(): void {
    this.timer = null;
    if (this.mainOpened) return;
    log.warn('loaderWindow init timeout after 8s, config.initialize() took tool long');
    this.services.report('pc_launcher_init', { message: 'timeout' });
    this.openMain();
  }

  private openMain(): void {
    if (this.mainOpened) return;
    this.mainOpened = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.openWindow();
  }

  private async runInitialize(): Promise<void> {
    const start = Date.now();
    try {
      await this.services.initialize();
      log.info(`loaderWindow config init success, took ${Date.now() - start}ms`);
      this.services.report('pc_launcher_init');
    } catch (err) {
      log.error(`loaderWindow config init failed after ${Date.now() - start}ms`, err);
      const message =
        err instanceof Error ? err.message || String(err) : typeof err === 'string' && err ? err : 'unknown error';
      this.services.report('pc_launcher_init', { message });
    }
    this.openMain();
    // the start-with-Windows entry and the update program's replacement are the launcher's business: the
    // update program would replace its own running folder
    const steps = this.services.updateProgram ? [] : [() => this.services.autoStart(), () => this.services.tryUpdateProgram()];
    for (const step of steps) {
      try {
        step();
      } catch (err) {
        log.error('post-init step failed', err);
      }
    }
    this.resolveInit();
  }

  isMainOpened(): boolean {
    return this.mainOpened;
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * From the single-instance lock to the loader sequence. Resolves null when another launcher holds the lock
 * (this one has then asked to quit).
 */
export async function startLauncher(deps: StartupDeps): Promise<RunningLauncher | null> {
  rootLog.info(`launcher start ${deps.appName}`);
  let wm: WindowManager | null = null;
  const lock = await requestSingleInstanceLock(
    deps.lockName ?? deps.appName,
    () => onSecondInstance(wm?.getMainWindow() ?? wm?.getUpdateWindow() ?? null),
    { dir: deps.lockDir, onRefused: (line) => rootLog.warn(line) },
  );
  if (!lock) {
    rootLog.info('process require lock failed');
    deps.exit(0);
    return null;
  }

  const host = await deps.createHost();
  const services = deps.services(host);
  wm = services.windowManager;

  let ending = false;
  const shutdown = async (): Promise<void> => {
    if (ending) return;
    ending = true;
    loader.cancel();
    await services.windowManager.destroy();
    await host.shutdown();
    await lock.release();
  };
  host.on('window-all-closed', () => {
    // every host here quits with its last window (the tray's exit relies on it), also when a part of the
    // shutdown (a browser that does not answer, say) never ends
    const limitMs = deps.shutdownLimitMs ?? SHUTDOWN_LIMIT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        log.warn(`shutdown did not end within ${limitMs}ms, quitting anyway`);
        resolve();
      }, limitMs);
    });
    void Promise.race([shutdown().catch((err: unknown) => log.error('shutdown failed:', err)), limit]).then(() => {
      clearTimeout(timer);
      deps.exit(0);
    });
  });

  if (!services.development && !services.updateProgram) services.refreshShortcut();
  services.registerBridgeHandlers();
  log.info('create loader window');
  const parentPid = parseParentPid(deps.argv ?? process.argv);
  const loaderWindow = services.windowManager.createLoaderWindow(parentPid);
  // the update program opens its update window where the launcher opens its main window
  const openWindow = services.updateProgram
    ? () => void services.windowManager.createUpdateWindow(parentPid).catch((err: unknown) => log.error('update window failed:', err))
    : () => void services.windowManager.createMainWindow();
  const loader = new LoaderSequence(services, loaderWindow, deps.loaderTimeoutMs, openWindow);
  return { host, services, lock, loader, shutdown };
}
