// The main screen's content and navigation: the banners, the news, the left app list, the title bar's
// icon links with their community bars, the title-bar menu, and the one way the page opens any address.
// The core fetches and caches the content; this keeps what it pushes and forwards the player's clicks.
import { reactive } from 'vue';
import type { ContentRecord, PageGroup } from '../../bridge/contract.js';
import { showToast } from '../kit/toast.js';
import { failureText, logInfo, logWarn, reportUsage } from '../log.js';

export const MAIN_APP = 'main';
export const BANNER_LIMIT = 30;
export const NEWS_LIMIT = 5;
export const COMMUNITY_LIMIT = 8;
export const ARROW_THROTTLE_MS = 500;
export const BANNER_INTERVAL_MS = 8000;
export const LEAVE_LINK_MS = 100;
export const LEAVE_BAR_MS = 200;
export const LOGIN_TYPE = 'pc_launcher_main_login_icon';
export const SETTINGS_TYPE = 'pc_launcher_setting_icon';

export interface AppEntry {
  name: string;
  icon: string;
  bgResource: string;
  redirectUrl: string;
}

export interface BannerItem {
  imageUrl: string;
  hrefUrl: string;
}

export interface NewsItem {
  content: string;
  href: string;
  time: string;
  rId: string;
}

export interface CommunityIcon {
  name: string;
  icon: string;
  hoverIcon: string;
  hoverResource: string;
  redirectUrl: string;
}

export interface IconEntry {
  type: string;
  name: string;
  icon: string;
  redirectUrl: string;
  communityIcons: CommunityIcon[];
}

/** An entry of the title bar: the login entry or an icon link. */
export type TitleEntry = { kind: 'login'; icon: string } | { kind: 'link'; link: IconEntry };

/** An item of the title-bar menu: the built-in settings or a link. */
export type MenuEntry = { kind: 'settings'; icon: string } | { kind: 'link'; link: IconEntry };

export interface Anchor {
  /** Centre of the hovered element and its lower edge, in page (design) pixels. */
  centerX: number;
  bottom: number;
}

export interface ContentState {
  currentApp: AppEntry;
  apps: AppEntry[];
  banners: BannerItem[];
  bannerIndex: number;
  news: NewsItem[];
  mainIcons: IconEntry[];
  settingIcons: IconEntry[];
  communityIcons: CommunityIcon[];
  /** The icon link whose community bar is open, and where. */
  hoverLink: IconEntry | null;
  barAnchor: Anchor | null;
  /** The community icon whose picture is open, and where. */
  hoverIcon: CommunityIcon | null;
  pictureAnchor: Anchor | null;
  barShown: boolean;
  pictureShown: boolean;
  menuOpen: boolean;
  /** A web page window over this one: the page dims itself. */
  masked: boolean;
}

export interface ContentBridge {
  api: PageGroup<'api'>;
  tracker: PageGroup<'tracker'>;
  webviewApi: PageGroup<'webviewApi'>;
}

export interface ContentScreenOptions {
  bridge: ContentBridge;
  /** The login dialog of the main screen; without one, addresses that need a login stay closed. */
  openLogin?: LoginOpener;
  /** The settings dialog of the main screen. */
  openSettings?: () => void;
  now?: () => number;
  timers?: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (t: unknown) => void };
}

/** Opens the login dialog; `onLoggedIn` runs once the player has logged in. */
export type LoginOpener = (onLoggedIn: () => void) => void;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function records(v: unknown): ContentRecord[] {
  return Array.isArray(v) ? (v.filter((x) => x !== null && typeof x === 'object' && !Array.isArray(x)) as ContentRecord[]) : [];
}

function communityOf(r: ContentRecord): CommunityIcon {
  return { name: text(r.name), icon: text(r.icon), hoverIcon: text(r.hoverIcon), hoverResource: text(r.hoverResource), redirectUrl: text(r.redirectUrl) };
}

export function iconEntryOf(r: ContentRecord): IconEntry {
  return {
    type: text(r.type),
    name: text(r.name),
    icon: text(r.icon),
    redirectUrl: text(r.redirectUrl),
    communityIcons: records(r.communityIcons).map(communityOf),
  };
}

/** "MM/DD" of a time read in local time; "" for a time that does not parse. */
export function monthDay(value: unknown): string {
  const d = new Date(typeof value === 'number' ? value : text(value));
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}

export function bannersOf(answer: unknown): BannerItem[] {
  return records(answer)
    .slice(0, BANNER_LIMIT)
    .filter((b) => text(b.src) !== '')
    .map((b) => ({ imageUrl: text(b.src), hrefUrl: text(b.href) }));
}

export function newsOf(answer: unknown): NewsItem[] {
  return records(answer)
    .slice(0, NEWS_LIMIT)
    .map((n) => ({ content: text(n.title), href: text(n.url), time: monthDay(n.showTime), rId: text(n.id) }));
}

/** The title bar's entries from the main icon group: a login entry without icon first when the group has none. */
export function titleEntries(icons: IconEntry[]): TitleEntry[] {
  const out: TitleEntry[] = icons.map((i) => (i.type === LOGIN_TYPE ? { kind: 'login', icon: i.icon } : { kind: 'link', link: i }));
  if (!icons.some((i) => i.type === LOGIN_TYPE)) out.unshift({ kind: 'login', icon: '' });
  return out;
}

/** The title-bar menu from the setting icon group: "系统设置" first when the group has no settings entry. */
export function menuEntries(icons: IconEntry[]): MenuEntry[] {
  const out: MenuEntry[] = icons.map((i) => (i.type === SETTINGS_TYPE ? { kind: 'settings', icon: i.icon } : { kind: 'link', link: i }));
  if (!icons.some((i) => i.type === SETTINGS_TYPE)) out.unshift({ kind: 'settings', icon: '' });
  return out;
}

function mainApp(): AppEntry {
  return { name: MAIN_APP, icon: '', bgResource: '', redirectUrl: '' };
}

export class ContentScreen {
  readonly state: ContentState;
  private readonly bridge: ContentBridge;
  private readonly openLogin: LoginOpener | null;
  private readonly openSettings: (() => void) | null;
  private readonly now: () => number;
  private readonly timers: NonNullable<ContentScreenOptions['timers']>;
  private lastArrow = -Infinity;
  private overBar = false;
  private overPicture = false;
  private closeTimer: unknown = null;

  constructor(options: ContentScreenOptions) {
    this.bridge = options.bridge;
    this.openLogin = options.openLogin ?? null;
    this.openSettings = options.openSettings ?? null;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>) };
    this.state = reactive<ContentState>({
      currentApp: mainApp(),
      apps: [],
      banners: [],
      bannerIndex: 0,
      news: [],
      mainIcons: [],
      settingIcons: [],
      communityIcons: [],
      hoverLink: null,
      barAnchor: null,
      hoverIcon: null,
      pictureAnchor: null,
      barShown: false,
      pictureShown: false,
      menuOpen: false,
      masked: false,
    });
  }

  private report(event: string, params: Record<string, string>): void {
    reportUsage(this.bridge.tracker, event, params);
  }

  /** Subscribes to the content events; call before the configuration is asked for. */
  subscribe(): void {
    const { api, webviewApi } = this.bridge;
    api.onUpdateMainIconGroup((list) => (this.state.mainIcons = records(list).map(iconEntryOf)));
    api.onUpdateSettingIconGroup((list) => (this.state.settingIcons = records(list).map(iconEntryOf)));
    api.onUpdateLauncherCommunityIcon((list) => {
      this.state.communityIcons = records(list)
        .map(communityOf)
        .filter((c) => c.icon !== '')
        .slice(0, COMMUNITY_LIMIT);
    });
    api.onUpdateLauncherLeftAppList((list) => this.addApps(list));
    webviewApi.onWebviewInterceptLogin((url) => this.loginFor(url));
    webviewApi.onWebviewMaskChange((on) => (this.state.masked = on === true));
  }

  /** Asks for the content once: the configuration (answered by events), the banners and the news. */
  async start(): Promise<void> {
    const { api } = this.bridge;
    api.requestLauncherConfigs();
    const [banners, news] = await Promise.all([
      api.requestLauncherBanners().catch((err: unknown) => {
        logWarn(`[Renderer] requestLauncherBanners failed: ${failureText(err)}`);
        return [];
      }),
      api.requestLauncherNews().catch((err: unknown) => {
        logWarn(`[Renderer] requestLauncherNews failed: ${failureText(err)}`);
        return [];
      }),
    ]);
    this.state.banners = bannersOf(banners);
    this.state.bannerIndex = 0;
    this.state.news = newsOf(news);
  }

  // ---- addresses ---------------------------------------------------------------------------------

  /** Every address the page opens goes here; the core decides how (or asks for a login). */
  openAddress(url: string | undefined | null): void {
    if (!url) return;
    this.bridge.webviewApi.openWebviewWindow(url);
  }

  private loginFor(url: string): void {
    logInfo(`[Renderer]拦截打开webview=${url}`);
    showToast('请先完成登录');
    if (!this.openLogin) {
      logWarn('[Renderer] no login dialog on this screen: the address stays closed');
      return;
    }
    this.openLogin(() => {
      logInfo(`[Renderer]继续打开webview=${url}`);
      this.openAddress(url);
    });
  }

  // ---- banners and news --------------------------------------------------------------------------

  setBanner(index: number): void {
    const n = this.state.banners.length;
    if (n === 0) return;
    this.state.bannerIndex = ((index % n) + n) % n;
  }

  /** The timer's step. */
  nextBanner(): void {
    this.setBanner(this.state.bannerIndex + 1);
  }

  /** An arrow: at most once per 500 ms. */
  arrow(step: 1 | -1): boolean {
    const t = this.now();
    if (t - this.lastArrow < ARROW_THROTTLE_MS) return false;
    this.lastArrow = t;
    this.setBanner(this.state.bannerIndex + step);
    return true;
  }

  clickBanner(banner: BannerItem): void {
    this.report('pc_launcher_banner_click', { resource_id: banner.imageUrl, url: banner.hrefUrl });
    this.openAddress(banner.hrefUrl);
  }

  openNews(item: NewsItem): void {
    this.report('pc_launcher_url_click', { resource_id: item.rId, url: item.href });
    this.openAddress(item.href);
  }

  // ---- the left app list -------------------------------------------------------------------------

  private addApps(list: unknown): void {
    const entries = records(list)
      .map((r) => ({ name: text(r.name), icon: text(r.icon), bgResource: text(r.bgResource), redirectUrl: text(r.redirectUrl) }))
      .filter((e) => e.icon !== '');
    this.state.apps = [...this.state.apps, ...entries];
    if (this.state.apps.length > 0) this.state.currentApp = this.state.apps[0];
  }

  isMainApp(): boolean {
    return this.state.currentApp.name === MAIN_APP;
  }

  selectApp(app: AppEntry): void {
    this.state.currentApp = app;
    this.report('pc_launcher_project_button_click', { resource_id: app.name, url: app.redirectUrl });
    this.bridge.api.setLogoWindowVisible(app.name === MAIN_APP);
  }

  reserve(): void {
    const app = this.state.currentApp;
    this.report('pc_launcher_project_reserve_click', { resource_id: app.name, url: app.redirectUrl });
    this.openAddress(app.redirectUrl);
  }

  // ---- icon links and community bars ---------------------------------------------------------------

  private cancelClose(): void {
    if (this.closeTimer !== null) this.timers.clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  private closeLater(ms: number, keepOpen: () => boolean): void {
    this.cancelClose();
    this.closeTimer = this.timers.setTimeout(() => {
      this.closeTimer = null;
      if (!keepOpen()) this.closeHover();
    }, ms);
  }

  closeHover(): void {
    this.cancelClose();
    this.state.barShown = false;
    this.state.pictureShown = false;
    this.state.hoverLink = null;
    this.state.hoverIcon = null;
    this.overBar = false;
    this.overPicture = false;
  }

  enterLink(link: IconEntry, anchor: Anchor): void {
    if (link.communityIcons.length === 0) return;
    this.cancelClose();
    if (this.state.hoverLink !== link) {
      this.state.hoverIcon = null;
      this.state.pictureShown = false;
    }
    this.state.hoverLink = link;
    this.state.barAnchor = { centerX: anchor.centerX, bottom: anchor.bottom + 5 };
    this.state.barShown = true;
  }

  leaveLink(): void {
    if (!this.state.barShown) return;
    this.closeLater(LEAVE_LINK_MS, () => this.overBar || this.overPicture);
  }

  enterBar(): void {
    this.overBar = true;
    this.cancelClose();
  }

  leaveBar(): void {
    this.overBar = false;
    this.closeLater(LEAVE_BAR_MS, () => this.overPicture);
  }

  enterCommunityIcon(icon: CommunityIcon, anchor: Anchor): void {
    this.state.hoverIcon = icon;
    if (icon.hoverResource) {
      this.state.pictureAnchor = { centerX: anchor.centerX, bottom: anchor.bottom + 10 };
      this.state.pictureShown = true;
    } else {
      this.state.pictureShown = false;
    }
  }

  leaveCommunityIcon(icon: CommunityIcon): void {
    // the picture stays while the pointer goes over to it; leaving the bar closes it
    if (this.state.hoverIcon === icon && !icon.hoverResource) this.state.hoverIcon = null;
  }

  enterPicture(): void {
    this.overPicture = true;
    this.cancelClose();
  }

  leavePicture(): void {
    this.overPicture = false;
    this.closeLater(LEAVE_BAR_MS, () => this.overBar);
  }

  clickCommunityIcon(icon: CommunityIcon): void {
    this.report('pc_launcher_right_icon_click', { resource_id: icon.name, url: icon.redirectUrl });
    if (!icon.redirectUrl) return;
    this.closeHover();
    this.openAddress(icon.redirectUrl);
  }

  // ---- the title-bar menu -------------------------------------------------------------------------

  toggleMenu(): void {
    this.state.menuOpen = !this.state.menuOpen;
  }

  chooseMenu(entry: MenuEntry): void {
    this.state.menuOpen = false;
    if (entry.kind === 'link') {
      this.openAddress(entry.link.redirectUrl);
      return;
    }
    logInfo('[Renderer] clicked on option: settings');
    if (this.openSettings) this.openSettings();
    else logWarn('[Renderer] no settings dialog on this screen');
  }

  /** The dimmed page was clicked: the web page window comes to the front. */
  focusWebview(): void {
    this.bridge.webviewApi.focusWebviewWindow();
  }
}
