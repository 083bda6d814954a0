// The hotfix folders and record files of one game version, named in one place; the folder names are
// the ones installed games already carry.
import fs from 'node:fs';
import path from 'node:path';
import { resolveInsideFolder } from '../game/fileUtils.js';

export const HOTFIX_FOLDER = '.zentra_hotfix';
export const PLUGINS_REL = 'QuorvanePCGameSDK/plugins';

/** The game's SDK folder and this game version's hotfix folders and record files. */
export interface HotfixLayout {
  gameDir: string;
  sdkDir: string;
  hotfixDir: string;
  downDir: string;
  backupDir: string;
  patchStatusFile: string;
  backupRecordFile: string;
}

export function emptyLayout(): HotfixLayout {
  return { gameDir: '', sdkDir: '', hotfixDir: '', downDir: '', backupDir: '', patchStatusFile: '', backupRecordFile: '' };
}

/**
 * The folders of an installed game: the SDK beside the engine's binaries for the engine's `appId`, in the
 * data folder's plugins otherwise; the hotfix folders under it per executable and version.
 */
export function folderLayout(
  gameDir: string,
  exeName: string,
  versionCode: number,
  usesEngineLayout: boolean,
): Omit<HotfixLayout, 'gameDir'> {
  const base = path.parse(exeName).name;
  const sdkDir = usesEngineLayout
    ? path.join(gameDir, base, 'Binaries', 'Win64')
    : path.join(gameDir, `${base}_Data`, 'Plugins', 'x86_64');
  const hotfixDir = path.join(sdkDir, HOTFIX_FOLDER, base, String(versionCode));
  return {
    sdkDir,
    hotfixDir,
    downDir: path.join(hotfixDir, 'down'),
    backupDir: path.join(hotfixDir, 'backup'),
    patchStatusFile: path.join(hotfixDir, 'patch_status.json'),
    backupRecordFile: path.join(hotfixDir, 'backup_record.json'),
  };
}

/** Where a patch file lives in the game: beside the SDK, the install folder, or the SDK's parent. */
export function findTargetFile(layout: HotfixLayout, relative: string): string {
  const bases = [layout.sdkDir, layout.gameDir, path.dirname(layout.sdkDir)];
  const candidates = bases.map((b) => resolveInsideFolder(b, relative));
  if (candidates.some((c) => c === null)) throw new Error(`补丁路径越界: ${relative}`);
  return (candidates as string[]).find((c) => fs.existsSync(c)) ?? (candidates[0] as string);
}

export function pluginsDir(layout: HotfixLayout): string {
  return path.join(layout.sdkDir, 'QuorvanePCGameSDK', 'plugins');
}

/** The archive's place in the down folder; a name that would leave it is refused. */
export function archivePath(layout: HotfixLayout, fileName: unknown): string {
  if (!layout.downDir) throw new Error('热更新目录未初始化');
  const name = typeof fileName === 'string' ? fileName : '';
  const target = /[\\/]/.test(name) ? null : resolveInsideFolder(layout.downDir, name);
  if (!target) throw new Error(`补丁文件名无效: ${name}`);
  return target;
}

/** A recorded backup path must lie directly in this version's backup folder. */
export function backupInside(layout: HotfixLayout, backupPath: string): string {
  const resolved = path.resolve(backupPath);
  if (path.dirname(resolved) !== path.resolve(layout.backupDir)) throw new Error(`备份文件路径越界: ${backupPath}`);
  return resolved;
}
