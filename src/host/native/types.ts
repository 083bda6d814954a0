// The native side of the browser host: what the DevTools protocol cannot give a browser window
// (no frame, a fixed size, on top, no focus, off the taskbar, a drag by the page's title bar, a
// transparent window) is asked of the desktop itself, per platform: X11 on Linux, user32 on Windows.
// The browser host finds its own windows here and applies the launcher's wishes to them; a platform
// that cannot deliver a property says so through `capabilities` and logs it once, it never throws.

/** What a launcher window should be, as the window manager asked for it. */
export interface NativeWindowStyle {
  /** The title the taskbar and the window switcher show (the application name). */
  title: string;
  /** No system title bar or border: the page's own title bar is the only one. */
  frameless: boolean;
  resizable: boolean;
  maximizable: boolean;
  minimizable: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  /** Takes the keyboard focus when shown or clicked. */
  focusable: boolean;
  /** Shows on whichever workspace (virtual desktop) the player is on. */
  allWorkspaces?: boolean;
  /** The colour ("#rrggbb") the desktop fills the window with until its page paints (after a show). */
  background?: string;
  /** The window's size, which a window that is not resizable keeps (its minimum and maximum). */
  size?: { width: number; height: number };
}

/** An area of a window in its own pixels (device pixels, from the window's top-left corner). */
export interface NativeArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One top-level window of the browser, found by the title token the host gave its page. */
export interface NativeWindow {
  /** The platform's handle (an X11 window id, an HWND), for logs and tests. */
  readonly handle: bigint;
  apply(style: Partial<NativeWindowStyle>): void;
  /** Shows the window without taking the focus from whoever has it. */
  showInactive(): void;
  /** Really hides it: unmapped, off the taskbar (not moved off-screen). */
  hide(): void;
  show(): void;
  /** Begins a system move of the window, as a press on a title bar would, from this screen point. */
  startDrag(screenX: number, screenY: number): void;
  /**
   * The areas of the window a press on which moves it as a system title bar does (the page's title bar
   * without its buttons); a double press there does nothing (no maximise). Empty: none.
   */
  setDragAreas(areas: readonly NativeArea[]): void;
  /**
   * Where the desktop cannot catch a press on a drag area itself (Windows: another program's window takes
   * no input windows of ours), the page tells of each press (window and screen device pixels); one inside a
   * drag area starts the move. Absent where the desktop catches the press (X11).
   */
  pressedAt?(windowX: number, windowY: number, screenX: number, screenY: number): boolean;
  /**
   * Cuts the window to these areas (its device pixels, in bands from the top as `maskRectangles` gives
   * them): the desktop shows through everywhere else, and presses there go to what lies below. Null gives
   * the window its whole rectangle back. Only where `capabilities.shape` says so.
   */
  setShape?(areas: readonly NativeArea[] | null): void;
  /** The host moves or resizes the window now: a shape the browser may undo as it does is watched closely. */
  boundsChanging?(): void;
  /** Every press on the window goes to what lies below it (on: it takes none). Only where `capabilities.passThrough`. */
  setPassThrough?(on: boolean): void;
  /** Places it above another launcher window (a child above its parent). */
  raiseAbove(other: NativeWindow): void;
  /** What the desktop says the window is now (tests and diagnostics). */
  read(): NativeWindowStyle;
  /** Forgets the window (it closed): drag areas and anything else held for it are released. */
  release(): void;
}

export interface NativeCapabilities {
  readonly frameless: boolean;
  readonly fixedSize: boolean;
  readonly alwaysOnTop: boolean;
  readonly skipTaskbar: boolean;
  readonly noFocus: boolean;
  readonly drag: boolean;
  /** Transparent parts of a window show what lies below (X11: an ARGB visual and a compositor). */
  readonly transparency: boolean;
  /** A window can be cut to a shape of its own (X11: the Shape extension; Windows: a window region). */
  readonly shape: boolean;
  /** A window can let every press through to what lies below it (X11: an empty input shape). */
  readonly passThrough: boolean;
  readonly hide: boolean;
  /** A window can be shown on every workspace (X11: the window manager's sticky state). */
  readonly allWorkspaces: boolean;
}

export interface NativeWindowControl {
  /** "x11", "win32" or "none" (no native control: the browser's own windows as they are). */
  readonly platform: 'x11' | 'win32' | 'none';
  readonly capabilities: NativeCapabilities;
  /**
   * Finds the browser's top-level window whose title contains `token` (the host puts a unique token in
   * each page's title until it is found), among the windows of the process tree of `pid` when given.
   * Null when no such window shows up within `timeoutMs`.
   */
  find(token: string, options?: { pid?: number; timeoutMs?: number }): Promise<NativeWindow | null>;
  /** The handle of the window that has the keyboard focus on the desktop now; null when none or unknown. */
  focusedHandle(): bigint | null;
  /** Gives the keyboard focus back to a window of any program (one that had it a moment ago). */
  focusHandle(handle: bigint): void;
  /** Ends the connection to the desktop. */
  close(): void;
}
