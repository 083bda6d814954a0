// The X Shape extension (libXext), through the FFI library: a window's bounding shape cut to a list of
// rectangles, and read back. A window manager that reparents the window shapes its frame the same way
// (it listens for the shape changes of its clients). Loaded on first use; where the library or the
// extension is missing, windows keep their full rectangle.
import { createRequire } from 'node:module';
import type { NativeArea } from '../types.js';
import { xlib, type DisplayPtr, type XID } from './xlib.js';

type Fn = (...args: unknown[]) => unknown;

/** The shape kinds: what is drawn, and where the pointer is taken. */
export const SHAPE_BOUNDING = 0;
export const SHAPE_INPUT = 2;
const SHAPE_SET = 0;
const YX_BANDED = 3;
const UNSORTED = 0;
/** One XRectangle: x, y (short), width, height (unsigned short). */
const RECT_BYTES = 8;

interface ShapeLib {
  XShapeQueryExtension(d: DisplayPtr, event: [number], error: [number]): number;
  XShapeCombineRectangles(d: DisplayPtr, w: XID, kind: number, x: number, y: number, rects: Buffer | null, n: number, op: number, ordering: number): void;
  XShapeCombineMask(d: DisplayPtr, w: XID, kind: number, x: number, y: number, pixmap: XID, op: number): void;
  XShapeGetRectangles(d: DisplayPtr, w: XID, kind: number, count: [number], ordering: [number]): bigint | null;
  XShapeSelectInput(d: DisplayPtr, w: XID, mask: XID): void;
  XSetWindowBackgroundPixmap(d: DisplayPtr, w: XID, pixmap: XID): number;
  XConnectionNumber(d: DisplayPtr): number;
  /** libc's poll(), run on the FFI library's worker threads: waits for the connection to have something. */
  poll: ((fds: Buffer, n: number, timeoutMs: number) => number) & { async(fds: Buffer, n: number, timeoutMs: number, done: (err: unknown, ready: number) => void): void };
  XFree(p: bigint): number;
}

interface Loaded {
  lib: ShapeLib;
  decode(p: bigint, type: string, len: number): unknown;
}

let loaded: Loaded | string | undefined;

function shapeLib(): Loaded | string {
  if (loaded !== undefined) return loaded;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as {
      load(path: string): { func(def: string): Fn };
      decode(p: bigint, type: string, len: number): unknown;
    };
    const so = koffi.load('libXext.so.6');
    const x11 = koffi.load('libX11.so.6');
    const lib = {
      XShapeQueryExtension: so.func('int XShapeQueryExtension(void *d, _Out_ int *event, _Out_ int *error)'),
      XShapeCombineRectangles: so.func(
        'void XShapeCombineRectangles(void *d, unsigned long w, int kind, int x, int y, const uint8_t *rects, int n, int op, int ordering)',
      ),
      XShapeCombineMask: so.func('void XShapeCombineMask(void *d, unsigned long w, int kind, int x, int y, unsigned long pixmap, int op)'),
      XShapeGetRectangles: so.func('void *XShapeGetRectangles(void *d, unsigned long w, int kind, _Out_ int *count, _Out_ int *ordering)'),
      XShapeSelectInput: so.func('void XShapeSelectInput(void *d, unsigned long w, unsigned long mask)'),
      XSetWindowBackgroundPixmap: x11.func('int XSetWindowBackgroundPixmap(void *d, unsigned long w, unsigned long pixmap)'),
      XConnectionNumber: x11.func('int XConnectionNumber(void *d)'),
      poll: koffi.load('libc.so.6').func('int poll(uint8_t *fds, unsigned long n, int timeout)'),
      XFree: x11.func('int XFree(void *p)'),
    } as unknown as ShapeLib;
    loaded = { lib, decode: (p, type, len) => koffi.decode(p, type, len) };
  } catch (err) {
    loaded = `libXext could not be loaded: ${err instanceof Error ? err.message : String(err)}`;
  }
  return loaded;
}

/** Whether the display's server has the Shape extension; else why not. */
export function shapeAvailable(d: DisplayPtr): true | string {
  const s = shapeLib();
  if (typeof s === 'string') return s;
  return s.lib.XShapeQueryExtension(d, [0], [0]) !== 0 ? true : 'the X server has no Shape extension';
}

/** XRectangles of the areas, clipped to what their 16-bit fields hold. */
export function packRectangles(areas: readonly NativeArea[]): Buffer {
  const buf = Buffer.alloc(areas.length * RECT_BYTES);
  const short = (v: number): number => Math.max(-32768, Math.min(32767, Math.round(v)));
  const ushort = (v: number): number => Math.max(0, Math.min(65535, Math.round(v)));
  areas.forEach((a, i) => {
    buf.writeInt16LE(short(a.x), i * RECT_BYTES);
    buf.writeInt16LE(short(a.y), i * RECT_BYTES + 2);
    buf.writeUInt16LE(ushort(a.width), i * RECT_BYTES + 4);
    buf.writeUInt16LE(ushort(a.height), i * RECT_BYTES + 6);
  });
  return buf;
}

/**
 * Sets a shape of the window to the areas (in bands from the top, as `maskRectangles` gives them); null
 * gives the window its whole rectangle back. An empty list leaves nothing of that kind (for the input
 * shape: every press goes to what lies below).
 */
export function setShape(d: DisplayPtr, w: XID, areas: readonly NativeArea[] | null, kind = SHAPE_BOUNDING, banded = true): void {
  const s = shapeLib();
  if (typeof s === 'string') return;
  if (areas === null) {
    s.lib.XShapeCombineMask(d, w, kind, 0, 0, 0n, SHAPE_SET);
    return;
  }
  s.lib.XShapeCombineRectangles(d, w, kind, 0, 0, areas.length > 0 ? packRectangles(areas) : null, areas.length, SHAPE_SET, banded ? YX_BANDED : UNSORTED);
}

/** The window's shape as the server holds it (an unshaped window: its one whole rectangle). */
export function readShape(d: DisplayPtr, w: XID, kind = SHAPE_BOUNDING): NativeArea[] {
  const s = shapeLib();
  if (typeof s === 'string') return [];
  const count: [number] = [0];
  const p = s.lib.XShapeGetRectangles(d, w, kind, count, [0]);
  if (!p) return [];
  try {
    if (count[0] === 0) return [];
    const raw = Buffer.from(s.decode(p, 'uint8_t', count[0] * RECT_BYTES) as ArrayLike<number>);
    return Array.from({ length: count[0] }, (_, i) => ({
      x: raw.readInt16LE(i * RECT_BYTES),
      y: raw.readInt16LE(i * RECT_BYTES + 2),
      width: raw.readUInt16LE(i * RECT_BYTES + 4),
      height: raw.readUInt16LE(i * RECT_BYTES + 6),
    }));
  } finally {
    s.lib.XFree(p);
  }
}

/** The bounding box of the areas, as a shape change reports it. */
function extentsOf(areas: readonly NativeArea[]): string {
  if (areas.length === 0) return '0,0,0,0';
  const x0 = Math.min(...areas.map((a) => a.x));
  const y0 = Math.min(...areas.map((a) => a.y));
  const x1 = Math.max(...areas.map((a) => a.x + a.width));
  const y1 = Math.max(...areas.map((a) => a.y + a.height));
  return `${x0},${y0},${x1 - x0},${y1 - y0}`;
}

const SHAPE_NOTIFY_MASK = 1n;
/** How often the shape changes of the kept windows are picked up while nothing moves. */
const IDLE_POLL_MS = 250;
/** While a window moves, the wait for the connection on a worker thread ends at least this often. */
const CLOSE_WAIT_MS = 50;
const POLLIN = 1;
/** How long after a move, a new shape or a shape put back the keeper watches closely. */
const CLOSE_WATCH_MS = 1500;

type Kind = typeof SHAPE_BOUNDING | typeof SHAPE_INPUT;

interface Kept {
  areas: readonly NativeArea[];
  extents: string;
}

/**
 * Keeps windows at the shapes they were given (what they show; where they take presses). The browser puts its window's shape back to a plain
 * rectangle whenever the window is moved or resized (as it has no shape of its own in mind), so each
 * change of a kept window's shape that is not the one it was given is answered by giving it again, on a
 * connection of the keeper's own, whose events nothing else reads. While a window moves (told by
 * `watchClosely`) a worker thread waits on that connection, so the shape is given again as soon as the
 * browser took it away, before the browser paints the window anew; otherwise it looks four times a second,
 * so an idle launcher costs next to nothing.
 */
export class ShapeKeeper {
  private readonly kept = new Map<XID, Map<Kind, Kept>>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closeUntil = 0;
  /** A wait on the connection is out on a worker thread. */
  private waiting = false;
  private closed = false;
  /** The connection's struct pollfd: its descriptor, waited on for input. */
  private readonly pollFd = Buffer.alloc(8);
  private readonly event = Buffer.alloc(192);
  private readonly notifyType: number;

  private constructor(
    private readonly d: DisplayPtr,
    eventBase: number,
  ) {
    this.notifyType = eventBase;
    const s = shapeLib();
    if (typeof s !== 'string') this.pollFd.writeInt32LE(s.lib.XConnectionNumber(d), 0);
    this.pollFd.writeInt16LE(POLLIN, 4);
  }

  /** A keeper on its own connection to the display `name`; null when it cannot be had. */
  static open(name: string | null): ShapeKeeper | null {
    const x = xlib();
    const s = shapeLib();
    if (typeof x === 'string' || typeof s === 'string') return null;
    const d = x.lib.XOpenDisplay(name);
    if (!d) return null;
    const base: [number] = [0];
    if (s.lib.XShapeQueryExtension(BigInt(d), base, [0]) === 0) {
      x.lib.XCloseDisplay(BigInt(d));
      return null;
    }
    return new ShapeKeeper(BigInt(d), base[0]);
  }

  /**
   * Gives the window a shape of this kind and keeps it (null: the whole rectangle back, no longer kept). An
   * empty input shape lets every press through to what lies below.
   */
  keep(w: XID, areas: readonly NativeArea[] | null, kind: Kind = SHAPE_BOUNDING): void {
    const s = shapeLib();
    const x = xlib();
    if (typeof s === 'string' || typeof x === 'string') return;
    let kinds = this.kept.get(w);
    if (areas === null) {
      kinds?.delete(kind);
      if (kinds?.size === 0) this.forget(w);
    } else {
      if (!kinds) {
        kinds = new Map();
        this.kept.set(w, kinds);
        s.lib.XShapeSelectInput(this.d, w, SHAPE_NOTIFY_MASK);
        // a window whose shape comes back for a moment shows what lay there, not a box of its colour
        s.lib.XSetWindowBackgroundPixmap(this.d, w, 0n);
      }
      kinds.set(kind, { areas, extents: extentsOf(areas) });
      this.watchClosely();
    }
    setShape(this.d, w, areas, kind);
    x.lib.XFlush(this.d);
  }

  /** A kept window moves or changes its size now: its shape is watched closely for a moment. */
  watchClosely(): void {
    if (this.kept.size === 0) return;
    this.closeUntil = Date.now() + CLOSE_WATCH_MS;
    if (this.waiting) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.next();
  }

  /** A wait on the worker thread while watching closely, else a look after a while. */
  private next(): void {
    if (this.closed || this.kept.size === 0) return;
    const s = shapeLib();
    if (typeof s === 'string') return;
    if (Date.now() >= this.closeUntil) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
        this.next();
      }, IDLE_POLL_MS);
      this.timer.unref();
      return;
    }
    this.waiting = true;
    s.lib.poll.async(this.pollFd, 1, CLOSE_WAIT_MS, () => {
      this.waiting = false;
      if (this.closed) return this.closeDisplay();
      this.pump();
      this.next();
    });
  }

  forget(w: XID): void {
    if (!this.kept.delete(w)) return;
    const s = shapeLib();
    if (typeof s !== 'string') s.lib.XShapeSelectInput(this.d, w, 0n);
    if (this.kept.size === 0 && this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private pump(): void {
    const x = xlib();
    if (typeof x === 'string') return;
    let again = false;
    while (x.lib.XPending(this.d) > 0) {
      x.lib.XNextEvent(this.d, this.event);
      const e = this.event;
      if (e.readInt32LE(0) !== this.notifyType) continue;
      // XShapeEvent: window at 32, kind at 40, the new shape's extents at 44..56, shaped at 72
      const w = e.readBigUInt64LE(32);
      const kind = e.readInt32LE(40) as Kind;
      const kept = this.kept.get(w)?.get(kind);
      if (!kept) continue;
      const now = e.readInt32LE(72) ? `${e.readInt32LE(44)},${e.readInt32LE(48)},${e.readUInt32LE(52)},${e.readUInt32LE(56)}` : 'none';
      if (now === kept.extents) continue;
      setShape(this.d, w, kept.areas, kind);
      again = true;
    }
    if (!again) return;
    x.lib.XFlush(this.d);
    // a shape put back: the window is on the move, more may follow (the next wait is a close one)
    this.closeUntil = Date.now() + CLOSE_WATCH_MS;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.kept.clear();
    // the connection stays open until a wait on it has ended
    if (!this.waiting) this.closeDisplay();
  }

  private closeDisplay(): void {
    const x = xlib();
    if (typeof x !== 'string') x.lib.XCloseDisplay(this.d);
  }
}
