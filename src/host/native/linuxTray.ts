// The tray icon on a Linux desktop: a StatusNotifier item where the session bus has a watcher with a
// host (most desktops today), else an icon docked into the XEmbed system tray, which also docks into a
// tray that starts later. Where neither shows it, it keeps its tooltip and menu and says so once.
import type { HostLogger, HostTray, TrayMenuItem } from '../types.js';
import { StatusNotifierItem } from './sni/statusNotifierItem.js';
import { plainIcon, readPng, type RgbaImage } from './trayIcon.js';
import { XEmbedTray } from './x11tray/xembedTray.js';

export interface LinuxTrayOptions {
  /** The picture file (PNG). */
  icon: string;
  tooltip: string;
  /** Where DBUS_SESSION_BUS_ADDRESS and DISPLAY are read. */
  env: NodeJS.ProcessEnv;
  logger: HostLogger;
}

export class LinuxTray implements HostTray {
  private tooltip: string;
  private items: TrayMenuItem[] = [];
  private readonly clickListeners: Array<() => void> = [];
  private readonly shownListeners: Array<(shown: boolean) => void> = [];
  private lastShown = false;
  private destroyed = false;
  private sni: StatusNotifierItem | null = null;
  private xembed: XEmbedTray | null = null;
  private readonly picture: RgbaImage;
  /** Settles once the desktop has been asked for a tray (shown or not). */
  readonly ready: Promise<void>;

  constructor(private readonly options: LinuxTrayOptions) {
    this.tooltip = options.tooltip;
    this.picture = readPng(options.icon) ?? plainIcon();
    this.ready = this.start();
  }

  /** The icon is on the screen now, so a window hidden to the tray can be found again. */
  isShown(): boolean {
    return !this.destroyed && ((this.sni?.isShown ?? false) || (this.xembed?.isShown ?? false));
  }

  /** Which way the icon shows ("statusnotifier", "xembed") or null. */
  get kind(): 'statusnotifier' | 'xembed' | null {
    if (this.sni?.isShown) return 'statusnotifier';
    if (this.xembed?.isShown) return 'xembed';
    return null;
  }

  /** The XEmbed icon's X11 window, when that is how it shows (tests find it on the screen by it). */
  get xembedWindow(): number | null {
    return this.xembed?.window ?? null;
  }

  private clicked(): void {
    for (const l of this.clickListeners) {
      try {
        l();
      } catch (err) {
        this.options.logger.error('[host] tray click listener failed:', err);
      }
    }
  }

  /** Tells the listeners when whether the icon shows has changed. */
  private shownMayHaveChanged(): void {
    const now = this.isShown();
    if (now === this.lastShown) return;
    this.lastShown = now;
    for (const l of this.shownListeners) {
      try {
        l(now);
      } catch (err) {
        this.options.logger.error('[host] tray listener failed:', err);
      }
    }
  }

  private async start(): Promise<void> {
    const { env, logger } = this.options;
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    if (address) {
      try {
        this.sni = await StatusNotifierItem.start({
          address,
          id: this.tooltip,
          tooltip: this.tooltip,
          icon: this.picture,
          onActivate: () => this.clicked(),
          onLost: () => {
            logger.warn('[host] the desktop\'s StatusNotifier host went away; the tray icon is gone until it comes back');
            // the X11 system tray meanwhile, where the desktop has one
            this.startXEmbed();
            this.shownMayHaveChanged();
          },
          onRegained: () => {
            logger.info('[host] tray icon shown again through the desktop\'s StatusNotifier host');
            this.xembed?.close();
            this.xembed = null;
            this.shownMayHaveChanged();
          },
        });
      } catch (err) {
        logger.debug('[host] no StatusNotifier tray on the session bus:', err instanceof Error ? err.message : err);
      }
      if (this.destroyed) {
        this.sni?.close();
        return;
      }
      if (this.sni) {
        this.sni.setContextMenu(this.items);
        logger.info('[host] tray icon shown through the desktop\'s StatusNotifier host');
        this.shownMayHaveChanged();
        return;
      }
    }
    this.startXEmbed();
    if (!this.xembed) logger.warn('[host] this desktop shows no tray icon (no StatusNotifier host, no X11 system tray); the launcher runs without one');
  }

  private startXEmbed(): void {
    if (this.destroyed || this.xembed || !this.options.env.DISPLAY) return;
    const { logger } = this.options;
    try {
      this.xembed = XEmbedTray.open({
        display: this.options.env.DISPLAY,
        tooltip: this.tooltip,
        icon: this.picture,
        onClick: () => this.clicked(),
        onChange: (shown) => {
          logger.info(shown ? '[host] tray icon docked in the X11 system tray' : '[host] the X11 system tray went away; the tray icon is gone until a tray starts again');
          this.shownMayHaveChanged();
        },
      });
    } catch (err) {
      logger.warn('[host] the X11 system tray icon could not be made:', err instanceof Error ? err.message : err);
      this.xembed = null;
    }
    if (this.xembed) {
      this.xembed.setContextMenu(this.items);
      if (!this.xembed.trayPresent()) logger.warn('[host] no X11 system tray runs now; the tray icon docks when one starts');
    }
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.sni?.setToolTip(text);
    this.xembed?.setToolTip(text);
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.items = [...items];
    this.sni?.setContextMenu(this.items);
    this.xembed?.setContextMenu(this.items);
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  onShownChange(listener: (shown: boolean) => void): void {
    this.shownListeners.push(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.sni?.close();
    this.sni = null;
    this.xembed?.close();
    this.xembed = null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
