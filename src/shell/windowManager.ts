// The launcher's windows as the player sees them: their sizes scaled to the screen, the loader and
// logo, the main window with its close decision, and the positions of child windows, over the window
// host's port so it runs the same on every host and in tests.
import path from 'node:path';
import { tagged } from '../core/logger.js';
import type { SendEventTo } from '../bridge/contract.js';
import type { Host, HostTray, HostWindow, Rect, WindowOptions } from '../host/types.js';
import { decideClose } from './closeDecision.js';
import { windowScript } from './keyboardGuard.js';
import { LauncherPipeServer, launcherPipePath } from './launcherPipe.js';
import { waitForProcessExit as waitForExit } from './processWait.js';

const log = tagged('WindowManager');

/** Every size is designed for a 2560 × 1440 screen and scaled to the primary display. */
export const DESIGN_SCREEN = { width: 2560, height: 1440 };
export const MAIN_SIZE = { width: 1535, height: 938 };
export const LOADER_SIZE = { width: 731, height: 232 };
export const LOGO_SIZE = { width: 731, height: 232 };
/**
 * The loader window's colour where windows cannot be transparent: the logo is drawn for a dark ground, and
 * a white box around it would look broken.
 */
export const OPAQUE_LOADER_BACKGROUND = '#1b1730';
/** The logo picture "loader.html" shows: the loader and logo windows are cut to its opaque pixels. */
export const LOGO_PICTURE = '/logo.png';
export const UPDATE_SIZE = { width: 800, height: 566 };
export const LOGO_OFFSET = { left: 88, top: 80 };

export const LOGO_ANIMATION = { durationMs: 500, frameMs: 16, slidePx: 50 };
export const HEARTBEAT_MS = 10 * 60 * 1000;
/** A main page that crashes this often within a minute is not reloaded again (it would only crash again). */
export const MAIN_PAGE_RELOADS_PER_MINUTE = 3;

export type LogoAnimationState = 'idle' | 'showing' | 'hiding';

/** e(p) = 1 − (1 − p)⁵ with p capped at 1. */
export function easeOutQuint(p: number): number {
  const q = Math.min(Math.max(p, 0), 1);
  return 1 - Math.pow(1 - q, 5);
}

/** What the window manager needs from the rest of the launcher. */
export interface WindowManagerDeps {
  host: Host;
  appName: () => string;
  userAgent: () => string;
  pipeName: () => string;
  pipeCloseMessage: () => string;
  development: () => boolean;
  /** The windows' page tools (F12, the inspector) may open; default: in development only. */
  pageTools?: () => boolean;
  /** Folder of the pictures "taskbar.png", "tray.png". */
  resourcesDir: string;
  /** The bridge's page-side script, attached to the main window's pages. */
  pageScript?: () => string | undefined;
  /** Development server address of the main page; the packaged page otherwise. */
  devServerUrl?: () => string | undefined;
  /** Called with the main window before its page loads (the bridge attaches to it here). */
  onMainWindowCreated?: (win: HostWindow) => void;
  /** Called with the update program's update window before its page loads. */
  onUpdateWindowCreated?: (win: HostWindow) => void;
  /** Sends a bridge event to a window's page. */
  send: SendEventTo<HostWindow>;
  report: (event: string, params?: Record<string, unknown>) => void;
  settings: {
    firstClose(): boolean;
    disableFirstCloseTips(): void;
    shouldExitGame(): boolean;
    gameStatus(): string;
  };
  initDownloadManager: (win: HostWindow) => void;
  destroyDownload: () => void;
  checkAndApplyHotfix: () => void;
  checkLauncherAndGameUpdate: (win: HostWindow) => void;
  /** Ends the launcher at once, without any close handling. */
  exit: () => void;
  platform?: NodeJS.Platform;
}

function alive(win: HostWindow | null): win is HostWindow {
  return win !== null && !win.isDestroyed();
}

export class WindowManager {
  private static instance: WindowManager | null = null;
  private static defaultDeps: WindowManagerDeps | null = null;

  loaderWindow: HostWindow | null = null;
  mainWindow: HostWindow | null = null;
  logoWindow: HostWindow | null = null;
  updateWindow: HostWindow | null = null;
  tray: HostTray | null = null;
  private saidNoTray = false;
  logoAnimationState: LogoAnimationState = 'idle';
  logoAnimationTimeoutId: ReturnType<typeof setTimeout> | null = null;
  private logoRestingBounds: Rect | null = null;
  private pipe: LauncherPipeServer | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: WindowManagerDeps) {}

  static setDefaultDeps(deps: WindowManagerDeps | null): void {
    WindowManager.defaultDeps = deps;
  }

  static getInstance(): WindowManager {
    if (!WindowManager.instance) {
      if (!WindowManager.defaultDeps) throw new Error('WindowManager used before its services were wired');
      WindowManager.instance = new WindowManager(WindowManager.defaultDeps);
    }
    return WindowManager.instance;
  }

  static resetInstance(instance: WindowManager | null = null): void {
    WindowManager.instance = instance;
  }

  getMainWindow(): HostWindow | null {
    return alive(this.mainWindow) ? this.mainWindow : null;
  }

  getUpdateWindow(): HostWindow | null {
    return alive(this.updateWindow) ? this.updateWindow : null;
  }

  /** The window the tray and a second start bring forward: the main window, or the update program's. */
  private frontWindow(): HostWindow | null {
    return this.getMainWindow() ?? this.getUpdateWindow();
  }

  getLogoRestingBounds(): Rect | null {
    return this.logoRestingBounds ? { ...this.logoRestingBounds } : null;
  }

  getScaledWindowSize(width: number, height: number): { width: number; height: number } {
    const { bounds } = this.deps.host.getPrimaryDisplay();
    const scale = Math.min(bounds.width / DESIGN_SCREEN.width, bounds.height / DESIGN_SCREEN.height);
    return { width: Math.floor(width * scale), height: Math.floor(height * scale) };
  }

  private pageTools(): boolean {
    return this.deps.pageTools ? this.deps.pageTools() : this.deps.development();
  }

  private resource(name: string): string {
    return path.join(this.deps.resourcesDir, name);
  }

  createWindowConfig(width: number, height: number, extra: Partial<WindowOptions> = {}): WindowOptions {
    const size = this.getScaledWindowSize(width, height);
    return {
      width: size.width,
      height: size.height,
      show: false,
      icon: this.resource('taskbar.png'),
      frame: false,
      transparent: true,
      maximizable: false,
      resizable: false,
      pageScript: windowScript(this.deps.development(), this.deps.pageScript?.()),
      devTools: this.pageTools(),
      ...extra,
    };
  }

  createLoaderWindow(_parentPid: number): HostWindow {
    if (alive(this.loaderWindow)) return this.loaderWindow;
    const size = this.getScaledWindowSize(LOADER_SIZE.width, LOADER_SIZE.height);
    const { bounds } = this.deps.host.getPrimaryDisplay();
    const win = this.deps.host.createWindow({
      name: 'loader',
      title: this.deps.appName(),
      x: bounds.x + Math.floor((bounds.width - size.width) / 2),
      y: bounds.y + Math.floor((bounds.height - size.height) / 2),
      width: size.width,
      height: size.height,
      frame: false,
      movable: false,
      icon: this.resource('taskbar.png'),
      transparent: true,
      shape: LOGO_PICTURE,
      ...(this.deps.host.capabilities.transparentWindows ? {} : { backgroundColor: OPAQUE_LOADER_BACKGROUND }),
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      skipTaskbar: true,
      resizable: false,
      focusable: false,
      show: false,
      hasShadow: false,
      devTools: this.pageTools(),
      pageScript: windowScript(this.deps.development(), undefined),
      visibleOnAllWorkspaces: true,
    });
    win.on('closed', () => {
      if (this.loaderWindow === win) this.loaderWindow = null;
    });
    this.loaderWindow = win;
    win.loadPage('loader.html');
    return win;
  }

  createMainWindow(): HostWindow {
    if (alive(this.mainWindow)) return this.mainWindow;
    this.deps.report('pc_launcher_launch');
    const main = this.deps.host.createWindow(
      this.createWindowConfig(MAIN_SIZE.width, MAIN_SIZE.height, {
        name: 'main',
        title: this.deps.appName(),
        userAgent: this.deps.userAgent(),
      }),
    );
    this.mainWindow = main;
    this.deps.onMainWindowCreated?.(main);
    main.on('new-window-request', ({ url }) => {
      void this.deps.host.openExternal(url);
    });
    const devUrl = this.deps.development() ? this.deps.devServerUrl?.() : undefined;
    if (devUrl) main.loadURL(devUrl);
    else main.loadPage('index.html');
    this.deps.initDownloadManager(main);

    this.createLogoWindow(main);
    this.logoRestingBounds = this.calculateLogoPosition(main);

    main.on('move', () => this.onMainMoved());
    main.on('show', () => this.setLogoWindowVisible(true));
    main.on('restore', () => this.setLogoWindowVisible(true));
    main.on('hide', () => this.setLogoWindowVisible(false));
    main.on('minimize', () => this.setLogoWindowVisible(false));
    main.on('close', (event) => this.onMainClose(event));
    main.on('render-process-gone', (details) => this.onMainPageGone(main, details));
    main.on('closed', () => {
      log.info('launcher main window closed');
      this.deps.destroyDownload();
    });
    main.once('ready-to-show', () => {
      log.info('trigger event ready-to-show');
      if (alive(this.loaderWindow)) this.loaderWindow.close();
      this.onMainMoved();
      main.show();
      main.focus();
      this.deps.checkAndApplyHotfix();
    });

    this.setupTray();
    void this.startIpcServer();
    this.startHeartbeat();
    return main;
  }

  private updateWindowPending = false;

  /**
   * The update program's window. It opens once the launcher that handed over has ended, or after one
   * second when it has not; null when one is being opened already.
   */
  async createUpdateWindow(parentPid: number): Promise<HostWindow | null> {
    if (alive(this.updateWindow)) return this.updateWindow;
    if (this.updateWindowPending) return null;
    this.updateWindowPending = true;
    try {
      if (parentPid > 0) {
        log.info(`wait for process ${parentPid} exit`);
        await this.waitForProcessExit(parentPid, 1000);
      }
    } finally {
      this.updateWindowPending = false;
    }
    this.deps.report('pc_launcher_launch');
    const win = this.deps.host.createWindow(
      this.createWindowConfig(UPDATE_SIZE.width, UPDATE_SIZE.height, {
        name: 'update',
        title: this.deps.appName(),
        userAgent: this.deps.userAgent(),
      }),
    );
    this.updateWindow = win;
    this.deps.onUpdateWindowCreated?.(win);
    win.on('new-window-request', ({ url }) => {
      void this.deps.host.openExternal(url);
    });
    win.loadPage('update.html');
    this.deps.initDownloadManager(win);
    win.once('ready-to-show', () => {
      if (alive(this.loaderWindow)) this.loaderWindow.close();
      win.show();
      win.focus();
    });
    win.on('close', (event) => this.onWindowClose(win, event));
    win.on('closed', () => {
      log.info('update window closed');
      this.deps.destroyDownload();
    });
    this.setupTray();
    return win;
  }

  private mainPageCrashes: number[] = [];

  /**
   * The main window's page process crashed or was killed: the window would stay dead while downloads go
   * on behind it, so its page is loaded again (it asks for the state anew), unless it keeps crashing.
   */
  private onMainPageGone(main: HostWindow, details: { reason: string; exitCode: number }): void {
    log.error(`main window page process ended: ${details.reason} (code ${details.exitCode})`);
    if (details.reason !== 'crashed' && details.reason !== 'killed') return;
    if (main.isDestroyed()) return;
    const now = Date.now();
    this.mainPageCrashes = this.mainPageCrashes.filter((t) => now - t < 60_000);
    this.mainPageCrashes.push(now);
    if (this.mainPageCrashes.length > MAIN_PAGE_RELOADS_PER_MINUTE) {
      log.error('main window page keeps crashing; not reloading it again (close the window and start the launcher again)');
      return;
    }
    log.info('reloading the main window page');
    main.reload();
  }

  private createLogoWindow(main: HostWindow): void {
    if (!this.deps.host.capabilities.transparentWindows) {
      // an opaque window there would hide the main window's corner and its controls under a box
      log.info('no logo window: this host cannot make transparent windows');
      return;
    }
    const size = this.getScaledWindowSize(LOGO_SIZE.width, LOGO_SIZE.height);
    const logo = this.deps.host.createWindow({
      name: 'logo',
      title: this.deps.appName(),
      width: size.width,
      height: size.height,
      frame: false,
      movable: false,
      show: false,
      parent: main,
      transparent: true,
      shape: LOGO_PICTURE,
      backgroundColor: '#00000000',
      alwaysOnTop: false,
      focusable: false,
      skipTaskbar: true,
      resizable: false,
      hasShadow: false,
      backgroundThrottling: false,
      pageScript: windowScript(this.deps.development(), undefined),
      visibleOnAllWorkspaces: true,
    });
    this.logoWindow = logo;
    logo.loadPage('loader.html');
    logo.setIgnoreMouseEvents(true);
    logo.on('did-finish-load', () => {
      logo.setBackgroundColor('#00000000');
      logo.invalidate();
    });
  }

  /** The logo's resting bounds beside the main window's top-left corner, or null without a main window. */
  calculateLogoPosition(mainWindow: HostWindow | null): Rect | null {
    if (!alive(mainWindow)) return null;
    const [x, y] = mainWindow.getPosition();
    const offset = this.getScaledWindowSize(LOGO_OFFSET.left, LOGO_OFFSET.top);
    const size = this.getScaledWindowSize(LOGO_SIZE.width, LOGO_SIZE.height);
    return { x: x - offset.width, y: y - offset.height, width: size.width, height: size.height };
  }

  private onMainMoved(): void {
    if (!alive(this.mainWindow) || !alive(this.logoWindow)) return;
    this.logoRestingBounds = this.calculateLogoPosition(this.mainWindow);
    if (this.logoAnimationState === 'idle' && this.logoRestingBounds) this.logoWindow.setBounds(this.logoRestingBounds);
  }

  private onMainClose(event: { preventDefault(): void }): void {
    const main = this.mainWindow;
    if (!alive(main)) return;
    this.onWindowClose(main, event);
  }

  /** The close decision of the main window and of the update window. */
  private onWindowClose(main: HostWindow, event: { preventDefault(): void }): void {
    const outcome = decideClose({
      firstClose: this.deps.settings.firstClose(),
      exitOnClose: this.deps.settings.shouldExitGame(),
      gameStatus: this.deps.settings.gameStatus(),
    });
    switch (outcome.kind) {
      case 'first-close':
        event.preventDefault();
        this.deps.send(main, 'onFirstCloseTips');
        this.deps.settings.disableFirstCloseTips();
        return;
      case 'hide':
        event.preventDefault();
        this.hideToTray(main);
        return;
      case 'confirm':
        event.preventDefault();
        this.deps.send(main, 'onCloseTips', outcome.text);
        return;
      case 'exit':
        if (alive(this.logoWindow)) this.logoWindow.close();
        this.deps.exit();
        return;
    }
  }

  /** Whether a hidden window can be brought back from a tray icon now. */
  canHideToTray(): boolean {
    return this.deps.host.capabilities.tray;
  }

  /**
   * Hides a window to the tray; where no tray icon shows, minimises it instead (said once), since a
   * hidden window could then only come back through a second start.
   */
  hideToTray(win: HostWindow): void {
    if (!alive(win)) return;
    if (this.canHideToTray()) {
      win.hide();
      log.info(`${win.name} window hidden to the tray`);
      return;
    }
    if (!this.saidNoTray) log.warn('no tray icon on this host: the main window is minimised instead of hidden to the tray');
    this.saidNoTray = true;
    win.minimize();
  }

  /** Brings a window back from the tray, the taskbar or a minimised state, with the focus. */
  bringBack(win: HostWindow): void {
    if (!alive(win)) return;
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.setSkipTaskbar(false);
    win.focus();
  }

  private stopLogoAnimation(): void {
    if (this.logoAnimationTimeoutId !== null) clearTimeout(this.logoAnimationTimeoutId);
    this.logoAnimationTimeoutId = null;
  }

  setLogoWindowVisible(visible: boolean, withAnimation = true): void {
    const logo = this.logoWindow;
    if (!alive(logo)) return;
    if (!this.logoRestingBounds) this.logoRestingBounds = logo.getBounds();
    const rest = { ...this.logoRestingBounds };

    if (this.logoAnimationState !== 'idle' || this.logoAnimationTimeoutId !== null) {
      const wasHiding = this.logoAnimationState === 'hiding';
      this.stopLogoAnimation();
      logo.setBounds(rest);
      logo.setOpacity(1);
      if (wasHiding) logo.hide();
      this.logoAnimationState = 'idle';
    }

    if (!withAnimation) {
      this.logoAnimationState = 'idle';
      if (visible) {
        logo.setBounds(rest);
        logo.setOpacity(1);
        logo.showInactive();
      } else {
        logo.hide();
      }
      return;
    }

    const { slidePx } = LOGO_ANIMATION;
    if (visible) {
      if (logo.isVisible() && logo.getOpacity() >= 1) {
        this.logoAnimationState = 'idle';
        return;
      }
      this.logoAnimationState = 'showing';
      logo.setBounds({ ...rest, x: rest.x + slidePx });
      logo.setOpacity(0);
      logo.showInactive();
      this.runLogoFrames('showing', rest, (e) => {
        logo.setBounds({ ...rest, x: Math.round(rest.x + slidePx - slidePx * e) });
        logo.setOpacity(e);
      }, () => {
        logo.setBounds(rest);
        logo.setOpacity(1);
      });
    } else {
      if (!logo.isVisible()) {
        this.logoAnimationState = 'idle';
        return;
      }
      this.logoAnimationState = 'hiding';
      this.runLogoFrames('hiding', rest, (e) => {
        logo.setBounds({ ...rest, x: Math.round(rest.x + slidePx * e) });
        logo.setOpacity(1 - e);
      }, () => {
        logo.hide();
        logo.setBounds(rest);
        logo.setOpacity(1);
      });
    }
  }

  private runLogoFrames(
    state: LogoAnimationState,
    _rest: Rect,
    frame: (e: number) => void,
    finish: () => void,
  ): void {
    const start = Date.now();
    const tick = (): void => {
      this.logoAnimationTimeoutId = null;
      if (!alive(this.logoWindow) || this.logoAnimationState !== state) {
        this.logoAnimationState = 'idle';
        return;
      }
      const p = Math.min((Date.now() - start) / LOGO_ANIMATION.durationMs, 1);
      if (p >= 1) {
        finish();
        this.logoAnimationState = 'idle';
        return;
      }
      frame(easeOutQuint(p));
      this.logoAnimationTimeoutId = setTimeout(tick, LOGO_ANIMATION.frameMs);
    };
    this.logoAnimationTimeoutId = setTimeout(tick, LOGO_ANIMATION.frameMs);
  }

  setupTray(): HostTray {
    if (this.tray && !this.tray.isDestroyed()) this.tray.destroy();
    const tray = this.deps.host.createTray(this.resource('tray.png'), this.deps.appName());
    tray.setToolTip(this.deps.appName());
    tray.setContextMenu([
      {
        label: '打开主窗口',
        click: () => {
          // shown as a click on the icon shows it: with the focus and back on the taskbar
          const main = this.frontWindow();
          if (main) this.bringBack(main);
        },
      },
      {
        label: '退出',
        click: () => {
          // no close decision and no question, even while a download runs
          const main = this.frontWindow();
          if (main) main.destroy();
        },
      },
    ]);
    tray.onClick(() => {
      const main = this.frontWindow();
      if (!main) return;
      if (main.isVisible() && !main.isMinimized()) {
        main.focus();
        return;
      }
      this.bringBack(main);
    });
    tray.onShownChange?.((shown) => {
      if (shown || tray !== this.tray) return;
      // hidden to a tray that is gone, the window could only come back through a second start
      const main = this.frontWindow();
      if (main && !main.isVisible()) {
        log.warn('the tray icon is gone: the hidden main window is shown again');
        this.bringBack(main);
      }
    });
    this.tray = tray;
    return tray;
  }

  async startIpcServer(): Promise<boolean> {
    if (this.pipe) return this.pipe.isListening();
    const name = this.deps.pipeName();
    this.pipe = new LauncherPipeServer({
      path: launcherPipePath(name, this.deps.platform),
      closeMessage: this.deps.pipeCloseMessage(),
      onCloseMessage: () => this.deps.exit(),
      platform: this.deps.platform,
    });
    return this.pipe.start();
  }

  startHeartbeat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      const main = this.getMainWindow();
      if (main) this.deps.checkLauncherAndGameUpdate(main);
    }, HEARTBEAT_MS);
    this.heartbeat.unref?.();
  }

  /** Releases the windows and the tray; the pipe and heartbeat end with them. */
  async destroy(): Promise<void> {
    this.stopLogoAnimation();
    this.logoAnimationState = 'idle';
    this.logoRestingBounds = null;
    if (this.tray && !this.tray.isDestroyed()) this.tray.destroy();
    this.tray = null;
    for (const key of ['loaderWindow', 'mainWindow', 'logoWindow', 'updateWindow'] as const) {
      const win = this[key];
      if (alive(win)) win.destroy();
      this[key] = null;
    }
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    const pipe = this.pipe;
    this.pipe = null;
    await pipe?.close();
  }

  waitForProcessExit(pid: number, timeoutMs = 1000): Promise<boolean> {
    return waitForExit(pid, timeoutMs);
  }
}
