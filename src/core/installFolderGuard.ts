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

/** What marks an install folder as the launcher's: its version file and the game's MD5 lists (names at its top). */
export interface GameMarks {
  versionFile: string;
  lists: readonly string[];
  /** Package files the launcher downloaded there (names from the game record): always its own. */
  packages?: readonly string[];
}

export interface GameFilesRemoval {
  /** Why nothing was removed (the folder is no game's to touch), or null. */
  refused: string | null;
  /** Files removed. */
  removed: number;
  /** Top-level entries left because no list of the launcher names them (the player's own files). */
  kept: string[];
}

/** A path of a list taken inside the folder, or null when it would leave it or is not a plain relative path. */
function insideFolder(root: string, relative: string): string | null {
  const unified = relative.replace(/\\/g, '/');
  if (!unified || unified.startsWith('/') || /^[a-zA-Z]:/.test(unified) || unified.includes('\0')) return null;
  const parts = unified.split('/').filter((s) => s !== '' && s !== '.');
  if (parts.length === 0 || parts.includes('..')) return null;
  return path.join(root, ...parts);
}

/** The relative paths an MD5 list names ("<md5>,<path>" per line); an unreadable list names nothing. */
function listedPaths(listFile: string): string[] {
  let text: string;
  try {
    text = fs.readFileSync(listFile, 'utf8');
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const fields = line.split(',').map((f) => f.trim());
    if (fields.length >= 2 && fields[0] !== '' && fields[1] !== '') out.push(fields[1]);
  }
  return out;
}

/** Removes the folders below root that the removal left empty, deepest first. */
function pruneEmptyFolders(root: string, dirs: Set<string>): void {
  const sorted = [...dirs].sort((a, b) => b.length - a.length);
  for (let dir of sorted) {
    while (dir !== root && dir.startsWith(root + path.sep)) {
      try {
        fs.rmdirSync(dir);
      } catch {
        break; // not empty (or gone): its parents are not either
      }
      dir = path.dirname(dir);
    }
  }
}

/**
 * Removes the launcher's own files from an install folder, never anything else: the files its MD5 lists
 * name, the lists and the version file, but only when the version file and at least one list are there
 * (the launcher's marks); and the game record's packages, unless spared. Everything else stays, so a folder
 * of the player's that merely holds a file of the game's name keeps every other file. The folder guard
 * (`refuseToEmpty`) runs first.
 */
export function removeGameFiles(folder: string, ctx: FolderGuardContext, marks: GameMarks, spare: readonly string[] = []): GameFilesRemoval {
  const refused = refuseToEmpty(folder, ctx);
  if (refused) return { refused, removed: 0, kept: [] };
  const root = path.resolve(folder);
  if (!fs.existsSync(root)) return { refused: null, removed: 0, kept: [] };
  const isFile = (name: string): boolean => name !== '' && fs.existsSync(path.join(root, name)) && fs.statSync(path.join(root, name)).isFile();
  const lists = marks.lists.filter(isFile);
  const marked = isFile(marks.versionFile) && lists.length > 0;
  const spared = new Set(spare.map((s) => path.join(root, s)));
  const targets = new Set<string>();
  if (marked) {
    for (const list of lists) {
      for (const rel of listedPaths(path.join(root, list))) {
        const full = insideFolder(root, rel);
        if (full) targets.add(full);
      }
    }
    for (const own of [marks.versionFile, ...lists]) targets.add(path.join(root, own));
  }
  for (const pkg of marks.packages ?? []) {
    const full = insideFolder(root, pkg);
    if (full) targets.add(full);
  }
  let removed = 0;
  const parents = new Set<string>();
  for (const file of targets) {
    if (spared.has(file)) continue;
    try {
      // files only: a listed name that is a folder (or a link to one) is not the list's to take whole
      if (!fs.lstatSync(file).isDirectory()) {
        fs.rmSync(file, { force: true });
        removed++;
        parents.add(path.dirname(file));
      }
    } catch {
      // absent already
    }
  }
  pruneEmptyFolders(root, parents);
  let kept: string[] = [];
  try {
    kept = fs.readdirSync(root).filter((name) => !spared.has(path.join(root, name)));
  } catch {
    kept = [];
  }
  return { refused: null, removed, kept };
}
