// Native control of the browser's own windows on Windows, through user32: the launcher's windows lose
// the system frame, stay fixed in size, float on top without taking the focus, leave the taskbar, hide for
// real and move by the page's title bar. The windows belong to the browser, another program: a request
// that makes the browser's window thread answer (a style or a title) runs on the FFI library's thread
// pool under a time limit, and moves and shows are posted, so a busy or hung browser never holds the core.
import { OnceLog, nullLogger } from '../../emitter.js';
import type { HostLogger } from '../../types.js';
import type { NativeArea, NativeCapabilities, NativeWindow, NativeWindowControl, NativeWindowStyle } from '../types.js';
import * as C from './constants.js';
import { createRegion, readWindowRegion, regionApi, type RegionApi, type WindowRegion } from './region.js';
import { callAsync, loadWin32, processOfWindow, processTree, topLevelWindows, windowText, type Handle, type Win32Api } from './ffi.js';

/** How long one request to a browser window may take before the next one goes ahead. */
const CALL_LIMIT_MS = 2000;
const FIND_POLL_MS = 100;
const FIND_TIMEOUT_MS = 10_000;
const GW_HWNDPREV = 3;
const GW_OWNER = 4;
/** For a top-level window, the window it belongs to (its owner). */
const GWLP_HWNDPARENT = -8;

export const WIN32_CAPABILITIES: NativeCapabilities = {
  frameless: true,
  fixedSize: true,
  alwaysOnTop: true,
  skipTaskbar: true,
  noFocus: true,
  drag: true,
  // a layered window with a colour key: the key colour's pixels show what lies below
  transparency: true,
  // a window region cut from the picture's mask
  shape: true,
  // a layered window with the transparent style: presses go to what lies below
  passThrough: true,
  hide: true,
  // Windows keeps no public way for a program to pin its window to every virtual desktop
  allWorkspaces: false,
};

/** What the desktop says of a window beyond its style: for tests and diagnostics. */
export interface Win32WindowState {
  style: number;
  exStyle: number;
  visible: boolean;
  /** The colour key of a layered window ("#RRGGBB"), or null. */
  colorKey: string | null;
  /** Whether the window menu still offers to maximise (null: the menu cannot be read). */
  menuMaximize: boolean | null;
  /** The window it belongs to (0n: none). */
  owner: bigint;
}

export interface Win32NativeWindow extends NativeWindow {
  /** Makes pixels of this colour ("#RRGGBB") see-through (a layered window with a colour key); null ends it. */
  setColorKey(color: string | null): void;
  /**
   * Makes it a window of another one (null: of none): it then stays above it, and hides while the other
   * is minimised, as a child window of the launcher follows its parent.
   */
  setOwner(owner: NativeWindow | null): void;
  isVisible(): boolean;
  state(): Win32WindowState;
  setShape(areas: readonly NativeArea[] | null): void;
  setPassThrough(on: boolean): void;
  /** The window's region now (tests and diagnostics), with whether each point given lies inside it. */
  region(points?: ReadonlyArray<[number, number]>): WindowRegion | null;
  /** Resolves once every request made so far has been answered, or given up at its time limit. */
  settled(): Promise<void>;
  /** A press the page saw (window and screen device pixels): starts a move when it is in a drag area. */
  pressedAt(windowX: number, windowY: number, screenX: number, screenY: number): boolean;
}

export interface Win32WindowControl extends NativeWindowControl {
  readonly platform: 'win32';
  find(token: string, options?: { pid?: number; timeoutMs?: number }): Promise<Win32NativeWindow | null>;
  /** The window of a handle (the host's own, or a test's). */
  wrap(handle: bigint): Win32NativeWindow;
}

export interface Win32WindowControlOptions {
  logger?: HostLogger;
  /** Time limit of one request to a window (default 2 s). */
  callLimitMs?: number;
}

/** Binds user32; rejects with a clear message where the FFI library or its Windows module cannot load. */
export async function createWin32WindowControl(options: Win32WindowControlOptions = {}): Promise<Win32WindowControl> {
  let api: Win32Api;
  try {
    api = await loadWin32();
  } catch (err) {
    throw new Error(`the native window control of Windows is not available: ${err instanceof Error ? err.message : String(err)}`);
  }
  const logger = options.logger ?? nullLogger;
  const once = new OnceLog((t) => logger.warn(t));
  const limitMs = options.callLimitMs ?? CALL_LIMIT_MS;
  let closed = false;
  let regions: RegionApi | null = null;
  try {
    regions = regionApi(api);
  } catch (err) {
    logger.warn(`[host] windows cannot be cut to a shape: ${err instanceof Error ? err.message : String(err)}`);
  }
  const wrap = (handle: bigint): Win32NativeWindow => new Win32Window(api, Number(handle), limitMs, once, regions);
  return {
    platform: 'win32',
    capabilities: regions ? WIN32_CAPABILITIES : { ...WIN32_CAPABILITIES, shape: false },
    wrap,
    async find(token, opts = {}) {
      const end = Date.now() + (opts.timeoutMs ?? FIND_TIMEOUT_MS);
      for (;;) {
        if (closed) return null;
        const hwnd = findNow(api, token, opts.pid);
        if (hwnd) return wrap(BigInt(hwnd));
        if (Date.now() >= end) return null;
        await new Promise((r) => setTimeout(r, FIND_POLL_MS));
      }
    },
    focusedHandle() {
      const hwnd = Number(api.GetForegroundWindow());
      return hwnd ? BigInt(hwnd) : null;
    },
    focusHandle(handle) {
      // the system lets a program give the foreground away only while it holds it; otherwise this is a no-op
      api.SetForegroundWindow(Number(handle));
    },
    close() {
      closed = true;
    },
  };
}

function findNow(api: Win32Api, token: string, pid: number | undefined): Handle | null {
  const windows = topLevelWindows(api).filter((h) => windowText(api, h).includes(token));
  if (windows.length === 0) return null;
  if (pid === undefined) return windows[0] ?? null;
  const tree = processTree(api, pid);
  return windows.find((h) => tree.has(processOfWindow(api, h))) ?? null;
}

function hexColor(colorRef: number): string {
  const r = colorRef & 0xff;
  const g = (colorRef >> 8) & 0xff;
  const b = (colorRef >> 16) & 0xff;
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function colorRefOf(color: string): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) throw new Error(`not a colour: ${color}`);
  // COLORREF is 0x00BBGGRR
  return parseInt(m[1]!, 16) | (parseInt(m[2]!, 16) << 8) | (parseInt(m[3]!, 16) << 16);
}

/** The style words a wish turns into, from the current ones. */
export function styledWords(style: number, exStyle: number, wish: Partial<NativeWindowStyle>): { style: number; exStyle: number } {
  let s = style;
  let x = exStyle;
  const flag = (word: number, bits: number, on: boolean): number => (on ? word | bits : word & ~bits);
  if (wish.frameless !== undefined) {
    s = flag(s, C.WS_CAPTION, !wish.frameless);
    if (wish.frameless) x = flag(x, C.WS_EX_DLGMODALFRAME | C.WS_EX_WINDOWEDGE | C.WS_EX_CLIENTEDGE | C.WS_EX_STATICEDGE, false);
  }
  if (wish.resizable !== undefined) s = flag(s, C.WS_THICKFRAME, wish.resizable);
  if (wish.maximizable !== undefined) s = flag(s, C.WS_MAXIMIZEBOX, wish.maximizable);
  if (wish.minimizable !== undefined) s = flag(s, C.WS_MINIMIZEBOX, wish.minimizable);
  if (wish.skipTaskbar !== undefined) {
    x = flag(x, C.WS_EX_TOOLWINDOW, wish.skipTaskbar);
    x = flag(x, C.WS_EX_APPWINDOW, !wish.skipTaskbar);
  }
  if (wish.focusable !== undefined) x = flag(x, C.WS_EX_NOACTIVATE, !wish.focusable);
  // the words are 32-bit values; keep them unsigned
  return { style: s >>> 0, exStyle: x >>> 0 };
}

class Win32Window implements Win32NativeWindow {
  readonly handle: bigint;
  private readonly hwnd: Handle;
  private queue: Promise<void> = Promise.resolve();
  private focusable = true;
  /** Presses go through the window (it stays layered for that, with or without a colour key). */
  private passThrough = false;

  constructor(
    private readonly api: Win32Api,
    hwnd: Handle,
    private readonly limitMs: number,
    private readonly once: OnceLog,
    private readonly regions: RegionApi | null,
  ) {
    this.hwnd = hwnd;
    this.handle = BigInt(hwnd);
  }

  /** Runs one request after the ones before it, under the time limit; a window that is gone is left alone. */
  private run(label: string, work: () => Promise<unknown> | unknown): void {
    this.queue = this.queue.then(async () => {
      if (!this.api.IsWindow(this.hwnd)) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), this.limitMs);
      });
      try {
        const outcome = await Promise.race([Promise.resolve().then(work), limit]);
        if (outcome === 'late') this.once.say(`late:${label}`, `[host] a browser window did not answer "${label}" within ${this.limitMs} ms; going on without it`);
      } catch (err) {
        this.once.say(`fail:${label}`, `[host] a browser window refused "${label}": ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        clearTimeout(timer);
      }
    });
  }

  settled(): Promise<void> {
    return this.queue;
  }

  /** The page's drag areas, in the window's device pixels: a press there is told by the page (see `pressedAt`). */
  private dragAreas: readonly NativeArea[] = [];

  setDragAreas(areas: readonly NativeArea[]): void {
    this.dragAreas = areas;
  }

  /**
   * A press the page saw at a point of the window (its device pixels) and a point of the screen: inside a
   * drag area it starts the system's move, as a press on a caption would. On Windows the page itself tells
   * of the press (another program's window cannot be given input windows of ours).
   */
  pressedAt(windowX: number, windowY: number, screenX: number, screenY: number): boolean {
    const inside = this.dragAreas.some((a) => windowX >= a.x && windowX < a.x + a.width && windowY >= a.y && windowY < a.y + a.height);
    if (inside) this.startDrag(screenX, screenY);
    return inside;
  }

  release(): void {
    this.dragAreas = [];
  }

  private posFlags(extra: number): number {
    return C.SWP_NOMOVE | C.SWP_NOSIZE | C.SWP_NOACTIVATE | C.SWP_NOOWNERZORDER | C.SWP_ASYNCWINDOWPOS | extra;
  }

  private setWord(index: number, value: number): Promise<unknown> {
    return callAsync(this.api.SetWindowLongPtrW, this.hwnd, index, value);
  }

  apply(style: Partial<NativeWindowStyle>): void {
    const { api, hwnd } = this;
    if (style.title !== undefined) {
      const title = style.title;
      this.run('title', () =>
        callAsync(api.SendMessageTimeoutW, hwnd, C.WM_SETTEXT, 0, title, C.SMTO_ABORTIFHUNG, this.limitMs, [0]),
      );
    }
    if (style.focusable !== undefined) this.focusable = style.focusable;
    const words = ['frameless', 'resizable', 'maximizable', 'minimizable', 'skipTaskbar', 'focusable'] as const;
    if (words.some((k) => style[k] !== undefined)) {
      this.run('style', async () => {
        const before = { style: Number(api.GetWindowLongPtrW(hwnd, C.GWL_STYLE)) >>> 0, exStyle: Number(api.GetWindowLongPtrW(hwnd, C.GWL_EXSTYLE)) >>> 0 };
        const after = styledWords(before.style, before.exStyle, style);
        if (after.style !== before.style) await this.setWord(C.GWL_STYLE, after.style);
        if (after.exStyle !== before.exStyle) await this.setWord(C.GWL_EXSTYLE, after.exStyle);
        const taskbarChanged = ((after.exStyle ^ before.exStyle) & (C.WS_EX_TOOLWINDOW | C.WS_EX_APPWINDOW)) !== 0;
        if (taskbarChanged && api.IsWindowVisible(hwnd)) {
          // the taskbar takes or drops a shown window's button only as the window shows anew
          api.ShowWindowAsync(hwnd, C.SW_HIDE);
          api.ShowWindowAsync(hwnd, C.SW_SHOWNOACTIVATE);
        }
        if (style.maximizable !== undefined || style.resizable !== undefined) this.fixWindowMenu(after.style);
        if (style.frameless && api.DwmSetWindowAttribute) {
          // no fade or zoom as the frameless window shows or hides: the launcher animates its own
          api.DwmSetWindowAttribute(hwnd, C.DWMWA_TRANSITIONS_FORCEDISABLED, [1], 4);
        }
        // the frame is drawn anew only when told
        api.SetWindowPos(hwnd, 0, 0, 0, 0, 0, this.posFlags(C.SWP_NOZORDER | C.SWP_FRAMECHANGED));
      });
    }
    if (style.alwaysOnTop !== undefined) {
      const after = style.alwaysOnTop ? C.HWND_TOPMOST : C.HWND_NOTOPMOST;
      this.run('always on top', () => api.SetWindowPos(hwnd, after, 0, 0, 0, 0, this.posFlags(0)));
    }
  }

  /** The window menu (Alt+Space, the taskbar's) offers neither maximise nor size where the style has them off. */
  private fixWindowMenu(style: number): void {
    const { api, hwnd } = this;
    const maximizable = (style & C.WS_MAXIMIZEBOX) !== 0;
    const resizable = (style & C.WS_THICKFRAME) !== 0;
    // back to the system's menu first, then take out what the window does not do
    api.GetSystemMenu(hwnd, true);
    if (maximizable && resizable) return;
    const menu = api.GetSystemMenu(hwnd, false) as number;
    if (!menu) return;
    if (!maximizable) {
      api.RemoveMenu(menu, C.SC_MAXIMIZE, C.MF_BYCOMMAND);
      api.RemoveMenu(menu, C.SC_RESTORE, C.MF_BYCOMMAND);
    }
    if (!resizable) api.RemoveMenu(menu, C.SC_SIZE, C.MF_BYCOMMAND);
  }

  showInactive(): void {
    this.run('show without focus', () => this.api.ShowWindowAsync(this.hwnd, C.SW_SHOWNOACTIVATE));
  }

  hide(): void {
    this.run('hide', () => this.api.ShowWindowAsync(this.hwnd, C.SW_HIDE));
  }

  show(): void {
    // a window that must not take the focus never takes it, however it is shown
    const cmd = this.focusable ? C.SW_SHOW : C.SW_SHOWNOACTIVATE;
    this.run('show', () => this.api.ShowWindowAsync(this.hwnd, cmd));
  }

  startDrag(screenX: number, screenY: number): void {
    // What a press on a caption asks for (SC_MOVE from the caption hit-test): the system's own move loop
    // follows the pointer until the button is let go. Posted as the command itself, since the press
    // path also wants a caption and the right to come to the front, which a frameless window of another
    // program lacks; capture needs no release, as the move loop takes it.
    const point = ((screenY & 0xffff) << 16) | (screenX & 0xffff);
    this.run('drag', () => this.api.PostMessageW(this.hwnd, C.WM_SYSCOMMAND, C.SC_MOVE | C.HTCAPTION, point >>> 0));
  }

  raiseAbove(other: NativeWindow): void {
    const { api, hwnd } = this;
    const below = Number(other.handle);
    this.run('raise above', () => {
      // a window is placed below the one it is inserted after: after the window just above the other one
      const prev = api.GetWindow(below, GW_HWNDPREV) as number;
      const after = prev && prev !== hwnd ? prev : C.HWND_TOP;
      if (prev === hwnd) return;
      api.SetWindowPos(hwnd, after, 0, 0, 0, 0, this.posFlags(0));
    });
  }

  setColorKey(color: string | null): void {
    const { api, hwnd } = this;
    const key = color === null ? null : colorRefOf(color);
    this.run('colour key', async () => {
      const ex = Number(api.GetWindowLongPtrW(hwnd, C.GWL_EXSTYLE)) >>> 0;
      if (key === null) {
        if (ex & C.WS_EX_LAYERED && !this.passThrough) await this.setWord(C.GWL_EXSTYLE, (ex & ~C.WS_EX_LAYERED) >>> 0);
        // still layered for the pass-through: drawn whole again
        else if (this.passThrough) await callAsync(api.SetLayeredWindowAttributes, hwnd, 0, 255, C.LWA_ALPHA);
        return;
      }
      if (!(ex & C.WS_EX_LAYERED)) await this.setWord(C.GWL_EXSTYLE, (ex | C.WS_EX_LAYERED) >>> 0);
      const ok = await callAsync<boolean>(api.SetLayeredWindowAttributes, hwnd, key, 255, C.LWA_COLORKEY);
      if (!ok) throw new Error('SetLayeredWindowAttributes failed');
    });
  }

  setPassThrough(on: boolean): void {
    const { api, hwnd } = this;
    this.passThrough = on;
    this.run('pass-through', async () => {
      const ex = Number(api.GetWindowLongPtrW(hwnd, C.GWL_EXSTYLE)) >>> 0;
      const key = [0];
      const alpha = [0];
      const flags = [0];
      const keyed = (ex & C.WS_EX_LAYERED) !== 0 && api.GetLayeredWindowAttributes(hwnd, key, alpha, flags) && (flags[0]! & C.LWA_COLORKEY) !== 0;
      if (on) {
        // the transparent style lets presses through only on a layered window; one layered just for it is
        // drawn whole (a layered window without attributes is not drawn at all)
        await this.setWord(C.GWL_EXSTYLE, (ex | C.WS_EX_LAYERED | C.WS_EX_TRANSPARENT) >>> 0);
        if (!(ex & C.WS_EX_LAYERED)) await callAsync(api.SetLayeredWindowAttributes, hwnd, 0, 255, C.LWA_ALPHA);
        return;
      }
      const off = C.WS_EX_TRANSPARENT | (keyed ? 0 : C.WS_EX_LAYERED);
      if (ex & off) await this.setWord(C.GWL_EXSTYLE, (ex & ~off) >>> 0);
    });
  }

  setShape(areas: readonly NativeArea[] | null): void {
    const { api, hwnd, regions } = this;
    if (!regions) return;
    // the region's rectangles are made on the core's thread; the call that gives it to the browser's
    // window waits on that window's thread
    this.run('shape', async () => {
      const rgn = areas === null ? 0 : createRegion(regions, areas);
      const ok = Number(await callAsync(regions.SetWindowRgn, hwnd, rgn, true)) !== 0;
      if (!ok) {
        // the system owns a region only once the window took it
        if (rgn) regions.DeleteObject(rgn);
        if (api.IsWindow(hwnd)) throw new Error('SetWindowRgn failed');
      }
    });
  }

  region(points: ReadonlyArray<[number, number]> = []): WindowRegion | null {
    return this.regions ? readWindowRegion(this.regions, this.hwnd, points) : null;
  }

  setOwner(owner: NativeWindow | null): void {
    const value = owner ? Number(owner.handle) : 0;
    this.run('owner', () => this.setWord(GWLP_HWNDPARENT, value));
  }

  isVisible(): boolean {
    return Boolean(this.api.IsWindowVisible(this.hwnd));
  }

  state(): Win32WindowState {
    const { api, hwnd } = this;
    const style = Number(api.GetWindowLongPtrW(hwnd, C.GWL_STYLE)) >>> 0;
    const exStyle = Number(api.GetWindowLongPtrW(hwnd, C.GWL_EXSTYLE)) >>> 0;
    let colorKey: string | null = null;
    if (exStyle & C.WS_EX_LAYERED) {
      const key = [0];
      const alpha = [0];
      const flags = [0];
      if (api.GetLayeredWindowAttributes(hwnd, key, alpha, flags) && (flags[0]! & C.LWA_COLORKEY) !== 0) colorKey = hexColor(key[0]!);
    }
    const menu = api.GetSystemMenu(hwnd, false) as number;
    const menuMaximize = menu ? api.GetMenuState(menu, C.SC_MAXIMIZE, C.MF_BYCOMMAND) !== 0xffffffff : null;
    const owner = BigInt(Number(api.GetWindow(hwnd, GW_OWNER)));
    return { style, exStyle, visible: this.isVisible(), colorKey, menuMaximize, owner };
  }

  read(): NativeWindowStyle {
    const s = this.state();
    return {
      title: windowText(this.api, this.hwnd),
      frameless: (s.style & C.WS_CAPTION) === 0,
      resizable: (s.style & C.WS_THICKFRAME) !== 0,
      // the caption's button, a double-click on the caption and the window menu all go by this style
      maximizable: (s.style & C.WS_MAXIMIZEBOX) !== 0 && s.menuMaximize !== false,
      minimizable: (s.style & C.WS_MINIMIZEBOX) !== 0,
      alwaysOnTop: (s.exStyle & C.WS_EX_TOPMOST) !== 0,
      skipTaskbar: (s.exStyle & C.WS_EX_TOOLWINDOW) !== 0 && (s.exStyle & C.WS_EX_APPWINDOW) === 0,
      focusable: (s.exStyle & C.WS_EX_NOACTIVATE) === 0,
    };
  }
}
