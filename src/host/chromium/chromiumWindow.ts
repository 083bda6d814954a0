// One launcher window as a browser window of its own: its state is kept at once, and the commands
// that bring the browser window there go out in order on the window's own queue. Events of its
// protocol session come in here.
import { randomUUID } from 'node:crypto';
import type { CdpCall, CdpEvent, CdpMethod, CdpParams, CdpPipe, CdpResult } from './cdp.js';
import { BaseWindow, type WindowOwner } from '../baseWindow.js';
import { CLOSE_BUTTON_BINDING, CLOSE_BUTTON_SWITCH, CLOSE_BUTTON_WORLD, closeButtonScript } from './closeButton.js';
import { closeGuardScript } from './closeGuard.js';
import { pageFurnitureScript } from './pageFurniture.js';
import { colorOf } from './colors.js';
import { consoleLevel, consoleText, remoteText, type RemoteValue } from './consoleText.js';
import type { OnceLog } from '../emitter.js';
import { NET_ERRORS } from './loadErrors.js';
import { BLANK_PATH } from './pageRequests.js';
import { PICKER_BINDING } from './pickerPage.js';
import type { OpenedTarget } from './preparedWindows.js';
import { OFFSCREEN } from './screen.js';
import { DRAG_BINDING, DRAG_WORLD, dragAreasScript, parseDragAreas, parseDragPress, titleScript } from './windowScripts.js';
import type { NativeWindow, NativeWindowControl, NativeWindowStyle } from '../native/types.js';
import { maskRectangles, type AlphaMask } from '../native/alphaMask.js';
import { WINDOW_SHOWN_EVENT } from '../../shared/windowShown.js';
import { PAGE_BINDING, PAGE_RECEIVER, type AlwaysOnTopLevel, type Display, type LoadOptions, type Rect, type WindowOptions } from '../types.js';

/** What a window asks of its host: the protocol connection, the shared rules and the bookkeeping. */
export interface ChromiumWindowHost extends WindowOwner<ChromiumWindow> {
  readonly cdp: CdpPipe;
  readonly onceLog: OnceLog;
  readonly headless: boolean;
  readonly isShuttingDown: boolean;
  readonly defaultUserAgent: string;
  /** The desktop's control of the browser's windows ("none": the browser's windows as they are). */
  readonly native: NativeWindowControl;
  getPrimaryDisplay(): Display;
  /** The alpha mask of a PNG picture of the launcher's pages (a window's `shape`); null when there is none. */
  shapePicture(requestPath: string): Promise<AlphaMask | null>;
  /** A window opened ahead of need, when one is left. */
  takePreparedTarget(): Promise<OpenedTarget | null>;
  /** A window opened ahead and hidden by the desktop, for a window that must not take the focus. */
  takeSpareTarget(): Promise<OpenedTarget | null>;
  /** Opens a new window's page target where it is asked for. */
  openTarget(id: number, place: Rect, how: OpenHow): Promise<OpenedTarget>;
  /** The shown window whose page has the keyboard focus now, if any. */
  windowWithFocus(): Promise<ChromiumWindow | null>;
  registerTarget(targetId: string, win: ChromiumWindow): void;
  registerSession(sessionId: string, win: ChromiumWindow): void;
  forget(win: ChromiumWindow, targetId: string, sessionId: string): void;
  fulfil(win: ChromiumWindow, params: Record<string, unknown>, send: CdpCall): Promise<void>;
  windowOpenAsked(opener: ChromiumWindow, openerTargetId: string, url: string): void;
  reserveActivation(win: ChromiumWindow): (work: () => Promise<void>) => Promise<void>;
}

/** How a window's page target is made: as an app window where the browser has them, and in the background. */
export interface OpenHow {
  /** An app window (no tabs, no address bar), which the browser activates as it makes it. */
  app: boolean;
  /** A plain browser window made instead is made in the background, without taking the focus. */
  background: boolean;
}

export const OPEN_APP: OpenHow = { app: true, background: false };

/** How long a child window waits for its parent's first page at most (a page that never ends its load). */
export const CHILD_WAIT_LIMIT_MS = 3000;

/** When a window that gave its focus to a new app window checks that it has it back. */
const FOCUS_BACK_CHECK_MS = 300;
/** How long a new browser window may take to show up on the desktop. */
const NATIVE_FIND_LIMIT_MS = 5000;

interface ContextInfo {
  origin: string;
  frameId: string;
}

export class ChromiumWindow extends BaseWindow<ChromiumWindow> {
  private queue: Promise<unknown> = Promise.resolve();
  private targetId = '';
  private sessionId = '';
  private windowId = 0;
  private userAgent: string;
  private readyShown = false;
  /** The main frame's document is a page the window loaded (not an error page, not the start page). */
  private pageShown = false;
  private navigations = 0;
  private readonly contexts = new Map<number, ContextInfo>();
  /** What the page was last told of whether its window can be seen (a new document takes it as seen). */
  private pageToldShown = true;
  /** The isolated world of the host-drawn close button in the top document, once it exists. */
  private closeButtonContext = 0;
  private closeButtonVisible = true;
  /** The browser window as the desktop knows it, once found (null: not found, or no native control). */
  private nativeWindow: NativeWindow | null = null;
  /** Host-internal windows (the folder picker) get a channel of their own. */
  pickerHandler: ((text: string) => void) | null = null;
  /** Settles once the window's first page has loaded or failed to, or the window is gone. */
  private readonly firstPage: Promise<void>;
  private firstPageDone!: () => void;

  constructor(
    id: number,
    private readonly host: ChromiumWindowHost,
    options: WindowOptions,
  ) {
    super(id, host, options, host.getPrimaryDisplay().workArea);
    this.firstPage = new Promise((resolve) => (this.firstPageDone = resolve));
    this.armCrashCut();
    this.userAgent = options.userAgent ?? '';
    this.visible = options.show === true;
    this.noteUnsupported(options);
    for (const change of ['show', 'hide', 'minimize', 'restore'] as const) this.events.on(change, () => this.tellPageShown());
    this.enqueue(() =>
      this.create().catch((err: unknown) => {
        if (!this.destroyed && !host.isShuttingDown) host.logger.error(`[host] window ${this.name} could not be opened:`, err instanceof Error ? err.message : err);
      }),
    );
  }

  private noteUnsupported(o: WindowOptions): void {
    const say = (key: string, text: string) => this.host.onceLog.say(key, `[host] ${text}`);
    const can = this.host.native.capabilities;
    // even where the desktop composites windows with an alpha channel, the browser paints its window
    // opaque: only a window cut to a shape shows what lies below
    if (o.shape && !can.shape) say('shape', 'browser windows cannot be cut to a shape; the page background shows around the picture');
    if (o.transparent && !(o.shape && can.shape)) say('transparent', 'browser windows cannot be transparent; the page background shows');
    if (o.frame === false && !can.frameless) say('frame', 'browser windows keep the system frame');
    if (o.alwaysOnTop && !can.alwaysOnTop) say('alwaysOnTop', 'browser windows cannot stay on top; skipped');
    if (o.skipTaskbar && !can.skipTaskbar) say('skipTaskbar', 'browser windows cannot leave the taskbar; skipped');
    if (o.visibleOnAllWorkspaces && !can.allWorkspaces) say('workspaces', 'browser windows cannot be shown on every workspace; skipped');
    if (o.parent && this.host.native.platform === 'none') say('parent', 'browser windows have no parent window; a child closes with its parent');
  }

  /** What the desktop should make of the window, from its options and its state now. */
  private nativeStyle(): NativeWindowStyle {
    const o = this.options;
    const resizable = o.resizable !== false;
    return {
      title: o.title ?? '',
      frameless: o.frame === false,
      resizable,
      maximizable: resizable && o.maximizable !== false,
      minimizable: o.minimizable !== false,
      alwaysOnTop: this.onTop,
      skipTaskbar: this.skipTaskbar,
      focusable: o.focusable !== false,
      allWorkspaces: o.visibleOnAllWorkspaces === true,
      // until its page paints after a show: the window's own colour, else the browser's dark page colour
      background: /^#([0-9a-f]{6}|ff[0-9a-f]{6})$/i.test(o.backgroundColor ?? '') ? `#${(o.backgroundColor ?? '').slice(-6)}` : '#121212',
      size: { width: this.bounds.width, height: this.bounds.height },
    };
  }

  private skipTaskbar = this.options.skipTaskbar === true;

  /**
   * Finds the browser window on the desktop (its page carries a token in its title until then) and
   * gives it the launcher's wishes; from then on the desktop title is the window's title.
   */
  private async attachNative(given: NativeWindow | null | undefined): Promise<void> {
    const control = this.host.native;
    if (control.platform === 'none') return;
    let found = given ?? null;
    if (!found) {
      const token = `launcher-window-${process.pid}-${this.id}-${randomUUID()}`;
      const { identifier } = (await this.send('Page.addScriptToEvaluateOnNewDocument', { source: titleScript(token) })) as { identifier: string };
      await this.send('Runtime.evaluate', { expression: titleScript(token) });
      found = await control.find(token, { timeoutMs: NATIVE_FIND_LIMIT_MS });
      await this.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    }
    if (this.destroyed) {
      found?.release();
      return;
    }
    const title = this.options.title;
    if (title) {
      await this.send('Page.addScriptToEvaluateOnNewDocument', { source: titleScript(title) });
      await this.send('Runtime.evaluate', { expression: titleScript(title) });
    }
    if (!found) {
      this.host.onceLog.say('native-find', `[host] window ${this.name} was not found on the desktop; it stays as the browser shows it`);
      return;
    }
    this.nativeWindow = found;
    // withdrawn first, so that what is asked of it (every workspace) cannot show it for a moment
    if (!this.visible) found.hide();
    found.apply(this.nativeStyle());
    const parent = this.options.parent;
    if (parent instanceof ChromiumWindow && parent.nativeWindow) found.raiseAbove(parent.nativeWindow);
    if (this.dragAreas) found.setDragAreas(this.dragAreas);
  }

  /** The page's drag areas, as last told (kept until the window is found). */
  private dragAreas: ReturnType<typeof parseDragAreas> = null;

  /** The desktop's window, for tests and diagnostics. */
  get native(): NativeWindow | null {
    return this.nativeWindow;
  }

  // ---- plumbing ----

  private pendingSteps = 0;

  /** True while commands of this window are queued or running (its reported bounds may be stale). */
  get busy(): boolean {
    return this.pendingSteps > 0;
  }

  /**
   * Settles when the page's process crashes. The browser never answers a command that was on its way to
   * the dead process, so a step waiting on one would hold the window's queue, and with it the reload that
   * brings the page back, for good.
   */
  private crashCut!: Promise<void>;
  private cutQueue!: () => void;

  private armCrashCut(): void {
    this.crashCut = new Promise((resolve) => (this.cutQueue = resolve));
  }

  private enqueue(step: () => Promise<unknown>): void {
    this.pendingSteps += 1;
    const cut = this.crashCut;
    this.queue = this.queue
      .then(() => (this.destroyed && step !== this.closeStep ? undefined : Promise.race([step(), cut])))
      .catch((err: unknown) => {
        if (!this.destroyed && !this.host.isShuttingDown) this.host.logger.debug(`[host] window ${this.name}:`, err instanceof Error ? err.message : err);
      })
      .finally(() => {
        this.pendingSteps -= 1;
      });
  }

  private send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.host.cdp.send(method, params, this.sessionId);
  }

  /**
   * Settles once the window's first page has loaded or failed to, or the window is gone, or after
   * `limitMs` at the latest.
   */
  firstPageSettled(limitMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    return Promise.race([this.firstPage, limit]).finally(() => clearTimeout(timer));
  }

  private async create(): Promise<void> {
    // A child only shows beside its parent (the logo window beside the main window): the browser makes
    // it once the parent's first page is in, so that at start that page loads without the child's
    // window and page competing for the browser.
    const parent = this.options.parent;
    if (parent instanceof ChromiumWindow && parent !== this) await parent.firstPageSettled(CHILD_WAIT_LIMIT_MS);
    if (this.destroyed) return;
    const place = this.visible || this.host.headless ? this.bounds : { ...this.bounds, x: OFFSCREEN, y: OFFSCREEN };
    // An app window is handed over by a second start of the browser, which always activates it. A window
    // that must not take the focus gets one while a launcher window holds the focus, which takes it back
    // at once; with the focus in another program (the game) it is made in the background as a plain
    // browser window, at the price of the browser's own strip, or takes an app window made ahead.
    // With the desktop's control it takes the spare window the desktop keeps hidden, and is shown
    // without activation.
    const inactive = this.options.openInactive === true;
    const spare = inactive ? await this.host.takeSpareTarget() : null;
    const giveBack = inactive && !spare && !this.host.headless ? await this.host.windowWithFocus() : null;
    const plain = inactive && !spare && !this.host.headless && !giveBack && !this.host.native.capabilities.noFocus;
    // the program that has the focus now gets it back should a new window take it as it opens
    const focusedBefore = inactive && !spare && !giveBack ? this.host.native.focusedHandle() : null;
    const opened = spare ?? (await this.host.takePreparedTarget()) ?? (await this.host.openTarget(this.id, place, { app: !plain, background: inactive }));
    if (plain && opened.placed) this.host.onceLog.say('inactive', '[host] a window that must not take the focus opens as a plain browser window while another program has the focus');
    if (giveBack && !opened.placed) giveBack.takeFocusBack();
    this.targetId = opened.targetId;
    this.sessionId = opened.sessionId;
    this.host.registerTarget(this.targetId, this);
    this.host.registerSession(this.sessionId, this);
    // The browser runs a session's commands in the order they arrive: they all go out at once and are
    // awaited together, one round trip instead of one each (all are in place before the first navigation).
    const setup: Array<Promise<unknown>> = [opened.enabled];
    if (this.options.pageScript) {
      setup.push(this.send('Runtime.addBinding', { name: PAGE_BINDING }));
      setup.push(this.send('Page.addScriptToEvaluateOnNewDocument', { source: this.options.pageScript }));
    }
    if (this.options.closeButton) {
      setup.push(this.send('Runtime.addBinding', { name: CLOSE_BUTTON_BINDING, executionContextName: CLOSE_BUTTON_WORLD }));
      setup.push(this.send('Page.addScriptToEvaluateOnNewDocument', { source: closeButtonScript(), worldName: CLOSE_BUTTON_WORLD }));
    }
    if (this.options.frame === false && this.host.native.capabilities.drag) {
      setup.push(this.send('Runtime.addBinding', { name: DRAG_BINDING, executionContextName: DRAG_WORLD }));
      const presses = this.host.native.platform === 'win32';
      setup.push(this.send('Page.addScriptToEvaluateOnNewDocument', { source: dragAreasScript(this.host.pageOrigin, presses), worldName: DRAG_WORLD }));
    }
    if (this.pickerHandler) setup.push(this.send('Runtime.addBinding', { name: PICKER_BINDING }));
    else {
      // a window of outside pages just closes with its frame; its launcher page (the timeout page) must
      // not turn the next navigation into a close question
      if (!this.options.closeButton) setup.push(this.send('Page.addScriptToEvaluateOnNewDocument', { source: closeGuardScript(this.host.pageOrigin) }));
      // page tools only where the window allows them; no browser menu or translate offer on the pages
      setup.push(
        this.send('Page.addScriptToEvaluateOnNewDocument', {
          source: pageFurnitureScript(this.host.pageOrigin, { devTools: this.options.devTools === true }),
        }),
      );
    }
    if (this.userAgent) setup.push(this.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent }));
    if (this.options.backgroundColor) setup.push(this.applyBackground(this.options.backgroundColor));
    const shape = this.options.shape && this.host.native.capabilities.shape ? this.host.shapePicture(this.options.shape) : null;
    const [win] = await Promise.all([this.host.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId }), ...setup]);
    this.windowId = Number(win.windowId);
    await this.attachNative(opened.native);
    this.shapeMask = shape ? await shape : null;
    if (shape && !this.shapeMask) this.host.onceLog.say(`shape:${this.options.shape}`, `[host] the picture ${this.options.shape} could not be read; window ${this.name} keeps its rectangle`);
    if (focusedBefore !== null && this.nativeWindow && this.host.native.focusedHandle() === this.nativeWindow.handle) this.host.native.focusHandle(focusedBefore);
    if (!opened.placed || this.nativeWindow) await this.applyBounds();
    if (this.visible) {
      // a window that takes no focus is not activated either (as show() does): the window manager would
      // bring back a minimised parent with it (openbox deiconifies a transient's whole family)
      if (inactive || this.options.focusable === false) this.nativeWindow?.showInactive();
      else {
        this.nativeWindow?.show();
        await this.activate();
      }
    }
  }

  private async applyBackground(color: string): Promise<void> {
    const c = colorOf(color);
    if (c) await this.send('Emulation.setDefaultBackgroundColorOverride', { color: c });
  }

  private async applyBounds(): Promise<void> {
    if (!this.windowId) return;
    if (this.minimized) return;
    // a child of a minimised window was minimised with it by the desktop: setting its state to normal
    // would bring the whole family back (openbox restores a window with its transients); it takes its
    // bounds when it is next placed after its parent is back
    const parent = this.options.parent;
    if (parent instanceof ChromiumWindow && parent.isMinimized()) return;
    // a window the desktop really hides keeps its place; else a hidden one waits off screen
    const hidden = !this.visible && !this.host.headless && !this.nativeWindow;
    const b = hidden ? { ...this.bounds, x: OFFSCREEN, y: OFFSCREEN } : this.bounds;
    if (this.shapeMask) this.nativeWindow?.boundsChanging?.();
    await this.host.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: 'normal' },
    });
    await this.host.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
    // the browser writes its own size hints as it resizes: a window of a fixed size gets its own back
    if (this.nativeWindow && this.options.resizable === false) this.nativeWindow.apply({ size: { width: b.width, height: b.height } });
    this.applyShape();
  }

  /** The picture's mask, when the window is cut to one. */
  private shapeMask: AlphaMask | null = null;
  /** The window size (device pixels) the shape was cut for. */
  private shapedFor = '';

  /** Cuts the window to its picture at its size now, once per size (a move keeps the shape). */
  private applyShape(): void {
    const native = this.nativeWindow;
    if (!native?.setShape || !this.shapeMask) return;
    const scale = this.host.getPrimaryDisplay().scaleFactor || 1;
    const width = Math.round(this.bounds.width * scale);
    const height = Math.round(this.bounds.height * scale);
    const size = `${width}x${height}`;
    if (size === this.shapedFor) return;
    this.shapedFor = size;
    native.setShape(maskRectangles(this.shapeMask, width, height));
  }

  private async activate(): Promise<void> {
    await this.send('Page.bringToFront');
    await this.host.cdp.send('Target.activateTarget', { targetId: this.targetId });
  }

  /** Events of this window's session. */
  onSessionEvent(e: CdpEvent): void {
    if (this.destroyed) return;
    const p = e.params;
    switch (e.method) {
      case 'Fetch.requestPaused':
        void this.host.fulfil(this, p, (m, params) => this.send(m, params));
        break;
      case 'Runtime.executionContextCreated': {
        const c = p.context as { id: number; origin: string; name?: string; auxData?: { frameId?: string; isDefault?: boolean } };
        if (c.name === CLOSE_BUTTON_WORLD && c.auxData?.frameId === this.targetId) {
          this.closeButtonContext = c.id;
          if (!this.closeButtonVisible) this.applyCloseButton();
        }
        if (c.auxData?.isDefault !== false) this.contexts.set(c.id, { origin: c.origin, frameId: c.auxData?.frameId ?? '' });
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(Number(p.executionContextId));
        if (Number(p.executionContextId) === this.closeButtonContext) this.closeButtonContext = 0;
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        this.closeButtonContext = 0;
        break;
      case 'Runtime.consoleAPICalled':
        this.onConsole(consoleLevel(String(p.type)), consoleText((p.args as RemoteValue[] | undefined) ?? []), Number(p.executionContextId));
        break;
      case 'Runtime.exceptionThrown': {
        const d = (p.exceptionDetails ?? {}) as { text?: string; exception?: RemoteValue; executionContextId?: number };
        const what = d.exception ? remoteText(d.exception) : (d.text ?? 'failure');
        this.onConsole('error', `uncaught ${what}`, Number(d.executionContextId));
        break;
      }
      case 'Runtime.bindingCalled':
        this.onBinding(String(p.name), String(p.payload), Number(p.executionContextId));
        break;
      case 'Page.frameNavigated': {
        const f = p.frame as { parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
        if (f.parentId) break;
        // a failed load's error page and the empty start page are no page of the window's own
        this.pageShown = !f.unreachableUrl && !f.url.startsWith('chrome-error:') && !this.isBlank(f.url);
        if (this.pageShown) this.url = f.url + (f.urlFragment ?? '');
        break;
      }
      case 'Page.navigatedWithinDocument':
        if (p.frameId === this.targetId) this.url = String(p.url);
        break;
      case 'Page.loadEventFired':
        this.onLoaded();
        break;
      case 'Page.windowOpen': {
        const url = String(p.url ?? '');
        if (url && url !== 'about:blank') this.host.windowOpenAsked(this, this.targetId, url);
        break;
      }
      case 'Page.javascriptDialogOpening':
        if (p.type === 'beforeunload') this.onUnloadQuestion();
        break;
      case 'Inspector.targetCrashed':
        // steps queued so far no longer wait for the dead page's answers
        this.cutQueue();
        this.armCrashCut();
        this.events.emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
        break;
    }
  }

  /**
   * The player closed the window with its own frame: the guard of the launcher's page turned that into
   * a question, which is answered "stay" here; the close request then decides as for close(). The
   * browser asks only once the player clicked or typed in the page; before that the window just goes.
   */
  private onUnloadQuestion(): void {
    if (this.hostNavigation) {
      void this.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
      return;
    }
    void this.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
    this.close();
  }

  /**
   * The browser asks before a page closes only once the player has clicked or typed in it; a launcher
   * page counts as used from the start, so a close with the system (Alt+F4, a frame) is asked for
   * before any click too and becomes the launcher's close request. Done before the page is reported
   * ready, so the window is not shown (and cannot be closed by the system) while its page is unused.
   */
  private async markActivated(): Promise<void> {
    if (this.pickerHandler || this.options.closeButton || !this.url.startsWith(`${this.host.pageOrigin}/`)) return;
    await this.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
  }

  /** A load the launcher asked for is on its way: the page's unload guard lets it through. */
  private hostNavigation = false;

  /** The empty page a window starts on (its start may finish after the first load was asked for). */
  private isBlank(address: string): boolean {
    return address.startsWith(`${this.host.pageOrigin}${BLANK_PATH}`);
  }

  private onLoaded(): void {
    // the load of the document shown now, as its commit told (the start page's load may come after the
    // first load was asked for)
    if (this.navigations === 0 || !this.pageShown) return;
    void this.markActivated().then(() => {
      if (this.destroyed) return;
      this.events.emit('did-finish-load');
      if (!this.readyShown) {
        this.readyShown = true;
        this.firstPageDone();
        this.events.emit('ready-to-show');
      }
    });
  }

  private onConsole(level: 'debug' | 'info' | 'warn' | 'error', text: string, contextId: number): void {
    const ctx = this.contexts.get(contextId);
    this.consoleLine({ level, text, origin: ctx?.origin ?? '', mainFrame: ctx !== undefined && ctx.frameId === this.targetId });
  }

  private onBinding(name: string, payload: string, contextId: number): void {
    if (name === DRAG_BINDING) {
      const press = parseDragPress(payload);
      if (press) {
        this.nativeWindow?.pressedAt?.(...press);
        return;
      }
      const areas = parseDragAreas(payload);
      if (!areas) return;
      this.dragAreas = areas;
      this.nativeWindow?.setDragAreas(areas);
      return;
    }
    if (name === CLOSE_BUTTON_BINDING) {
      if (contextId !== 0 && contextId === this.closeButtonContext && this.closeButtonVisible) this.close();
      return;
    }
    const ctx = this.contexts.get(contextId);
    const mainFrame = ctx !== undefined && ctx.frameId === this.targetId;
    if (name === PICKER_BINDING) {
      if (mainFrame && ctx.origin === this.host.pageOrigin) this.pickerHandler?.(payload);
      return;
    }
    if (name !== PAGE_BINDING) return;
    this.events.emit('page-message', {
      text: payload,
      origin: ctx?.origin ?? 'null',
      url: mainFrame ? this.url : (ctx?.origin ?? ''),
      mainFrame,
    });
  }

  /** The target went away without our asking (the window closed past its guard, or the browser ended). */
  /** The window's page is gone; `browserEnded`: with the whole browser, not closed by the player. */
  targetGone(browserEnded = false): void {
    if (this.destroyed) return;
    if (!browserEnded) {
      this.host.onceLog.say('user-close', '[host] a browser window was closed without a close request (its page had no click or key yet, or is not a launcher page); it cannot be kept open');
    }
    this.finishDestroy();
  }

  // ---- the port ----

  loadURL(url: string, options?: LoadOptions): void {
    if (this.destroyed) return;
    this.url = url;
    this.navigations += 1;
    const generation = this.navigations;
    const headers = options?.extraHeaders;
    this.enqueue(async () => {
      if (headers && Object.keys(headers).length > 0) {
        await this.send('Network.enable');
        await this.send('Network.setExtraHTTPHeaders', { headers });
      }
      // not awaited: a page that never answers must not hold back the next load (a timeout page)
      this.hostNavigation = true;
      void this.send('Page.navigate', { url }).then(
        (r) => {
          if (generation === this.navigations) this.hostNavigation = false;
          // a load replaced by a newer one is not reported as failed
          if (this.destroyed || generation !== this.navigations) return;
          if (typeof r.errorText === 'string' && r.errorText) {
            this.firstPageDone();
            this.events.emit('did-fail-load', { errorCode: NET_ERRORS[r.errorText] ?? -2, errorDescription: r.errorText.replace(/^net::/, ''), url });
          }
        },
        () => {},
      );
    });
  }

  reload(): void {
    if (this.destroyed || !this.url) return;
    this.loadURL(this.url);
  }

  show(): void {
    if (this.destroyed) return;
    this.markShown(() => {
      const focusable = this.options.focusable !== false;
      if (focusable) this.host.setFocused(this);
      const turn = focusable ? this.host.reserveActivation(this) : null;
      this.enqueue(() =>
        turn
          ? turn(async () => {
              await this.applyBounds();
              this.nativeWindow?.show();
              await this.activate();
            })
          : this.applyBounds().then(() => this.nativeWindow?.showInactive()),
      );
    });
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.markShown(() =>
      this.enqueue(async () => {
        await this.applyBounds();
        this.nativeWindow?.showInactive();
      }),
    );
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    if (this.nativeWindow) {
      const native = this.nativeWindow;
      this.enqueue(async () => native.hide());
      this.markHidden();
      return;
    }
    if (!this.host.headless) this.host.onceLog.say('hide', '[host] browser windows cannot be hidden; a hidden window is moved off-screen');
    // the queued step runs after the state change below, so it moves the window away
    this.enqueue(() => this.applyBounds());
    this.markHidden();
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.enqueue(async () => {
      if (this.windowId) await this.host.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
    });
    this.markMinimized();
  }

  restore(): void {
    if (this.destroyed) return;
    this.markShown(() =>
      this.enqueue(async () => {
        await this.applyBounds();
        this.nativeWindow?.show();
      }),
    );
  }

  /**
   * Takes the focus back from a window the browser just made (it activates every app window it makes),
   * once more a moment later should the browser's own activation have come after the first.
   */
  takeFocusBack(): void {
    this.focus();
    const again = setTimeout(() => {
      if (this.destroyed) return;
      void this.hasPageFocus().then((has) => has === false && this.focus());
    }, FOCUS_BACK_CHECK_MS);
    again.unref();
  }

  focus(): void {
    if (this.destroyed || this.options.focusable === false) return;
    this.host.setFocused(this);
    const turn = this.host.reserveActivation(this);
    this.enqueue(() => turn(() => this.activate()));
  }

  notifyNewWindowRequest(url: string): void {
    if (!this.destroyed) this.events.emit('new-window-request', { url });
  }

  private readonly closeStep = async (): Promise<void> => {
    if (this.targetId) await this.host.cdp.send('Target.closeTarget', { targetId: this.targetId });
  };

  destroy(): void {
    if (this.destroyed) return;
    this.enqueue(this.closeStep);
    this.finishDestroy();
  }

  protected detach(): void {
    this.nativeWindow?.release();
    this.firstPageDone();
    this.host.forget(this, this.targetId, this.sessionId);
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    this.changeBounds(bounds, () => this.enqueue(() => this.applyBounds()));
  }

  /** Bounds the browser reports for a window the user moved or resized. */
  syncBounds(reported: Rect, state: string): void {
    if (this.destroyed || !this.visible) return;
    if (state === 'minimized' && !this.minimized) {
      this.minimized = true;
      this.events.emit('minimize');
      return;
    }
    if (state !== 'minimized' && this.minimized) {
      this.minimized = false;
      this.events.emit('restore');
    }
    if (state !== 'normal') return;
    this.changeBounds(reported);
  }

  get browserWindowId(): number {
    return this.windowId;
  }

  setOpacity(opacity: number): void {
    if (this.destroyed) return;
    this.opacity = Math.min(1, Math.max(0, opacity));
    if (this.opacity < 1) this.host.onceLog.say('opacity', '[host] browser windows have no opacity; skipped');
  }

  setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel): void {
    if (this.destroyed) return;
    this.onTop = flag;
    if (this.host.native.capabilities.alwaysOnTop) this.enqueue(async () => this.nativeWindow?.apply({ alwaysOnTop: flag }));
    else if (flag) this.host.onceLog.say('alwaysOnTop', '[host] browser windows cannot stay on top; skipped');
  }

  setSkipTaskbar(skip: boolean): void {
    if (this.destroyed) return;
    this.skipTaskbar = skip;
    if (this.host.native.capabilities.skipTaskbar) this.enqueue(async () => this.nativeWindow?.apply({ skipTaskbar: skip }));
    else if (skip) this.host.onceLog.say('skipTaskbar', '[host] browser windows cannot leave the taskbar; skipped');
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    if (this.destroyed) return;
    // queued after the window's making, so the desktop's window is known by then
    if (this.host.native.capabilities.passThrough) this.enqueue(async () => this.nativeWindow?.setPassThrough?.(ignore));
    else if (ignore) this.host.onceLog.say('ignoreMouse', '[host] browser windows cannot let the mouse pass through; skipped');
  }

  setBackgroundColor(color: string): void {
    if (this.destroyed) return;
    this.enqueue(() => this.applyBackground(color));
  }

  invalidate(): void {
    // the browser repaints by itself
  }

  setUserAgent(userAgent: string): void {
    if (this.destroyed) return;
    this.userAgent = userAgent;
    this.enqueue(() => this.send('Emulation.setUserAgentOverride', { userAgent }));
  }

  getUserAgent(): string {
    return this.userAgent || this.host.defaultUserAgent;
  }

  postToPage(text: string, targetOrigin?: string | readonly string[]): void {
    this.evaluate(PAGE_RECEIVER, text, targetOrigin);
  }

  setCloseButtonVisible(visible: boolean): void {
    if (this.destroyed || !this.options.closeButton) return;
    this.closeButtonVisible = visible;
    this.applyCloseButton();
  }

  private applyCloseButton(): void {
    const contextId = this.closeButtonContext;
    if (!contextId) return; // the next document's button takes the state when its world is made
    const name = JSON.stringify(CLOSE_BUTTON_SWITCH);
    const v = this.closeButtonVisible ? 'true' : 'false';
    const expression = `typeof globalThis[${name}] === 'function' ? globalThis[${name}](${v}) : (globalThis[${name}] = ${v})`;
    this.enqueue(() => this.send('Runtime.evaluate', { expression, contextId }));
  }

  /**
   * Calls a receiver function of the page's top document with a text. With `targetOrigin` the core
   * decides, not the page: the call runs only in the top document's own context whose origin the browser
   * reported as one of them, so a page of another origin (whatever it did to its own globals) gets nothing.
   */
  evaluate(receiver: string, text: string, targetOrigin?: string | readonly string[]): void {
    if (this.destroyed) return;
    const expression = `(function (t) { var f = globalThis[${JSON.stringify(receiver)}]; if (typeof f === 'function') f(t); })(${JSON.stringify(text)})`;
    if (targetOrigin === undefined) {
      this.enqueue(() => this.send('Runtime.evaluate', { expression }));
      return;
    }
    const allowed = [targetOrigin].flat();
    this.enqueue(async () => {
      // taken when the call goes out: a document that came meanwhile is judged by its own origin
      const contextId = this.topContextOf(allowed);
      if (contextId === null) return;
      await this.send('Runtime.evaluate', { expression, contextId });
    });
  }

  /**
   * Tells a launcher page whether its window can be seen now, so that it stops what only the eye needs
   * (its banner carousel) while the window is hidden or minimised; a document loaded while the window is
   * hidden takes it as seen until the next change.
   */
  private tellPageShown(): void {
    if (this.destroyed) return;
    const shown = this.visible && !this.minimized;
    if (shown === this.pageToldShown) return;
    this.pageToldShown = shown;
    const expression = `dispatchEvent(new CustomEvent(${JSON.stringify(WINDOW_SHOWN_EVENT)}, { detail: ${shown} }))`;
    this.enqueue(async () => {
      const contextId = this.topContextOf([this.host.pageOrigin]);
      if (contextId !== null) await this.send('Runtime.evaluate', { expression, contextId });
    });
  }

  /** The newest page context of the top document, when the browser gave it one of the origins; else null. */
  private topContextOf(origins: readonly string[]): number | null {
    let found: number | null = null;
    for (const [id, ctx] of this.contexts) {
      if (ctx.frameId === this.targetId) found = origins.includes(ctx.origin) ? id : null;
    }
    return found;
  }

  /** Calls a receiver with a JSON value (host-internal pages). */
  evaluateJson(receiver: string, value: unknown): void {
    if (this.destroyed) return;
    const expression = `(function (v) { var f = globalThis[${JSON.stringify(receiver)}]; if (typeof f === 'function') f(v); })(${JSON.stringify(value)})`;
    this.enqueue(() => this.send('Runtime.evaluate', { expression }));
  }

  clearCookies(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      this.enqueue(async () => {
        try {
          await this.host.cdp.send('Storage.clearCookies', {});
        } finally {
          resolve();
        }
      });
    });
  }

  setOffline(offline: boolean): void {
    if (this.destroyed) return;
    this.enqueue(async () => {
      await this.send('Network.enable');
      await this.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    });
  }

  /** Whether the page has the keyboard focus; null when it cannot be asked. */
  async hasPageFocus(): Promise<boolean | null> {
    if (this.destroyed || !this.sessionId) return null;
    try {
      const r = await this.send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true });
      const v: unknown = r.result.value;
      return typeof v === 'boolean' ? v : null;
    } catch {
      return null;
    }
  }

  /** Sends a protocol command to this window's page after the queued ones (for tools and tests). */
  command<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M> | null> {
    return new Promise((resolve) => {
      this.enqueue(async () => {
        try {
          resolve(await this.send(method, params));
        } catch {
          resolve(null);
        }
      });
      if (this.destroyed) resolve(null);
      else this.once('closed', () => resolve(null));
    });
  }

  /** Waits until every queued command of this window has been sent and answered. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }
}
