// The files an incremental update drops: named by the installed version's MD5 lists and no longer by the
// new version's. Only those go; a file no list ever named (a player's mods, settings, screenshots) stays.
import fs from 'node:fs';
import path from 'node:path';
import { tagged } from '../core/logger.js';
import { resolveInsideFolder } from './fileUtils.js';
import { parseMd5Line } from './md5.js';

const log = tagged('GameManager');

/** A listed path as a comparable key: "/" separators, no "." segments; without case on Windows. */
function pathKey(rel: string): string {
  const parts = rel
    .replace(/\\/g, '/')
    .split('/')
    .filter((s) => s !== '' && s !== '.');
  const joined = parts.join('/');
  return process.platform === 'win32' ? joined.toLowerCase() : joined;
}

/** The paths a list file names, by key, with the path as written; an absent or unreadable list names none. */
function namedBy(file: string): Map<string, string> {
  const out = new Map<string, string>();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return out;
  }
  for (const line of text.split(/\r?\n/)) {
    const [, rel] = parseMd5Line(line);
    if (rel) out.set(pathKey(rel), rel.replace(/\\/g, '/'));
  }
  return out;
}

/**
 * The installed files the update drops, relative with "/" separators, sorted. `listNames` are the list
 * files' names; the new version's lists are the unpacked update's where it carries them, else the installed
 * ones (a list the update does not carry stays as it is). Nothing is dropped when the new lists name no file
 * at all (a damaged list must not empty the game), and never a path the update itself brings.
 */
export function droppedFiles(options: {
  installDir: string;
  unzipDir: string;
  listNames: string[];
  /** Relative paths of the unpacked update's files. */
  updateFiles: string[];
}): string[] {
  const { installDir, unzipDir } = options;
  const names = options.listNames.filter((n) => n !== '');
  const oldNamed = new Map<string, string>();
  const newNamed = new Map<string, string>();
  for (const name of names) {
    for (const [k, rel] of namedBy(path.join(installDir, name))) oldNamed.set(k, rel);
    const fresh = path.join(unzipDir, name);
    for (const [k, rel] of namedBy(fs.existsSync(fresh) ? fresh : path.join(installDir, name))) newNamed.set(k, rel);
  }
  if (newNamed.size === 0) {
    if (oldNamed.size > 0) log.warn('the new file lists name no file: no installed file is removed');
    return [];
  }
  const brought = new Set(options.updateFiles.map(pathKey));
  for (const name of names) brought.add(pathKey(name));
  const out: string[] = [];
  for (const [k, rel] of oldNamed) {
    if (newNamed.has(k) || brought.has(k)) continue;
    const full = resolveInsideFolder(installDir, rel);
    if (!full) {
      log.error('dropped file outside the install folder refused:', rel);
      continue;
    }
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(full);
    } catch {
      continue; // already gone
    }
    if (stat.isFile() || stat.isSymbolicLink()) out.push(path.relative(path.resolve(installDir), full).split(path.sep).join('/'));
  }
  return out.sort();
}
