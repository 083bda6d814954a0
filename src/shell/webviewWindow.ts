// Links of the screens and the web page window: one operation decides from a link's own query whether
// it needs a logged-in player, whether the player's game login is appended, and whether it opens in the
// system's browser or in a window of the launcher. That window shows an outside page over a dimmed main
// window, with a close button, a local timeout page when the page does not load in 10 s, and the web
// page bridge for the sites the configuration allows.
import { tagged } from '../core/logger.js';
import { redactUrl } from '../net/redact.js';
import type { LoginRecord } from '../shared/records.js';
import { webAddress } from '../shared/webAddress.js';
import type { SendEventTo } from '../bridge/contract.js';
import type { Host, HostWindow } from '../host/types.js';
import { MAIN_SIZE } from './windowManager.js';

const log = tagged('WEBVIEW');

export const LOAD_LIMIT_MS = 10_000;
export const DEFAULT_SHARE = 0.9;
export const MIN_SIDE = 50;
export const TIMEOUT_PAGE = 'webview/timeout.html';
/** The configuration key (game → gameInfo) listing the sites whose pages get the web page bridge. */
export const WEB_PAGE_BRIDGE_SITES = 'webPageBridgeSites';

export interface WebviewDeps {
  host: Host;
  userAgent: () => string;
  devTools: () => boolean;
  appId: () => string;
  /** The current player of the local account store, or null. */
  currentUser: () => LoginRecord | null;
  /** Origins whose pages may use the web page bridge (from the configuration). */
  bridgeSites: () => string[];
  /** The bridge's page side for a web page window, installed only in documents of these origins. */
  pageScript: (origins: readonly string[]) => string | undefined;
  /** Lets the window's top documents of these origins call the web page bridge. */
  attach: (win: HostWindow, origins: readonly string[]) => void;
  send: SendEventTo<HostWindow>;
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
}

function flag(url: URL, name: string): boolean {
  return url.searchParams.get(name) === '1';
}

function alive(win: HostWindow | null): win is HostWindow {
  return win !== null && !win.isDestroyed();
}

/** Origins of a configured list ("https://a.example, http://127.0.0.1:5000"); entries that are no http(s) origin are left out. */
export function originsOf(list: string): string[] {
  const out = new Set<string>();
  for (const item of list.split(/[\s,]+/)) {
    const url = webAddress(item);
    if (url) out.add(url.origin);
  }
  return [...out];
}

export class WebviewWindowManager {
  private page: HostWindow | null = null;
  private parent: HostWindow | null = null;
  private masked = false;
  /** The address of the latest open request (after the login was added). */
  private remembered = '';
  /** The address the open window was made for: what its timeout page's retry loads. */
  private windowAddress = '';
  private limit: ReturnType<typeof setTimeout> | null = null;
  private skipNoted = false;

  constructor(private readonly deps: WebviewDeps) {}

  private get timers() {
    return this.deps.timers ?? { setTimeout, clearTimeout };
  }

  getWindow(): HostWindow | null {
    return alive(this.page) ? this.page : null;
  }

  /** The current player, as the account store holds it. */
  currentUser(): LoginRecord | null {
    return this.deps.currentUser();
  }

  getRememberedAddress(): string {
    return this.remembered;
  }

  /** Opens a link of a screen: the system's browser or a web page window, or asks the screen for a login. */
  open(parent: HostWindow | null, address: string): void {
    if (!alive(parent)) {
      log.warn(`openWebviewWindow from a window that is gone: ${redactUrl(String(address).slice(0, 200))}`);
      return;
    }
    const url = webAddress(address);
    if (!url) {
      log.error(`openWebviewWindow: not an http(s) address: ${redactUrl(String(address).slice(0, 200))}`);
      return;
    }
    this.remembered = url.href;
    log.info(`openWebviewWindow ${redactUrl(address)}`);
    const player = this.deps.currentUser();
    const loggedIn = !!player?.gameId && !!player.gameToken;
    if ((flag(url, 'requireLogin') || flag(url, 'require_login')) && !loggedIn) {
      this.deps.send(parent, 'onWebviewInterceptLogin', address);
      return;
    }
    if (flag(url, 'need_data')) {
      if (loggedIn) {
        url.searchParams.set('gameId', String(player.gameId));
        url.searchParams.set('gameToken', String(player.gameToken));
        url.searchParams.set('appId', this.deps.appId());
        this.remembered = url.href;
        log.info('user data added');
      } else {
        log.info('用户数据中缺少 gameId 或 gameToken');
      }
    }
    if (!flag(url, 'open_sub_win')) {
      void this.deps.host.openExternal(url.href);
      return;
    }
    const size = this.sizeFor(parent, url.searchParams.get('size'));
    if (!size) return;
    if (alive(this.page)) {
      log.info('webviewWindow is already open');
      return;
    }
    this.makeWindow(parent, url.href, size);
  }

  /** The window's size: 90 % of the parent, or the link's design size scaled like the main window. */
  sizeFor(parent: HostWindow, requested: string | null): { width: number; height: number } | null {
    const p = parent.getBounds();
    let width = Math.floor(p.width * DEFAULT_SHARE);
    let height = Math.floor(p.height * DEFAULT_SHARE);
    const m = requested ? /^(\d+)x(\d+)$/.exec(requested) : null;
    if (m) {
      const display = this.deps.host.getPrimaryDisplay().bounds;
      const scale = p.width / MAIN_SIZE.width;
      width = Math.min(Math.round(Number(m[1]) * scale), display.width);
      height = Math.min(Math.round(Number(m[2]) * scale), display.height);
      log.info(`parent ${p.width}x${p.height}, scale ${scale}, size ${width}x${height}`);
    }
    if (width <= MIN_SIDE || height <= MIN_SIDE) {
      log.warn('Invalid size');
      return null;
    }
    return { width, height };
  }

  private makeWindow(parent: HostWindow, address: string, size: { width: number; height: number }): void {
    const p = parent.getBounds();
    const masked = size.width < p.width && size.height < p.height;
    let x: number;
    let y: number;
    if (masked) {
      x = Math.floor(p.x + (p.width - size.width) / 2);
      y = Math.floor(p.y + (p.height - size.height) / 2);
    } else {
      const area = this.deps.host.getPrimaryDisplay().workArea;
      x = Math.floor((area.width - size.width) / 2);
      y = Math.floor((area.height - size.height) / 2);
    }
    if (!this.skipNoted) {
      this.skipNoted = true;
      log.info('browser windows cannot be frameless children: the close button is drawn in the web page window and the mask by the page below');
    }
    const sites = new Set(this.deps.bridgeSites());
    const pageOrigin = this.deps.host.pageOrigin;
    const target = new URL(address).origin;
    // the bridge for the allowed site and for the launcher's own timeout page, nowhere else
    const origins = sites.has(target) ? [target, pageOrigin] : [pageOrigin];
    const win = this.deps.host.createWindow({
      name: 'webview',
      x,
      y,
      width: size.width,
      height: size.height,
      parent,
      show: false,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      closable: true,
      skipTaskbar: true,
      devTools: this.deps.devTools(),
      userAgent: this.deps.userAgent(),
      pageScript: this.deps.pageScript(origins),
      closeButton: true,
    });
    this.page = win;
    this.parent = parent;
    this.windowAddress = address;
    this.deps.attach(win, origins);
    win.setUserAgent(this.deps.userAgent());
    if (masked) this.setMask(true);

    win.on('did-finish-load', () => {
      this.clearLimit();
      if (alive(win)) win.show();
    });
    win.on('did-fail-load', (f) => {
      this.clearLimit();
      log.error(`Failed to load ${redactUrl(f.url)} (${f.errorCode}): ${f.errorDescription}`);
      // the timeout page itself failing must not load it again and again
      if (alive(win) && !f.url.endsWith(`/${TIMEOUT_PAGE}`)) win.loadPage(TIMEOUT_PAGE);
    });
    win.on('render-process-gone', (details) => {
      log.error('[WEBVIEW] 渲染进程崩溃:', details);
      if ((details.reason === 'crashed' || details.reason === 'killed') && alive(win)) win.reload();
    });
    // a link of the page that asks for a new window goes to the system's browser, as the main window's do
    win.on('new-window-request', ({ url }) => {
      const target = webAddress(url);
      if (target) void this.deps.host.openExternal(target.href);
    });
    win.once('closed', () => this.forget(win));

    void win.clearCookies().then(
      () => log.info('Cookies 已清空'),
      (err: unknown) => log.warn('clearing cookies failed', err),
    );
    this.load(win, address);
  }

  private load(win: HostWindow, address: string): void {
    win.loadURL(address, { extraHeaders: { pragma: 'no-cache' } });
    this.clearLimit();
    this.limit = this.timers.setTimeout(() => {
      this.limit = null;
      log.warn('loadURL timeout');
      if (alive(win)) win.loadPage(TIMEOUT_PAGE);
    }, LOAD_LIMIT_MS);
  }

  private clearLimit(): void {
    if (this.limit) this.timers.clearTimeout(this.limit);
    this.limit = null;
  }

  private setMask(on: boolean): void {
    if (this.masked === on) return;
    this.masked = on;
    if (alive(this.parent)) this.deps.send(this.parent, 'onWebviewMaskChange', on);
  }

  private forget(win: HostWindow): void {
    if (this.page !== win) return;
    this.clearLimit();
    this.setMask(false);
    const parent = this.parent;
    this.page = null;
    this.parent = null;
    if (alive(parent)) parent.focus();
  }

  /** Closes the web page window (its mask and close button go with it). */
  closeWebviewWindow(): void {
    const win = this.page;
    if (alive(win)) win.close();
    else if (win) this.forget(win);
  }

  /** The timeout page's retry: loads the window's address again while the window is shown. */
  reloadWebviewWindow(): void {
    const win = this.page;
    if (!alive(win) || !win.isVisible() || !this.windowAddress) return;
    this.load(win, this.windowAddress);
  }

  toggleCloseButton(hide: boolean): void {
    const win = this.page;
    if (alive(win)) win.setCloseButtonVisible(!hide);
  }

  /** The player clicked the dimmed window below: the web page window comes to the front. */
  focusWebviewWindow(): void {
    const win = this.page;
    if (alive(win)) win.focus();
  }

  /** The launcher ends. */
  destroy(): void {
    this.clearLimit();
    const win = this.page;
    this.page = null;
    if (alive(win)) win.destroy();
  }
}
