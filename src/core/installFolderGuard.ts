// The last check before an install folder is emptied: a stored or chosen path may name any folder, and
// emptying deletes everything in it. Only a folder that is the game's (or holds nothing) is emptied.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FolderGuardContext {
  /** The launcher's own folder. */
  launcherDir: string;
  /** Entry names that show the game is, or is being, installed in the folder: its version file, its
   * executable, its MD5 lists, its packages. */
  gameSigns: readonly string[];
  /** Defaults: this process's system, home folder and environment (tests give others). */
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
}

const POSIX_SYSTEM_FOLDERS = ['/bin', '/boot', '/dev', '/etc', '/home', '/lib', '/lib64', '/opt', '/proc', '/root', '/run', '/sbin', '/srv', '/sys', '/tmp', '/usr', '/var', '/Applications', '/Library', '/System', '/Users', '/Volumes'];
const WINDOWS_SYSTEM_VARIABLES = ['SystemRoot', 'windir', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432', 'ProgramData', 'APPDATA', 'LOCALAPPDATA', 'PUBLIC', 'ALLUSERSPROFILE'];

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** A path compared as the system compares it (Windows ignores case). */
function key(p: string, platform: NodeJS.Platform): string {
  const resolved = pathApi(platform).resolve(p);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** True when `inner` is `outer` or lies below it. */
function within(inner: string, outer: string, platform: NodeJS.Platform): boolean {
  const api = pathApi(platform);
  const rel = api.relative(key(outer, platform), key(inner, platform));
  return rel === '' || (!rel.startsWith('..') && !api.isAbsolute(rel));
}

function systemFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  const api = pathApi(platform);
  const folders: string[] = [];
  if (platform === 'win32') {
    for (const name of WINDOWS_SYSTEM_VARIABLES) {
      const value = env[name];
      if (value) folders.push(value);
    }
    const drive = api.parse(api.resolve(env.SystemDrive ?? 'C:\\')).root;
    folders.push(api.join(drive, 'Windows'), api.join(drive, 'Program Files'), api.join(drive, 'Program Files (x86)'), api.join(drive, 'ProgramData'), api.join(drive, 'Users'));
  } else {
    folders.push(...POSIX_SYSTEM_FOLDERS);
  }
  // the folder that holds the homes
  if (home) folders.push(api.dirname(api.resolve(home)));
  return folders;
}

/**
 * Why the folder must not be emptied, in one line, or null when it may be: it is the game's (one of the
 * game's signs is in it) or holds nothing. A folder that does not exist may be "emptied" too.
 */
export function refuseToEmpty(folder: string, ctx: FolderGuardContext): string | null {
  const platform = ctx.platform ?? process.platform;
  const env = ctx.env ?? process.env;
  const home = ctx.home ?? os.homedir();
  const api = pathApi(platform);
  if (!folder || !folder.trim()) return '安装目录为空，已拒绝清空';
  const target = api.resolve(folder);
  const said = (why: string): string => `已拒绝清空 ${target}：${why}`;
  if (key(target, platform) === key(api.parse(target).root, platform)) return said('这是磁盘的根目录');
  if (within(ctx.launcherDir, target, platform)) {
    return said(key(ctx.launcherDir, platform) === key(target, platform) ? '这是启动器自己的文件夹' : '其中包含启动器');
  }
  if (home && key(home, platform) === key(target, platform)) return said('这是用户的主文件夹');
  if (systemFolders(platform, env, home).some((f) => key(f, platform) === key(target, platform))) return said('这是系统文件夹');
  let entries: string[];
  try {
    entries = fs.readdirSync(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return said(`无法读取（${(err as Error).message}）`);
  }
  if (entries.length === 0) return null;
  const signs = new Set(ctx.gameSigns.filter((s) => s !== '').map((s) => (platform === 'win32' ? s.toLowerCase() : s)));
  const hasSign = entries.some((e) => signs.has(platform === 'win32' ? e.toLowerCase() : e));
  return hasSign ? null : said('其中有文件，但没有游戏的版本文件、程序或安装包');
}

/** The entry names that show the game in its folder: version file, executable (its first folder when it
 * lies deeper), MD5 lists and package files. */
export function gameSignsOf(parts: { versionFile: string; exeName: string; lists: string[]; packages: string[] }): string[] {
  const exeTop = parts.exeName.split(/[\\/]/).find((p) => p !== '') ?? '';
  return [parts.versionFile, exeTop, ...parts.lists, ...parts.packages].filter((n) => n !== '');
}
