// The uninstall list a self-update keeps in the launcher folder: every file (and folder) the launcher
// package put there, so the Windows uninstaller, whose own list was fixed when it was built, also removes
// what later updates added. One relative path a line, Windows separators, folders after their files with
// a trailing "\", deepest first; UTF-16LE, which the uninstaller reads as it is (names may be Chinese).
import fs from 'node:fs';
import path from 'node:path';

export const UNINSTALL_LIST = 'uninstall-files.txt';

/** The files and folders below `root` that make up `entries`, relative to `root`, with "/" separators. */
export function installedPaths(root: string, entries: readonly string[], prefix = ''): { files: string[]; dirs: string[] } {
  const files: string[] = [];
  const dirs: string[] = [];
  const walk = (rel: string): void => {
    const full = path.join(root, rel);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(full);
    } catch {
      return;
    }
    const named = prefix ? `${prefix}/${rel}` : rel;
    if (stat.isDirectory()) {
      for (const e of fs.readdirSync(full)) walk(`${rel}/${e}`);
      dirs.push(named);
    } else files.push(named);
  };
  for (const e of entries) walk(e);
  return { files, dirs };
}

/** The list's bytes for these files and folders. */
export function uninstallListBytes(paths: { files: readonly string[]; dirs: readonly string[] }): Buffer {
  const win = (p: string): string => p.replace(/\//g, '\\');
  const depth = (p: string): number => p.split('/').length;
  const dirs = [...new Set(paths.dirs)].sort((a, b) => depth(b) - depth(a) || a.localeCompare(b));
  const lines = [...new Set(paths.files)].map(win).concat(dirs.map((d) => `${win(d)}\\`));
  return Buffer.from(lines.map((l) => `${l}\r\n`).join(''), 'utf16le');
}

/** The paths a list names, as written (for tests and diagnostics). */
export function readUninstallList(file: string): string[] {
  return fs.readFileSync(file).toString('utf16le').split('\r\n').filter((l) => l !== '');
}
