// The native window control of this desktop: X11 where there is an X display, none elsewhere (a
// Wayland session without one, a machine without a display). Windows has its own, wired in apart.
import type { NativeCapabilities, NativeWindowControl } from './types.js';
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
  hide: false,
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
  if (platform === 'linux' && env.DISPLAY) {
    const control = X11Control.open(env.DISPLAY, log);
    if (typeof control !== 'string') return control;
    log(`[host] no native window control: ${control}; windows keep the browser's frame`);
    return noNativeControl;
  }
  if (platform === 'linux' && env.WAYLAND_DISPLAY) {
    log('[host] a Wayland session without an X display: windows keep the browser\'s frame, cannot stay on top or leave the taskbar');
  }
  return noNativeControl;
}
