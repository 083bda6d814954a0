// File placement helpers of the game tasks: listing an unpacked tree, moving single files with their
// folders, and putting a finished ".tmp" download in place of its target.
import fs from 'node:fs';
import path from 'node:path';
import { tagged } from '../core/logger.js';

const log = tagged('GameManager');

/** Temp paths whose move is under way; a path is in it only while its move runs. */
export const fileMoveInProgress = new Set<string>();

/** Every regular file below the root, depth first, as a relative path with "/" separators. */
export function getDirAllRelativeFiles(root: string): string[] {
  const out: string[] = [];
  if (!fs.existsSync(root)) {
    log.warn('Directory does not exist:', root);
    return out;
  }
  const walk = (dir: string, rel: string): void => {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch (err) {
      log.error('Failed to read directory:', dir, err);
      return;
    }
    for (const name of names) {
      const full = path.join(dir, name);
      const relPath = rel ? `${rel}/${name}` : name;
      let st: fs.Stats;
      try {
        st = fs.statSync(full);
      } catch (err) {
        log.error('Failed to stat file:', full, err);
        continue;
      }
      if (st.isDirectory()) walk(full, relPath);
      else if (st.isFile()) out.push(relPath);
    }
  };
  walk(root, '');
  return out;
}

const reason = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Moves one file, creating the destination's folders and replacing an existing file. Throws on failure. */
export function moveFileWithDirSync(source: string, destination: string): void {
  const src = path.resolve(source);
  const dst = path.resolve(destination);
  if (!fs.existsSync(src)) throw new Error(`Source file does not exist: ${src}`);
  const dir = path.dirname(dst);
  if (!fs.existsSync(dir)) {
    try {
      fs.mkdirSync(dir, { recursive: true });
      log.info('Created directory:', dir);
    } catch (err) {
      throw new Error(`Failed to create directory ${dir}: ${reason(err)}`);
    }
  }
  if (fs.existsSync(dst)) {
    try {
      fs.rmSync(dst, { force: true });
      log.info('Removed existing file:', dst);
    } catch (err) {
      throw new Error(`Failed to remove existing file ${dst}: ${reason(err)}`);
    }
  }
  try {
    fs.renameSync(src, dst);
  } catch (err) {
    throw new Error(`Failed to move file: ${reason(err)}`);
  }
}

const exists = async (p: string): Promise<boolean> => {
  try {
    await fs.promises.access(p);
    return true;
  } catch {
    return false;
  }
};

/**
 * Renames a finished ".tmp" file over its target. Answers the final path, or undefined on failure.
 * A second call for a path whose move is still running answers the final path without touching anything.
 */
export async function moveTempFile(tempPath: string | undefined | null): Promise<string | undefined> {
  if (!tempPath) return undefined;
  const finalPath = tempPath.endsWith('.tmp') ? tempPath.slice(0, -'.tmp'.length) : tempPath;
  if (fileMoveInProgress.has(tempPath)) {
    log.warn('文件移动操作已在进行中，跳过重复调用:', tempPath);
    return finalPath;
  }
  fileMoveInProgress.add(tempPath);
  try {
    if (!(await exists(tempPath))) {
      log.error('源临时文件不存在，无法移动:', tempPath);
      return undefined;
    }
    if (await exists(finalPath)) {
      try {
        await fs.promises.rm(finalPath, { force: true });
        log.info('删除已存在的目标文件:', finalPath);
      } catch (err) {
        log.error('无法删除已存在的目标文件:', finalPath, err);
      }
    }
    try {
      await fs.promises.rename(tempPath, finalPath);
      log.info('文件移动到目标位置成功:', finalPath);
      return finalPath;
    } catch (err) {
      log.error('重命名文件失败:', tempPath, err);
      if ((await exists(finalPath)) && !(await exists(tempPath))) {
        log.warn('虽然重命名失败，但目标文件已存在且临时文件已消失，视为成功', finalPath);
        return finalPath;
      }
      try {
        await fs.promises.rm(tempPath, { force: true });
        log.info('清理临时文件成功:', tempPath);
      } catch (rmErr) {
        log.error('清理临时文件失败:', tempPath, rmErr);
      }
      return undefined;
    }
  } finally {
    fileMoveInProgress.delete(tempPath);
  }
}

/**
 * Joins a relative path that came from outside (a list file, a server answer, an archive) to its folder.
 * Answers null when the path is empty, absolute, carries a drive letter or climbs out with "..".
 */
export function resolveInsideFolder(folder: string, relative: string): string | null {
  if (!relative) return null;
  const unified = relative.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[a-zA-Z]:/.test(unified) || unified.includes('\0')) return null;
  if (unified.split('/').some((seg) => seg === '..')) return null;
  const root = path.resolve(folder);
  const full = path.resolve(root, ...unified.split('/').filter((s) => s !== '' && s !== '.'));
  const rel = path.relative(root, full);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return full;
}
