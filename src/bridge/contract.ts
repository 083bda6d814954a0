// The page bridge contract: every member of every group the pages can reach, with its kind and its
// typed arguments, answer or event value. The core's handler registry, the page-side script and the
// pages' typed client are all derived from this one description.
//
// Kinds: a question answers (the page awaits a promise), a one-way request answers nothing (results
// come as events), a subscription (named on...) hands the page every event of that name.
//
// This module holds types and one constant table only, so pages can import it. The records and codes
// that the core's own parts share as well live in src/shared.
import type { GameRepairStatus, GameStatus, GameUpdateTipsType, StartGameErrorCode } from '../shared/codes.js';
import type {
  DiskRecord,
  DownloadJobResult,
  DownloadStatistics,
  ExtractProgress,
  ExtractResult,
  GameButtonStatus,
  GameInfo,
  HttpResult,
  LocalGameVersion,
  LoginRecord,
  PlainRecord,
  PlainValue,
  RepairProgress,
  UserSettingView,
  VerifyProgress,
  VerifyResourceResult,
} from '../shared/records.js';

/** A question: the page waits for the answer. */
export interface Question<P extends unknown[], R> {
  kind: 'question';
  params: P;
  result: R;
}
/** A one-way request: nothing comes back but events. */
export interface Request<P extends unknown[]> {
  kind: 'request';
  params: P;
}
/** A subscription: the core calls the page's function with each event's value. */
export interface Subscription<V> {
  kind: 'subscription';
  value: V;
}
export type MemberKind = 'question' | 'request' | 'subscription';

// ---- records -------------------------------------------------------------------------------

export interface LauncherAppInfo {
  name: string;
  versionCode: number;
  versionName: string;
  appid: string;
  channel: string;
  packageChannel: string;
  passportHost: string;
  gameSetHost: string;
  phonePasswordLogin: boolean;
  gameInstallPath: string;
  gameVersionCode: number;
  gameVersionName: string;
}

/** The operator's pages the screens link to: settings of the build (its constants), read once by a page. */
export interface OperatorPages {
  /** The operator's website (the launcher update failure text links to it). */
  website: string;
  /** The help document on adding a local game (main screen). */
  localGameHelp: string;
  /** The help page on install folders (settings dialog). */
  installFolderHelp: string;
  /** The agreement site; a document's link record goes into its `data` query. */
  agreementSite: string;
  /** The app id and channel the login agreement links carry until the launcher app info has arrived. */
  agreementAppId: string;
  agreementChannel: string;
}

export interface LoginConfig {
  appid: string;
  appName: string;
  channel: string;
  packageChannel: string;
  passportHost: string;
  gameSetHost: string;
  phonePasswordLogin: boolean;
}

export interface UpdateLogEntry {
  version: string;
  updateDate: string;
  updateContent: string;
}

export interface UpdateLogResult {
  code: number;
  message: string;
  data: { contentItems: UpdateLogEntry[] };
}

export interface LocateGameFolderResult {
  result: boolean;
  folder: string;
}

/** Answer of every request through the core's HTTP client (the proxy always fills in `message`). */
export type ProxyResult = HttpResult & { message: string };

export interface NotificationOptions {
  title?: string;
  tips?: string;
  message?: string;
  persistent?: boolean;
  duration?: number;
}

/** Banner, news, icon and left-list records of the content service, passed on as they come. */
export type ContentRecord = PlainRecord;

// ---- the groups --------------------------------------------------------------------------

export interface ApiGroup {
  // windows and launcher information
  minusWindow: Request<[]>;
  closeWindow: Request<[force: boolean]>;
  setLogoWindowVisible: Request<[visible: boolean]>;
  onShowLoading: Subscription<void>;
  onDismissLoading: Subscription<void>;
  getLauncherAppInfo: Question<[], LauncherAppInfo>;
  getLauncherVersion: Question<[], string>;
  getOperatorPages: Question<[], OperatorPages>;
  getLoginRedDotVisible: Question<[], boolean>;
  setLoginRedDotVisible: Request<[visible: boolean]>;
  onCloseTips: Subscription<string>;
  onFirstCloseTips: Subscription<void>;
  onGameUpdateTips: Subscription<GameUpdateTipsType>;
  onTips: Subscription<string>;
  requestLauncherUpdateLog: Question<[], UpdateLogResult>;
  // content
  getLauncherBackground: Question<[project: string], string>;
  requestLauncherConfigs: Request<[]>;
  requestLauncherBanners: Question<[], ContentRecord[]>;
  requestLauncherNews: Question<[], ContentRecord[]>;
  onUpdateLauncherBackground: Subscription<string>;
  onUpdateLauncherCommunityIcon: Subscription<ContentRecord[]>;
  onUpdateLauncherLeftAppList: Subscription<ContentRecord[]>;
  onUpdateMainIconGroup: Subscription<ContentRecord[]>;
  onUpdateSettingIconGroup: Subscription<ContentRecord[]>;
  // folders and disks
  showOpenFolderDialog: Question<[folder?: string], string>;
  isDirectoryEmpty: Question<[folder: string], boolean>;
  getDiskInfoByPath: Question<[path: string], DiskRecord>;
  getAllDiskInfos: Question<[], DiskRecord[]>;
  openLocateGameFolder: Question<[], LocateGameFolderResult>;
  clearDownloadFolder: Question<[], void>;
  // the launcher's own update
  checkLauncherUpdate: Request<[quiet?: boolean]>;
  /** A newer launcher is offered. The name keeps its old spelling: pages and the core have always used it. */
  onNoityLauncherUpdate: Subscription<void>;
  updateLauncher: Question<[], string | undefined>;
  openLauncher: Request<[]>;
  // login
  getAppConfig: Question<[], LoginConfig>;
  saveLocalUserData: Request<[record: LoginRecord]>;
  getLocalUserData: Question<[], LoginRecord | null>;
  clearLocalUserData: Request<[]>;
  // game section
  getGameInstallPath: Question<[], string>;
  requestGameButtonStatus: Question<[network: boolean], GameButtonStatus>;
  setGameStatus: Request<[status: GameStatus | string]>;
  checkGameInstalled: Question<[folder?: string], boolean>;
  checkGameRunning: Question<[], boolean>;
  requestGameInfo: Question<[], GameInfo>;
  getLocalGameVersion: Question<[], LocalGameVersion>;
  startDownload: Request<[folder: string, downloadType?: number]>;
  pauseDownload: Question<[], boolean>;
  resumeDownload: Question<[], boolean>;
  downloadLauncher: Request<[]>;
  startGame: Question<[], StartGameErrorCode>;
  stopGame: Question<[], boolean>;
  clearGamePathResource: Request<[]>;
  checkGameUpdate: Request<[]>;
  repairGame: Request<[entrance: number]>;
  onGameInstallPathChange: Subscription<string>;
  onDownloadProgress: Subscription<DownloadStatistics>;
  onDownloadResult: Subscription<DownloadJobResult>;
  onExtractStart: Subscription<void>;
  onExtractProgress: Subscription<ExtractProgress>;
  onExtractResult: Subscription<ExtractResult>;
  onVerifyResourceStart: Subscription<void>;
  onVerifyResourceProgress: Subscription<VerifyProgress>;
  onVerifyResourceResult: Subscription<VerifyResourceResult>;
  onInstallSuccess: Subscription<void>;
  onUpdateLauncherFailed: Subscription<string>;
  onUpdateLauncherSucceed: Subscription<void>;
  onGameRunning: Subscription<void>;
  onRepairGameStart: Subscription<void>;
  onRepairGameProgress: Subscription<RepairProgress>;
  onRepairGameResult: Subscription<GameRepairStatus>;
  onGameExit: Subscription<void>;
}

export interface SettingApiGroup {
  getUserSetting: Question<[], UserSettingView>;
  setUserSetting: Request<[view: UserSettingView]>;
  getExitSetting: Question<[], boolean>;
  setExitSetting: Request<[exit: boolean]>;
  getPathSetting: Question<[], string>;
  setGameInstallPath: Request<[folder: string, notify?: boolean]>;
  openLogDir: Request<[]>;
}

export interface ApiClientGroup {
  get: Question<[url: string, data?: PlainRecord, options?: PlainRecord], ProxyResult>;
  post: Question<[url: string, data?: PlainValue, options?: PlainRecord], ProxyResult>;
}

export interface TrackerGroup {
  report: Request<[event: string, params?: PlainRecord]>;
}

export interface WebviewApiGroup {
  openWebviewWindow: Request<[url: string]>;
  onWebviewInterceptLogin: Subscription<string>;
  /** A web page window over this window opened (true) or closed (false): the page dims itself meanwhile. */
  onWebviewMaskChange: Subscription<boolean>;
  /** The player clicked the dimmed page: the web page window comes to the front. */
  focusWebviewWindow: Request<[]>;
}

export interface NotifyApiGroup {
  onNotificationData: Subscription<NotificationOptions>;
  /** The window's opacity during its fade (0 to 1): browser windows have none, so the page draws it. */
  onNotificationOpacity: Subscription<number>;
  dismissNotification: Request<[]>;
  startGame: Request<[]>;
}

export interface BridgeApiGroup {
  getBaseInfo: Question<[], Record<string, string>>;
  closeWebView: Request<[]>;
  openOutsideBrowser: Request<[args: { url: string }]>;
  toggleCloseBtn: Request<[args: { hide: boolean }]>;
  /** The timeout page's retry: loads the remembered address again. */
  reloadWebView: Request<[]>;
}

export interface BridgeContract {
  api: ApiGroup;
  settingApi: SettingApiGroup;
  apiClient: ApiClientGroup;
  tracker: TrackerGroup;
  webviewApi: WebviewApiGroup;
  notifyApi: NotifyApiGroup;
  bridgeApi: BridgeApiGroup;
}

export type GroupName = keyof BridgeContract;

type KindTable = { [G in GroupName]: { [M in keyof BridgeContract[G]]: BridgeContract[G][M] extends { kind: infer K } ? K : never } };

/** The kind of every member, at run time (checked against the types above: no member missing or extra). */
export const CONTRACT = {
  api: {
    minusWindow: 'request',
    closeWindow: 'request',
    setLogoWindowVisible: 'request',
    onShowLoading: 'subscription',
    onDismissLoading: 'subscription',
    getLauncherAppInfo: 'question',
    getLauncherVersion: 'question',
    getOperatorPages: 'question',
    getLoginRedDotVisible: 'question',
    setLoginRedDotVisible: 'request',
    onCloseTips: 'subscription',
    onFirstCloseTips: 'subscription',
    onGameUpdateTips: 'subscription',
    onTips: 'subscription',
    requestLauncherUpdateLog: 'question',
    getLauncherBackground: 'question',
    requestLauncherConfigs: 'request',
    requestLauncherBanners: 'question',
    requestLauncherNews: 'question',
    onUpdateLauncherBackground: 'subscription',
    onUpdateLauncherCommunityIcon: 'subscription',
    onUpdateLauncherLeftAppList: 'subscription',
    onUpdateMainIconGroup: 'subscription',
    onUpdateSettingIconGroup: 'subscription',
    showOpenFolderDialog: 'question',
    isDirectoryEmpty: 'question',
    getDiskInfoByPath: 'question',
    getAllDiskInfos: 'question',
    openLocateGameFolder: 'question',
    clearDownloadFolder: 'question',
    checkLauncherUpdate: 'request',
    onNoityLauncherUpdate: 'subscription',
    updateLauncher: 'question',
    openLauncher: 'request',
    getAppConfig: 'question',
    saveLocalUserData: 'request',
    getLocalUserData: 'question',
    clearLocalUserData: 'request',
    getGameInstallPath: 'question',
    requestGameButtonStatus: 'question',
    setGameStatus: 'request',
    checkGameInstalled: 'question',
    checkGameRunning: 'question',
    requestGameInfo: 'question',
    getLocalGameVersion: 'question',
    startDownload: 'request',
    pauseDownload: 'question',
    resumeDownload: 'question',
    downloadLauncher: 'request',
    startGame: 'question',
    stopGame: 'question',
    clearGamePathResource: 'request',
    checkGameUpdate: 'request',
    repairGame: 'request',
    onGameInstallPathChange: 'subscription',
    onDownloadProgress: 'subscription',
    onDownloadResult: 'subscription',
    onExtractStart: 'subscription',
    onExtractProgress: 'subscription',
    onExtractResult: 'subscription',
    onVerifyResourceStart: 'subscription',
    onVerifyResourceProgress: 'subscription',
    onVerifyResourceResult: 'subscription',
    onInstallSuccess: 'subscription',
    onUpdateLauncherFailed: 'subscription',
    onUpdateLauncherSucceed: 'subscription',
    onGameRunning: 'subscription',
    onRepairGameStart: 'subscription',
    onRepairGameProgress: 'subscription',
    onRepairGameResult: 'subscription',
    onGameExit: 'subscription',
  },
  settingApi: {
    getUserSetting: 'question',
    setUserSetting: 'request',
    getExitSetting: 'question',
    setExitSetting: 'request',
    getPathSetting: 'question',
    setGameInstallPath: 'request',
    openLogDir: 'request',
  },
  apiClient: { get: 'question', post: 'question' },
  tracker: { report: 'request' },
  webviewApi: {
    openWebviewWindow: 'request',
    onWebviewInterceptLogin: 'subscription',
    onWebviewMaskChange: 'subscription',
    focusWebviewWindow: 'request',
  },
  notifyApi: { onNotificationData: 'subscription', onNotificationOpacity: 'subscription', dismissNotification: 'request', startGame: 'request' },
  bridgeApi: {
    getBaseInfo: 'question',
    closeWebView: 'request',
    openOutsideBrowser: 'request',
    toggleCloseBtn: 'request',
    reloadWebView: 'request',
  },
} as const satisfies KindTable;

/** The groups of each kind of window. */
export const WINDOW_GROUPS = {
  /** The main window and the update window. */
  main: ['api', 'settingApi', 'apiClient', 'tracker', 'webviewApi'],
  notification: ['notifyApi'],
  webview: ['bridgeApi'],
  none: [],
} as const satisfies Record<string, readonly GroupName[]>;

// ---- derived types -----------------------------------------------------------------------

type MembersOf<G extends GroupName, K extends MemberKind> = {
  [M in keyof BridgeContract[G]]: BridgeContract[G][M] extends { kind: K } ? M : never;
}[keyof BridgeContract[G]] &
  string;

export type QuestionName<G extends GroupName> = MembersOf<G, 'question'>;
export type RequestName<G extends GroupName> = MembersOf<G, 'request'>;
export type SubscriptionName<G extends GroupName> = MembersOf<G, 'subscription'>;
export type CallableName<G extends GroupName> = QuestionName<G> | RequestName<G>;

export type ParamsOf<G extends GroupName, M extends keyof BridgeContract[G]> = BridgeContract[G][M] extends {
  params: infer P extends unknown[];
}
  ? P
  : never;
export type ResultOf<G extends GroupName, M extends keyof BridgeContract[G]> = BridgeContract[G][M] extends {
  kind: 'question';
  result: infer R;
}
  ? R
  : void;

/** Every event name (every subscription of every group) and its value. */
export type EventMap = UnionToEvents<{ [G in GroupName]: { [M in SubscriptionName<G>]: BridgeContract[G][M] extends Subscription<infer V> ? V : never } }[GroupName]>;
type UnionToEvents<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
export type EventName = keyof EventMap & string;
/** Every question's name and its answer (a page reads these as defensively as events). */
export type AnswerMap = UnionToEvents<{ [G in GroupName]: { [M in QuestionName<G>]: ResultOf<G, M> } }[GroupName]>;
/** What a page receives by name: every event's value and every question's answer. */
export type ReceivedMap = EventMap & AnswerMap;
export type ReceivedName = keyof ReceivedMap & string;
export type EventValue<E extends EventName> = EventMap[E];
/** What follows an event's name when it is sent: nothing for an event without a value, else the value. */
export type EventArgs<E extends EventName> = [EventValue<E>] extends [void] ? [] : [value: EventValue<E>];
/** Sends one event of the contract: a misspelt name or a value of the wrong shape does not compile. */
export type SendEvent = <E extends EventName>(event: E, ...value: EventArgs<E>) => void;
/** The same, to a window named first. */
export type SendEventTo<W> = <E extends EventName>(win: W, event: E, ...value: EventArgs<E>) => void;

/** What a page sees: questions return promises, requests return nothing, subscriptions take a callback. */
export type PageGroup<G extends GroupName> = {
  [M in keyof BridgeContract[G]]: BridgeContract[G][M] extends Question<infer P, infer R>
    ? (...args: P) => Promise<R>
    : BridgeContract[G][M] extends Request<infer P>
      ? (...args: P) => void
      : BridgeContract[G][M] extends Subscription<infer V>
        ? (listener: [V] extends [void] ? () => void : (value: V) => void) => void
        : never;
};
export type PageBridge = { [G in GroupName]: PageGroup<G> };

export function kindOf(group: string, member: string): MemberKind | undefined {
  const g = (CONTRACT as Record<string, Record<string, MemberKind>>)[group];
  if (!g || !Object.prototype.hasOwnProperty.call(g, member)) return undefined;
  return g[member];
}

export function isGroupName(name: string): name is GroupName {
  return Object.prototype.hasOwnProperty.call(CONTRACT, name);
}
