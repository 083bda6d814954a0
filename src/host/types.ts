// The window host port: everything the launcher asks of windows, pages and the desktop.
// Two adapters implement it: MemoryHost (tests) and ChromiumHost (a Chromium-family browser over
// the DevTools protocol). Nothing here throws: an operation on a destroyed window does nothing, and
// what an adapter cannot do is logged once and skipped.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  /** The whole screen. */
  bounds: Rect;
  /** The screen without the taskbar. */
  workArea: Rect;
  scaleFactor: number;
}

/** Always-on-top levels, lowest first; "screen-saver" stays above full-screen programs. */
export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface WindowOptions {
  /** A name for log lines ("main", "loader", "logo", "notify", "webview", ...). */
  name?: string;
  /** Left edge; centred on the primary display when absent. */
  x?: number;
  y?: number;
  width: number;
  height: number;
  /** Shown when created (default false: windows are created hidden). */
  show?: boolean;
  /** Draws the system frame and title bar (default true). */
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  /** Can take the keyboard focus (default true). */
  focusable?: boolean;
  /**
   * Never takes the focus from the window or program that has it, not even as it opens (a notification
   * over a game). A host that can open such a window only without its own look opens a plain one.
   */
  openInactive?: boolean;
  alwaysOnTop?: boolean;
  alwaysOnTopLevel?: AlwaysOnTopLevel;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  /** "#RRGGBB" or "#AARRGGBB" (alpha first). */
  backgroundColor?: string;
  /**
   * A PNG picture of the window's own pages ("/logo.png"): where the host can (`transparentWindows`), the
   * window is cut to the pixels that picture covers once fitted into it as a page shows a picture scaled to
   * fit (proportions kept, centred), and what lies below shows through everywhere else.
   */
  shape?: string;
  parent?: HostWindow;
  title?: string;
  /** A picture file for the taskbar icon. */
  icon?: string;
  visibleOnAllWorkspaces?: boolean;
  /** Page tools (development only). */
  devTools?: boolean;
  /** Slow the page down while in the background (default true). */
  backgroundThrottling?: boolean;
  /** User agent of the window's pages (also settable later with setUserAgent). */
  userAgent?: string;
  /**
   * A script run in every document of the window before the page's own scripts (the bridge's
   * page side). Calls from it to the core arrive as "page-message" events.
   */
  pageScript?: string;
  /**
   * A close button drawn by the host at the window's top-right corner over every page it shows (for
   * windows of outside pages); a click asks the window to close, as close() does.
   */
  closeButton?: boolean;
}

export interface LoadOptions {
  /** Extra request headers of the navigation, e.g. { pragma: 'no-cache' }. */
  extraHeaders?: Record<string, string>;
}

/** A close request that a listener may cancel. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
}

export type PageGoneReason = 'crashed' | 'killed' | 'oom' | 'clean-exit' | 'abnormal-exit' | 'launch-failed';

/** A message a page sent to the core through the window's page channel. */
export interface PageMessage {
  /** The text the page passed (the bridge's JSON). */
  text: string;
  /** Origin of the document that sent it, e.g. "https://app.invalid" or "null". */
  origin: string;
  /** Address of the document that sent it. */
  url: string;
  /** True when it came from the window's top document, false from a frame inside it. */
  mainFrame: boolean;
}

export interface WindowEvents {
  /** A close was asked for (close()); preventDefault keeps the window. */
  close: [event: CloseEvent];
  /** The window is gone (after destroy, an accepted close, or the user closing it). */
  closed: [];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  /** The window's position changed. */
  move: [];
  resize: [];
  focus: [];
  blur: [];
  /** The first page is ready to be shown (once per window). */
  'ready-to-show': [];
  /** A page finished loading. */
  'did-finish-load': [];
  'did-fail-load': [failure: LoadFailure];
  'render-process-gone': [details: { reason: PageGoneReason; exitCode: number }];
  /** A page asked for a new window (window.open, target=_blank); no window is created. */
  'new-window-request': [details: { url: string }];
  'page-message': [message: PageMessage];
}

export type WindowEventName = keyof WindowEvents;
export type Listener<A extends unknown[]> = (...args: A) => void;

export interface HostWindow {
  /** Unique per host, never reused. */
  readonly id: number;
  readonly name: string;
  isDestroyed(): boolean;

  /** Loads one of the launcher's own pages ("index.html", "loader.html?x=1") from the page origin. */
  loadPage(page: string, options?: LoadOptions): void;
  loadURL(url: string, options?: LoadOptions): void;
  reload(): void;
  /** Address of the current (or last requested) page; "" before the first load. */
  getURL(): string;

  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Asks to close: "close" listeners may cancel; otherwise the window is destroyed. */
  close(): void;
  /** Closes at once, without the close request. */
  destroy(): void;

  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;

  getBounds(): Rect;
  /** Changes the given fields only. */
  setBounds(bounds: Partial<Rect>): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;

  getOpacity(): number;
  /** 0 to 1. */
  setOpacity(opacity: number): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  setSkipTaskbar(skip: boolean): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setBackgroundColor(color: string): void;
  /** Repaints the page. */
  invalidate(): void;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  getParent(): HostWindow | null;

  /**
   * Sends a text to the page's receiver (the bridge's page side). Dropped when destroyed, and, when
   * targetOrigin is given, when the window's top document is of none of the given origins.
   */
  postToPage(text: string, targetOrigin?: string | readonly string[]): void;
  /** Shows or hides the close button of a window made with `closeButton`. */
  setCloseButtonVisible(visible: boolean): void;
  /** Clears the cookies of the window's cookie store (shared by all launcher windows). */
  clearCookies(): Promise<void>;

  on<E extends WindowEventName>(event: E, listener: Listener<WindowEvents[E]>): this;
  once<E extends WindowEventName>(event: E, listener: Listener<WindowEvents[E]>): this;
  off<E extends WindowEventName>(event: E, listener: Listener<WindowEvents[E]>): this;
}

export interface TrayMenuItem {
  label: string;
  click: () => void;
}

export interface HostTray {
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(items: TrayMenuItem[]): void;
  /** Called on a click on the icon. */
  onClick(listener: () => void): void;
  /**
   * Called when the icon comes onto the screen or leaves it (the desktop's tray started or ended), for
   * trays that can tell; a window hidden to a tray that went away must be brought back.
   */
  onShownChange?(listener: (shown: boolean) => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface FolderPickerOptions {
  title?: string;
  defaultPath?: string;
}

export interface FolderPickerResult {
  canceled: boolean;
  filePaths: string[];
}

/** One line a page wrote to its console (or an uncaught failure of its scripts). */
export interface PageConsoleLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  text: string;
  /** Origin of the document that wrote it ("null" or "" when unknown). */
  origin: string;
  /** True when it came from the window's top document. */
  mainFrame: boolean;
}

export interface HostEvents {
  /** Every window is gone. */
  'window-all-closed': [];
  /** A window's page wrote a console line. */
  'page-console': [window: HostWindow, line: PageConsoleLine];
  /** The browser behind the host ended on its own. */
  disconnected: [];
}

/** What a host can really do, for callers that must choose another way when it cannot. */
export interface HostCapabilities {
  /** A tray icon the player can click: a window hidden "to the tray" can be brought back from it. */
  readonly tray: boolean;
  /**
   * Windows given a `shape` picture show what lies below them outside it (else the page's background
   * colour fills the whole window).
   */
  readonly transparentWindows: boolean;
}

export interface Host {
  /** "memory" or "chromium". */
  readonly kind: string;
  readonly capabilities: HostCapabilities;
  /** Origin of the launcher's own pages, e.g. "https://app.invalid". */
  readonly pageOrigin: string;

  createWindow(options: WindowOptions): HostWindow;
  getAllWindows(): HostWindow[];
  getFocusedWindow(): HostWindow | null;
  fromId(id: number): HostWindow | null;

  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;

  createTray(icon: string, tooltip?: string): HostTray;

  showOpenFolderDialog(parent: HostWindow | null, options?: FolderPickerOptions): Promise<FolderPickerResult>;
  showErrorBox(title: string, content: string): void;
  /** Opens an http(s) or mailto address in the system's default browser; false when refused or failed. */
  openExternal(url: string): Promise<boolean>;
  /** Opens a folder (or file) in the file browser; "" on success, else the failure text. */
  openPath(path: string): Promise<string>;

  /** Tells every page that the network went offline or came back (the pages' online/offline events). */
  setNetworkOnline(online: boolean): void;

  on<E extends keyof HostEvents>(event: E, listener: Listener<HostEvents[E]>): this;
  off<E extends keyof HostEvents>(event: E, listener: Listener<HostEvents[E]>): this;

  /** Destroys every window and ends the browser behind the host. */
  shutdown(): Promise<void>;
}

/** Where a host writes its log lines (the core passes a tagged logger; hosts import nothing of the core). */
export interface HostLogger {
  error(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
}

/** Names the page side uses: the function it calls to reach the core and the one the core calls back. */
export const PAGE_BINDING = '__launcherHostSend';
export const PAGE_RECEIVER = '__launcherHostReceive';
