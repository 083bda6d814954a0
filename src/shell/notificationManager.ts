// The notification window: a small window at the bottom-right of the screen the launcher is on, one at a
// time, waiting while a full-screen program covers the screen, fading out and closing by itself.
import { tagged } from '../core/logger.js';
import type { NotificationOptions, SendEventTo } from '../bridge/contract.js';
import type { Host, HostWindow, Rect } from '../host/types.js';
import { DESIGN_SCREEN } from './windowManager.js';

const log = tagged('notification');

/** Designed for a 2560 × 1440 screen, scaled to the primary display. */
export const NOTIFY_SIZE = { width: 753, height: 504 };
export const NOTIFY_RIGHT_MARGIN = 47;
export const NOTIFY_DEFAULT_DURATION_MS = 10_000;
export const FULLSCREEN_POLL_MS = 3_000;
export const FADE_TICK_MS = 50;
/** Opacity steps in hundredths: 1 → 0 by 0.05, counted in whole numbers so the end is exact. */
const FADE_STEP = 5;

export interface FullscreenCheck {
  checkFullscreen?: () => Promise<boolean>;
}

export interface NotificationManagerDeps {
  host: Host;
  /** The main window, when it exists: the notification goes to its display. */
  mainWindow: () => HostWindow | null;
  userAgent: () => string;
  /** The title the desktop shows for the window (the application name). */
  appName?: () => string;
  /** The script attached to the window's pages (the notification bridge's page side). */
  pageScript: () => string | undefined;
  devTools: () => boolean;
  /** Called with the window before its page loads (the bridge attaches to it here). */
  onWindowCreated?: (win: HostWindow) => void;
  send: SendEventTo<HostWindow>;
  /** The system addon, or null when it could not be loaded. */
  systemAddon: () => FullscreenCheck | null;
  platform?: NodeJS.Platform;
}

function alive(win: HostWindow | null): win is HostWindow {
  return win !== null && !win.isDestroyed();
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class NotificationManager {
  private current: HostWindow | null = null;

  constructor(private readonly deps: NotificationManagerDeps) {}

  /** The notification on screen (or loading), if any. */
  getCurrent(): HostWindow | null {
    return alive(this.current) ? this.current : null;
  }

  /** Waits while a full-screen program covers the screen and no launcher window has the focus, then shows. */
  async showNotificationWithFullscreenCheck(options: NotificationOptions): Promise<void> {
    if (this.deps.host.getFocusedWindow() === null) {
      while (await this.isFullscreenAppRunning()) await sleep(FULLSCREEN_POLL_MS);
    }
    await this.showNotification(options);
  }

  async isFullscreenAppRunning(): Promise<boolean> {
    if ((this.deps.platform ?? process.platform) !== 'win32') return false;
    const addon = this.deps.systemAddon();
    if (!addon || typeof addon.checkFullscreen !== 'function') {
      log.warn('system addon or its checkFullscreen is missing: no program counts as full-screen');
      return false;
    }
    try {
      return (await addon.checkFullscreen()) === true;
    } catch (err) {
      log.error('Error checking fullscreen on current screen:', err);
      return false;
    }
  }

  /** Replaces any current notification (after its fade) and shows the new one. */
  showNotification(options: NotificationOptions): Promise<void> {
    const old = this.current;
    if (alive(old)) {
      this.current = null;
      return new Promise((resolve) => {
        this.fadeOutAndClose(old, () => resolve(this.showNotification(options)));
      });
    }
    this.open(options);
    return Promise.resolve();
  }

  /** Size and bottom-right place in the work area of the display the launcher is on. */
  placement(): Rect & { margin: number } {
    const { host } = this.deps;
    const { bounds } = host.getPrimaryDisplay();
    const scale = Math.min(bounds.width / DESIGN_SCREEN.width, bounds.height / DESIGN_SCREEN.height);
    const width = Math.floor(NOTIFY_SIZE.width * scale);
    const height = Math.floor(NOTIFY_SIZE.height * scale);
    const margin = Math.floor(NOTIFY_RIGHT_MARGIN * scale);
    const main = this.deps.mainWindow();
    let point = host.getCursorScreenPoint();
    if (alive(main)) {
      const b = main.getBounds();
      point = { x: b.x + Math.floor(b.width / 2), y: b.y + Math.floor(b.height / 2) };
    }
    const area = host.getDisplayNearestPoint(point).workArea;
    return {
      x: area.x + area.width - width - margin,
      y: area.y + area.height - height,
      width,
      height,
      margin,
    };
  }

  private open(options: NotificationOptions): void {
    const { x, y, width, height } = this.placement();
    const win = this.deps.host.createWindow({
      name: 'notify',
      ...(this.deps.appName ? { title: this.deps.appName() } : {}),
      x,
      y,
      width,
      height,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      skipTaskbar: true,
      resizable: false,
      movable: false,
      focusable: false,
      openInactive: true,
      show: false,
      hasShadow: false,
      devTools: this.deps.devTools(),
      visibleOnAllWorkspaces: true,
      userAgent: this.deps.userAgent(),
      pageScript: this.deps.pageScript(),
    });
    win.setAlwaysOnTop(true, 'screen-saver');
    this.current = win;
    let timer: ReturnType<typeof setTimeout> | null = null;
    win.on('closed', () => {
      if (timer) clearTimeout(timer);
      if (this.current === win) this.current = null;
    });
    this.deps.onWindowCreated?.(win);
    win.on('did-finish-load', () => this.deps.send(win, 'onNotificationData', options));
    win.once('ready-to-show', () => win.showInactive());
    win.loadPage('notify.html');
    if (options.persistent === true) return;
    const duration = typeof options.duration === 'number' && options.duration >= 0 ? options.duration : NOTIFY_DEFAULT_DURATION_MS;
    timer = setTimeout(() => {
      timer = null;
      if (!alive(win)) return;
      this.fadeOutAndClose(win, () => {
        if (this.current === win) this.current = null;
      });
    }, duration);
  }

  /** Fades the current notification out and closes it. */
  dismissNotification(): void {
    const win = this.current;
    if (!alive(win)) return;
    this.current = null;
    this.fadeOutAndClose(win, () => undefined);
  }

  /**
   * Lowers the opacity by 0.05 every 50 ms and closes the window on the tick that finds it at 0 (about
   * 1 050 ms). Browser windows have no opacity of their own, so the level also goes to the page, which
   * draws it.
   */
  fadeOutAndClose(win: HostWindow, onFinish: () => void): void {
    let level = 100;
    const apply = (): void => {
      if (!alive(win)) return;
      win.setOpacity(level / 100);
      this.deps.send(win, 'onNotificationOpacity', level / 100);
    };
    apply();
    const ticker = setInterval(() => {
      if (level <= 0) {
        clearInterval(ticker);
        if (!alive(win)) {
          onFinish();
          return;
        }
        win.once('closed', onFinish);
        win.close();
        return;
      }
      level -= FADE_STEP;
      apply();
    }, FADE_TICK_MS);
  }

  /** Closes the current notification at once (the launcher ends). */
  destroy(): void {
    const win = this.current;
    this.current = null;
    if (alive(win)) win.destroy();
  }
}
