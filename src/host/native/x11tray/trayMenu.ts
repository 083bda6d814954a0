// The tray icon's menu where the tray does not draw one itself (XEmbed): a small window without a
// frame at the pointer, its entries drawn with Xft. Pointer and keyboard are grabbed while it is open,
// so a click anywhere else or Escape closes it, as a menu does.
import type { TrayMenuItem } from '../../types.js';
import { OVERRIDE_REDIRECT_OFFSET, peek, SET_WINDOW_ATTRIBUTES_SIZE, X, type Pointer, type Xft, type Xlib, type XWindow } from './xlib.js';

const ROW = 30;
const PAD_X = 16;
const MIN_WIDTH = 140;
const COLORS = { ground: 0x231d36, hover: 0x6a4cc8, border: 0x4a4266 };
const TEXT_COLOR = '#f2f0fa';

/**
 * The font asked of fontconfig: a sans face that has every character of the entries (Xft draws with
 * one face, so the characters pick it: a Chinese entry gets a face with Chinese characters).
 */
export function menuFontName(labels: string[]): string {
  const points = new Set<number>();
  for (const label of labels) for (const ch of label) points.add(ch.codePointAt(0)!);
  const wide = [...points].filter((p) => p > 0x7e).sort((a, b) => a - b);
  return `sans-serif:size=11${wide.length ? `:charset=${wide.map((p) => p.toString(16)).join(' ')}` : ''}`;
}

export class TrayMenu {
  private items: TrayMenuItem[] = [];
  private win: XWindow = 0;
  private gc: Pointer | null = null;
  private font: Pointer | null = null;
  private draw: Pointer | null = null;
  private readonly color = Buffer.alloc(16);
  private width = MIN_WIDTH;
  private hover = -1;

  constructor(
    private readonly x: Xlib,
    private readonly xft: Xft | null,
    private readonly dpy: Pointer,
    private readonly screen: number,
    private readonly root: XWindow,
  ) {}

  setItems(items: TrayMenuItem[]): void {
    this.items = [...items];
    // the next opening picks the face for the new entries
    if (this.font && this.xft && !this.win) this.xft.XftFontClose(this.dpy, this.font);
    if (!this.win) this.font = null;
  }

  get isOpen(): boolean {
    return this.win !== 0;
  }

  /** Whether an event belongs to the menu: its window's, or any pointer event while it is open. */
  handles(window: XWindow, type: number): boolean {
    if (!this.win) return false;
    return window === this.win || type === X.ButtonPress || type === X.ButtonRelease || type === X.MotionNotify || type === X.KeyPress;
  }

  private textWidth(text: string): number {
    if (!this.xft || !this.font) return text.length * 14;
    const bytes = Buffer.from(text, 'utf8');
    const extents = Buffer.alloc(12);
    this.xft.XftTextExtentsUtf8(this.dpy, this.font, bytes, bytes.length, extents);
    return extents.readInt16LE(8); // xOff: the advance
  }

  /** Opens at a screen point (the click on the icon), kept on the screen. */
  open(atX: number, atY: number): void {
    if (this.items.length === 0) return;
    this.close();
    const x = this.x;
    if (this.xft && !this.font) this.font = this.xft.XftFontOpenName(this.dpy, this.screen, menuFontName(this.items.map((i) => i.label)));
    this.width = Math.max(MIN_WIDTH, ...this.items.map((i) => this.textWidth(i.label) + 2 * PAD_X));
    const height = this.items.length * ROW + 2;
    const sw = x.XDisplayWidth(this.dpy, this.screen);
    const sh = x.XDisplayHeight(this.dpy, this.screen);
    const left = Math.max(0, Math.min(atX, sw - this.width));
    // above the pointer when the tray sits at the bottom of the screen
    const top = atY + height > sh ? Math.max(0, atY - height) : atY;
    this.win = Number(x.XCreateSimpleWindow(this.dpy, this.root, left, top, this.width, height, 1, COLORS.border, COLORS.ground));
    const attributes = Buffer.alloc(SET_WINDOW_ATTRIBUTES_SIZE);
    attributes.writeInt32LE(1, OVERRIDE_REDIRECT_OFFSET);
    x.XChangeWindowAttributes(this.dpy, this.win, X.CWOverrideRedirect, attributes);
    x.XSelectInput(this.dpy, this.win, X.ExposureMask | X.ButtonPressMask | X.ButtonReleaseMask | X.PointerMotionMask | X.LeaveWindowMask);
    this.gc = x.XCreateGC(this.dpy, this.win, 0, null);
    if (this.xft) {
      const visual = x.XDefaultVisual(this.dpy, this.screen);
      const cmap = Number(x.XDefaultColormap(this.dpy, this.screen));
      this.draw = this.xft.XftDrawCreate(this.dpy, this.win, visual, cmap);
      this.xft.XftColorAllocName(this.dpy, visual, cmap, TEXT_COLOR, this.color);
    }
    x.XMapRaised(this.dpy, this.win);
    x.XGrabPointer(this.dpy, this.win, 1, X.ButtonPressMask | X.ButtonReleaseMask | X.PointerMotionMask, X.GrabModeAsync, X.GrabModeAsync, 0, 0, 0);
    // the keys of a menu: Escape closes it, the arrows move, Enter picks
    x.XGrabKeyboard(this.dpy, this.win, 1, X.GrabModeAsync, X.GrabModeAsync, 0);
    x.XFlush(this.dpy);
  }

  onEvent(ev: Buffer, type: number): void {
    const window = Number(ev.readBigUInt64LE(32));
    const row = (): number => {
      // a grabbed pointer's events come relative to the menu's window
      const px = ev.readInt32LE(64);
      const py = ev.readInt32LE(68);
      if (window !== this.win || px < 0 || px >= this.width || py < 1) return -1;
      const r = Math.floor((py - 1) / ROW);
      return r < this.items.length ? r : -1;
    };
    switch (type) {
      case X.Expose:
        if (ev.readInt32LE(56) === 0) this.paint();
        return;
      case X.MotionNotify: {
        const r = row();
        if (r !== this.hover) {
          this.hover = r;
          this.paint();
        }
        return;
      }
      case X.LeaveNotify:
        if (this.hover !== -1) {
          this.hover = -1;
          this.paint();
        }
        return;
      case X.ButtonPress: {
        const r = row();
        if (r < 0) this.close();
        return;
      }
      case X.KeyPress: {
        const code = ev.readUInt32LE(84);
        const key = (sym: number): boolean => code === this.x.XKeysymToKeycode(this.dpy, sym);
        if (key(X.XK_Escape)) this.close();
        else if (key(X.XK_Down) || key(X.XK_Up)) {
          const n = this.items.length;
          this.hover = key(X.XK_Down) ? (this.hover + 1) % n : (this.hover - 1 + n) % n;
          this.paint();
        } else if (key(X.XK_Return) && this.hover >= 0) {
          const item = this.items[this.hover];
          this.close();
          item?.click();
        }
        return;
      }
      case X.ButtonRelease: {
        const r = row();
        if (r < 0) return;
        const item = this.items[r];
        this.close();
        item?.click();
        return;
      }
    }
  }

  private paint(): void {
    if (!this.win || !this.gc) return;
    const x = this.x;
    x.XSetForeground(this.dpy, this.gc, COLORS.ground);
    x.XFillRectangle(this.dpy, this.win, this.gc, 0, 0, this.width, this.items.length * ROW + 2);
    if (this.hover >= 0) {
      x.XSetForeground(this.dpy, this.gc, COLORS.hover);
      x.XFillRectangle(this.dpy, this.win, this.gc, 0, 1 + this.hover * ROW, this.width, ROW);
    }
    const metrics = this.font ? peek(this.font, 12) : null;
    const ascent = metrics ? metrics.getInt32(0, true) : 12;
    const descent = metrics ? metrics.getInt32(4, true) : 4;
    this.items.forEach((item, i) => {
      const baseline = 1 + i * ROW + Math.floor((ROW + ascent - descent) / 2);
      if (this.xft && this.draw && this.font) {
        const bytes = Buffer.from(item.label, 'utf8');
        this.xft.XftDrawStringUtf8(this.draw, this.color, this.font, PAD_X, baseline, bytes, bytes.length);
      } else {
        // no Xft: a light bar stands for the entry's text
        x.XSetForeground(this.dpy, this.gc!, 0xf2f0fa);
        x.XFillRectangle(this.dpy, this.win, this.gc!, PAD_X, baseline - 8, this.textWidth(item.label), 6);
      }
    });
    x.XFlush(this.dpy);
  }

  close(): void {
    if (!this.win) return;
    this.x.XUngrabPointer(this.dpy, 0);
    this.x.XUngrabKeyboard(this.dpy, 0);
    if (this.draw && this.xft) this.xft.XftDrawDestroy(this.draw);
    this.draw = null;
    if (this.gc) this.x.XFreeGC(this.dpy, this.gc);
    this.gc = null;
    this.x.XDestroyWindow(this.dpy, this.win);
    this.x.XFlush(this.dpy);
    this.win = 0;
    this.hover = -1;
  }

  /** Closes the menu and lets go of its font. */
  destroy(): void {
    this.close();
    if (this.font && this.xft) this.xft.XftFontClose(this.dpy, this.font);
    this.font = null;
  }
}
