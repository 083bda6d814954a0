// What every adapter's window shares: its state (bounds, visibility, minimised, opacity, address), the
// events that state changes raise, the close request and the end of a window. An adapter adds how a
// change reaches its real window; the state and the events are the same for all of them.
import { Emitter, makeCloseEvent } from './emitter.js';
import type { HostLogger, HostWindow, Listener, LoadOptions, PageConsoleLine, Rect, WindowEventName, WindowEvents, WindowOptions } from './types.js';

/** The host side a window needs: the focus it may take or give up, and its children. */
export interface WindowOwner<W> {
  readonly logger: HostLogger;
  readonly pageOrigin: string;
  readonly focused: W | null;
  setFocused(win: W | null): void;
  childrenOf(win: W): W[];
  /** A console line of the window's page, passed on as the host's "page-console" event. */
  pageConsole(win: W, line: PageConsoleLine): void;
}

export abstract class BaseWindow<W extends BaseWindow<W>> implements HostWindow {
  readonly name: string;
  readonly options: WindowOptions;
  protected readonly events: Emitter<WindowEvents>;
  protected bounds: Rect;
  protected visible = false;
  protected minimized = false;
  protected destroyed = false;
  protected opacity = 1;
  protected onTop: boolean;
  protected url = '';

  protected constructor(
    readonly id: number,
    protected readonly owner: WindowOwner<W>,
    options: WindowOptions,
    /** Where a window without a position is centred. */
    centreIn: Rect,
  ) {
    this.options = { ...options };
    this.name = options.name ?? `window-${id}`;
    this.events = new Emitter<WindowEvents>((err) => owner.logger.error(`[host] window ${this.name} listener failed:`, err));
    const width = Math.round(options.width);
    const height = Math.round(options.height);
    this.bounds = {
      x: Math.round(options.x ?? centreIn.x + Math.floor((centreIn.width - width) / 2)),
      y: Math.round(options.y ?? centreIn.y + Math.floor((centreIn.height - height) / 2)),
      width,
      height,
    };
    this.onTop = options.alwaysOnTop ?? false;
  }

  private get self(): W {
    return this as unknown as W;
  }

  /** Hands a console line of this window's page to the host (dropped once the window is gone). */
  protected consoleLine(line: PageConsoleLine): void {
    if (!this.destroyed) this.owner.pageConsole(this.self, line);
  }

  /** The adapter's part of the end: forget the window and release what it holds. */
  protected abstract detach(): void;

  abstract loadURL(url: string, options?: LoadOptions): void;
  abstract reload(): void;
  abstract show(): void;
  abstract showInactive(): void;
  abstract hide(): void;
  abstract minimize(): void;
  abstract restore(): void;
  abstract focus(): void;
  abstract destroy(): void;
  abstract setBounds(bounds: Partial<Rect>): void;
  abstract setOpacity(opacity: number): void;
  abstract setAlwaysOnTop(flag: boolean, level?: Parameters<HostWindow['setAlwaysOnTop']>[1]): void;
  abstract setSkipTaskbar(skip: boolean): void;
  abstract setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  abstract setBackgroundColor(color: string): void;
  abstract invalidate(): void;
  abstract setUserAgent(userAgent: string): void;
  abstract getUserAgent(): string;
  abstract postToPage(text: string, targetOrigin?: string | readonly string[]): void;
  abstract setCloseButtonVisible(visible: boolean): void;
  abstract clearCookies(): Promise<void>;

  // ---- state changes shared by the adapters ----

  /** Visible and not minimised; then apply; then "show" and "restore" for what changed. */
  protected markShown(apply?: () => void): void {
    const wasHidden = !this.visible;
    const wasMinimized = this.minimized;
    this.visible = true;
    this.minimized = false;
    apply?.();
    if (wasHidden) this.events.emit('show');
    if (wasMinimized) this.events.emit('restore');
  }

  /** Hidden: the focus goes, "hide" follows. */
  protected markHidden(): void {
    this.visible = false;
    this.dropFocus();
    this.events.emit('hide');
  }

  /** Minimised: the focus goes, "minimize" follows. */
  protected markMinimized(): void {
    this.minimized = true;
    this.dropFocus();
    this.events.emit('minimize');
  }

  /**
   * Takes new bounds (only the given fields change) and raises "move" and "resize" for what changed;
   * apply runs between the change and the events, and only when something changed.
   */
  protected changeBounds(bounds: Partial<Rect>, apply?: () => void): void {
    const next = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.round(bounds.width ?? this.bounds.width),
      height: Math.round(bounds.height ?? this.bounds.height),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (!moved && !resized) return;
    this.bounds = next;
    apply?.();
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }

  /** The end of the window: children first, then "closed", then the adapter forgets it. */
  protected finishDestroy(): void {
    this.destroyed = true;
    this.visible = false;
    for (const child of this.owner.childrenOf(this.self)) child.destroy();
    this.dropFocus();
    this.events.emit('closed');
    this.events.clear();
    this.detach();
  }

  private dropFocus(): void {
    if (this.owner.focused === this.self) this.owner.setFocused(null);
  }

  // ---- the port ----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadPage(page: string, options?: LoadOptions): void {
    this.loadURL(`${this.owner.pageOrigin}/${page.replace(/^\/+/, '')}`, options);
  }

  getURL(): string {
    return this.url;
  }

  close(): void {
    if (this.destroyed) return;
    const { event } = makeCloseEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  /** Emits "focus"/"blur" when the host's focused window changes. */
  notifyFocus(focused: boolean): void {
    this.events.emit(focused ? 'focus' : 'blur');
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.owner.focused === this.self;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getOpacity(): number {
    return this.opacity;
  }

  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  getParent(): HostWindow | null {
    return this.options.parent ?? null;
  }

  on<E extends WindowEventName>(event: E, listener: Listener<WindowEvents[E]>): this {
    this.events.on(event, listener);
    return this;
  }

  once<E extends WindowEventName>(event: E, listener: Listener<WindowEvents[E]>): this {
    this.events.on(event, listener, true);
    return this;
  }

  off<E extends WindowEventName>(event: E, listener: Listener<WindowEvents[E]>): this {
    this.events.off(event, listener);
    return this;
  }
}

/** The open windows of a host and which of them has the keyboard focus. */
export class WindowSet<W extends BaseWindow<W>> {
  readonly windows = new Map<number, W>();
  focused: W | null = null;

  add(win: W): void {
    this.windows.set(win.id, win);
  }

  /** Forgets a window; true when no window is left. */
  remove(win: W): boolean {
    this.windows.delete(win.id);
    return this.windows.size === 0;
  }

  all(): W[] {
    return [...this.windows.values()];
  }

  byId(id: number): W | null {
    return this.windows.get(id) ?? null;
  }

  focusedWindow(): W | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  /** Moves the focus; the window that loses it hears "blur", the one that gains it "focus". */
  setFocused(win: W | null): void {
    if (this.focused === win) return;
    const old = this.focused;
    this.focused = win;
    if (old && !old.isDestroyed()) old.notifyFocus(false);
    if (win) win.notifyFocus(true);
  }

  childrenOf(win: W): W[] {
    return this.all().filter((w) => w.options.parent === win);
  }
}
