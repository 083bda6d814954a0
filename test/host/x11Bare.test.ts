// The launcher's X11 code on a bare X display (Xvfb, no window manager): the window control says once
// what its windows cannot have there and runs on, and an X error (a request about a window that is
// gone) is caught by the one handler the window control and the tray icon share, not fatal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Control } from '../../src/host/native/x11/x11Control.js';
import { takeXError, xlib } from '../../src/host/native/x11/xlib.js';
import { loadXlib } from '../../src/host/native/x11tray/xlib.js';
import { desktopMissing, startDesktop, type Desktop } from '../helpers/desktop.js';

const missing = desktopMissing();
if (missing) console.log(`bare X display tests skipped: ${missing}`);

describe.skipIf(missing !== null)('the X11 code on a bare X display', () => {
  let desk: Desktop;
  beforeAll(async () => {
    desk = await startDesktop('800x600', { windowManager: false });
  }, 30_000);
  afterAll(() => desk?.stop());

  it('says once, without a window manager, what the windows cannot have, and delivers the rest', () => {
    const lines: string[] = [];
    const control = X11Control.open(desk.display, (t) => lines.push(t));
    if (typeof control === 'string') throw new Error(control);
    try {
      expect(control.capabilities).toMatchObject({ frameless: true, fixedSize: true, hide: true, alwaysOnTop: false, skipTaskbar: false, noFocus: false, drag: false, allWorkspaces: false });
      expect(lines.filter((l) => l.includes('no window manager'))).toEqual([
        '[host] no window manager on this X display: windows cannot stay on top, leave the taskbar, open without the focus, be dragged or show on every workspace',
      ]);
    } finally {
      control.close();
    }
  });

  it('catches an X error in one handler that the window control and the tray icon both read', () => {
    // the tray's library first, as when the tray icon starts before the first window
    const tray = loadXlib();
    const control = xlib();
    if (!tray || typeof control === 'string') throw new Error('libX11 could not be loaded');
    const d = control.lib.XOpenDisplay(desk.display);
    expect(d).toBeTruthy();
    try {
      tray.xlib.clearError();
      takeXError();
      // a window that does not exist: BadWindow (3)
      control.lib.XMapWindow(BigInt(d as bigint), 0x3fffffffn);
      control.lib.XSync(BigInt(d as bigint), 0);
      expect(tray.xlib.lastError()).toBe(3);
      expect(takeXError()).toBe(3);
      expect(tray.xlib.lastError()).toBe(0);
    } finally {
      control.lib.XCloseDisplay(BigInt(d as bigint));
    }
  });
});
