// The operator's content for the main screen: the launcher configuration (background, icon groups,
// community links, the other projects), the banners and the news, and the on-disk cache under "assets"
// that keeps the background pictures (downloaded again only when their address changes) and the last
// banner list (the answer while the content service fails).
import { createHash } from 'node:crypto';
import { joinServiceAddress } from '../shared/serviceAddress.js';
import fs from 'node:fs';
import path from 'node:path';
import type { ContentRecord, SendEvent } from '../bridge/contract.js';
import { getAppId, getInstallPackageChannel, getLauncherHost, getLauncherVersionName, getLocalAssetsFilePath, getLumoraHost, readLocalGameVersion } from '../core/config.js';
import { writeFileAtomicSync } from '../core/atomicWrite.js';
import { consts } from '../core/consts.js';
import { tagged } from '../core/logger.js';
import type { PageResponse } from '../host/pages.js';
import { ApiClient } from '../net/apiClient.js';
import { PICTURE_LIMITS, downloadPicture } from './pictureDownload.js';

const log = tagged('LauncherContent');

export const CONFIG_PATH = '/activity/api/gateway/marketing-resource/pc.launcher.config.queryPcLauncherConfig';
export const BANNERS_PATH = '/activity/api/gateway/marketing-resource/gw.gwResListPageQuery';
export const NEWS_PATH = '/activity/open/newsList/combineTop';
export const MAIN_PROJECT = 'main';
/** Where the pages find a cached background: a launcher address the core answers from the cache. */
export const CONTENT_PICTURE_PATH = '/__content/bg/';

/** Where events for the requesting window go. */
export interface ContentSink {
  send: SendEvent;
  isDestroyed(): boolean;
}

/** Downloads an address to a file of at most `maxBytes`; resolves with the saved path or rejects with the reason. */
export type FileDownloader = (url: string, savePath: string, maxBytes: number) => Promise<string>;

const defaultDownloader: FileDownloader = (url, savePath, maxBytes) => downloadPicture(url, savePath, maxBytes);

let downloader: FileDownloader = defaultDownloader;

/** Replaces the one-off downloader (tests); without an argument the real one comes back. */
export function setContentDownloader(d?: FileDownloader): void {
  downloader = d ?? defaultDownloader;
}

// ---- the cache files --------------------------------------------------------------------------

export function backgroundDir(): string {
  return path.join(getLocalAssetsFilePath(), 'bg');
}
export function backgroundCacheFile(): string {
  return path.join(backgroundDir(), 'cache.json');
}
export function bannerCacheFile(): string {
  return path.join(getLocalAssetsFilePath(), 'banners', 'data.json');
}

/**
 * A project name becomes part of a file name: one that could leave the "bg" folder or is not a valid
 * file name on Windows is refused.
 */
export function isSafeProjectName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 100 &&
    name !== '.' &&
    name !== '..' &&
    !/[\\/:*?"<>|]/.test(name) &&
    ![...name].some((c) => c.charCodeAt(0) < 0x20)
  );
}

export function backgroundFile(project: string): string {
  return path.join(backgroundDir(), `${project}-bg.jpg`);
}

export function readBackgroundCache(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(backgroundCacheFile(), 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.error('Failed to read background cache', err);
    return {};
  }
}

export function saveBackgroundCache(index: Record<string, string>): void {
  try {
    fs.mkdirSync(backgroundDir(), { recursive: true });
    writeFileAtomicSync(backgroundCacheFile(), JSON.stringify(index, null, 2));
  } catch (err) {
    log.error('Failed to save background cache', err);
  }
}

/** The cached banner list, or null when there is none or it is not a JSON list. */
export function readBannerDataCache(): ContentRecord[] | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(bannerCacheFile(), 'utf8'));
    if (!Array.isArray(parsed)) throw new Error('the banner cache is not a list');
    return parsed as ContentRecord[];
  } catch (err) {
    log.error('Failed to read banner data cache', err instanceof Error ? err.message : err);
    return null;
  }
}

export function saveBannerDataCache(list: ContentRecord[]): void {
  try {
    fs.mkdirSync(path.dirname(bannerCacheFile()), { recursive: true });
    writeFileAtomicSync(bannerCacheFile(), JSON.stringify(list, null, 2));
    log.info(`Banner cache saved successfully, ${list.length} items`);
  } catch (err) {
    log.error('Failed to save banner data cache', err);
  }
}

// ---- background pictures ----------------------------------------------------------------------

/** Changes to the index run one after another, each reading it anew: two downloads never lose an entry. */
let indexQueue: Promise<unknown> = Promise.resolve();
function updateIndex(change: (index: Record<string, string>) => void): Promise<void> {
  const next = indexQueue.then(() => {
    const index = readBackgroundCache();
    change(index);
    saveBackgroundCache(index);
  });
  indexQueue = next.catch(() => undefined);
  return next;
}

/** Downloads under way, by project: a second request for the same picture waits for the first. */
const inFlight = new Map<string, { digest: string; result: Promise<string> }>();

/** The picture type the bytes start with (JPEG, PNG, GIF, WebP, BMP), or null for anything else. */
export function pictureType(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  const ascii = head.subarray(0, 12).toString('latin1');
  if (ascii.startsWith('GIF8')) return 'image/gif';
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'image/webp';
  return ascii.startsWith('BM') ? 'image/bmp' : null;
}

/** True when the bytes start like a picture the page can show. */
export function looksLikePicture(head: Buffer): boolean {
  return pictureType(head) !== null;
}

function readHead(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(12);
    const n = fs.readSync(fd, head, 0, 12, 0);
    return head.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The cached picture of a project for this address: downloaded when the index holds another address
 * for it or the file is gone. Gives the file's path, or "" when it could not be had. A failed download
 * leaves the earlier picture and its index entry as they were.
 */
export function downloadBackgroundImage(url: string, project: string): Promise<string> {
  if (!isSafeProjectName(project)) {
    log.warn(`background of a project with an unusable name refused: ${JSON.stringify(String(project).slice(0, 100))}`);
    return Promise.resolve('');
  }
  const digest = createHash('md5').update(url).digest('hex');
  const running = inFlight.get(project);
  if (running && running.digest === digest) return running.result;
  const after = running ? running.result.catch(() => '') : Promise.resolve('');
  const result = after.then(() => cacheBackground(url, project, digest));
  const entry = { digest, result };
  inFlight.set(project, entry);
  void result.finally(() => {
    if (inFlight.get(project) === entry) inFlight.delete(project);
  });
  return result;
}

async function cacheBackground(url: string, project: string, digest: string): Promise<string> {
  const file = backgroundFile(project);
  const index = readBackgroundCache();
  if (index[project] === digest && fs.existsSync(file)) {
    log.info(`Background image already cached for ${project}, skipping download`);
    return file;
  }
  log.info(`Downloading background image for ${project}, URL hash: ${digest}`);
  const partial = `${file}.download`;
  try {
    fs.mkdirSync(backgroundDir(), { recursive: true });
    await downloader(url, partial, PICTURE_LIMITS.background);
    // a page of text in place of the picture (an error page, a captive portal) is not cached
    if (!looksLikePicture(readHead(partial))) throw new Error('the answer is not a picture');
    fs.renameSync(partial, file);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    log.error(`Failed to download background for ${project}:`, err instanceof Error ? err.message : err);
    return '';
  }
  await updateIndex((current) => {
    current[project] = digest;
  });
  log.info(`Background image downloaded and cached for ${project}`);
  return file;
}

/**
 * Why the project's cached picture cannot be offered to a page, or null when it can: a file too large for
 * its kind (one cached before the limit, say, which once took the browser down with it) or not a picture
 * at all is not shown again.
 */
function unfitPicture(file: string): string | null {
  const size = fs.statSync(file).size;
  if (size > PICTURE_LIMITS.background) return `it is larger than ${PICTURE_LIMITS.background / (1024 * 1024)} MB`;
  return looksLikePicture(readHead(file)) ? null : 'it is not a picture';
}

/** Takes a cached picture that cannot be shown out of the cache (file and index entry), so the next request downloads it again. */
async function dropBackground(project: string, why: string): Promise<void> {
  log.warn(`Dropped the cached background of ${project}: ${why}`);
  fs.rmSync(backgroundFile(project), { force: true });
  await updateIndex((current) => {
    delete current[project];
  });
}

/**
 * The launcher address of a project's cached picture, for the pages (never the bytes themselves: a large
 * picture as a data address crossing the debugging pipe once took the browser down). The digest makes a
 * new picture a new address. "" when there is no picture to offer; an unfit one is dropped.
 */
function offeredPicture(project: string): string {
  const file = backgroundFile(project);
  const why = unfitPicture(file);
  if (why) {
    void dropBackground(project, why);
    return '';
  }
  const digest = readBackgroundCache()[project] ?? '';
  return `${CONTENT_PICTURE_PATH}${encodeURIComponent(project)}${digest ? `?v=${digest}` : ''}`;
}

/** Caches the picture and sends its launcher address to the window as `onUpdateLauncherBackground`. */
export async function updateBackgroundImage(url: string, project: string, sink: ContentSink): Promise<void> {
  const file = await downloadBackgroundImage(url, project);
  if (file === '') return;
  try {
    if (sink.isDestroyed()) return;
    const address = offeredPicture(project);
    if (address) sink.send('onUpdateLauncherBackground', address);
  } catch (err) {
    log.error(`Failed to send background for ${project}:`, err);
  }
}

/** The project's cached picture as a launcher address, or "" when there is none. */
export function getLauncherBackground(project: unknown): string {
  if (!isSafeProjectName(project)) return '';
  try {
    return offeredPicture(project);
  } catch (err) {
    log.error('Failed to read background', err instanceof Error ? err.message : err);
    return '';
  }
}

/** Answers a page's request for a cached picture ("/__content/bg/<project>"), or null when it is none. */
export async function contentPicture(requestPath: string): Promise<PageResponse | null> {
  const bare = requestPath.split(/[?#]/, 1)[0];
  if (!bare.startsWith(CONTENT_PICTURE_PATH)) return null;
  let project: string;
  try {
    project = decodeURIComponent(bare.slice(CONTENT_PICTURE_PATH.length));
  } catch {
    return null;
  }
  if (!isSafeProjectName(project)) return null;
  const file = backgroundFile(project);
  try {
    const why = unfitPicture(file);
    if (why) {
      await dropBackground(project, why);
      return null;
    }
    const body = await fs.promises.readFile(file);
    return {
      status: 200,
      headers: { 'Content-Type': pictureType(body) ?? 'application/octet-stream', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' },
      body,
    };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.error('Failed to read background', err instanceof Error ? err.message : err);
    return null;
  }
}

// ---- the launcher configuration ---------------------------------------------------------------

function record(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function iconsOfGroup(groups: unknown, name: string): ContentRecord[] {
  if (!Array.isArray(groups)) return [];
  const group = groups.map(record).find((g) => g?.group === name);
  return Array.isArray(group?.icons) ? (group.icons as ContentRecord[]) : [];
}

/** Asks the content service for the launcher configuration and sends what it holds to the window. */
export async function requestLauncherConfigs(sink: ContentSink, deviceId: string): Promise<void> {
  try {
    const answer = await ApiClient.postJson<unknown>(joinServiceAddress(getLumoraHost(), CONFIG_PATH), {
      appIdString: getAppId(),
      gameVersion: String(readLocalGameVersion().versionCode),
      launcherVersion: getLauncherVersionName(),
      channel: consts().ChannelId,
      packageChannel: getInstallPackageChannel(),
      deviceId,
    });
    const data = record(answer.data);
    if (answer.code !== 0 || !data) {
      log.warn('Get launcher config failed', answer.code, answer.message ?? '');
      return;
    }
    const pc = record(data.pcLauncherConfig);
    const groups = record(data.functionConfig)?.iconGroups;
    const mainIcons = iconsOfGroup(groups, 'main');
    const settingIcons = iconsOfGroup(groups, 'setting');
    const follow = mainIcons.map(record).find((i) => i?.type === 'pc_launcher_main_follow_icon');
    const communityIcons = Array.isArray(follow?.communityIcons) ? (follow.communityIcons as ContentRecord[]) : [];
    const bgUrl = typeof pc?.bgUrl === 'string' && pc.bgUrl !== '' ? pc.bgUrl : '';
    const send: SendEvent = (event, ...value) => {
      if (!sink.isDestroyed()) sink.send(event, ...value);
    };

    await Promise.allSettled([
      bgUrl ? updateBackgroundImage(bgUrl, MAIN_PROJECT, sink) : Promise.resolve(),
      Promise.resolve().then(() => {
        if (communityIcons.length > 0) send('onUpdateLauncherCommunityIcon', communityIcons);
      }),
      Promise.resolve().then(() => {
        if (mainIcons.length > 0) send('onUpdateMainIconGroup', mainIcons);
      }),
      Promise.resolve().then(() => {
        if (settingIcons.length > 0) send('onUpdateSettingIconGroup', settingIcons);
      }),
      Promise.resolve().then(() => {
        if (!Array.isArray(data.recommend) || !pc?.icon) return;
        const entries = data.recommend.filter((e) => record(e) !== null) as ContentRecord[];
        for (const entry of entries) {
          if (typeof entry.bgResource === 'string' && entry.bgResource !== '') {
            void downloadBackgroundImage(entry.bgResource, String(entry.name));
          }
        }
        const main: ContentRecord = { name: MAIN_PROJECT, icon: pc.icon as ContentRecord[string], bgResource: bgUrl, redirectUrl: '' };
        send('onUpdateLauncherLeftAppList', [main, ...entries]);
      }),
    ]);
  } catch (err) {
    log.error('Launcher config request failed', err);
  }
}

// ---- banners and news -------------------------------------------------------------------------

/** The banner list of the content service; the cached one while the service fails. */
export async function requestLauncherBanners(): Promise<ContentRecord[]> {
  try {
    const answer = await ApiClient.postJson<unknown>(joinServiceAddress(getLumoraHost(), BANNERS_PATH), {
      appIdString: getAppId(),
      positionId: 101,
      sourceType: 'launcher',
      gameVersion: getLauncherVersionName(),
      pageParam: { pageNo: 1, pageSize: 30 },
      type: 0,
      appLanguage: 'cn',
    });
    if (answer.code !== 0) {
      log.warn(`Get launcher banners failed with code: ${answer.code}`);
      const cached = readBannerDataCache();
      if (cached) {
        log.info('Returning cached banner data due to API failure');
        return cached;
      }
      return [];
    }
    const list = record(answer.data)?.gwResListPb;
    // an answer whose list is not a list is not taken over the last good one
    if (list !== undefined && !Array.isArray(list)) throw new Error('the banner list of the answer is not a list');
    const banners = (list ?? []) as ContentRecord[];
    saveBannerDataCache(banners);
    return banners;
  } catch (err) {
    log.error('Launcher banners request failed', err instanceof Error ? err.message : err);
    const cached = readBannerDataCache();
    if (cached) {
      log.info('Returning cached banner data due to network error');
      return cached;
    }
    log.warn('No cached banner data available, returning empty array');
    return [];
  }
}

/** The newest five entries of news, announcements and events; empty when the service fails. */
export async function requestLauncherNews(): Promise<ContentRecord[]> {
  try {
    const answer = await ApiClient.get<unknown>(joinServiceAddress(getLauncherHost(), NEWS_PATH), {
      appLanguage: 'cn',
      appIdString: getAppId(),
      topSize: 5,
      channelIds: '1,2,3',
    });
    if (answer.code !== 0) {
      log.warn('Get launcher news failed', answer.code);
      return [];
    }
    const list = record(answer.data)?.topNewsList;
    return Array.isArray(list) ? (list as ContentRecord[]) : [];
  } catch (err) {
    log.error('Launcher news request failed', err);
    return [];
  }
}
