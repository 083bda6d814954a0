// The process's one X11 error handler. Xlib's own ends the process on any error (a request about a
// window of the browser that closed a moment ago, say); here the error is noted and the launcher runs
// on. The window control and the tray icon both talk X11 and both install it through here: a second
// XSetErrorHandler would replace the first, and the FFI library refuses a second type of the same name.

/** What is used of the FFI library (koffi). */
interface Ffi {
  proto(definition: string): unknown;
  pointer(type: unknown): unknown;
  register(callback: (display: unknown, event: unknown) => number, type: unknown): unknown;
  decode(pointer: unknown, type: string, length: number): unknown;
}

/** libX11 as the FFI library loaded it. */
interface X11Library {
  func(definition: string): (...args: never[]) => unknown;
}

// registered once, and kept for the life of the process (Xlib calls it from any later request)
let handler: unknown = null;
let lastError = 0;

/** Installs the handler, once per process; later calls do nothing. */
export function installXErrorHandler(ffi: Ffi, libX11: X11Library): void {
  if (handler !== null) return;
  const type = ffi.proto('int LauncherXErrorHandler(void *display, void *event)');
  handler = ffi.register((_display: unknown, event: unknown) => {
    // XErrorEvent: type (int), display, resourceid, serial, then error_code (unsigned char) at 32
    try {
      lastError = Number((ffi.decode(event, 'uint8_t', 40) as ArrayLike<number>)[32]) || 1;
    } catch {
      lastError = 1;
    }
    return 0;
  }, ffi.pointer(type));
  (libX11.func('void *XSetErrorHandler(void *handler)') as (h: unknown) => unknown)(handler);
}

/** The code of the last X11 error since the last clear (0: none). */
export function lastXError(): number {
  return lastError;
}

export function clearXError(): void {
  lastError = 0;
}
