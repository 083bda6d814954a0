// The browser's windows as X11 windows: found by the title token the host put in their page, then given
// the launcher's wishes through the window manager's hints (EWMH and Motif), each one a quick request
// on a connection of our own. A press on a window's drag area lands on an input-only window of ours
// laid over it, so the pointer grab the press makes is ours to hand to the window manager's move; the
// events of those windows are picked up by a short timer, never by a blocking wait.
import type { NativeArea, NativeCapabilities, NativeWindow, NativeWindowControl, NativeWindowStyle } from '../types.js';
import {
  ATOM_NAMES,
  XA_ATOM,
  XA_CARDINAL,
  XA_STRING,
  XA_WINDOW,
  fixedSizeHints,
  inputHints,
  motifHints,
  readMotif,
  type AtomName,
} from './atoms.js';
import { xlib, type DisplayPtr, type XID, type Xlib } from './xlib.js';
import { SHAPE_INPUT, ShapeKeeper, shapeAvailable } from './shape.js';
import { watchReadable } from '../readableWatch.js';

const ANY_PROPERTY_TYPE = 0n;
const PROP_MODE_REPLACE = 0;
/** XEventsQueued: what Xlib holds already, without reading the connection. */
const QUEUED_ALREADY = 0;
const CLIENT_MESSAGE = 33;
const UNMAP_NOTIFY = 18;
const BUTTON_PRESS = 4;
const BUTTON_PRESS_MASK = 1n << 2n;
const SUBSTRUCTURE_NOTIFY_MASK = 1 << 19;
const SUBSTRUCTURE_REDIRECT_MASK = 1 << 20;
const INPUT_ONLY = 2;
const TRUE_COLOR = 4;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const NET_WM_MOVERESIZE_MOVE = 8;
/** _NET_WM_DESKTOP of a window shown on every workspace. */
const ALL_DESKTOPS = 0xffffffff;
/** How often the events of the drag areas are picked up where the connection cannot be waited on. */
const EVENT_POLL_MS = 15;
const FIND_POLL_MS = 40;

interface Prop {
  type: XID;
  format: number;
  /** Format 32: the longs; format 8: the bytes. */
  values: number[];
}

/** What the control tells about itself once, and where it logs. */
export interface X11Log {
  (text: string): void;
}

export class X11Control implements NativeWindowControl {
  readonly platform = 'x11' as const;
  readonly capabilities: NativeCapabilities;
  private readonly atoms = new Map<AtomName, XID>();
  private readonly root: XID;
  private readonly screen: number;
  private closed = false;
  /** Input-only windows over the drag areas, with the window they move. */
  private readonly dragOwners = new Map<XID, X11Window>();
  /** Reads the connection's events while there are drag areas: a wait on it, else a timer. */
  private pump: (() => void) | null = null;
  private readonly event = Buffer.alloc(192);

  private constructor(
    readonly x: Xlib,
    readonly d: DisplayPtr,
    log: X11Log,
  ) {
    this.root = BigInt(x.XDefaultRootWindow(d));
    this.screen = x.XDefaultScreen(d);
    for (const name of ATOM_NAMES) this.atoms.set(name, BigInt(x.XInternAtom(d, name, 0)));
    const wm = this.windowManager();
    const supports = (n: AtomName): boolean => wm.supported.has(this.atom(n));
    const compositor = BigInt(x.XGetSelectionOwner(d, BigInt(x.XInternAtom(d, `_NET_WM_CM_S${this.screen}`, 0)))) !== 0n;
    const argb = x.XMatchVisualInfo(d, this.screen, 32, TRUE_COLOR, Buffer.alloc(64)) !== 0;
    const shape = shapeAvailable(d);
    // Without a window manager nothing draws a frame or resizes a window, but nothing keeps one on
    // top, off a taskbar or moves it either.
    this.capabilities = {
      frameless: true,
      fixedSize: true,
      alwaysOnTop: wm.running && supports('_NET_WM_STATE_ABOVE'),
      skipTaskbar: wm.running && supports('_NET_WM_STATE_SKIP_TASKBAR'),
      // without one the browser hands the focus to its windows itself
      noFocus: wm.running,
      drag: wm.running && supports('_NET_WM_MOVERESIZE'),
      transparency: compositor && argb,
      shape: shape === true,
      passThrough: shape === true,
      hide: true,
      allWorkspaces: wm.running && supports('_NET_WM_DESKTOP'),
    };
    if (shape !== true) log(`[host] windows cannot be cut to a shape: ${shape}`);
    if (!wm.running) log('[host] no window manager on this X display: windows cannot stay on top, leave the taskbar, open without the focus, be dragged or show on every workspace');
    else {
      if (!this.capabilities.alwaysOnTop) log('[host] the window manager cannot keep windows on top; skipped');
      if (!this.capabilities.skipTaskbar) log('[host] the window manager cannot keep windows off the taskbar; skipped');
      if (!this.capabilities.drag) log('[host] the window manager cannot move windows for a title bar; windows cannot be dragged');
    }
    // the browser paints its windows opaque anyway; only a window cut to a shape lets the desktop show
    if (!this.capabilities.transparency && !this.capabilities.shape) {
      log(`[host] no ${compositor ? 'ARGB visual' : 'compositing manager'} on this X display: windows cannot be transparent`);
    }
  }

  /** The control of the X display `name` (default $DISPLAY), or why there is none. */
  static open(name: string | undefined, log: X11Log): X11Control | string {
    const lib = xlib();
    if (typeof lib === 'string') return lib;
    const d = lib.lib.XOpenDisplay(name ?? null);
    if (!d) return `the X display ${name ?? ''} could not be opened`;
    const control = new X11Control(lib.lib, BigInt(d), log);
    control.displayName = name ?? null;
    return control;
  }

  private displayName: string | null = null;
  private keeper: ShapeKeeper | null | undefined;

  get keptShapes(): ShapeKeeper | null {
    return this.keeper ?? null;
  }

  /** The keeper of the windows cut to a shape, made with the first one; null when it cannot be had. */
  shapes(): ShapeKeeper | null {
    if (this.keeper === undefined) this.keeper = this.closed ? null : ShapeKeeper.open(this.displayName);
    return this.keeper;
  }

  get rootWindow(): XID {
    return this.root;
  }

  atom(name: AtomName): XID {
    return this.atoms.get(name) as XID;
  }

  private windowManager(): { running: boolean; supported: Set<XID> } {
    const check = this.prop32(this.root, this.atom('_NET_SUPPORTING_WM_CHECK'));
    const child = check?.[0] ? this.prop32(BigInt(check[0]), this.atom('_NET_SUPPORTING_WM_CHECK')) : null;
    const running = Boolean(child && child[0] === check?.[0]);
    const supported = new Set((this.prop32(this.root, this.atom('_NET_SUPPORTED')) ?? []).map((a) => BigInt(a)));
    return { running, supported };
  }

  // ---- properties ----

  prop(w: XID, atom: XID, max = 4096): Prop | null {
    const type: [XID] = [0n];
    const format: [number] = [0];
    const n: [XID] = [0n];
    const after: [XID] = [0n];
    const data: [bigint | null] = [null];
    const status = this.x.XGetWindowProperty(this.d, w, atom, 0, max, 0, ANY_PROPERTY_TYPE, type, format, n, after, data);
    if (status !== 0 || !data[0]) return null;
    try {
      const count = Number(n[0]);
      if (format[0] === 0 || count === 0) return { type: BigInt(type[0]), format: format[0], values: [] };
      const { koffi } = xlib() as Exclude<ReturnType<typeof xlib>, string>;
      const raw = koffi.decode(data[0], format[0] === 32 ? 'long' : format[0] === 16 ? 'short' : 'uint8_t', count) as ArrayLike<number | bigint>;
      return { type: BigInt(type[0]), format: format[0], values: Array.from(raw, Number) };
    } finally {
      this.x.XFree(data[0]);
    }
  }

  prop32(w: XID, atom: XID): number[] | null {
    const p = this.prop(w, atom);
    return p && p.format === 32 ? p.values : null;
  }

  text(w: XID, atom: XID): string | null {
    const p = this.prop(w, atom);
    return p && p.format === 8 ? Buffer.from(p.values).toString('utf8') : null;
  }

  set32(w: XID, atom: XID, type: XID, values: ReadonlyArray<number | bigint>): void {
    const buf = Buffer.alloc(values.length * 8);
    values.forEach((v, i) => buf.writeBigInt64LE(BigInt.asIntN(64, BigInt(v)), i * 8));
    this.x.XChangeProperty(this.d, w, atom, type, 32, PROP_MODE_REPLACE, buf, values.length);
  }

  setText(w: XID, atom: XID, type: XID, text: string): void {
    const buf = Buffer.from(text, 'utf8');
    this.x.XChangeProperty(this.d, w, atom, type, 8, PROP_MODE_REPLACE, buf, buf.length);
  }

  /** A client message to the root window, as the window manager takes its requests. */
  toRoot(w: XID, type: AtomName, data: ReadonlyArray<number | bigint>): void {
    const e = Buffer.alloc(192);
    e.writeInt32LE(CLIENT_MESSAGE, 0);
    e.writeInt32LE(1, 16); // send_event
    e.writeBigUInt64LE(w, 32);
    e.writeBigUInt64LE(this.atom(type), 40);
    e.writeInt32LE(32, 48);
    data.slice(0, 5).forEach((v, i) => e.writeBigInt64LE(BigInt(v), 56 + i * 8));
    this.x.XSendEvent(this.d, this.root, 0, SUBSTRUCTURE_REDIRECT_MASK | SUBSTRUCTURE_NOTIFY_MASK, e);
  }

  /** Withdraws a window (ICCCM): unmapped, and the window manager told so even if it never saw it mapped. */
  withdraw(w: XID): void {
    this.x.XUnmapWindow(this.d, w);
    const e = Buffer.alloc(192);
    e.writeInt32LE(UNMAP_NOTIFY, 0);
    e.writeInt32LE(1, 16);
    e.writeBigUInt64LE(this.root, 32);
    e.writeBigUInt64LE(w, 40);
    this.x.XSendEvent(this.d, this.root, 0, SUBSTRUCTURE_REDIRECT_MASK | SUBSTRUCTURE_NOTIFY_MASK, e);
  }

  flush(): void {
    if (this.closed) return;
    this.x.XFlush(this.d);
    // a reply read for one of our own requests may have brought a press along into Xlib's queue, where
    // the wait on the connection cannot see it: a drag must start while the button is still down
    if (this.pump && !this.drainQueued && this.x.XEventsQueued(this.d, QUEUED_ALREADY) > 0) {
      this.drainQueued = true;
      setImmediate(() => {
        this.drainQueued = false;
        this.pumpEvents();
      });
    }
  }
  private drainQueued = false;

  children(w: XID): XID[] {
    const root: [XID] = [0n];
    const parent: [XID] = [0n];
    const list: [bigint | null] = [null];
    const n: [number] = [0];
    if (this.x.XQueryTree(this.d, w, root, parent, list, n) === 0 || !list[0]) return [];
    try {
      const { koffi } = xlib() as Exclude<ReturnType<typeof xlib>, string>;
      return Array.from(koffi.decode(list[0], 'unsigned long', n[0]) as ArrayLike<number | bigint>, (v) => BigInt(v));
    } finally {
      this.x.XFree(list[0]);
    }
  }

  depth(w: XID): number {
    const r: [XID] = [0n];
    const n: [number] = [0];
    const depth: [number] = [0];
    if (this.x.XGetGeometry(this.d, w, r, n, [0], [0], [0], [0], depth) === 0) return 0;
    return depth[0];
  }

  title(w: XID): string | null {
    return this.text(w, this.atom('_NET_WM_NAME')) ?? this.text(w, this.atom('WM_NAME'));
  }

  /**
   * Whether the window manager manages the window now (it is mapped through it). A window it manages on
   * a workspace the player is not on may have no WM_STATE yet (openbox writes it when the window first
   * shows), but it is in the window manager's list of clients.
   */
  managed(w: XID): boolean {
    const s = this.prop32(w, this.atom('WM_STATE'));
    if (s !== null && s.length > 0 && s[0] !== 0) return true;
    return (this.prop32(this.root, this.atom('_NET_CLIENT_LIST')) ?? []).some((c) => BigInt(c) === w);
  }

  // ---- the port ----

  find(token: string, options: { pid?: number; timeoutMs?: number } = {}): Promise<NativeWindow | null> {
    const deadline = Date.now() + (options.timeoutMs ?? 5000);
    return new Promise((resolve) => {
      const look = (): void => {
        if (this.closed) return resolve(null);
        const found = this.search(token, options.pid);
        if (found) return resolve(new X11Window(this, found));
        if (Date.now() >= deadline) return resolve(null);
        setTimeout(look, FIND_POLL_MS).unref();
      };
      look();
    });
  }

  /** The client window titled with the token: a child of the root, or of a window manager's frame. */
  private search(token: string, pid: number | undefined): XID | null {
    const matches = (w: XID): boolean => {
      if (!(this.title(w) ?? '').includes(token)) return false;
      if (pid === undefined) return true;
      const p = this.prop32(w, this.atom('_NET_WM_PID'));
      return !p || p[0] === pid;
    };
    for (const top of this.children(this.root)) {
      if (matches(top)) return top;
      for (const inner of this.children(top)) if (matches(inner)) return inner;
    }
    return null;
  }

  focusedHandle(): bigint | null {
    if (this.closed) return null;
    const active = this.prop32(this.root, this.atom('_NET_ACTIVE_WINDOW'));
    return active && active[0] ? BigInt(active[0]) : null;
  }

  focusHandle(handle: bigint): void {
    if (this.closed) return;
    // asked as a pager does (source 2): a window manager grants it without its focus-stealing checks
    this.toRoot(handle, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]);
    this.flush();
  }

  addDragWindow(input: XID, owner: X11Window): void {
    this.dragOwners.set(input, owner);
    if (!this.pump) {
      // woken by the X server's presses, not a timer: an idle window costs no CPU
      const unwatch = watchReadable(this.x.XConnectionNumber(this.d), () => this.pumpEvents());
      if (unwatch) this.pump = unwatch;
      else {
        const timer = setInterval(() => this.pumpEvents(), EVENT_POLL_MS);
        timer.unref();
        this.pump = () => clearInterval(timer);
      }
    }
  }

  removeDragWindow(input: XID): void {
    this.dragOwners.delete(input);
    if (this.dragOwners.size === 0 && this.pump) {
      this.pump();
      this.pump = null;
    }
  }

  createInputWindow(parent: XID, a: NativeArea): XID {
    const w = BigInt(this.x.XCreateWindow(this.d, parent, a.x, a.y, Math.max(1, a.width), Math.max(1, a.height), 0, 0, INPUT_ONLY, null, 0n, null));
    this.x.XSelectInput(this.d, w, BUTTON_PRESS_MASK);
    this.x.XMapWindow(this.d, w);
    return w;
  }

  /** Picks up what arrived on the connection: presses on the drag areas. */
  private pumpEvents(): void {
    if (this.closed) return;
    while (this.x.XPending(this.d) > 0) {
      this.x.XNextEvent(this.d, this.event);
      if (this.event.readInt32LE(0) !== BUTTON_PRESS) continue;
      const owner = this.dragOwners.get(this.event.readBigUInt64LE(32));
      const button = this.event.readUInt32LE(84);
      if (!owner || button !== 1) continue;
      const time = this.event.readBigUInt64LE(56);
      // the press's pointer grab is ours: let it go, so the window manager can take the pointer
      this.x.XUngrabPointer(this.d, time);
      owner.startDrag(this.event.readInt32LE(72), this.event.readInt32LE(76));
    }
  }

  close(): void {
    if (this.closed) return;
    this.keeper?.close();
    this.keeper = null;
    this.pump?.();
    this.pump = null;
    this.closed = true;
    this.x.XCloseDisplay(this.d);
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

const STATE_ATOMS = {
  alwaysOnTop: '_NET_WM_STATE_ABOVE',
  skipTaskbar: '_NET_WM_STATE_SKIP_TASKBAR',
} as const;

class X11Window implements NativeWindow {
  private style: NativeWindowStyle = {
    title: '',
    frameless: false,
    resizable: true,
    maximizable: true,
    minimizable: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    focusable: true,
  };
  private dragWindows: XID[] = [];
  private released = false;
  /**
   * Withdrawn by us and not mapped since: not managed, whatever the window manager's properties still say
   * while it catches up with the withdrawal.
   */
  private withdrawn = false;

  constructor(
    private readonly c: X11Control,
    readonly handle: bigint,
  ) {}

  private get live(): boolean {
    return !this.released && !this.c.isClosed;
  }

  private get managed(): boolean {
    return !this.withdrawn && this.c.managed(this.handle);
  }

  apply(change: Partial<NativeWindowStyle>): void {
    if (!this.live) return;
    const before = this.style;
    this.style = { ...before, ...change };
    const s = this.style;
    const c = this.c;
    const w = this.handle;
    if (change.title !== undefined) {
      c.setText(w, c.atom('_NET_WM_NAME'), c.atom('UTF8_STRING'), s.title);
      c.setText(w, c.atom('WM_NAME'), XA_STRING, s.title);
    }
    if (['frameless', 'resizable', 'maximizable', 'minimizable'].some((k) => k in change)) {
      c.set32(w, c.atom('_MOTIF_WM_HINTS'), c.atom('_MOTIF_WM_HINTS'), motifHints(s));
    }
    if ('resizable' in change || 'size' in change) {
      const old = c.prop32(w, c.atom('WM_NORMAL_HINTS'));
      c.set32(w, c.atom('WM_NORMAL_HINTS'), c.atom('WM_SIZE_HINTS'), fixedSizeHints(old, !s.resizable && s.size ? s.size : null));
    }
    if (change.background !== undefined) {
      const rgb = /^#([0-9a-f]{6})$/i.exec(change.background);
      // a window of 32 bits has an alpha channel: opaque
      if (rgb) c.x.XSetWindowBackground(c.d, w, BigInt(parseInt(rgb[1], 16)) | (c.depth(w) === 32 ? 0xff000000n : 0n));
    }
    if ('focusable' in change) {
      c.set32(w, c.atom('WM_HINTS'), c.atom('WM_HINTS'), inputHints(c.prop32(w, c.atom('WM_HINTS')), s.focusable));
    }
    const states: Array<[AtomName, boolean]> = [];
    for (const key of ['alwaysOnTop', 'skipTaskbar'] as const) {
      if (key in change) states.push([STATE_ATOMS[key], s[key]]);
    }
    // off the taskbar is off the pager too
    if ('skipTaskbar' in change) states.push(['_NET_WM_STATE_SKIP_PAGER', s.skipTaskbar]);
    // a window that never was on every workspace stays where the window manager put it
    const workspaces = 'allWorkspaces' in change && Boolean(s.allWorkspaces || before.allWorkspaces);
    if (workspaces) states.push(['_NET_WM_STATE_STICKY', s.allWorkspaces === true]);
    if (states.length > 0) this.setStates(states);
    if (workspaces) this.setDesktop();
    c.flush();
  }

  private currentDesktop(): number {
    return this.c.prop32(this.c.rootWindow, this.c.atom('_NET_CURRENT_DESKTOP'))?.[0] ?? 0;
  }

  /** Whether the window shows on the workspace the player is on (a window manager without workspaces: yes). */
  private onCurrentDesktop(): boolean {
    const on = this.c.prop32(this.handle, this.c.atom('_NET_WM_DESKTOP'))?.[0];
    return on === undefined || on >>> 0 === ALL_DESKTOPS || on === this.currentDesktop();
  }

  /** EWMH: every workspace is desktop 0xFFFFFFFF; a window that leaves them goes to the current one. */
  private setDesktop(): void {
    const c = this.c;
    const w = this.handle;
    const desktop = this.style.allWorkspaces ? ALL_DESKTOPS : this.currentDesktop();
    if (this.managed) c.toRoot(w, '_NET_WM_DESKTOP', [desktop, 1, 0, 0, 0]);
    else c.set32(w, c.atom('_NET_WM_DESKTOP'), XA_CARDINAL, [desktop]);
  }

  /** EWMH: a managed window's state is asked of the window manager; a withdrawn one's is its property. */
  private setStates(states: Array<[AtomName, boolean]>): void {
    const c = this.c;
    const w = this.handle;
    if (this.managed) {
      for (const [name, on] of states) c.toRoot(w, '_NET_WM_STATE', [on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, c.atom(name), 0, 1, 0]);
      return;
    }
    const now = new Set((c.prop32(w, c.atom('_NET_WM_STATE')) ?? []).map((a) => BigInt(a)));
    for (const [name, on] of states) {
      if (on) now.add(c.atom(name));
      else now.delete(c.atom(name));
    }
    c.set32(w, c.atom('_NET_WM_STATE'), XA_ATOM, [...now]);
  }

  /** States the window manager dropped while the window was withdrawn, written again before it maps. */
  private restoreStates(): void {
    this.setStates([
      ['_NET_WM_STATE_ABOVE', this.style.alwaysOnTop],
      ['_NET_WM_STATE_SKIP_TASKBAR', this.style.skipTaskbar],
      ['_NET_WM_STATE_SKIP_PAGER', this.style.skipTaskbar],
      ['_NET_WM_STATE_STICKY', this.style.allWorkspaces === true],
    ]);
    // a window that waited out of sight on another workspace shows on the player's
    this.setDesktop();
  }

  showInactive(): void {
    if (!this.live) return;
    const c = this.c;
    // a window whose last user time is 0 is not given the focus as it maps
    c.set32(this.handle, c.atom('_NET_WM_USER_TIME'), XA_CARDINAL, [0]);
    this.map();
  }

  show(): void {
    if (!this.live) return;
    this.map();
  }

  private map(): void {
    const c = this.c;
    // a window the window manager manages already (one on another workspace, which it keeps unmapped)
    // is not mapped again: openbox ignores that request of a window that is not minimised
    if (!this.managed) {
      this.restoreStates();
      c.x.XMapWindow(c.d, this.handle);
      this.withdrawn = false;
    } else if (!this.style.allWorkspaces && !this.onCurrentDesktop()) this.setDesktop();
    c.flush();
  }

  hide(): void {
    if (!this.live) return;
    this.c.withdraw(this.handle);
    this.withdrawn = true;
    this.c.flush();
  }

  startDrag(screenX: number, screenY: number): void {
    if (!this.live || !this.c.capabilities.drag) return;
    this.c.toRoot(this.handle, '_NET_WM_MOVERESIZE', [screenX, screenY, NET_WM_MOVERESIZE_MOVE, 1, 1]);
    this.c.flush();
  }

  setDragAreas(areas: readonly NativeArea[]): void {
    if (!this.live) return;
    const c = this.c;
    for (const w of this.dragWindows) {
      c.removeDragWindow(w);
      c.x.XDestroyWindow(c.d, w);
    }
    this.dragWindows = areas.filter((a) => a.width > 0 && a.height > 0).map((a) => c.createInputWindow(this.handle, a));
    for (const w of this.dragWindows) c.addDragWindow(w, this);
    c.flush();
  }

  setShape(areas: readonly NativeArea[] | null): void {
    if (!this.live || !this.c.capabilities.shape) return;
    this.c.shapes()?.keep(this.handle, areas);
  }

  boundsChanging(): void {
    if (this.live) this.c.keptShapes?.watchClosely();
  }

  setPassThrough(on: boolean): void {
    if (!this.live || !this.c.capabilities.passThrough) return;
    this.c.shapes()?.keep(this.handle, on ? [] : null, SHAPE_INPUT);
  }

  raiseAbove(other: NativeWindow): void {
    if (!this.live) return;
    const c = this.c;
    // a transient window stays above the window it belongs to, and goes with it
    c.set32(this.handle, c.atom('WM_TRANSIENT_FOR'), XA_WINDOW, [other.handle]);
    c.x.XRaiseWindow(c.d, this.handle);
    c.flush();
  }

  read(): NativeWindowStyle {
    const c = this.c;
    const w = this.handle;
    if (!this.live) return { ...this.style };
    const motif = readMotif(c.prop32(w, c.atom('_MOTIF_WM_HINTS')));
    const hints = c.prop32(w, c.atom('WM_NORMAL_HINTS'));
    const fixed = hints !== null && (hints[0] & 48) === 48 && hints[5] === hints[7] && hints[6] === hints[8];
    const states = new Set((c.prop32(w, c.atom('_NET_WM_STATE')) ?? []).map((a) => BigInt(a)));
    const wmHints = c.prop32(w, c.atom('WM_HINTS'));
    return {
      title: c.title(w) ?? '',
      frameless: motif.frameless,
      resizable: !fixed && motif.resizable,
      maximizable: !fixed && motif.maximizable,
      minimizable: motif.minimizable,
      alwaysOnTop: states.has(c.atom('_NET_WM_STATE_ABOVE')),
      skipTaskbar: states.has(c.atom('_NET_WM_STATE_SKIP_TASKBAR')),
      focusable: !(wmHints && wmHints[0] & 1 && wmHints[1] === 0),
      allWorkspaces: states.has(c.atom('_NET_WM_STATE_STICKY')) || (c.prop32(w, c.atom('_NET_WM_DESKTOP'))?.[0] ?? 0) >>> 0 === ALL_DESKTOPS,
      ...(fixed && hints ? { size: { width: hints[5], height: hints[6] } } : {}),
    };
  }

  release(): void {
    if (this.released) return;
    if (!this.c.isClosed) {
      this.setDragAreas([]);
      this.c.keptShapes?.forget(this.handle);
    }
    this.released = true;
  }
}
