// The tray icon of desktops with an XEmbed system tray: a small window docked into the tray that owns
// the selection "_NET_SYSTEM_TRAY_S<screen>", with the picture drawn into it over the tray's ground.
// Events are read when the X connection has something to read (a wait on it off the main thread, else a
// short timer), so no wait ever holds the event loop and an idle icon costs no CPU.
import type { TrayMenuItem } from '../../types.js';
import { blendOver, scaleImage, type RgbaImage } from '../trayIcon.js';
import { heapCopy, loadXlib, X, XEVENT_SIZE, type Pointer, type Xft, type Xlib, type XWindow } from './xlib.js';
import { TrayMenu } from './trayMenu.js';
import { TrayTooltip } from './trayTooltip.js';
import { watchReadable } from '../readableWatch.js';

/** How often events are read where the connection cannot be waited on. */
const POLL_MS = 25;
/** How long the pointer rests on the icon before its tooltip shows. */
const TOOLTIP_DELAY_MS = 600;
const REQUEST_DOCK = 0;
/** The size the icon asks of the tray. */
const ICON_SIZE = 24;
/** What the tray's own ground is taken to be where it cannot be read. */
const DEFAULT_GROUND = 0x303030;

export interface XEmbedOptions {
  /** The X display ("DISPLAY"). */
  display: string;
  tooltip: string;
  icon: RgbaImage;
  onClick: () => void;
  /** The icon came into a tray or left it. */
  onChange: (shown: boolean) => void;
}

export class XEmbedTray {
  private readonly screen: number;
  private readonly root: XWindow;
  private readonly win: XWindow;
  private readonly gc: Pointer;
  private readonly atoms: Record<'selection' | 'opcode' | 'manager' | 'xembedInfo' | 'netWmName' | 'utf8', number>;
  private readonly event = Buffer.alloc(XEVENT_SIZE);
  /** Ends the reading of events. */
  private readonly stopReading: () => void;
  private readonly menu: TrayMenu;
  private readonly tooltipWindow: TrayTooltip;
  private tooltip = '';
  private tooltipTimer: ReturnType<typeof setTimeout> | null = null;
  private size = { width: 0, height: 0 };
  private parent: XWindow = 0;
  private shown = false;
  private closed = false;

  private constructor(
    private readonly x: Xlib,
    xft: Xft | null,
    private readonly dpy: Pointer,
    private readonly options: XEmbedOptions,
  ) {
    this.screen = x.XDefaultScreen(dpy);
    this.root = Number(x.XRootWindow(dpy, this.screen));
    const atom = (name: string): number => Number(x.XInternAtom(dpy, name, 0));
    this.atoms = {
      selection: atom(`_NET_SYSTEM_TRAY_S${this.screen}`),
      opcode: atom('_NET_SYSTEM_TRAY_OPCODE'),
      manager: atom('MANAGER'),
      xembedInfo: atom('_XEMBED_INFO'),
      netWmName: atom('_NET_WM_NAME'),
      utf8: atom('UTF8_STRING'),
    };
    this.win = Number(x.XCreateSimpleWindow(dpy, this.root, 0, 0, ICON_SIZE, ICON_SIZE, 0, 0, DEFAULT_GROUND));
    // the tray's own ground shows through where the picture is not drawn
    x.XSetWindowBackgroundPixmap(dpy, this.win, X.ParentRelative);
    x.XSelectInput(dpy, this.win, X.ExposureMask | X.ButtonPressMask | X.StructureNotifyMask | X.EnterWindowMask | X.LeaveWindowMask);
    // a tray that starts (or starts again) later announces itself on the root window
    x.XSelectInput(dpy, this.root, X.StructureNotifyMask);
    this.gc = x.XCreateGC(dpy, this.win, 0, null);
    const info = Buffer.alloc(16);
    info.writeBigUInt64LE(0n, 0); // XEmbed version 0
    info.writeBigUInt64LE(1n, 8); // XEMBED_MAPPED: the tray maps it once docked
    x.XChangeProperty(dpy, this.win, this.atoms.xembedInfo, this.atoms.xembedInfo, 32, X.PropModeReplace, info, 2);
    // the tray gives the icon the size its hints ask for (else some trays make it one pixel wide)
    const hints = Buffer.alloc(18 * 8);
    hints.writeBigInt64LE(BigInt(8 | 16 | 256), 0); // PSize | PMinSize | PBaseSize
    for (const field of [3, 4, 5, 6, 15, 16]) hints.writeBigInt64LE(BigInt(ICON_SIZE), field * 8);
    const sizeHints = Number(x.XInternAtom(dpy, 'WM_SIZE_HINTS', 0));
    x.XChangeProperty(dpy, this.win, Number(x.XInternAtom(dpy, 'WM_NORMAL_HINTS', 0)), sizeHints, 32, X.PropModeReplace, hints, 18);
    const wmClass = Buffer.from('launcher-tray\0LauncherTray\0', 'latin1');
    x.XChangeProperty(dpy, this.win, Number(x.XInternAtom(dpy, 'WM_CLASS', 0)), Number(x.XInternAtom(dpy, 'STRING', 0)), 8, X.PropModeReplace, wmClass, wmClass.length);
    this.menu = new TrayMenu(x, xft, dpy, this.screen, this.root);
    this.tooltipWindow = new TrayTooltip(x, xft, dpy, this.screen, this.root);
    this.setToolTip(options.tooltip);
    this.dock();
    const unwatch = watchReadable(x.XConnectionNumber(dpy), () => this.pump());
    if (unwatch) this.stopReading = unwatch;
    else {
      const timer = setInterval(() => this.pump(), POLL_MS);
      timer.unref();
      this.stopReading = () => clearInterval(timer);
    }
    // what the dock request brought back already sits in Xlib's queue
    setImmediate(() => this.pump());
  }

  /** Opens the display and asks the tray to dock the icon; null where there is no libX11 or display. */
  static open(options: XEmbedOptions): XEmbedTray | null {
    const libs = loadXlib();
    if (!libs) return null;
    const dpy = libs.xlib.XOpenDisplay(options.display);
    if (!dpy) return null;
    const tray = new XEmbedTray(libs.xlib, libs.xft, dpy, options);
    libs.xlib.onConnectionLost(dpy, () => tray.connectionLost());
    return tray;
  }

  get isShown(): boolean {
    return this.shown && !this.closed;
  }

  /** The icon's window (tests find it on the screen by it). */
  get window(): XWindow {
    return this.win;
  }

  /** Whether a tray owns the system tray selection now. */
  trayPresent(): boolean {
    return !this.closed && Number(this.x.XGetSelectionOwner(this.dpy, this.atoms.selection)) !== 0;
  }

  setToolTip(text: string): void {
    if (this.closed) return;
    this.tooltip = text;
    const name = Buffer.from(text, 'utf8');
    this.x.XChangeProperty(this.dpy, this.win, this.atoms.netWmName, this.atoms.utf8, 8, X.PropModeReplace, name, name.length);
    this.x.XFlush(this.dpy);
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.menu.setItems(items);
  }

  private dock(): void {
    const owner = Number(this.x.XGetSelectionOwner(this.dpy, this.atoms.selection));
    if (owner === 0) return;
    const ev = Buffer.alloc(XEVENT_SIZE);
    ev.writeInt32LE(X.ClientMessage, 0);
    ev.writeBigUInt64LE(BigInt(owner), 32);
    ev.writeBigUInt64LE(BigInt(this.atoms.opcode), 40);
    ev.writeInt32LE(32, 48);
    ev.writeBigInt64LE(0n, 56); // CurrentTime
    ev.writeBigInt64LE(BigInt(REQUEST_DOCK), 64);
    ev.writeBigInt64LE(BigInt(this.win), 72);
    this.x.XSendEvent(this.dpy, owner, 0, 0, ev);
    this.x.XFlush(this.dpy);
  }

  private setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.options.onChange(shown);
  }

  private pump(): void {
    if (this.closed) return;
    try {
      while (!this.closed && this.x.XPending(this.dpy) > 0) {
        this.x.XNextEvent(this.dpy, this.event);
        this.dispatch(this.event);
      }
    } catch {
      this.connectionLost();
    }
  }

  private dispatch(ev: Buffer): void {
    const type = ev.readInt32LE(0) & 0x7f;
    const window = Number(ev.readBigUInt64LE(32));
    if (this.tooltipWindow.handles(window)) {
      this.tooltipWindow.onEvent(ev, type);
      return;
    }
    if (this.menu.handles(window, type)) {
      this.menu.onEvent(ev, type);
      return;
    }
    switch (type) {
      case X.ClientMessage:
        // MANAGER: a tray took the selection; dock into it
        if (window === this.root && Number(ev.readBigUInt64LE(40)) === this.atoms.manager && Number(ev.readBigInt64LE(64)) === this.atoms.selection) this.dock();
        return;
      case X.ReparentNotify: {
        if (Number(ev.readBigUInt64LE(40)) !== this.win) return;
        this.parent = Number(ev.readBigUInt64LE(48));
        if (this.parent === this.root) {
          // the tray went away and handed the icon back to the root window: it must not show there
          this.x.XUnmapWindow(this.dpy, this.win);
          this.x.XFlush(this.dpy);
          this.setShown(false);
        } else {
          this.setShown(true);
        }
        return;
      }
      case X.ConfigureNotify: {
        if (window !== this.win) return;
        const width = ev.readInt32LE(56);
        const height = ev.readInt32LE(60);
        if (width !== this.size.width || height !== this.size.height) {
          this.size = { width, height };
          this.draw();
        }
        return;
      }
      case X.MapNotify:
        if (window === this.win && this.parent !== this.root && this.parent !== 0) this.setShown(true);
        return;
      case X.Expose:
        // the last of a run of exposures
        if (window === this.win && ev.readInt32LE(56) === 0) this.draw();
        return;
      case X.EnterNotify:
        if (window !== this.win) return;
        this.cancelTooltip();
        {
          const atX = ev.readInt32LE(72);
          const atY = ev.readInt32LE(76);
          this.tooltipTimer = setTimeout(() => {
            this.tooltipTimer = null;
            if (!this.closed && !this.menu.isOpen) this.tooltipWindow.show(this.tooltip, atX, atY);
          }, TOOLTIP_DELAY_MS);
        }
        return;
      case X.LeaveNotify:
        if (window === this.win) this.cancelTooltip();
        return;
      case X.ButtonPress: {
        if (window !== this.win) return;
        this.cancelTooltip();
        const button = ev.readUInt32LE(84);
        if (button === 1) this.options.onClick();
        else if (button === 3) this.menu.open(ev.readInt32LE(72), ev.readInt32LE(76));
        return;
      }
    }
  }

  private cancelTooltip(): void {
    if (this.tooltipTimer) clearTimeout(this.tooltipTimer);
    this.tooltipTimer = null;
    this.tooltipWindow.hide();
  }

  /** The picture, scaled into the window's square and blended over what the tray shows below it. */
  private draw(): void {
    const { width, height } = this.size;
    if (this.closed || width <= 0 || height <= 0) return;
    const side = Math.max(1, Math.min(width, height) - 2);
    const img = scaleImage(this.options.icon, side, side);
    const left = Math.floor((width - side) / 2);
    const top = Math.floor((height - side) / 2);
    this.x.XClearWindow(this.dpy, this.win);
    this.x.clearError();
    const below = this.x.XGetImage(this.dpy, this.win, left, top, side, side, X.AllPlanes, X.ZPixmap);
    const ground = below && this.x.lastError() === 0 ? (px: number, py: number) => Number(this.x.XGetPixel(below, px, py)) & 0xffffff : () => DEFAULT_GROUND;
    const pixels = blendOver(img, ground);
    if (below) this.x.XDestroyImage(below);
    const data = heapCopy(new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength));
    const visual = this.x.XDefaultVisual(this.dpy, this.screen);
    const depth = this.x.XDefaultDepth(this.dpy, this.screen);
    const image = this.x.XCreateImage(this.dpy, visual, depth, X.ZPixmap, 0, data, side, side, 32, side * 4);
    if (!image) return;
    this.x.XPutImage(this.dpy, this.win, this.gc, image, 0, 0, left, top, side, side);
    // frees the pixels too
    this.x.XDestroyImage(image);
    this.x.XFlush(this.dpy);
  }

  private connectionLost(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopReading();
    this.setShown(false);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopReading();
    if (this.tooltipTimer) clearTimeout(this.tooltipTimer);
    this.tooltipWindow.destroy();
    this.menu.destroy();
    this.x.XFreeGC(this.dpy, this.gc);
    this.x.XDestroyWindow(this.dpy, this.win);
    this.x.XSync(this.dpy, 0);
    this.x.XCloseDisplay(this.dpy);
    this.shown = false;
  }
}
