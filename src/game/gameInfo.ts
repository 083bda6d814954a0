// The game information of the launcher service: the request, its cache and default, the two sizes,
// and the two update checks (periodic and on request).
import fs from 'node:fs';
import { joinServiceAddress } from '../shared/serviceAddress.js';
import path from 'node:path';
import { tagged } from '../core/logger.js';
import { GameUpdateTipsType } from '../shared/codes.js';
import { env } from './env.js';
import { calculateFileMD5 } from './md5.js';
import { sendTo, type GameEventSink } from './sink.js';
import type { GameInfo, PackageRecord } from '../shared/records.js';

const log = tagged('GameManager');

/** The built-in record: it stands for the absence of any information. */
export const defaultGameInfo: Readonly<GameInfo> = Object.freeze({
  gameVersionCode: 0,
  gameVersionName: '',
  updateType: 0,
  gameSize: 0,
  gameExeMd5: '',
  packages: [],
  launcherVersion: '',
  launcherSize: 0,
  launcherZipSize: 0,
  launcherMd5: '',
  launcherZipMd5: '',
  launcherUrl: '',
  launcherVersionCode: 0,
  launcherUrls: [],
});

/** The last record the service returned; replaced by every good answer, never cleared. */
export let gameInfoCache: GameInfo | null = null;

/** Forgets the cache (a fresh start, in tests). */
export function resetGameInfoCache(): void {
  gameInfoCache = null;
}

export const GAME_INFO_PATH = '/appConf/launcher/update';
const GAME_INFO_TIMEOUT_MS = 5000;

/** Sum of the package sizes. */
export function archiveSize(info: Pick<GameInfo, 'packages'>): number {
  return (info.packages ?? []).reduce((sum, p) => sum + (Number(p.size) || 0), 0);
}

/** `gameSize` for a full package (`updateType` exactly 0), otherwise twice the package sum. */
export function unpackedSize(info: Pick<GameInfo, 'packages' | 'updateType' | 'gameSize'>): number {
  return info.updateType === 0 ? Number(info.gameSize) || 0 : 2 * archiveSize(info);
}

/** Full package install when `updateType` is absent or 0. */
export function isFullPackage(info: Pick<GameInfo, 'updateType'>): boolean {
  return info.updateType === undefined || info.updateType === null || info.updateType === 0;
}

/** Resolves the service path against `launcherHost`; throws when that address is missing or malformed. */
export function launcherServiceUrl(servicePath: string, host: string = env().getLauncherHost()): string {
  const base = new URL(host);
  if (base.protocol !== 'http:' && base.protocol !== 'https:')
    throw new Error(`invalid launcher host: ${host}`);
  return joinServiceAddress(base.href, servicePath);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Takes the service's record as it comes, with lists always present so callers never trip over them. */
function asGameInfo(data: Record<string, unknown>): GameInfo {
  const packages = Array.isArray(data.packages) ? data.packages.filter(isRecord) : [];
  // An absent update type is not the default's 0: it reads as a full install but sizes as incremental.
  const { updateType: _defaultType, ...defaults } = defaultGameInfo as GameInfo;
  const info: GameInfo = {
    ...defaults,
    ...(data as Partial<GameInfo>),
    packages: packages.map((p) => ({
      ...(p as Partial<PackageRecord>),
      packageName: String(p.packageName ?? ''),
      size: Number(p.size) || 0,
      md5: String(p.md5 ?? ''),
      urls: Array.isArray(p.urls) ? p.urls.map(String) : [],
    })),
    launcherUrls: Array.isArray(data.launcherUrls) ? data.launcherUrls.map(String) : [],
  };
  if (info.updateType === undefined || info.updateType === null) delete info.updateType;
  return info;
}

let lastFetchFailure: string | null = null;

/**
 * Why the last game info request fell back to the cached or default record, or null when it got a fresh
 * one: callers that must not mistake "no answer" for "nothing new" (a command line) read it.
 */
export function gameInfoFetchFailure(): string | null {
  return lastFetchFailure;
}

/**
 * The fresh record, else the cached one, else the default one. Rejects only when the launcher service
 * address is missing or malformed.
 */
export async function requestGameInfo(): Promise<GameInfo> {
  let url: string;
  try {
    url = launcherServiceUrl(GAME_INFO_PATH);
  } catch (err) {
    lastFetchFailure = `the launcher service address is unusable (${err instanceof Error ? err.message : String(err)})`;
    throw err;
  }
  lastFetchFailure = null;
  const e = env();
  try {
    const body = {
      appId: e.getAppId(),
      deviceId: e.getDeviceId(),
      gameVersion: e.readLocalGameVersion().versionCode || 0,
      channelId: env().build().channelId,
      launcherVersion: e.getLauncherVersionName(),
      launcherId: e.getLauncherId(),
      packageChannel: e.getInstallPackageChannel(),
    };
    const res = await e.postJson(url, body, { timeout: GAME_INFO_TIMEOUT_MS });
    if (res.code === 0 && isRecord(res.data)) {
      gameInfoCache = asGameInfo(res.data);
      return gameInfoCache;
    }
    log.warn('Unexpected response: code=', res.code);
    lastFetchFailure = `the launcher service gave no game record (${res.message || `code ${String(res.code)}`})`;
  } catch (err) {
    log.error('Failed to request game info:', err);
    lastFetchFailure = `the launcher service could not be reached (${err instanceof Error ? err.message : String(err)})`;
  }
  if (gameInfoCache) {
    log.info('Using cached game info');
    return gameInfoCache;
  }
  log.info('Using default game info');
  return { ...(defaultGameInfo as GameInfo), packages: [], launcherUrls: [] };
}

/** The game executable inside the install folder. */
export function gameExePath(folder = env().getGameInstallPath()): string {
  return path.join(folder, env().getExeName());
}

/** True when the configured executable exists in the folder (the install folder when none is given). */
export function checkGameInstalled(folder?: string): boolean {
  const exe = env().getExeName();
  if (!exe) return false;
  return fs.existsSync(gameExePath(folder || env().getGameInstallPath()));
}

const NETWORK_TIP = '网络异常，请稍后再试';

/** The check the player asks for; the outcome goes to the asking window. */
export async function checkGameUpdate(win: GameEventSink | null): Promise<void> {
  try {
    const info = await requestGameInfo();
    if (!info.gameVersionCode) {
      sendTo(win, 'onTips', NETWORK_TIP);
      return;
    }
    const needUpdate =
      !checkGameInstalled() ||
      info.gameVersionCode > env().readLocalGameVersion().versionCode ||
      (await calculateFileMD5(gameExePath())) !== info.gameExeMd5;
    if (needUpdate) sendTo(win, 'onGameUpdateTips', GameUpdateTipsType.Update_Tips);
    else sendTo(win, 'onTips', '当前已是最新版本');
  } catch (err) {
    log.error('checkGameUpdate failed', err);
    sendTo(win, 'onTips', NETWORK_TIP);
  }
}
