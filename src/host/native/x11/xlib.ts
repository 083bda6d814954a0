// The few libX11 calls the window control needs, through the FFI library (no compiler, no add-on of
// our own). Every call is a quick request on the launcher's own connection; nothing here waits for an
// event. The library is loaded on first use, so a machine without it only loses the native control.
import { createRequire } from 'node:module';
import { clearXError, installXErrorHandler, lastXError } from '../xErrors.js';

/**
 * Loose shape for a bound C function. Arguments and results get their real types only through the
 * `Xlib` interface below.
 */
type Fn = (...args: unknown[]) => unknown;

/** A Display pointer (koffi gives pointers as bigints). */
export type DisplayPtr = bigint;
/**
 * Besides windows this also carries atoms, pixels, timestamps and some event masks, because the C
 * side takes them all as `long` or `unsigned long`.
 */
export type XID = bigint;

/**
 * Typed view of the C prototypes bound in `xlib()`. That object is cast through `unknown`, so the
 * compiler does not compare the two: a changed signature must be edited in both places.
 * One-element tuples are out parameters, where koffi writes the result into slot 0.
 */
export interface Xlib {
  /**
   * A null name makes Xlib use the DISPLAY environment variable; a null result means no
   * connection.
   */
  XOpenDisplay(name: string | null): DisplayPtr | null;
  XCloseDisplay(d: DisplayPtr): number;
  XDefaultRootWindow(d: DisplayPtr): XID;
  XDefaultScreen(d: DisplayPtr): number;
  /**
   * With `onlyIfExists` nonzero, a name the server does not know gives 0 instead of a new atom.
   */
  XInternAtom(d: DisplayPtr, name: string, onlyIfExists: number): XID;
  XGetAtomName(d: DisplayPtr, atom: XID): string | null;
  /**
   * Returns 0 on success. `offset` and `length` count 32-bit units, not bytes. The memory behind
   * `data` belongs to Xlib and must go back through `XFree`. Items of format 32 lie there as C
   * longs, so 8 bytes each on 64-bit Linux.
   */
  XGetWindowProperty(
    d: DisplayPtr,
    w: XID,
    prop: XID,
    offset: number,
    length: number,
    del: number,
    reqType: XID,
    actualType: [XID],
    actualFormat: [number],
    nitems: [XID],
    bytesAfter: [XID],
    data: [bigint | null],
  ): number;
  /**
   * `n` counts items, not bytes. For format 32 Xlib reads C longs: two atoms need a 16-byte buffer
   * on 64-bit Linux and `n` = 2.
   */
  XChangeProperty(d: DisplayPtr, w: XID, prop: XID, type: XID, format: number, mode: number, data: Buffer, n: number): number;
  XDeleteProperty(d: DisplayPtr, w: XID, prop: XID): number;
  /**
   * Returns 0 on failure. A non-null `children` list is allocated by Xlib and needs `XFree`.
   */
  XQueryTree(d: DisplayPtr, w: XID, root: [XID], parent: [XID], children: [bigint | null], n: [number]): number;
  XFree(p: bigint): number;
  XMapWindow(d: DisplayPtr, w: XID): number;
  XUnmapWindow(d: DisplayPtr, w: XID): number;
  XRaiseWindow(d: DisplayPtr, w: XID): number;
  XSendEvent(d: DisplayPtr, w: XID, propagate: number, mask: number, event: Buffer): number;
  /**
   * Only sends the queued requests; an error they cause may arrive later.
   */
  XFlush(d: DisplayPtr): number;
  /**
   * Waits until the server has handled all requests, so their errors have reached the handler.
   * Call it before `takeXError` to tie an error to the requests just made.
   */
  XSync(d: DisplayPtr, discard: number): number;
  XGetSelectionOwner(d: DisplayPtr, selection: XID): XID;
  XCreateWindow(d: DisplayPtr, parent: XID, x: number, y: number, w: number, h: number, border: number, depth: number, cls: number, visual: bigint | null, mask: XID, attrs: bigint | null): XID;
  XDestroyWindow(d: DisplayPtr, w: XID): number;
  XSetWindowBackground(d: DisplayPtr, w: XID, pixel: XID): number;
  XMoveResizeWindow(d: DisplayPtr, w: XID, x: number, y: number, width: number, height: number): number;
  XSelectInput(d: DisplayPtr, w: XID, mask: XID): number;
  /**
   * Sends the queued requests before it counts events, unlike `XEventsQueued`, where `mode`
   * decides that.
   */
  XPending(d: DisplayPtr): number;
  XEventsQueued(d: DisplayPtr, mode: number): number;
  XConnectionNumber(d: DisplayPtr): number;
  /**
   * Blocks while the queue is empty, so check `XPending` first. The buffer must hold a whole
   * XEvent, 192 bytes on 64-bit Linux.
   */
  XNextEvent(d: DisplayPtr, event: Buffer): number;
  XUngrabPointer(d: DisplayPtr, time: XID): number;
  XMatchVisualInfo(d: DisplayPtr, screen: number, depth: number, cls: number, info: Buffer): number;
  XGetGeometry(d: DisplayPtr, w: XID, root: [XID], x: [number], y: [number], width: [number], height: [number], border: [number], depth: [number]): number;
}

/**
 * Undefined before the first attempt, null after a failed one, otherwise the bindings. A failure
 * is kept, so later calls do not try again.
 */
let loaded: { lib: Xlib; koffi: KoffiModule } | null | undefined;

interface KoffiModule {
  load(path: string): { func(def: string): Fn };
  proto(def: string): unknown;
  pointer(t: unknown): unknown;
  register(cb: Fn, t: unknown): bigint;
  decode(p: bigint, type: string, len: number): unknown;
}

/** libX11, or the reason it cannot be had. */
export function xlib(): { lib: Xlib; koffi: KoffiModule } | string {
  if (loaded) return loaded;
  if (loaded === null) return 'libX11 could not be loaded';
  try {
    // An ES module has no `require` of its own. Loading koffi here, inside the `try`, turns a
    // missing package into a returned reason rather than a failed import.
    const koffi = createRequire(import.meta.url)('koffi') as KoffiModule;
    const so = koffi.load('libX11.so.6');
    // koffi looks the symbol up at once and throws if it is absent, so a single missing function
    // makes the whole load fail.
    const f = (def: string): Fn => so.func(def);
    const lib = {
      XOpenDisplay: f('void *XOpenDisplay(const char *name)'),
      XCloseDisplay: f('int XCloseDisplay(void *d)'),
      XDefaultRootWindow: f('unsigned long XDefaultRootWindow(void *d)'),
      XDefaultScreen: f('int XDefaultScreen(void *d)'),
      XInternAtom: f('unsigned long XInternAtom(void *d, const char *name, int onlyIfExists)'),
      XGetAtomName: f('const char *XGetAtomName(void *d, unsigned long atom)'),
      XGetWindowProperty: f(
        'int XGetWindowProperty(void *d, unsigned long w, unsigned long prop, long off, long len, int del, unsigned long req, _Out_ unsigned long *type, _Out_ int *format, _Out_ unsigned long *n, _Out_ unsigned long *after, _Out_ void **data)',
      ),
      XChangeProperty: f('int XChangeProperty(void *d, unsigned long w, unsigned long prop, unsigned long type, int format, int mode, const uint8_t *data, int n)'),
      XDeleteProperty: f('int XDeleteProperty(void *d, unsigned long w, unsigned long prop)'),
      XQueryTree: f('int XQueryTree(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)'),
      XFree: f('int XFree(void *p)'),
      XMapWindow: f('int XMapWindow(void *d, unsigned long w)'),
      XUnmapWindow: f('int XUnmapWindow(void *d, unsigned long w)'),
      XRaiseWindow: f('int XRaiseWindow(void *d, unsigned long w)'),
      XSendEvent: f('int XSendEvent(void *d, unsigned long w, int propagate, long mask, uint8_t *event)'),
      XFlush: f('int XFlush(void *d)'),
      XSync: f('int XSync(void *d, int discard)'),
      XGetSelectionOwner: f('unsigned long XGetSelectionOwner(void *d, unsigned long sel)'),
      XCreateWindow: f(
        'unsigned long XCreateWindow(void *d, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int border, int depth, unsigned int cls, void *visual, unsigned long mask, void *attrs)',
      ),
      XDestroyWindow: f('int XDestroyWindow(void *d, unsigned long w)'),
      XSetWindowBackground: f('int XSetWindowBackground(void *d, unsigned long w, unsigned long pixel)'),
      XMoveResizeWindow: f('int XMoveResizeWindow(void *d, unsigned long w, int x, int y, unsigned int width, unsigned int height)'),
      XSelectInput: f('int XSelectInput(void *d, unsigned long w, long mask)'),
      XPending: f('int XPending(void *d)'),
      XEventsQueued: f('int XEventsQueued(void *d, int mode)'),
      XConnectionNumber: f('int XConnectionNumber(void *d)'),
      XNextEvent: f('int XNextEvent(void *d, _Out_ uint8_t *event)'),
      XUngrabPointer: f('int XUngrabPointer(void *d, unsigned long time)'),
      XMatchVisualInfo: f('int XMatchVisualInfo(void *d, int screen, int depth, int cls, _Out_ uint8_t *info)'),
      XGetGeometry: f(
        'int XGetGeometry(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ int *x, _Out_ int *y, _Out_ unsigned int *width, _Out_ unsigned int *height, _Out_ unsigned int *border, _Out_ unsigned int *depth)',
      ),
    } as unknown as Xlib;
    // Installed before `loaded` is set, so no caller gets the bindings without it. Xlib's default
    // handler ends the process on a protocol error.
    installXErrorHandler(koffi, so);
    loaded = { lib, koffi };
    return loaded;
  } catch (err) {
    // Only this first failure reports the cause; later calls return the short text above.
    loaded = null;
    return `libX11 could not be loaded: ${err instanceof Error ? err.message : String(err)}`;
  }
}

/** The last X error code the handler saw, cleared (0: none since the last call). */
export function takeXError(): number {
  // Read before clearing, or the code would be lost.
  const e = lastXError();
  clearXError();
  return e;
}
