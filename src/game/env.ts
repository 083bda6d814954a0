// What the game code needs from the rest of the core (configuration, user settings, HTTP, usage events,
// disks, the account store, the system addon) and from the layers above it (windows, notifications,
// the hotfix check). Collected in one place so tests can replace any piece and the shell can plug in
// what lives above this layer.
import type { DiskRecord, HttpResult, LocalGameVersion, LoginRecord } from '../shared/records.js';
import { createDefaultGameCoreEnv } from './coreEnv.js';
import type { GameEventSink, MainWindowPort } from './sink.js';

/** The notification window's content. */
export interface NotificationRequest {
  title: string;
  tips: string;
  message: string;
}

export interface GameCoreEnv {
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
  writeBaseGameVersionCode(code: number): void;
  getStoredGameStatus(): string;
  storeGameStatus(status: string): void;
  exitGameShowLauncher(): boolean;
  // server access
  postJson(url: string, body: Record<string, unknown>, options?: { timeout?: number }): Promise<HttpResult>;
  getDeviceId(): string;
  track(action: string, params?: Record<string, unknown>): void;
  // disks, account, system addon
  getDiskInfoByPath(p: string): Promise<DiskRecord>;
  getCurrentUserData(): LoginRecord | null | undefined;
  aesEncrypt(text: string, key: string): string;
  /** undefined when the system addon cannot answer on this platform. */
  isActive(identity: string): Promise<boolean | undefined>;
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

let core: GameCoreEnv | null = null;
const noShell: GameShellEnv = {
  getMainWindow: () => null,
  showNotification: () => undefined,
  startHotfixCheck: () => undefined,
  activePatchFiles: async () => null,
  withdrawActivePatch: async () => true,
};
let shell: GameShellEnv = noShell;

/** Installs the core services (done once at start-up; tests install their own). */
export function setGameCoreEnv(value: GameCoreEnv | null): void {
  core = value;
}

/** Replaces parts of the installed core services (tests). */
export function patchGameCoreEnv(patch: Partial<GameCoreEnv>): void {
  core = { ...env(), ...patch };
}

/** The services in force: the real core's unless a test or the start-up installed others. */
export function env(): GameCoreEnv {
  if (!core) core = createDefaultGameCoreEnv();
  return core;
}

/** The shell plugs in its windows, notifications and the hotfix check. */
export function setGameShellEnv(value: Partial<GameShellEnv> | null): void {
  shell = { ...noShell, ...(value ?? {}) };
}

export function shellEnv(): GameShellEnv {
  return shell;
}
