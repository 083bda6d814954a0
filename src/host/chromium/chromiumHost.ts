// The window host on a Chromium-family browser driven over the DevTools protocol (debugging pipe,
// so no port is open to other programs unless a debugging port is asked for). Each launcher window
// is a browser window of its own showing one page; the launcher's pages are answered at the protocol
// level from the page source. Operations update the window's state at once and send their commands
// in order on the window's own queue; a failed command is logged, never thrown. What a browser
// window cannot do (opacity, always on top, taskbar, mouse pass-through, the tray) is kept in the
// window's state, logged once and otherwise skipped. The launcher's pages carry an unload guard, so a
// close with the window's own frame becomes the cancellable close request.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CdpCall, CdpEvent, CdpPipe, CdpResult } from './cdp.js';
import type { Protocol } from 'devtools-protocol';
import { ActivationOrder } from './activationOrder.js';
import { AppWindowOpener } from './appWindows.js';
import { WindowSet } from '../baseWindow.js';
import { appWindowArgs, browserArgs, drawsOnX11, findBrowser, hasDisplay, hasGpu, startWindowAddress, WAITING_WINDOW, WAITING_WORKSPACE, type HeadlessScreen } from './browserLaunch.js';
import { edgeMissingMessage, findEdge } from './windowsBrowser.js';
import { startBrowserProcess } from './browserProcess.js';
import { delay, timeout } from './delay.js';
import { Emitter, OnceLog, isExternalAddress, nullLogger } from '../emitter.js';
import { showFolderPicker } from './folderPicker.js';
import { existingFolder } from './folders.js';
import { pickFolderWithSystem } from '../native/folders/systemFolderPicker.js';
import { win32Desktop, type Win32Desktop } from '../native/win32/desktop.js';
import { InertTray } from '../inertTray.js';
import { LinuxTray } from '../native/linuxTray.js';
import { showErrorBox as showDesktopErrorBox } from '../../platform/errorBox.js';
import { debuggingEndpointOf } from './listeningLine.js';
import { nearestDisplay } from '../displays.js';
import { openCommand, openPathWithSystem, runOpener, type OpenCommand } from './opener.js';
import { PopupGuard } from './popupGuard.js';
import { PreparedWindows, type OpenedTarget } from './preparedWindows.js';
import { BLANK_PATH, fulfilBlankPage, fulfilPageRequest } from './pageRequests.js';
import type { PageSource } from '../pages.js';
import { redactQueryValues } from '../../shared/secretText.js';
import { OFFSCREEN, headlessDisplay, readScreen } from './screen.js';
import {
  type Display,
  type FolderPickerOptions,
  type FolderPickerResult,
  type Host,
  type HostEvents,
  type HostCapabilities,
  type HostLogger,
  type HostTray,
  type HostWindow,
  type Listener,
  type PageConsoleLine,
  type Point,
  type Rect,
  type WindowOptions,
} from '../types.js';
import { ChromiumWindow, OPEN_APP, type OpenHow } from './chromiumWindow.js';
import { noNativeControl, nativeWindowControl, type NativeWindowControl } from '../native/index.js';
import { titleScript } from './windowScripts.js';
import { alphaMaskOfPng, type AlphaMask } from '../native/alphaMask.js';
import { randomUUID } from 'node:crypto';

export { ChromiumWindow } from './chromiumWindow.js';
export { browserArgs, findBrowser, hasDisplay, hasGpu, type HeadlessScreen } from './browserLaunch.js';
export { closeGuardScript } from './closeGuard.js';
export { ListeningLine } from './listeningLine.js';

/** How long the browser may take to answer its first command. */
const BROWSER_ANSWER_LIMIT_MS = 30_000;
/** How long after its first answers the window the browser opens as it starts may take to be told. */
const START_WINDOW_GRACE_MS = 2000;
/** How long a page may take to say whether it has the keyboard focus. */
const FOCUS_QUESTION_LIMIT_MS = 500;

export interface ChromiumHostOptions {
  /** The browser program (a setting); else found on PATH. */
  browserPath?: string;
  /** Default: headless when there is no display (Linux without DISPLAY or WAYLAND_DISPLAY). */
  headless?: boolean;
  /** Screen of a headless browser (default 1920 × 1080 with a 40 pixel taskbar). */
  screen?: HeadlessScreen;
  /** Opt-in debugging port on 127.0.0.1 for test tools (0: the system picks one). Off by default. */
  debuggingPort?: number;
  /** The launcher's pages. */
  pages?: PageSource;
  /** Origin of the launcher's pages (default "https://app.invalid", never resolved on a network). */
  pageOrigin?: string;
  logger?: HostLogger;
  /** Extra browser switches. */
  extraArgs?: string[];
  /** Environment of the browser (default: the launcher's own). */
  env?: NodeJS.ProcessEnv;
  /** Starts the system opener (tests replace it). */
  runOpener?: (cmd: OpenCommand) => Promise<string>;
  /**
   * Blank windows opened ahead, once the first window is on its way, for the windows that follow it
   * (a launcher's main window comes while its loader window shows); none by default. Each one the browser
   * makes while the first window's page loads slows that page down.
   */
  prepareWindows?: number;
  /** "system": the desktop's folder chooser where there is one (default); "page": always the launcher's own. */
  folderPicker?: 'system' | 'page';
}

/**
 * The preferences of the browser's fresh profile: no translate offer over any page (the switch that
 * turned the offer off is gone from current browsers; the profile's setting is not).
 */
function writeProfilePreferences(userDataDir: string): void {
  const dir = path.join(userDataDir, 'Default');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'Preferences'), JSON.stringify({ translate: { enabled: false }, translate_blocked_languages: ['zh-CN', 'zh', 'en'] }));
}

/** Pages of the browser itself, which no launcher window shows. */
export function isBrowserOwnPage(url: string): boolean {
  return /^(chrome|chrome-untrusted|chrome-search|view-source):/i.test(url);
}

export class ChromiumHost implements Host {
  readonly kind = 'chromium';
  /** The tray only where the desktop really shows the icon (a browser draws none itself). */
  get capabilities(): HostCapabilities {
    const tray = this.desktop ? this.desktop.trayShown() : this.tray !== null && !this.tray.isDestroyed() && this.tray.isShown();
    // the browser paints its windows opaque: a window is see-through only where the desktop cuts it away
    return { tray, transparentWindows: this.native.capabilities.shape };
  }
  /** The Linux tray made last; it says whether its icon shows now. */
  private tray: (HostTray & { isShown(): boolean }) | null = null;
  /** The Windows desktop's own tray, folder picker and error box (null elsewhere). */
  private readonly desktop: Win32Desktop | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly folderPicker: 'system' | 'page';
  readonly pageOrigin: string;
  readonly logger: HostLogger;
  readonly onceLog: OnceLog;
  readonly headless: boolean;
  defaultUserAgent = '';
  /** "http://127.0.0.1:<port>" when a debugging port was asked for. */
  debuggingEndpoint: string | null = null;
  isShuttingDown = false;
  /** The desktop's control of the browser's windows (none headless, or where the desktop has none). */
  native: NativeWindowControl = noNativeControl;
  /**
   * A window opened ahead while a launcher window had the focus and kept hidden by the desktop, for a
   * window that must not take the focus: the browser activates every window it makes, and this one
   * then only has to be shown without activation.
   */
  private spare: Promise<OpenedTarget | null> | null = null;
  private spareCount = 0;
  private nextId = 1;
  private readonly open = new WindowSet<ChromiumWindow>();
  private readonly windows = this.open.windows;
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly bySession = new Map<string, ChromiumWindow>();
  private readonly popups = new PopupGuard(
    (targetId) => this.closeTarget(targetId),
    () => this.isShuttingDown,
  );
  private readonly activations = new ActivationOrder();
  private readonly events: Emitter<HostEvents>;
  private displays: Display[];
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly pages: PageSource;
  private readonly opener: (cmd: OpenCommand) => Promise<string>;
  private exited: Promise<void>;
  /** Headful: each window is an app window (no tabs, no address bar), asked of the running browser. */
  private appWindows: AppWindowOpener | null = null;
  private readonly prepared = new PreparedWindows({
    // prepared windows wait off screen (a headless browser has nothing to hide them from)
    open: (n) => this.openTarget(-1 - n, { x: this.headless ? 0 : OFFSCREEN, y: this.headless ? 0 : OFFSCREEN, ...WAITING_WINDOW }, OPEN_APP).then((t) => this.withdrawWaiting(t)),
    close: (targetId) => this.closeTarget(targetId),
  });
  private readonly prepareCount: number;

  private constructor(
    readonly cdp: CdpPipe,
    private readonly child: ChildProcess,
    private readonly userDataDir: string,
    options: ChromiumHostOptions,
    headless: boolean,
  ) {
    this.pageOrigin = options.pageOrigin ?? 'https://app.invalid';
    this.logger = options.logger ?? nullLogger;
    this.onceLog = new OnceLog((t) => this.logger.warn(t));
    this.desktop = process.platform === 'win32' ? win32Desktop(this.logger) : null;
    this.events = new Emitter<HostEvents>((err) => this.logger.error('[host] listener failed:', err));
    this.headless = headless;
    this.pages = options.pages ?? (async () => null);
    this.opener = options.runOpener ?? runOpener;
    this.prepareCount = options.prepareWindows ?? 0;
    this.env = options.env ?? process.env;
    this.folderPicker = options.folderPicker ?? 'system';
    this.displays = [headlessDisplay(options.screen ?? { width: 1920, height: 1080, workAreaBottom: 40 })];
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else {
        child.once('exit', () => resolve());
        // a program that never started sends no exit
        child.once('error', () => resolve());
      }
    });
    cdp.onEvent((e) => this.onEvent(e));
    cdp.onClosed(() => {
      if (this.isShuttingDown) return;
      // With a display the browser ends with its last window (it opened one as it started, so nothing
      // keeps it running without one): with no launcher window open, that is the launcher ending.
      if (!this.headless && this.windows.size === 0) {
        this.logger.info('[host] the browser ended with its last window');
        return;
      }
      this.logger.error('[host] the browser ended');
      // told first, so whoever ends the launcher with its last window knows why they went
      this.events.emit('disconnected');
      for (const w of [...this.windows.values()]) w.targetGone(true);
    });
  }

  /** Starts the browser. Rejects with a clear message when none is found or it does not start. */
  static async launch(options: ChromiumHostOptions = {}): Promise<ChromiumHost> {
    const windows = process.platform === 'win32';
    // Windows: Edge as Windows finds it, then any Chromium-family browser on PATH or in its usual folder
    const browser = options.browserPath || (windows ? ((await findEdge({ env: options.env })) ?? findBrowser()) : findBrowser());
    if (!browser) {
      if (windows) throw new Error(edgeMissingMessage(options.env));
      throw new Error('No Chromium-family browser (chromium, chrome, msedge) was found on PATH; set the browser path in the settings.');
    }
    const headless = options.headless ?? !hasDisplay(options.env ?? process.env);
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-browser-'));
    writeProfilePreferences(userDataDir);
    // with a display the browser opens the first window as it starts, instead of a second start for it
    const startWindow = headless ? undefined : startWindowAddress(process.pid);
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    const args = browserArgs({
      userDataDir,
      headless,
      startWindow,
      gpu: hasGpu(),
      x11: drawsOnX11(options.env ?? process.env),
      screen: options.screen ?? { width: 1920, height: 1080, workAreaBottom: 40 },
      debuggingPort: options.debuggingPort,
      root,
      extra: options.extraArgs,
    });
    const logger = options.logger ?? nullLogger;
    const { child, cdp, listening, spawnFailed } = startBrowserProcess(browser, args, options.env ?? process.env, (d) =>
      logger.warn(
        `[host] dropped a browser message of ${d.bytes} bytes (too large)${d.method ? `: ${d.method}` : ''}${d.id !== undefined ? ` answering command ${d.id}` : ''}`,
      ),
    );
    const host = new ChromiumHost(cdp, child, userDataDir, options, headless);
    if (!headless) host.native = nativeWindowControl((text) => host.onceLog.say(text, text), options.env ?? process.env);
    let startTarget: Promise<string | null> | null = null;
    if (!headless) {
      // in place before the targets are asked for, so the start window's is seen among them
      host.appWindows = new AppWindowOpener(
        {
          browser,
          args: appWindowArgs(userDataDir, root),
          env: options.env ?? process.env,
          blankUrl: `${host.pageOrigin}${BLANK_PATH}`,
          ...(drawsOnX11(options.env ?? process.env) ? { outOfSight: { offscreen: OFFSCREEN, args: [WAITING_WORKSPACE] } } : {}),
        },
        host.onceLog,
      );
      // as long as the browser may take to answer at all
      if (startWindow) startTarget = host.appWindows.expect(startWindow, BROWSER_ANSWER_LIMIT_MS);
    }
    try {
      // Asked at once, before the browser is up: it reads the pipe once it is and answers in order, so
      // its start is not followed by one round trip after another.
      const asked = cdp.send('Browser.getVersion');
      const setup = Promise.all([
        cdp.send('Target.setDiscoverTargets', { discover: true }),
        // the empty page new windows start on is answered for the whole browser: a window's own
        // interception can only begin once it exists
        cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${host.pageOrigin}${BLANK_PATH}*`, requestStage: 'Request' }] }),
        host.grantPagePermissions(),
      ]);
      // told where the start is waited for (a browser that never starts fails them all)
      setup.catch(() => undefined);
      const version = (await Promise.race([asked, spawnFailed, timeout(BROWSER_ANSWER_LIMIT_MS, 'The browser did not answer within 30 s')]).catch(
        async (err: unknown) => {
          // a browser that dies at start closes its pipe before its end is told: the end says why
          throw cdp.isClosed ? await Promise.race([spawnFailed.catch((e: unknown) => e), delay(2000).then(() => err)]) : err;
        },
      )) as CdpResult<'Browser.getVersion'>;
      host.defaultUserAgent = version.userAgent ?? '';
      await setup;
      if (options.debuggingPort !== undefined) {
        host.debuggingEndpoint = await debuggingEndpointOf(listening, userDataDir);
        if (!host.debuggingEndpoint) host.logger.warn('[host] the browser did not tell its debugging address');
      }
      if (!headless) await host.probeDisplays(startTarget);
      host.startPolling();
      host.logger.info(`[host] browser ${String(version.product ?? browser)} started${headless ? ' (headless)' : ''}`);
      return host;
    } catch (err) {
      await host.shutdown();
      throw err instanceof Error ? err : new Error(String(err));
    }
  }

  // ---- internals shared with the windows ----

  registerTarget(targetId: string, win: ChromiumWindow): void {
    this.byTarget.set(targetId, win);
  }

  registerSession(sessionId: string, win: ChromiumWindow): void {
    this.bySession.set(sessionId, win);
  }

  pageConsole(win: ChromiumWindow, line: PageConsoleLine): void {
    this.events.emit('page-console', win, line);
  }

  get focused(): ChromiumWindow | null {
    return this.open.focused;
  }

  setFocused(win: ChromiumWindow | null): void {
    this.focusChanges += 1;
    this.open.setFocused(win);
  }

  /** Counts the focus changes the launcher made, so a poll that began before one does not undo it. */
  private focusChanges = 0;

  childrenOf(win: ChromiumWindow): ChromiumWindow[] {
    return this.open.childrenOf(win);
  }

  forget(win: ChromiumWindow, targetId: string, sessionId: string): void {
    this.byTarget.delete(targetId);
    this.bySession.delete(sessionId);
    if (this.open.remove(win) && !this.isShuttingDown) this.events.emit('window-all-closed');
  }

  private readonly shapePictures = new Map<string, Promise<AlphaMask | null>>();

  /** The alpha mask of a PNG picture of the launcher's pages, read once; null when there is none. */
  shapePicture(requestPath: string): Promise<AlphaMask | null> {
    let mask = this.shapePictures.get(requestPath);
    if (!mask) {
      mask = this.pages(requestPath).then(
        (r) => (r && r.status === 200 ? alphaMaskOfPng(r.body) : null),
        () => null,
      );
      this.shapePictures.set(requestPath, mask);
      // a picture not there yet (the pages not served yet) is asked for again next time
      void mask.then((m) => m === null && this.shapePictures.delete(requestPath));
    }
    return mask;
  }

  /** Answers a request of the page origin from the host's own pages or the page source. */
  async fulfil(
    win: ChromiumWindow,
    params: Record<string, unknown>,
    send: CdpCall,
  ): Promise<void> {
    await fulfilPageRequest({ pageOrigin: this.pageOrigin, pages: this.pages, logger: this.logger }, win.pickerHandler !== null, params, send);
  }

  /**
   * Opens a window's page target: an app window through the running browser where a screen exists (a
   * second start of the browser program with the same profile hands its address over and ends), else a
   * plain browser window (made in the background when `how.background`, so it does not take the focus);
   * attached, with the protocol domains every window uses asked for.
   */
  async openTarget(id: number, place: Rect, how: OpenHow): Promise<OpenedTarget> {
    // One window after another: the browser makes windows one at a time anyway, and the window asked
    // first (a main window before its logo window) is ready to load its page the sooner.
    const before = this.opening;
    let done!: () => void;
    this.opening = new Promise<void>((resolve) => (done = resolve));
    await before;
    try {
      return await this.openTargetNow(id, place, how);
    } finally {
      done();
    }
  }

  private opening: Promise<void> = Promise.resolve();

  /** The spare hidden window, when one is ready; the next one opens once a launcher window has the focus. */
  async takeSpareTarget(): Promise<OpenedTarget | null> {
    const spare = this.spare;
    this.spare = null;
    const taken = spare ? await spare : null;
    return taken && { ...taken, placed: false };
  }

  /**
   * A window that waits to be taken (the start window, a prepared or spare one) is found on the desktop
   * and withdrawn from it: a window manager shows a window off screen at the screen's corner instead.
   */
  private async withdrawWaiting(opened: OpenedTarget): Promise<OpenedTarget> {
    if (this.headless || this.native.platform === 'none' || !this.native.capabilities.hide) return opened;
    await opened.enabled;
    const token = `launcher-waiting-${process.pid}-${randomUUID()}`;
    const { identifier } = (await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: titleScript(token) }, opened.sessionId)) as { identifier: string };
    await this.cdp.send('Runtime.evaluate', { expression: titleScript(token) }, opened.sessionId);
    const native = await this.native.find(token, { timeoutMs: 5000 });
    await this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }, opened.sessionId);
    native?.hide();
    return { ...opened, native };
  }

  private openSpare(): void {
    if (this.spare || this.headless || this.isShuttingDown || !this.native.capabilities.noFocus || !this.native.capabilities.hide) return;
    const n = this.spareCount++;
    const spare = (async (): Promise<OpenedTarget | null> => {
      const opened = await this.withdrawWaiting(await this.openTarget(-1000 - n, { x: OFFSCREEN, y: OFFSCREEN, ...WAITING_WINDOW }, OPEN_APP));
      if (!opened.native) {
        this.closeTarget(opened.targetId);
        return null;
      }
      return opened;
    })().catch(() => null);
    this.spare = spare;
    void spare.then((t) => {
      // the browser gave it the focus as it made it: the launcher's window takes it back
      if (t) this.focused?.takeFocusBack();
      else if (this.spare === spare) this.spare = null;
    });
  }

  private closeTarget(targetId: string): void {
    void this.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private async openTargetNow(id: number, place: Rect, how: OpenHow): Promise<OpenedTarget> {
    const appTarget = !how.app || !this.appWindows || this.isShuttingDown ? null : await this.appWindows.open(id, place);
    let targetId = appTarget;
    if (!targetId) {
      const created = await this.cdp.send('Target.createTarget', {
        url: `${this.pageOrigin}${BLANK_PATH}`,
        newWindow: true,
        ...(how.background ? { background: true } : {}),
        left: place.x,
        top: place.y,
        width: place.width,
        height: place.height,
      });
      targetId = String(created.targetId);
    }
    return this.attachTarget(targetId, appTarget === null);
  }

  /** Attaches to a window's page target and asks for the protocol domains every window uses. */
  private async attachTarget(targetId: string, placed: boolean): Promise<OpenedTarget> {
    const { sessionId } = (await this.cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const enabled = Promise.all([
      this.cdp.send('Page.enable', {}, sessionId),
      this.cdp.send('Runtime.enable', {}, sessionId),
      this.cdp.send('Inspector.enable', undefined, sessionId),
      this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${this.pageOrigin}/*`, requestStage: 'Request' }] }, sessionId),
    ]);
    return { targetId, sessionId, placed, enabled };
  }

  /**
   * The shown launcher window whose page has the keyboard focus now (each page is asked), if any. A page
   * that does not answer within a moment (a busy one) counts as without the focus.
   */
  async windowWithFocus(): Promise<ChromiumWindow | null> {
    const answers = await this.askFocus([...this.windows.values()].filter((w) => w.isVisible()), FOCUS_QUESTION_LIMIT_MS);
    return answers.find((a) => a.focused === true && !a.w.isDestroyed())?.w ?? null;
  }

  /** Whether each window's page has the keyboard focus (null: it could not say, or not within `limitMs`). */
  private askFocus(windows: ChromiumWindow[], limitMs?: number): Promise<Array<{ w: ChromiumWindow; focused: boolean | null }>> {
    const ask = (w: ChromiumWindow): Promise<boolean | null> =>
      limitMs === undefined ? w.hasPageFocus() : Promise.race([w.hasPageFocus(), delay(limitMs).then(() => null)]);
    return Promise.all(windows.map(async (w) => ({ w, focused: await ask(w) })));
  }

  /** A window opened ahead of need, when one is left (the others open their own). */
  async takePreparedTarget(): Promise<OpenedTarget | null> {
    const prepared = await this.prepared.take();
    // it waits elsewhere: the window moves it to its own place
    return prepared && { ...prepared, placed: false };
  }

  private onEvent(e: CdpEvent): void {
    if (e.sessionId) {
      const win = this.bySession.get(e.sessionId);
      if (win && !win.isDestroyed()) win.onSessionEvent(e);
      else if (e.method === 'Fetch.requestPaused') {
        // A target no window has taken yet (one made ahead) intercepts its own requests once its session
        // has asked to: its empty start page, asked after that, must be answered here or it never loads,
        // and the window that takes it later waits on it for good.
        void fulfilBlankPage(e.params, (method, params) => this.cdp.send(method, params, e.sessionId)).catch(() => {});
      } else if (e.method === 'Page.javascriptDialogOpening' && e.params.type === 'beforeunload') {
        // a window the launcher already let go of closes without a question
        void this.cdp.send('Page.handleJavaScriptDialog', { accept: true }, e.sessionId).catch(() => {});
      }
      return;
    }
    const p = e.params;
    if (e.method === 'Fetch.requestPaused') {
      void fulfilBlankPage(p, (method, params) => this.cdp.send(method, params)).catch(() => {});
    } else if (e.method === 'Target.targetDestroyed') {
      const id = String(p.targetId);
      if (this.popups.targetDestroyed(id)) return;
      this.byTarget.get(id)?.targetGone();
    } else if (e.method === 'Target.targetCreated' || e.method === 'Target.targetInfoChanged') {
      const info = p.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
      this.appWindows?.targetSeen(info);
      if (info.type === 'page' && !this.byTarget.has(info.targetId) && isBrowserOwnPage(info.url)) {
        // a window of the browser's own (a shortcut's new tab or window, its history or downloads)
        this.onceLog.say('browser-window', `[host] closed a window the browser opened by itself (${info.url})`);
        this.closeTarget(info.targetId);
        return;
      }
      if (info.type !== 'page' || !info.openerId || this.byTarget.has(info.targetId) || this.popups.has(info.targetId)) return;
      const opener = this.byTarget.get(info.openerId);
      if (!opener) return;
      this.popups.opened(info.targetId, info.url, e.method === 'Target.targetCreated', opener, info.openerId);
    }
  }

  /** Reserves the window's turn to take the real focus, in the order the launcher asked. */
  reserveActivation(win: ChromiumWindow): (work: () => Promise<void>) => Promise<void> {
    return this.activations.reserve(win);
  }

  /** A page of the window asked for a new window with an address (reported now, closed when it appears). */
  windowOpenAsked(opener: ChromiumWindow, openerTargetId: string, url: string): void {
    this.popups.windowOpenAsked(opener, openerTargetId, url);
  }

  /**
   * Reads the screen from a window off screen, which the first launcher window then takes: the one the
   * browser opened as it started. Making a browser window and its page process is the slow part of a
   * window, and this way the start pays for it once, inside the browser's own start.
   */
  private async probeDisplays(startTarget: Promise<string | null> | null): Promise<void> {
    try {
      // The window the browser opened as it started: the browser makes it before it answers its first
      // command, so it is among the targets told by now or soon after. Else one is opened now; the start
      // window, should it show after all, waits as a prepared one (closed now, it could be the browser's
      // only window, and the browser ends with its last window).
      const started = startTarget && (await Promise.race([startTarget, delay(START_WINDOW_GRACE_MS).then(() => null)]));
      if (!started && startTarget) {
        void startTarget.then((late) => {
          if (late && !this.isShuttingDown) void this.prepared.adopt(this.attachTarget(late, false).then((t) => this.withdrawWaiting(t)));
        });
      }
      const opened = await (started ? this.prepared.adopt(this.attachTarget(started, false).then((t) => this.withdrawWaiting(t))) : this.prepared.prepare(1)[0]);
      if (!opened) throw new Error('no window could be opened');
      this.displays = [await readScreen(this.cdp, opened.sessionId)];
    } catch (err) {
      this.logger.warn('[host] could not read the screen size:', err instanceof Error ? err.message : err);
    }
  }

  private startPolling(): void {
    if (this.headless) return;
    this.pollTimer = setInterval(() => {
      for (const w of this.windows.values()) {
        if (!w.browserWindowId || !w.isVisible() || w.busy) continue;
        this.cdp
          .send('Browser.getWindowBounds', { windowId: w.browserWindowId })
          .then((r) => {
            if (w.busy) return;
            const b = r.bounds as { left: number; top: number; width: number; height: number; windowState: string };
            w.syncBounds({ x: b.left, y: b.top, width: b.width, height: b.height }, b.windowState);
          })
          .catch(() => {});
      }
      void this.pollFocus();
    }, 1000);
    this.pollTimer.unref();
  }

  /** Follows the keyboard focus the player moves between windows and other programs. */
  private async pollFocus(): Promise<void> {
    // a minimised window holds no focus: its page is not woken to be asked
    const shown = [...this.windows.values()].filter((w) => w.isVisible() && !w.isMinimized());
    // a window still working through its steps (a focus asked for among them) would answer for the past
    if (shown.length === 0 || shown.some((w) => w.busy)) return;
    const epoch = this.focusChanges;
    const answers = await this.askFocus(shown);
    if (answers.some((a) => a.focused === null)) return; // a page could not be asked: keep what is known
    if (epoch !== this.focusChanges) return; // the launcher moved the focus meanwhile
    const focused = answers.find((a) => a.focused)?.w ?? null;
    if (focused && focused.isDestroyed()) return;
    if (focused || (this.focused && shown.includes(this.focused))) this.open.setFocused(focused);
    // a spare window opens while the launcher has the focus (its opening moves the focus for a moment)
    // (a page may still say it has the focus a moment after the desktop gave it to another program)
    if (focused && !this.spare && this.spareCount > 0 && focused.native && this.native.focusedHandle() === focused.native.handle) this.openSpare();
  }

  // ---- the port ----

  createWindow(options: WindowOptions): ChromiumWindow {
    const first = this.nextId === 1;
    const win = new ChromiumWindow(this.nextId++, this, options);
    this.open.add(win);
    if (options.show && options.focusable !== false) this.setFocused(win);
    // the first window's commands go first; the prepared ones open while its page loads
    if (first && this.prepareCount > 0) void win.settled().then(() => !this.isShuttingDown && this.prepared.prepare(this.prepareCount));
    if (first) void win.settled().then(() => this.openSpare());
    return win;
  }

  getAllWindows(): ChromiumWindow[] {
    return this.open.all();
  }

  getFocusedWindow(): ChromiumWindow | null {
    return this.open.focusedWindow();
  }

  fromId(id: number): ChromiumWindow | null {
    return this.open.byId(id);
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]);
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }

  getDisplayNearestPoint(point: Point): Display {
    return structuredClone(nearestDisplay(this.displays, point));
  }

  getCursorScreenPoint(): Point {
    this.onceLog.say('cursor', '[host] the browser does not tell the pointer position; the primary display centre is used');
    const b = this.displays[0].bounds;
    return { x: b.x + Math.floor(b.width / 2), y: b.y + Math.floor(b.height / 2) };
  }

  createTray(icon: string, tooltip = ''): HostTray {
    if (this.desktop) {
      const native = this.desktop.createTray(icon, tooltip);
      if (native) return native;
      this.onceLog.say('tray', '[host] the system tray cannot be used; the launcher runs without a tray icon');
      return new InertTray(tooltip);
    }
    if (this.headless || process.platform !== 'linux') {
      this.onceLog.say('tray', '[host] no tray icon without a desktop; the launcher runs without one');
      return new InertTray(tooltip);
    }
    const tray = new LinuxTray({ icon, tooltip, env: this.env, logger: this.logger });
    this.tray = tray;
    return tray;
  }

  async showOpenFolderDialog(parent: HostWindow | null, options: FolderPickerOptions = {}): Promise<FolderPickerResult> {
    // the system's picker where there is one, at the nearest folder that exists; the page picker otherwise
    if (this.desktop) {
      return this.desktop
        .pickFolder({ ...options, defaultPath: existingFolder(options.defaultPath) })
        .catch(() => this.showPickerPage(parent, options));
    }
    if (process.platform === 'linux' && !this.headless && this.folderPicker === 'system') {
      const answer = await pickFolderWithSystem({ title: options.title ?? '选择文件夹', folder: existingFolder(options.defaultPath), env: this.env });
      if (answer) return answer;
      this.onceLog.say('folder-picker', '[host] no desktop folder chooser (portal, zenity, kdialog) here; the launcher shows its own');
    }
    return this.showPickerPage(parent, options);
  }

  private showPickerPage(parent: HostWindow | null, options: FolderPickerOptions): Promise<FolderPickerResult> {
    const base = parent && !parent.isDestroyed() ? parent.getBounds() : this.displays[0].workArea;
    return showFolderPicker(
      {
        pageOrigin: this.pageOrigin,
        create: (o) => new ChromiumWindow(this.nextId++, this, o),
        adopt: (win) => {
          this.open.add(win);
          this.setFocused(win);
        },
      },
      base,
      options,
    );
  }

  showErrorBox(title: string, content: string): void {
    this.logger.error(`[host] ${title}: ${content}`);
    if (this.desktop) {
      void this.desktop.errorBox(title, content).catch(() => this.showErrorPage(title, content));
      return;
    }
    if (this.headless) return;
    if (process.platform === 'linux') {
      // the desktop's own box where it has one; a page of the host's only where it has none
      void showDesktopErrorBox(title, content, undefined, 'linux', this.env).then((shown) => shown || this.showErrorPage(title, content));
      return;
    }
    this.showErrorPage(title, content);
  }

  private showErrorPage(title: string, content: string): void {
    if (this.isShuttingDown) return;
    const win = this.createWindow({ name: 'error-box', width: 480, height: 240, show: true });
    win.loadURL(`${this.pageOrigin}/__host/error.html?title=${encodeURIComponent(title)}&text=${encodeURIComponent(content)}`);
  }

  /**
   * The permissions of the launcher's own page origin, in one grant (each grant replaces the origin's
   * earlier ones): the clipboard, which the paste of the pages' text-field menu reads, and the local
   * network, since the pages show pictures of the operator's hosts, which may sit on this machine or the
   * local network. Outside pages in web page windows keep the browser's local-network checks. A browser
   * that does not know a permission name refuses the whole grant, so smaller sets follow.
   */
  private async grantPagePermissions(): Promise<void> {
    const clipboard: Protocol.Browser.PermissionType[] = ['clipboardReadWrite', 'clipboardSanitizedWrite'];
    const sets: Protocol.Browser.PermissionType[][] = [[...clipboard, 'localNetwork', 'loopbackNetwork'], [...clipboard, 'localNetworkAccess'], clipboard];
    for (const permissions of sets) {
      try {
        await this.cdp.send('Browser.grantPermissions', { origin: this.pageOrigin, permissions });
        return;
      } catch (err) {
        this.logger.debug(`[host] permissions ${permissions.join('+')} not granted:`, err instanceof Error ? err.message : err);
      }
    }
  }

  async openExternal(url: string): Promise<boolean> {
    if (!isExternalAddress(url)) {
      this.logger.warn(`[host] refused to open address: ${redactQueryValues(url)}`);
      return false;
    }
    const failure = await this.opener(openCommand(url, 'url'));
    if (failure) this.logger.error(`[host] could not open ${redactQueryValues(url)}: ${redactQueryValues(failure)}`);
    return failure === '';
  }

  async openPath(target: string): Promise<string> {
    const failure = await openPathWithSystem(target, this.opener);
    if (failure) this.logger.error(`[host] could not open ${target}: ${failure}`);
    return failure;
  }

  setNetworkOnline(online: boolean): void {
    for (const w of this.windows.values()) w.setOffline(!online);
  }

  on<E extends keyof HostEvents>(event: E, listener: Listener<HostEvents[E]>): this {
    this.events.on(event, listener);
    return this;
  }

  off<E extends keyof HostEvents>(event: E, listener: Listener<HostEvents[E]>): this {
    this.events.off(event, listener);
    return this;
  }

  /** The browser's process id (tests end it by pid if needed). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  async shutdown(): Promise<void> {
    if (this.isShuttingDown) {
      await this.exited;
      return;
    }
    this.isShuttingDown = true;
    this.tray?.destroy();
    this.prepared.discard();
    void this.spare?.then((t) => t && this.closeTarget(t.targetId));
    this.spare = null;
    if (this.pollTimer) clearInterval(this.pollTimer);
    for (const w of [...this.windows.values()]) w.destroy();
    if (!this.cdp.isClosed) await Promise.race([this.cdp.send('Browser.close').catch(() => {}), delay(3000)]);
    await Promise.race([this.exited, delay(5000)]);
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGKILL');
      await Promise.race([this.exited, delay(3000)]);
    }
    this.native.close();
    fs.rmSync(this.userDataDir, { recursive: true, force: true, maxRetries: 3 });
  }
}
