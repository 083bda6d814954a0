// An in-process window host for tests: it records every window's state, every call that changed it
// and every text sent to its page, and lets the test drive displays, the pointer, focus, page loads,
// page messages and crashes. Page loads finish on a zero-delay timer, so fake timers control them.
import { BaseWindow, WindowSet } from '../baseWindow.js';
import { InertTray } from '../inertTray.js';
import { makeDisplay, nearestDisplay } from '../displays.js';
import { Emitter, OnceLog, isExternalAddress, nullLogger } from '../emitter.js';
import type {
  AlwaysOnTopLevel,
  Display,
  FolderPickerOptions,
  FolderPickerResult,
  Host,
  HostEvents,
  HostLogger,
  HostCapabilities,
  HostWindow,
  Listener,
  LoadOptions,
  PageConsoleLine,
  PageGoneReason,
  PageMessage,
  Point,
  Rect,
  WindowEventName,
  WindowOptions,
} from '../types.js';

/** What a page does when loaded: finish, fail, or never answer. */
export type PageBehaviour = 'load' | 'fail' | 'hang';

export interface MemoryHostOptions {
  displays?: Display[];
  pageOrigin?: string;
  logger?: HostLogger;
  /** Decides per address how a load ends (default: every page loads). */
  pageBehaviour?: (url: string) => PageBehaviour;
  /** Time a page takes to load or fail (default 0: on the next timer turn). */
  loadDelayMs?: number;
  /** Whether the host has a tray icon (default true). */
  tray?: boolean;
  /** Whether the host makes transparent windows (default true). */
  transparentWindows?: boolean;
}

export interface RecordedCall {
  op: string;
  args: unknown[];
}

export interface RecordedLoad {
  url: string;
  extraHeaders: Record<string, string>;
}


export class MemoryWindow extends BaseWindow<MemoryWindow> {
  private onTopLevel: AlwaysOnTopLevel;
  private readyShown = false;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;
  skipTaskbar: boolean;
  ignoreMouseEvents = false;
  backgroundColor: string;
  userAgent: string;
  /** Every call that changed the window, in order (bounds and opacity of each animation frame, ...). */
  readonly calls: RecordedCall[] = [];
  /** Every page load asked for. */
  readonly loads: RecordedLoad[] = [];
  /** Every text sent to the page. */
  readonly sent: string[] = [];
  cookieClears = 0;
  repaints = 0;
  /** The host-drawn close button (windows made with `closeButton`). */
  closeButtonVisible: boolean;
  /** Called with every text sent to the page (a test's stand-in page may answer it). */
  pageReceiver: ((text: string) => void) | null = null;

  constructor(
    id: number,
    private readonly host: MemoryHost,
    options: WindowOptions,
  ) {
    super(id, host, options, host.getPrimaryDisplay().bounds);
    this.onTopLevel = options.alwaysOnTopLevel ?? (this.onTop ? 'floating' : 'normal');
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.userAgent = options.userAgent ?? host.defaultUserAgent;
    this.closeButtonVisible = options.closeButton === true;
    if (options.show) {
      this.visible = true;
      if (this.focusable) host.setFocused(this);
    }
  }

  get focusable(): boolean {
    return this.options.focusable !== false;
  }

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  /** Calls of one kind, e.g. calls('setOpacity'). */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  loadURL(url: string, options?: LoadOptions): void {
    if (this.destroyed) return;
    this.record('loadURL', url);
    this.url = url;
    this.loads.push({ url, extraHeaders: { ...(options?.extraHeaders ?? {}) } });
    if (this.loadTimer) clearTimeout(this.loadTimer);
    const behaviour = this.host.pageBehaviour(url);
    if (behaviour === 'hang') return;
    this.loadTimer = setTimeout(() => {
      this.loadTimer = null;
      if (behaviour === 'load') this.finishLoad();
      else this.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    }, this.host.loadDelayMs);
  }

  reload(): void {
    if (this.destroyed || !this.url) return;
    this.record('reload');
    this.loadURL(this.url);
  }

  /** The page finished loading (called by the zero-delay load, or by a test for a hanging page). */
  finishLoad(): void {
    if (this.destroyed) return;
    this.events.emit('did-finish-load');
    if (!this.readyShown) {
      this.readyShown = true;
      this.events.emit('ready-to-show');
    }
  }

  failLoad(errorCode = -105, errorDescription = 'ERR_FAILED'): void {
    if (this.destroyed) return;
    this.events.emit('did-fail-load', { errorCode, errorDescription, url: this.url });
  }

  /** The page's process ended. */
  crash(reason: PageGoneReason = 'crashed', exitCode = 1): void {
    if (this.destroyed) return;
    this.events.emit('render-process-gone', { reason, exitCode });
  }

  /** The page sent a text to the core (defaults: from the top document of the current address). */
  pageSend(text: string, from: Partial<Omit<PageMessage, 'text'>> = {}): void {
    if (this.destroyed) return;
    const origin = from.origin ?? originOf(this.url);
    this.events.emit('page-message', { text, origin, url: from.url ?? this.url, mainFrame: from.mainFrame ?? true });
  }

  /** The page wrote a console line (defaults: from the top document of the current address). */
  pageConsole(level: PageConsoleLine['level'], text: string, from: Partial<Omit<PageConsoleLine, 'level' | 'text'>> = {}): void {
    this.consoleLine({ level, text, origin: from.origin ?? originOf(this.url), mainFrame: from.mainFrame ?? true });
  }

  /** The page asked for a new window. */
  pageOpensWindow(url: string): void {
    if (!this.destroyed) this.events.emit('new-window-request', { url });
  }

  /** The user moved the window (as a window manager would). */
  userMove(x: number, y: number): void {
    this.setPosition(x, y);
  }

  show(): void {
    if (this.destroyed) return;
    this.record('show');
    this.markShown();
    if (this.focusable) this.host.setFocused(this);
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.record('showInactive');
    this.markShown();
  }

  hide(): void {
    if (this.destroyed) return;
    this.record('hide');
    if (this.visible) this.markHidden();
  }

  minimize(): void {
    if (this.destroyed) return;
    this.record('minimize');
    if (!this.minimized) this.markMinimized();
  }

  restore(): void {
    if (this.destroyed) return;
    this.record('restore');
    this.markShown();
  }

  focus(): void {
    if (this.destroyed) return;
    this.record('focus');
    if (this.focusable) this.host.setFocused(this);
  }

  override close(): void {
    if (this.destroyed) return;
    this.record('close');
    super.close();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.record('destroy');
    if (this.loadTimer) clearTimeout(this.loadTimer);
    this.loadTimer = null;
    this.finishDestroy();
  }

  protected detach(): void {
    this.host.forget(this);
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    this.record('setBounds', { ...bounds });
    this.changeBounds(bounds);
  }

  setOpacity(opacity: number): void {
    if (this.destroyed) return;
    this.record('setOpacity', opacity);
    this.opacity = Math.min(1, Math.max(0, opacity));
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    if (this.destroyed) return;
    this.record('setAlwaysOnTop', flag, level);
    this.onTop = flag;
    this.onTopLevel = flag ? (level ?? 'floating') : 'normal';
  }

  get alwaysOnTopLevel(): AlwaysOnTopLevel {
    return this.onTopLevel;
  }

  setSkipTaskbar(skip: boolean): void {
    if (this.destroyed) return;
    this.record('setSkipTaskbar', skip);
    this.skipTaskbar = skip;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    if (this.destroyed) return;
    this.record('setIgnoreMouseEvents', ignore, options);
    this.ignoreMouseEvents = ignore;
  }

  setBackgroundColor(color: string): void {
    if (this.destroyed) return;
    this.record('setBackgroundColor', color);
    this.backgroundColor = color;
  }

  invalidate(): void {
    if (this.destroyed) return;
    this.record('invalidate');
    this.repaints += 1;
  }

  setUserAgent(userAgent: string): void {
    if (this.destroyed) return;
    this.record('setUserAgent', userAgent);
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  postToPage(text: string, targetOrigin?: string | readonly string[]): void {
    if (this.destroyed) return;
    if (targetOrigin !== undefined && ![targetOrigin].flat().includes(originOf(this.url))) return;
    this.sent.push(text);
    this.pageReceiver?.(text);
  }

  setCloseButtonVisible(visible: boolean): void {
    if (this.destroyed) return;
    this.record('setCloseButtonVisible', visible);
    if (this.options.closeButton === true) this.closeButtonVisible = visible;
  }

  /** The player clicked the host-drawn close button. */
  clickCloseButton(): void {
    if (!this.destroyed && this.closeButtonVisible) this.close();
  }

  /** The sent texts parsed as JSON (the bridge sends JSON). */
  sentJson(): unknown[] {
    return this.sent.map((t) => JSON.parse(t) as unknown);
  }

  clearCookies(): Promise<void> {
    if (!this.destroyed) {
      this.record('clearCookies');
      this.cookieClears += 1;
      this.host.cookieClears += 1;
    }
    return Promise.resolve();
  }

  listenerCount(event: WindowEventName): number {
    return this.events.count(event);
  }
}

/** The inert tray with a player who clicks: the icon and its menu entries can be clicked in tests. */
export class MemoryTray extends InertTray {
  private clickListeners: Array<() => void> = [];

  constructor(
    readonly icon: string,
    tooltip: string,
  ) {
    super(tooltip);
  }

  override onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  private shownListeners: Array<(shown: boolean) => void> = [];

  onShownChange(listener: (shown: boolean) => void): void {
    this.shownListeners.push(listener);
  }

  /** The desktop's tray started or ended. */
  setShown(shown: boolean): void {
    for (const l of [...this.shownListeners]) l(shown);
  }

  /** The player clicked the icon. */
  click(): void {
    if (this.isDestroyed()) return;
    for (const l of [...this.clickListeners]) l();
  }

  /** The player picked a menu entry by its label; false when there is none. */
  clickMenuItem(label: string): boolean {
    if (this.isDestroyed()) return false;
    const item = this.items.find((i) => i.label === label);
    if (!item) return false;
    item.click();
    return true;
  }

  override destroy(): void {
    super.destroy();
    this.clickListeners = [];
    this.shownListeners = [];
  }
}

export class MemoryHost implements Host {
  readonly kind = 'memory';
  readonly capabilities: HostCapabilities;
  readonly pageOrigin: string;
  readonly logger: HostLogger;
  readonly onceLog: OnceLog;
  defaultUserAgent = 'Mozilla/5.0 (MemoryHost)';
  private nextId = 1;
  private readonly open = new WindowSet<MemoryWindow>();
  private readonly windows = this.open.windows;
  /** Every window ever created, destroyed ones too, in creation order. */
  readonly created: MemoryWindow[] = [];
  private readonly events: Emitter<HostEvents>;
  private displays: Display[];
  private cursor: Point = { x: 0, y: 0 };
  readonly trays: MemoryTray[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly externalOpens: string[] = [];
  readonly pathOpens: string[] = [];
  readonly folderDialogs: Array<{ parent: HostWindow | null; options: FolderPickerOptions }> = [];
  private folderAnswers: FolderPickerResult[] = [];
  readonly networkNotices: boolean[] = [];
  cookieClears = 0;
  shutDown = false;
  pageBehaviour: (url: string) => PageBehaviour;
  loadDelayMs: number;

  constructor(options: MemoryHostOptions = {}) {
    this.loadDelayMs = options.loadDelayMs ?? 0;
    this.capabilities = { tray: options.tray ?? true, transparentWindows: options.transparentWindows ?? true };
    this.pageOrigin = options.pageOrigin ?? 'https://app.invalid';
    this.logger = options.logger ?? nullLogger;
    this.onceLog = new OnceLog((t) => this.logger.warn(t));
    this.events = new Emitter<HostEvents>((err) => this.logger.error('[host] listener failed:', err));
    this.displays = options.displays?.length
      ? options.displays.map((d) => ({ ...d }))
      : [makeDisplay(1, { x: 0, y: 0, width: 2560, height: 1440 })];
    this.pageBehaviour = options.pageBehaviour ?? (() => 'load');
  }

  // ---- test controls ----

  /** Replaces the displays; the first is the primary one. */
  setDisplays(displays: Display[]): void {
    if (displays.length === 0) return;
    this.displays = displays.map((d) => ({ ...d }));
  }

  setCursorScreenPoint(point: Point): void {
    this.cursor = { ...point };
  }

  /** The answer of the next folder picker (default: cancelled). */
  queueFolderPick(result: FolderPickerResult): void {
    this.folderAnswers.push(result);
  }

  /** Another program takes the focus. */
  blurAll(): void {
    this.setFocused(null);
  }

  windowNamed(name: string): MemoryWindow | undefined {
    return [...this.windows.values()].find((w) => w.name === name);
  }

  get focused(): MemoryWindow | null {
    return this.open.focused;
  }

  setFocused(win: MemoryWindow | null): void {
    this.open.setFocused(win);
  }

  childrenOf(win: MemoryWindow): MemoryWindow[] {
    return this.open.childrenOf(win);
  }

  forget(win: MemoryWindow): void {
    if (this.open.remove(win) && !this.shutDown) this.events.emit('window-all-closed');
  }

  pageConsole(win: MemoryWindow, line: PageConsoleLine): void {
    this.events.emit('page-console', win, line);
  }

  // ---- the port ----

  createWindow(options: WindowOptions): MemoryWindow {
    const win = new MemoryWindow(this.nextId++, this, options);
    this.open.add(win);
    this.created.push(win);
    return win;
  }

  getAllWindows(): MemoryWindow[] {
    return this.open.all();
  }

  getFocusedWindow(): MemoryWindow | null {
    return this.open.focusedWindow();
  }

  fromId(id: number): MemoryWindow | null {
    return this.open.byId(id);
  }

  getPrimaryDisplay(): Display {
    return { ...this.displays[0] };
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d }));
  }

  getDisplayNearestPoint(point: Point): Display {
    return { ...nearestDisplay(this.displays, point) };
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  createTray(icon: string, tooltip = ''): MemoryTray {
    const tray = new MemoryTray(icon, tooltip);
    this.trays.push(tray);
    return tray;
  }

  showOpenFolderDialog(parent: HostWindow | null, options: FolderPickerOptions = {}): Promise<FolderPickerResult> {
    this.folderDialogs.push({ parent, options: { ...options } });
    return Promise.resolve(this.folderAnswers.shift() ?? { canceled: true, filePaths: [] });
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  openExternal(url: string): Promise<boolean> {
    if (!isExternalAddress(url)) {
      this.logger.warn(`[host] refused to open address: ${url}`);
      return Promise.resolve(false);
    }
    this.externalOpens.push(url);
    return Promise.resolve(true);
  }

  openPath(path: string): Promise<string> {
    this.pathOpens.push(path);
    return Promise.resolve('');
  }

  setNetworkOnline(online: boolean): void {
    this.networkNotices.push(online);
  }

  on<E extends keyof HostEvents>(event: E, listener: Listener<HostEvents[E]>): this {
    this.events.on(event, listener);
    return this;
  }

  off<E extends keyof HostEvents>(event: E, listener: Listener<HostEvents[E]>): this {
    this.events.off(event, listener);
    return this;
  }

  shutdown(): Promise<void> {
    this.shutDown = true;
    for (const w of [...this.windows.values()]) w.destroy();
    for (const t of this.trays) t.destroy();
    return Promise.resolve();
  }
}


function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export { makeDisplay, nearestDisplay };
