// The native window control of this desktop: X11 where there is an X display, user32 on Windows, none
// elsewhere (a Wayland session without an X display, a machine without a display).
import type { NativeCapabilities, NativeWindowControl } from './types.js';
import { WIN32_CAPABILITIES, createWin32WindowControl, type Win32WindowControl } from './win32/windowControl.js';
import { X11Control } from './x11/x11Control.js';

export type { NativeArea, NativeCapabilities, NativeWindow, NativeWindowControl, NativeWindowStyle } from './types.js';

const NOTHING: NativeCapabilities = {
  frameless: false,
  fixedSize: false,
  alwaysOnTop: false,
  skipTaskbar: false,
  noFocus: false,
  drag: false,
  transparency: false,
  shape: false,
  passThrough: false,
  hide: false,
  allWorkspaces: false,
};

/** The browser's windows as they are: nothing is found, nothing applied. */
export const noNativeControl: NativeWindowControl = {
  platform: 'none',
  capabilities: NOTHING,
  find: () => Promise.resolve(null),
  focusedHandle: () => null,
  focusHandle: () => {},
  close: () => {},
};

/**
 * The control for the windows the browser shows on this desktop. `log` hears, once each, what the
 * desktop cannot deliver and why there is no control at all.
 */
export function nativeWindowControl(
  log: (text: string) => void,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NativeWindowControl {
  if (platform === 'win32') return lazyWin32Control(log);
  if (platform === 'linux' && env.DISPLAY) {
    const control = X11Control.open(env.DISPLAY, log);
    if (typeof control !== 'string') return control;
    log(`[host] no native window control: ${control}; windows keep the browser's frame`);
    return noNativeControl;
  }
  if (platform === 'linux' && env.WAYLAND_DISPLAY) {
    log(
      "[host] a Wayland session without an X display: windows keep the browser's frame, cannot stay on top, leave the taskbar, open without the focus, keep a fixed size, be dragged by their title bar, be transparent or show on every workspace",
    );
  }
  return noNativeControl;
}

/**
 * The Windows control, usable at once: user32 is bound in the background (the FFI library loads
 * asynchronously there), and a window asked for meanwhile is found once it is. Where it cannot load,
 * that is said once and no window is found, so the browser's windows stay as they are.
 */
function lazyWin32Control(log: (text: string) => void): NativeWindowControl {
  let control: Win32WindowControl | null = null;
  let closed = false;
  let failed = false;
  const ready = createWin32WindowControl({ logger: { error: log, warn: log, info: () => {}, debug: () => {} } }).then(
    (made) => {
      if (closed) made.close();
      else control = made;
      return control;
    },
    (err: unknown) => {
      failed = true;
      log(`[host] no native window control: ${err instanceof Error ? err.message : String(err)}; windows keep the browser's frame`);
      return null;
    },
  );
  return {
    platform: 'win32',
    // what the desktop delivers, once it is known that it can
    get capabilities() {
      return failed ? NOTHING : (control?.capabilities ?? WIN32_CAPABILITIES);
    },
    find: async (token, options) => (await ready)?.find(token, options) ?? null,
    focusedHandle: () => control?.focusedHandle() ?? null,
    focusHandle: (handle) => control?.focusHandle(handle),
    close: () => {
      closed = true;
      control?.close();
    },
  };
}
