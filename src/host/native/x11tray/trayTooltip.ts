// The tray icon's tooltip where the tray shows none itself (XEmbed): the application name in a small
// window without a frame above the pointer, shown a moment after the pointer comes onto the icon.
import { menuFontName } from './trayMenu.js';
import { OVERRIDE_REDIRECT_OFFSET, peek, SET_WINDOW_ATTRIBUTES_SIZE, X, type Pointer, type Xft, type Xlib, type XWindow } from './xlib.js';

/**
 * Inner height; the window's 1-pixel border adds 2 to it, which is why the placement below
 * subtracts 2 more.
 */
const HEIGHT = 26;
/** Between the pointer and the tooltip's lower edge. */
const GAP = 16;
const PAD_X = 8;
const COLORS = { ground: 0x231d36, border: 0x4a4266 };

/**
 * The window, its GC and its Xft draw live from `show` to `hide`, while the font is kept between
 * showings. `show` only maps the window; the text appears once the caller passes the Expose event
 * to `onEvent`.
 */
export class TrayTooltip {
  private win: XWindow = 0;
  private gc: Pointer | null = null;
  private draw: Pointer | null = null;
  private font: Pointer | null = null;
  /**
   * Font name that `font` was opened with, compared in `show` to decide whether it can be reused.
   */
  private fontFor = '';
  /**
   * Room for one XftColor: an 8-byte pixel and four 16-bit channels.
   */
  private readonly color = Buffer.alloc(16);
  private text = '';
  private width = 0;

  constructor(
    private readonly x: Xlib,
    private readonly xft: Xft | null,
    private readonly dpy: Pointer,
    private readonly screen: number,
    private readonly root: XWindow,
  ) {}

  get isOpen(): boolean {
    return this.win !== 0;
  }

  handles(window: XWindow): boolean {
    return this.win !== 0 && window === this.win;
  }

  /** Shows `text` centred above the screen point (the pointer on the icon), kept on the screen. */
  show(text: string, atX: number, atY: number): void {
    // Comes before the empty-text check, so an empty text closes an open tooltip.
    this.hide();
    if (!text) return;
    const x = this.x;
    this.text = text;
    const name = menuFontName([text]);
    // The name depends on the characters: plain ASCII texts share one font, while "é" adds
    // `:charset=e9` and opens another.
    if (this.xft && (!this.font || this.fontFor !== name)) {
      if (this.font) this.xft.XftFontClose(this.dpy, this.font);
      this.font = this.xft.XftFontOpenName(this.dpy, this.screen, name);
      this.fontFor = name;
    }
    const bytes = Buffer.from(text, 'utf8');
    let advance = text.length * 14;
    if (this.xft && this.font) {
      const extents = Buffer.alloc(12);
      this.xft.XftTextExtentsUtf8(this.dpy, this.font, bytes, bytes.length, extents);
      // Bytes 8 and 9 of the XGlyphInfo are xOff, the advance of the whole text.
      advance = extents.readInt16LE(8);
    }
    this.width = advance + 2 * PAD_X;
    const sw = x.XDisplayWidth(this.dpy, this.screen);
    const sh = x.XDisplayHeight(this.dpy, this.screen);
    // At `atX` 1900 on a 1920-pixel screen, a width of 100 gives min(1850, 1818) = 1818, so the
    // right border ends exactly at 1920.
    const left = Math.max(0, Math.min(atX - Math.floor(this.width / 2), sw - this.width - 2));
    // With `atY` 1000 the top is 958. With `atY` 20 it would be -22, so the tooltip goes below the
    // pointer, at 36.
    const top = atY - HEIGHT - GAP >= 0 ? atY - HEIGHT - GAP : Math.min(atY + GAP, sh - HEIGHT - 2);
    this.win = Number(x.XCreateSimpleWindow(this.dpy, this.root, left, top, this.width, HEIGHT, 1, COLORS.border, COLORS.ground));
    const attributes = Buffer.alloc(SET_WINDOW_ATTRIBUTES_SIZE);
    attributes.writeInt32LE(1, OVERRIDE_REDIRECT_OFFSET);
    // Must precede mapping, or the window manager could frame and place the window.
    x.XChangeWindowAttributes(this.dpy, this.win, X.CWOverrideRedirect, attributes);
    x.XSelectInput(this.dpy, this.win, X.ExposureMask);
    this.gc = x.XCreateGC(this.dpy, this.win, 0, null);
    if (this.xft) {
      const visual = x.XDefaultVisual(this.dpy, this.screen);
      const cmap = Number(x.XDefaultColormap(this.dpy, this.screen));
      this.draw = this.xft.XftDrawCreate(this.dpy, this.win, visual, cmap);
      this.xft.XftColorAllocName(this.dpy, visual, cmap, '#f2f0fa', this.color);
    }
    x.XMapRaised(this.dpy, this.win);
    x.XFlush(this.dpy);
  }

  onEvent(ev: Buffer, type: number): void {
    // Offset 56 is the count of Expose events still to follow. `paint` redraws everything, so only
    // the last one matters.
    if (type === X.Expose && ev.readInt32LE(56) === 0) this.paint();
  }

  private paint(): void {
    if (!this.win || !this.gc) return;
    const x = this.x;
    x.XSetForeground(this.dpy, this.gc, COLORS.ground);
    x.XFillRectangle(this.dpy, this.win, this.gc, 0, 0, this.width, HEIGHT);
    if (this.xft && this.draw && this.font) {
      const metrics = peek(this.font, 8);
      const ascent = metrics.getInt32(0, true);
      const descent = metrics.getInt32(4, true);
      const bytes = Buffer.from(this.text, 'utf8');
      // Centres the text: ascent 12 and descent 4 put the baseline at floor(34 / 2) = 17.
      this.xft.XftDrawStringUtf8(this.draw, this.color, this.font, PAD_X, Math.floor((HEIGHT + ascent - descent) / 2), bytes, bytes.length);
    }
    x.XFlush(this.dpy);
  }

  hide(): void {
    if (!this.win) return;
    // The Xft draw refers to the window, so it goes first.
    if (this.draw && this.xft) this.xft.XftDrawDestroy(this.draw);
    this.draw = null;
    if (this.gc) this.x.XFreeGC(this.dpy, this.gc);
    this.gc = null;
    this.x.XDestroyWindow(this.dpy, this.win);
    this.x.XFlush(this.dpy);
    this.win = 0;
  }

  destroy(): void {
    // Releases the window's resources before the font; the display must still be open.
    this.hide();
    if (this.font && this.xft) this.xft.XftFontClose(this.dpy, this.font);
    this.font = null;
  }
}
