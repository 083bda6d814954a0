// The few libX11 and libXft calls the system tray icon needs, through the FFI library. Loaded on first
// use; null when the libraries are not on this machine. X11 errors are caught by the process's one
// handler (../xErrors.ts): Xlib's default one would end the whole launcher.
import { createRequire } from 'node:module';
import { clearXError, installXErrorHandler, lastXError } from '../xErrors.js';

/**
 * Only a type, erased when compiled, so naming the library here loads nothing. The value is set in
 * `loadXlib`, and `peek` and `heapCopy` work only after that has succeeded.
 */
type Koffi = typeof import('koffi');
// Loaded on first use, not with the module: a build without the FFI library's native part (the
// release bundle today) runs on without the X11 tray instead of failing to start.
let koffi: Koffi;

/** A Display*, an XImage*, a GC or an XftFont*: an address. */
export type Pointer = bigint;
/**
 * A resource ID fits a plain number exactly, although its C type is a 64-bit unsigned long. 0
 * means no window, which is how `XGetSelectionOwner` answers when nobody owns the selection.
 */
export type XWindow = number;

/**
 * Each call here is paired by hand with a C prototype string in `loadXlib`; the compiler does not
 * compare the two, so change both together. Requests may wait in Xlib's buffer until a flush, a
 * sync or a call that needs a reply sends them.
 */
export interface Xlib {
  XOpenDisplay(name: string | null): Pointer | null;
  XCloseDisplay(dpy: Pointer): number;
  XDefaultScreen(dpy: Pointer): number;
  XRootWindow(dpy: Pointer, screen: number): XWindow;
  XDefaultVisual(dpy: Pointer, screen: number): Pointer;
  XDefaultDepth(dpy: Pointer, screen: number): number;
  XDefaultColormap(dpy: Pointer, screen: number): number;
  XDisplayWidth(dpy: Pointer, screen: number): number;
  XDisplayHeight(dpy: Pointer, screen: number): number;
  XInternAtom(dpy: Pointer, name: string, onlyIfExists: number): number;
  XGetSelectionOwner(dpy: Pointer, selection: number): XWindow;
  XCreateSimpleWindow(dpy: Pointer, parent: XWindow, x: number, y: number, w: number, h: number, border: number, borderPixel: number, background: number): XWindow;
  XChangeWindowAttributes(dpy: Pointer, w: XWindow, mask: number, attributes: Buffer): number;
  /**
   * Replaces the connection's whole mask for that window instead of adding to it. A second call on
   * the root window with other bits would drop StructureNotifyMask, and with it the news that a
   * tray has started.
   */
  XSelectInput(dpy: Pointer, w: XWindow, mask: number): number;
  /**
   * `count` is in elements, not bytes, and format 32 means C longs, 8 bytes each here: the 16-byte
   * _XEMBED_INFO buffer goes with count 2, the 144-byte size hints with count 18.
   */
  XChangeProperty(dpy: Pointer, w: XWindow, property: number, type: number, format: number, mode: number, data: Buffer, count: number): number;
  /**
   * With mask 0 the event goes to the client that created the window, which is how a dock request
   * reaches the tray.
   */
  XSendEvent(dpy: Pointer, w: XWindow, propagate: number, mask: number, event: Buffer): number;
  XPending(dpy: Pointer): number;
  XConnectionNumber(dpy: Pointer): number;
  /**
   * Blocks while the queue is empty, so call it only after `XPending` returned more than 0.
   * `event` must hold XEVENT_SIZE bytes.
   */
  XNextEvent(dpy: Pointer, event: Buffer): number;
  XFlush(dpy: Pointer): number;
  XSync(dpy: Pointer, discard: number): number;
  XMapRaised(dpy: Pointer, w: XWindow): number;
  XUnmapWindow(dpy: Pointer, w: XWindow): number;
  XDestroyWindow(dpy: Pointer, w: XWindow): number;
  XMoveResizeWindow(dpy: Pointer, w: XWindow, x: number, y: number, width: number, height: number): number;
  XCreateGC(dpy: Pointer, d: XWindow, mask: number, values: null): Pointer;
  XFreeGC(dpy: Pointer, gc: Pointer): number;
  XSetForeground(dpy: Pointer, gc: Pointer, pixel: number): number;
  XFillRectangle(dpy: Pointer, d: XWindow, gc: Pointer, x: number, y: number, w: number, h: number): number;
  XClearWindow(dpy: Pointer, w: XWindow): number;
  XSetWindowBackgroundPixmap(dpy: Pointer, w: XWindow, pixmap: number): number;
  /**
   * The window must be viewable and the rectangle on the screen; otherwise the server reports an
   * error, there is no image, and the caller needs a fallback ground.
   */
  XGetImage(dpy: Pointer, d: XWindow, x: number, y: number, w: number, h: number, planes: number, format: number): Pointer | null;
  XGetPixel(image: Pointer, x: number, y: number): number;
  /**
   * Keeps the `data` address without copying the bytes, so they must come from `heapCopy` and not
   * from memory the garbage collector owns.
   */
  XCreateImage(dpy: Pointer, visual: Pointer, depth: number, format: number, offset: number, data: Pointer, w: number, h: number, pad: number, bytesPerLine: number): Pointer | null;
  XPutImage(dpy: Pointer, d: XWindow, gc: Pointer, image: Pointer, sx: number, sy: number, dx: number, dy: number, w: number, h: number): number;
  XDestroyImage(image: Pointer): number;
  XGrabPointer(dpy: Pointer, w: XWindow, ownerEvents: number, mask: number, pointerMode: number, keyboardMode: number, confineTo: XWindow, cursor: number, time: number): number;
  XUngrabPointer(dpy: Pointer, time: number): number;
  XGrabKeyboard(dpy: Pointer, w: XWindow, ownerEvents: number, pointerMode: number, keyboardMode: number, time: number): number;
  XUngrabKeyboard(dpy: Pointer, time: number): number;
  XKeysymToKeycode(dpy: Pointer, keysym: number): number;
  /** Calls `onLost` instead of ending the process when the connection to the X server breaks. */
  onConnectionLost(dpy: Pointer, onLost: () => void): boolean;
  /** The last X11 error's code since `clearError`, 0 for none. */
  lastError(): number;
  /**
   * The noted error belongs to the whole process, not to one display. Clear it just before a
   * request and read it after a call that waits for a reply, such as `XGetImage`; the error of a
   * request without a reply may arrive later.
   */
  clearError(): void;
}

export interface Xft {
  XftFontOpenName(dpy: Pointer, screen: number, name: string): Pointer | null;
  XftFontClose(dpy: Pointer, font: Pointer): void;
  XftDrawCreate(dpy: Pointer, d: XWindow, visual: Pointer, colormap: number): Pointer | null;
  XftDrawDestroy(draw: Pointer): void;
  XftColorAllocName(dpy: Pointer, visual: Pointer, colormap: number, name: string, result: Buffer): number;
  /**
   * `y` is the baseline of the text, and `length` counts UTF-8 bytes, not characters: "é" needs 2.
   */
  XftDrawStringUtf8(draw: Pointer, color: Buffer, font: Pointer, x: number, y: number, text: Buffer, length: number): void;
  XftTextExtentsUtf8(dpy: Pointer, font: Pointer, text: Buffer, length: number, extents: Buffer): void;
}

// event masks and constants of X.h
export const X = {
  KeyPressMask: 1 << 0,
  ButtonPressMask: 1 << 2,
  ButtonReleaseMask: 1 << 3,
  EnterWindowMask: 1 << 4,
  LeaveWindowMask: 1 << 5,
  PointerMotionMask: 1 << 6,
  ExposureMask: 1 << 15,
  StructureNotifyMask: 1 << 17,
  CWOverrideRedirect: 1 << 9,
  KeyPress: 2,
  ButtonPress: 4,
  ButtonRelease: 5,
  MotionNotify: 6,
  EnterNotify: 7,
  LeaveNotify: 8,
  Expose: 12,
  DestroyNotify: 17,
  UnmapNotify: 18,
  MapNotify: 19,
  ReparentNotify: 21,
  ConfigureNotify: 22,
  ClientMessage: 33,
  ZPixmap: 2,
  PropModeReplace: 0,
  ParentRelative: 1,
  GrabModeAsync: 1,
  AllPlanes: 0xffffffff,
  XK_Escape: 0xff1b,
  XK_Return: 0xff0d,
  XK_Up: 0xff52,
  XK_Down: 0xff54,
} as const;

/** Size of an XEvent (a union of 24 longs). */
export const XEVENT_SIZE = 192;
/** Size of XSetWindowAttributes, and where its override_redirect lies (x86-64 and other LP64 systems). */
export const SET_WINDOW_ATTRIBUTES_SIZE = 112;
/**
 * Before it lie four longs (bytes 0 to 31), three ints with padding (to 47), two longs (to 63), an
 * int with padding (to 71) and two longs (to 87). After it come padding, the colormap and the
 * cursor, ending at 112.
 */
export const OVERRIDE_REDIRECT_OFFSET = 88;

/**
 * Undefined before the first try, null after a failed one, the libraries after a successful one.
 */
let loaded: { xlib: Xlib; xft: Xft | null } | null | undefined;
// the handlers must outlive every call that may reach them
const keep: unknown[] = [];

/** libX11 (and libXft for the menu's text), or null where they cannot be loaded. */
export function loadXlib(): { xlib: Xlib; xft: Xft | null } | null {
  if (loaded !== undefined) return loaded;
  // The struct sizes and byte offsets used with these calls assume 8-byte longs and pointers, so
  // other processors are turned away before anything is loaded.
  if (process.platform !== 'linux' || process.arch !== 'x64' && process.arch !== 'arm64') return (loaded = null);
  try {
    // An ES module has no `require` of its own. If the FFI library is missing, this throws inside
    // the try and the caller gets null.
    koffi = createRequire(import.meta.url)('koffi') as Koffi;
    const lib = koffi.load('libX11.so.6');
    const f = (proto: string) => lib.func(proto);
    // The FFI library refuses a second type of the same name, so this line must run once per
    // process; the cached result keeps later calls from reaching it.
    const exitHandler = koffi.proto('void XTrayIOExitHandler(void *dpy, void *data)');
    let setExit: ((dpy: Pointer, handler: unknown, data: null) => void) | undefined;
    // Comes before any display can be opened through this object, so no failed request meets
    // Xlib's default handler.
    installXErrorHandler(koffi, lib);
    const xlib: Xlib = {
      XOpenDisplay: f('void *XOpenDisplay(const char *name)'),
      XCloseDisplay: f('int XCloseDisplay(void *dpy)'),
      XDefaultScreen: f('int XDefaultScreen(void *dpy)'),
      XRootWindow: f('unsigned long XRootWindow(void *dpy, int screen)'),
      XDefaultVisual: f('void *XDefaultVisual(void *dpy, int screen)'),
      XDefaultDepth: f('int XDefaultDepth(void *dpy, int screen)'),
      XDefaultColormap: f('unsigned long XDefaultColormap(void *dpy, int screen)'),
      XDisplayWidth: f('int XDisplayWidth(void *dpy, int screen)'),
      XDisplayHeight: f('int XDisplayHeight(void *dpy, int screen)'),
      XInternAtom: f('unsigned long XInternAtom(void *dpy, const char *name, int onlyIfExists)'),
      XGetSelectionOwner: f('unsigned long XGetSelectionOwner(void *dpy, unsigned long selection)'),
      XCreateSimpleWindow: f(
        'unsigned long XCreateSimpleWindow(void *dpy, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int border, unsigned long borderPixel, unsigned long background)',
      ),
      XChangeWindowAttributes: f('int XChangeWindowAttributes(void *dpy, unsigned long w, unsigned long mask, void *attributes)'),
      XSelectInput: f('int XSelectInput(void *dpy, unsigned long w, long mask)'),
      XChangeProperty: f('int XChangeProperty(void *dpy, unsigned long w, unsigned long property, unsigned long type, int format, int mode, void *data, int count)'),
      XSendEvent: f('int XSendEvent(void *dpy, unsigned long w, int propagate, long mask, void *event)'),
      XPending: f('int XPending(void *dpy)'),
      XConnectionNumber: f('int XConnectionNumber(void *dpy)'),
      XNextEvent: f('int XNextEvent(void *dpy, _Out_ void *event)'),
      XFlush: f('int XFlush(void *dpy)'),
      XSync: f('int XSync(void *dpy, int discard)'),
      XMapRaised: f('int XMapRaised(void *dpy, unsigned long w)'),
      XUnmapWindow: f('int XUnmapWindow(void *dpy, unsigned long w)'),
      XDestroyWindow: f('int XDestroyWindow(void *dpy, unsigned long w)'),
      XMoveResizeWindow: f('int XMoveResizeWindow(void *dpy, unsigned long w, int x, int y, unsigned int width, unsigned int height)'),
      XCreateGC: f('void *XCreateGC(void *dpy, unsigned long d, unsigned long mask, void *values)'),
      XFreeGC: f('int XFreeGC(void *dpy, void *gc)'),
      XSetForeground: f('int XSetForeground(void *dpy, void *gc, unsigned long pixel)'),
      XFillRectangle: f('int XFillRectangle(void *dpy, unsigned long d, void *gc, int x, int y, unsigned int w, unsigned int h)'),
      XClearWindow: f('int XClearWindow(void *dpy, unsigned long w)'),
      XSetWindowBackgroundPixmap: f('int XSetWindowBackgroundPixmap(void *dpy, unsigned long w, unsigned long pixmap)'),
      XGetImage: f('void *XGetImage(void *dpy, unsigned long d, int x, int y, unsigned int w, unsigned int h, unsigned long planes, int format)'),
      XGetPixel: f('unsigned long XGetPixel(void *image, int x, int y)'),
      XCreateImage: f(
        'void *XCreateImage(void *dpy, void *visual, unsigned int depth, int format, int offset, void *data, unsigned int w, unsigned int h, int pad, int bytesPerLine)',
      ),
      XPutImage: f('int XPutImage(void *dpy, unsigned long d, void *gc, void *image, int sx, int sy, int dx, int dy, unsigned int w, unsigned int h)'),
      XDestroyImage: f('int XDestroyImage(void *image)'),
      XGrabPointer: f(
        'int XGrabPointer(void *dpy, unsigned long w, int ownerEvents, unsigned int mask, int pointerMode, int keyboardMode, unsigned long confineTo, unsigned long cursor, unsigned long time)',
      ),
      XUngrabPointer: f('int XUngrabPointer(void *dpy, unsigned long time)'),
      XGrabKeyboard: f('int XGrabKeyboard(void *dpy, unsigned long w, int ownerEvents, int pointerMode, int keyboardMode, unsigned long time)'),
      XUngrabKeyboard: f('int XUngrabKeyboard(void *dpy, unsigned long time)'),
      XKeysymToKeycode: f('unsigned char XKeysymToKeycode(void *dpy, unsigned long keysym)'),
      onConnectionLost: (dpy, onLost) => {
        try {
          // Looked up on the first call and not with the functions above: a libX11 without this
          // symbol then costs only the lost-connection callback, not the whole tray.
          setExit ??= f('void XSetIOErrorExitHandler(void *dpy, XTrayIOExitHandler *handler, void *data)');
          const cb = koffi.register(() => onLost(), koffi.pointer(exitHandler));
          keep.push(cb);
          setExit(dpy, cb, null);
          return true;
        } catch {
          // an older libX11: a lost X server ends the process as it always did
          return false;
        }
      },
      lastError: lastXError,
      clearError: clearXError,
    };
    // Has its own try, so a missing libXft leaves `xft` null while libX11 stays usable.
    let xft: Xft | null = null;
    try {
      const l = koffi.load('libXft.so.2');
      const g = (proto: string) => l.func(proto);
      xft = {
        XftFontOpenName: g('void *XftFontOpenName(void *dpy, int screen, const char *name)'),
        XftFontClose: g('void XftFontClose(void *dpy, void *font)'),
        XftDrawCreate: g('void *XftDrawCreate(void *dpy, unsigned long d, void *visual, unsigned long colormap)'),
        XftDrawDestroy: g('void XftDrawDestroy(void *draw)'),
        XftColorAllocName: g('int XftColorAllocName(void *dpy, void *visual, unsigned long colormap, const char *name, _Out_ void *result)'),
        XftDrawStringUtf8: g('void XftDrawStringUtf8(void *draw, void *color, void *font, int x, int y, void *text, int length)'),
        XftTextExtentsUtf8: g('void XftTextExtentsUtf8(void *dpy, void *font, void *text, int length, _Out_ void *extents)'),
      };
    } catch {
      // without it the menu draws its entries as plain boxes
    }
    // Reached only when every libX11 prototype above was found; one missing symbol throws and
    // leads to null instead of a half-filled object.
    loaded = { xlib, xft };
  } catch {
    // The failure is remembered too, so later calls return null at once and never retry.
    loaded = null;
  }
  return loaded;
}

/** Reads `count` bytes at an address (an XftFont's metrics). */
export function peek(address: Pointer, count: number): DataView {
  // A view of the native memory, not a copy: read it only while the object behind the address is
  // still alive.
  return new DataView(koffi.view(address, count));
}

/** Memory from the C heap, filled from `bytes` (Xlib frees an image's pixels itself). */
export function heapCopy(bytes: Uint8Array): Pointer {
  // Memory from the C allocator is what `XDestroyImage` can free. A 24 by 24 icon window gives a
  // picture 22 pixels wide and high, so 22 * 22 * 4 = 1936 bytes are taken.
  const ptr = koffi.alloc('uint8_t', bytes.length) as Pointer;
  new Uint8Array(koffi.view(ptr, bytes.length)).set(bytes);
  return ptr;
}
