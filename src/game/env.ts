// What the game code needs, in one typed record: from the rest of the core (configuration, user settings,
// the build's values, HTTP, usage events, the download engine, disks, the account store, the system addon)
// and from the layers above it (windows, notifications, the hotfix side). The start-up installs it once;
// tests install their own.
import type { BuildConstants } from '../core/consts.js';
import type { DownloadManager } from '../download/downloadManager.js';
import type { DiskRecord, GameInfo, HttpResult, LocalGameVersion, LoginRecord } from '../shared/records.js';
import type { GameEventSink, MainWindowPort } from './sink.js';
import type { UnpackedDigests } from './unpackHashing.js';

/** The notification window's content. */
export interface NotificationRequest {
  title: string;
  tips: string;
  message: string;
}

/** The build's values that the game code uses. */
export interface GameBuildValues {
  channelId: string;
  /** File name of the game's version file in the install folder. */
  versionFileName: string;
  /** File names of the base and update MD5 lists in the install folder. */
  baseListName: string;
  updateListName: string;
  /** The game's identity ("<companyName>?<productName>" names its pipes). */
  companyName: string;
  productName: string;
  /** Key of the login payload on the game's command line. */
  loginCmdKey: string;
  /** The game's own downloaded resources folder inside the install folder; empty: none. */
  externalResource: string;
  /** The uninstaller whose run blocks the game operations. */
  uninstallMacro: string;
}

/** The game's values out of the build constants. */
export function gameBuildValues(c: BuildConstants): GameBuildValues {
  return {
    channelId: c.ChannelId,
    versionFileName: c.GameVersion,
    baseListName: c.BASE_CORE_FILE_MD5,
    updateListName: c.UPDATE_CORE_FILE_MD5,
    companyName: c.GameInfo.companyName,
    productName: c.GameInfo.productName,
    loginCmdKey: c.AES_ECB_LOGIN_CMD_KEY,
    externalResource: c.GameExternalResource,
    uninstallMacro: c.UninstallMacro,
  };
}

export interface GameCoreEnv {
  /** The build's values, read now. */
  build(): GameBuildValues;
  // configuration and user settings
  getGameInstallPath(): string;
  getExeName(): string;
  getAppId(): string;
  getLauncherHost(): string;
  getInstallPackageChannel(): string;
  getLauncherId(): string;
  getLauncherPluginsPath(): string;
  getLauncherVersionName(): string;
  getLauncherVersionCode(): number;
  readLocalGameVersion(): LocalGameVersion;
  /** The version of the last full install (0 while the local version is 0). */
  getBaseVersionCode(): number;
  writeBaseGameVersionCode(code: number): void;
  getStoredGameStatus(): string;
  storeGameStatus(status: string): void;
  exitGameShowLauncher(): boolean;
  // server access
  postJson(url: string, body: Record<string, unknown>, options?: { timeout?: number }): Promise<HttpResult>;
  getDeviceId(): string;
  track(action: string, params?: Record<string, unknown>): void;
  /** A fresh download engine: one for the game download job, one per repair; null where there is none. */
  createDownloadEngine(): DownloadManager | null;
  /** Downloads one file over an existing one; rejects on failure (gives up after 300 s). */
  downloadSingleFile(url: string, savePath: string): Promise<void>;
  /** Milliseconds of a monotonic-enough clock (the wall clock by default). */
  now(): number;
  // disks, account, system addon
  getDiskInfoByPath(p: string): Promise<DiskRecord>;
  getCurrentUserData(): LoginRecord | null | undefined;
  aesEncrypt(text: string, key: string): string;
  /** undefined when the system addon cannot answer on this platform; `exePath` lets it look for the program itself. */
  isActive(identity: string, exePath?: string): Promise<boolean | undefined>;
  // tuning (tests shorten or fix these; absent: the defaults)
  /** Hashing threads of a verification (default 5 to 8 by cores). */
  verifyThreads?: number;
  /** Period of the game's exit watch and the pauses of `stopGame`, in ms (default 2000 and 500). */
  launchTiming?: { exitWatchMs: number; stopPauseMs: number };
}

/** What the layers above the game code provide; every piece is optional. */
export interface GameShellEnv {
  getMainWindow(): MainWindowPort | null;
  showNotification(req: NotificationRequest, from: GameEventSink | null): void;
  startHotfixCheck(): void;
  /**
   * The game files the active hotfix patch changed, by install-folder path with "/", with the MD5 they
   * have now (null: removed by the patch); null when no patch is active.
   */
  activePatchFiles(): Promise<ReadonlyMap<string, string | null> | null>;
  /** Rolls the active hotfix patch back before the game's files change otherwise; true when none is active then. */
  withdrawActivePatch(): Promise<boolean>;
}

/** How the install completion checks the files: `unpacked` holds digests taken as they were unpacked. */
export interface InstallCheckOptions {
  holdFailure?: boolean;
  unpacked?: UnpackedDigests;
}

/**
 * The game code's own later steps that the extraction, verification and repair start: plugged in here so
 * each task can be tested alone (the defaults are the install flow's).
 */
export interface GameFlowEnv {
  /** Downloads the damaged files of a repair and sends the final repair result. */
  downloadFileList(sink: GameEventSink | null, filePreHost: string, files: string[], versionCode: number): Promise<void>;
  /**
   * The install completion after an extraction; true when the verification passed. `holdFailure`: the
   * caller reports a failure itself (an update it undoes first).
   */
  checkDownloadResource(sink: GameEventSink, gameInfo: GameInfo, options?: InstallCheckOptions): Promise<boolean>;
  /** Downloads the record's packages again (those removed as damaged) and unpacks them; absent: not offered. */
  redownloadPackages?: (sink: GameEventSink, gameInfo: GameInfo) => void;
}

/** Everything the game code asks of the rest of the launcher. */
export interface GameEnv extends GameCoreEnv, GameShellEnv, GameFlowEnv {}

/** The layers above when none are there (the headless parts, tests): no windows, no patch. */
export const NO_SHELL: GameShellEnv = {
  getMainWindow: () => null,
  showNotification: () => undefined,
  startHotfixCheck: () => undefined,
  activePatchFiles: async () => null,
  withdrawActivePatch: async () => true,
};

let current: GameEnv | null = null;

/** Installs the record (once at start-up; tests install their own); null: none. */
export function setGameEnv(value: GameEnv | null): void {
  current = value;
}

/** Replaces parts of the installed record (tests). */
export function patchGameEnv(patch: Partial<GameEnv>): void {
  current = { ...env(), ...patch };
}

/** The record in force, as the start-up (or a test) installed it. */
export function env(): GameEnv {
  if (!current) throw new Error('the game services are not installed: the start-up installs them with setGameEnv');
  return current;
}
