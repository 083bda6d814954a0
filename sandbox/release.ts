// Release mode: the sandbox answers the services for a release made with `launcher publish`, whose files a
// static host serves (or the sandbox's own file host, from the release folder as it is).
import fs from 'node:fs';
import path from 'node:path';
import { parseMd5Line } from '../src/game/md5.js';
import type { ReleaseIndex, ReleaseVersion } from '../tools/publish/release.js';
import { RELEASE_INDEX, readReleaseIndex, releaseGameInfo, releasePatchInfo, repairPrefix } from '../tools/publish/release.js';
import { resolveInsideFolder } from '../src/game/fileUtils.js';
import type { SandboxIdentity } from './identity.js';
import type { VersionRecord } from './game/builder.js';

export interface ReleaseSource {
  dir: string;
  /** Base addresses the records point at; empty: the addresses the release was published with. */
  fileHosts: string[];
}

export interface ReleaseState {
  dir: string;
  index: ReleaseIndex;
  /** Base addresses in use: the ones given, else the release's own, else the sandbox's file host. */
  bases: string[];
  mtimeMs: number;
}

/** The file host name that stands for the sandbox's own file host, which serves the release folder too. */
export const OWN_FILE_HOST = 'sandbox';

export function loadRelease(source: ReleaseSource): ReleaseState {
  const dir = path.resolve(source.dir);
  const index = readReleaseIndex(dir);
  if (!index) throw new Error(`${dir} holds no published release (no ${RELEASE_INDEX}); make one with "launcher publish"`);
  if (index.versions.length === 0) throw new Error(`the release in ${dir} holds no game version`);
  for (const b of source.fileHosts) {
    if (b !== OWN_FILE_HOST && !/^https?:\/\/[^/]/.test(b)) throw new Error(`the file host "${b}" is not an http(s) address`);
  }
  const bases = source.fileHosts.length ? source.fileHosts : index.baseUrls;
  return { dir, index, bases: bases.map((b) => b.replace(/\/+$/, '')), mtimeMs: fs.statSync(path.join(dir, RELEASE_INDEX)).mtimeMs };
}

/** Puts the sandbox's own file host address in place of its stand-in name. */
export function resolveOwnHost(state: ReleaseState, filesHost: string): void {
  state.bases = state.bases.map((b) => (b === OWN_FILE_HOST ? filesHost : b));
}

/** Keeps the sandbox's versions in step with the release folder, which `launcher publish` may change at any time. */
export function syncRelease(ctx: { release?: ReleaseState; versions: Map<number, VersionRecord> }): void {
  if (!ctx.release || !refreshRelease(ctx.release)) return;
  ctx.versions.clear();
  for (const [code, v] of releaseVersions(ctx.release)) ctx.versions.set(code, v);
}

/** The names of the release that the sandbox's identity (and so every provisioned launcher) must carry. */
export function releaseIdentity(index: ReleaseIndex): Partial<SandboxIdentity> {
  return {
    appId: index.appId,
    ChannelId: index.channelId,
    exeFileName: index.exeFileName,
    GameVersion: index.versionFile,
    BASE_CORE_FILE_MD5: index.baseList,
    UPDATE_CORE_FILE_MD5: index.updateList,
  };
}

function versionRecord(state: ReleaseState, v: ReleaseVersion): VersionRecord {
  const files: Record<string, string> = {};
  const list = path.join(state.dir, v.tree, state.index.baseList);
  if (fs.existsSync(list)) {
    for (const line of fs.readFileSync(list, 'utf8').split(/\r?\n/)) {
      const [md5, rel] = parseMd5Line(line);
      if (md5) files[rel] = md5;
    }
  }
  const pkg = (p: ReleaseVersion['full'][number]) => ({ packageName: p.packageName, size: p.size, md5: p.md5, file: p.path });
  return {
    code: v.code,
    name: v.name,
    exeMd5: v.exeMd5,
    gameSize: v.gameSize,
    full: v.full.map(pkg),
    incremental: v.incremental && {
      from: v.incremental.from,
      packages: v.incremental.packages.map(pkg),
      changed: [...v.incremental.changed, ...v.incremental.added],
    },
    files,
    specs: [],
  };
}

export function releaseVersions(state: ReleaseState): Map<number, VersionRecord> {
  return new Map(state.index.versions.map((v) => [v.code, versionRecord(state, v)]));
}

/** Re-reads the release when `launcher publish` changed it meanwhile; answers whether it did. */
export function refreshRelease(state: ReleaseState): boolean {
  const file = path.join(state.dir, RELEASE_INDEX);
  const mtimeMs = fs.statSync(file).mtimeMs;
  if (mtimeMs === state.mtimeMs) return false;
  const index = readReleaseIndex(state.dir);
  if (!index) return false;
  state.index = index;
  state.mtimeMs = mtimeMs;
  return true;
}

export function releaseInfoFor(state: ReleaseState, installed: number): Record<string, unknown> {
  return releaseGameInfo(state.index, installed, state.bases);
}

export function releasePatchFor(state: ReleaseState, gameVersion: number): Record<string, string> | null {
  return releasePatchInfo(state.index, gameVersion, state.bases[0]);
}

export function releasePreHost(state: ReleaseState): string {
  return repairPrefix(state.bases[0]);
}

/** Whether the per-file tree of a version lies in the release. */
export function releaseHasTree(state: ReleaseState, code: number): boolean {
  const v = state.index.versions.find((x) => x.code === code);
  return Boolean(v && fs.existsSync(path.join(state.dir, v.tree, state.index.baseList)));
}

/** The release file behind a file host path (decoded segments), or null; never a path outside the folder. */
export function releaseFile(state: ReleaseState, segments: string[]): string | null {
  const [area] = segments;
  if (!['pkg', 'cdn', 'patch', 'info'].includes(area)) return null;
  return resolveInsideFolder(state.dir, segments.join('/'));
}
