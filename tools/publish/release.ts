// A published release folder: its index ("release.json"), its layout (the paths a static host serves and
// the launcher asks for) and the game info records built from it.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../src/core/atomicWrite.js';
import { defaultGameInfo } from '../../src/game/gameInfo.js';

export const RELEASE_INDEX = 'release.json';
export const RELEASE_FORMAT = 1;

/** The names the launcher build and the game agree on; fixed for the life of a release folder. */
export interface ReleaseIdentity {
  appId: string;
  channelId: string;
  exeFileName: string;
  versionFile: string;
  baseList: string;
  updateList: string;
}

export const DEFAULT_RELEASE_IDENTITY: ReleaseIdentity = {
  appId: '1001',
  channelId: '1',
  exeFileName: 'DemoGame.exe',
  versionFile: 'game_version.txt',
  baseList: 'base_core_file_md5.txt',
  updateList: 'update_core_file_md5.txt',
};

/** A package as the launcher service announces it, and where it lies in the release folder. */
export interface ReleasePackage {
  packageName: string;
  size: number;
  md5: string;
  /** Path relative to the release folder ("/" separators). */
  path: string;
}

export interface ReleaseIncremental {
  from: number;
  packages: ReleasePackage[];
  /** Files whose content differs from the version `from`. */
  changed: string[];
  /** Files the version `from` did not have. */
  added: string[];
  /** Files of the version `from` that this version no longer has. */
  removed: string[];
  /** Folders the version `from` did not have. */
  folders: string[];
}

export interface ReleaseVersion {
  code: number;
  name: string;
  exeMd5: string;
  /** Unpacked size of the whole version (the lists included). */
  gameSize: number;
  fileCount: number;
  full: ReleasePackage[];
  incremental?: ReleaseIncremental;
  /** The unpacked per-file tree for repairs, relative to the release folder. */
  tree: string;
}

export interface ReleasePatch {
  patchId: string;
  fileName: string;
  fileMd5: string;
  size: number;
  /** Game version the patch belongs to. */
  gameVersion: number;
  path: string;
  manifest: Record<string, { md5: string; operation: 'modify' | 'add' | 'delete' }>;
}

export interface ReleaseIndex extends ReleaseIdentity {
  format: number;
  /** Base addresses of the static host(s) the game info records point at. */
  baseUrls: string[];
  versions: ReleaseVersion[];
  /** The patch offered per game version. */
  patches: Record<string, ReleasePatch>;
}

/** The version folder part that the launcher puts into every per-file address: "<appId>/pc-<ChannelId>/<code>". */
export function versionPath(id: ReleaseIdentity, code: number): string {
  return `${id.appId}/pc-${id.channelId}/${code}`;
}

/** Where things lie in a release folder (relative, "/" separators); the same paths on every host. */
export const layout = {
  tree: (id: ReleaseIdentity, code: number): string => `cdn/${versionPath(id, code)}`,
  full: (id: ReleaseIdentity, code: number): string => `pkg/${versionPath(id, code)}/full`,
  incr: (id: ReleaseIdentity, code: number): string => `pkg/${versionPath(id, code)}/incr`,
  patch: (code: number, patchId: string): string => `patch/${code}/${patchId}`,
  info: (code: number, from?: number): string => (from === undefined ? `info/${code}.json` : `info/${code}-from-${from}.json`),
};

/** `preHost` of the repair host answer for a host base address. */
export function repairPrefix(base: string): string {
  return `${trimBase(base)}/cdn`;
}

export function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

/** The address of a release file on a host: each path segment percent-encoded. */
export function releaseUrl(base: string, rel: string): string {
  return `${trimBase(base)}/${rel.split('/').map(encodeURIComponent).join('/')}`;
}

export function readReleaseIndex(dir: string): ReleaseIndex | null {
  const file = path.join(dir, RELEASE_INDEX);
  if (!fs.existsSync(file)) return null;
  const index = JSON.parse(fs.readFileSync(file, 'utf8')) as ReleaseIndex;
  if (index.format !== RELEASE_FORMAT) throw new Error(`${file} is of format ${String(index.format)}, not ${RELEASE_FORMAT}`);
  return index;
}

export function writeJsonAtomic(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** The newest published version, or undefined. */
export function newestRelease(index: ReleaseIndex): ReleaseVersion | undefined {
  return index.versions.reduce<ReleaseVersion | undefined>((best, v) => (!best || v.code > best.code ? v : best), undefined);
}

/**
 * The game info record the launcher service answers for an installed version: the newest version's
 * incremental package when the installed version is the one it was made from, its full package otherwise.
 */
export function releaseGameInfo(index: ReleaseIndex, installed: number, bases: string[] = index.baseUrls): Record<string, unknown> {
  const v = newestRelease(index);
  if (!v) throw new Error('the release holds no game version');
  return releaseGameInfoFor(index, v, v.incremental?.from === installed, bases);
}

/** The game info record of one version, with its full or its incremental packages. */
export function releaseGameInfoFor(
  index: ReleaseIndex,
  v: ReleaseVersion,
  incremental: boolean,
  bases: string[] = index.baseUrls,
): Record<string, unknown> {
  const packages = (incremental && v.incremental ? v.incremental.packages : v.full).map((p) => ({
    packageName: p.packageName,
    size: p.size,
    md5: p.md5,
    urls: bases.map((b) => releaseUrl(b, p.path)),
  }));
  // The launcher fields stay those of the built-in record: a release offers no launcher update.
  return {
    ...defaultGameInfo,
    gameVersionCode: v.code,
    gameVersionName: v.name,
    updateType: incremental && v.incremental ? 1 : 0,
    gameSize: v.gameSize,
    gameExeMd5: v.exeMd5,
    packages,
    launcherUrls: [],
  };
}

/** The hotfix service's record of the patch offered for a game version, or null. */
export function releasePatchInfo(index: ReleaseIndex, gameVersion: number, base: string = index.baseUrls[0] ?? ''): Record<string, string> | null {
  const p = index.patches[String(gameVersion)];
  if (!p) return null;
  return { patchId: p.patchId, fileUrl: releaseUrl(base, p.path), fileName: p.fileName, fileMd5: p.fileMd5 };
}
