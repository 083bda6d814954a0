// The update program's runtime files (its pages, pictures, 7z program, FFI module and download thread) are
// the launcher's own, file for file. A Windows release keeps one set, in the launcher folder; the hand-over
// copies what the update program's folder lacks into it, so that the update program runs from its own
// copies while the swap replaces the launcher's, and a later start of the launcher removes the copies.
// An update program folder that carries its own files (the Linux release's) is left as it is.
import fs from 'node:fs';
import path from 'node:path';
import { tagged } from '../core/logger.js';

const log = tagged('UpdaterRuntime');

/** What the update program needs beside its bundle, by the names it has in the launcher folder. */
export const UPDATER_RUNTIME = ['pages', 'resources', 'plugins', 'node_modules', 'download-worker.mjs'] as const;
/** The record, in the update program's folder, of the entries the hand-over copied there. */
export const RUNTIME_MARK = '.runtime-from-launcher.json';

function readMark(updaterDir: string): string[] {
  try {
    const names = JSON.parse(fs.readFileSync(path.join(updaterDir, RUNTIME_MARK), 'utf8')) as unknown;
    return Array.isArray(names) ? names.filter((n): n is string => (UPDATER_RUNTIME as readonly string[]).includes(String(n))) : [];
  } catch {
    return [];
  }
}

function writeMark(updaterDir: string, names: string[]): void {
  const file = path.join(updaterDir, RUNTIME_MARK);
  if (names.length === 0) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.writeFileSync(`${file}.part`, JSON.stringify(names));
  fs.renameSync(`${file}.part`, file);
}

/**
 * Copies the launcher's runtime files the update program's folder lacks into it; copies left by an earlier
 * hand-over are made anew, as the launcher may have been updated since. Returns the entries copied. Throws
 * when a copy fails (a full disk, a copy still in use): the update program must not start half-provided.
 */
export function provideUpdaterRuntime(launcherDir: string, updaterDir: string): string[] {
  const copied = readMark(updaterDir);
  const wanted = UPDATER_RUNTIME.filter((name) => {
    if (!fs.existsSync(path.join(launcherDir, name))) return false;
    // the folder's own files (not copied by a hand-over) stay
    return copied.includes(name) || !fs.existsSync(path.join(updaterDir, name));
  });
  if (wanted.length === 0) return [];
  // recorded first, so that a copy cut short is still removed by a later start
  writeMark(updaterDir, [...new Set([...copied, ...wanted])]);
  for (const name of wanted) {
    const target = path.join(updaterDir, name);
    const part = `${target}.part`;
    fs.rmSync(part, { recursive: true, force: true });
    fs.cpSync(path.join(launcherDir, name), part, { recursive: true });
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(part, target);
  }
  log.info(`copied into the update program's folder: ${wanted.join(', ')}`);
  return wanted;
}

/**
 * Removes what a hand-over copied into the update program's folder; a copy still in use (the update program
 * ending on Windows) stays recorded for a later start. Returns the entries that are left.
 */
export function dropUpdaterRuntimeCopies(updaterDir: string): string[] {
  const copied = readMark(updaterDir);
  if (copied.length === 0) return [];
  const left = copied.filter((name) => {
    try {
      const target = path.join(updaterDir, name);
      fs.rmSync(`${target}.part`, { recursive: true, force: true });
      fs.rmSync(target, { recursive: true, force: true });
      return false;
    } catch (err) {
      log.warn(`the update program's copy of ${name} cannot be removed yet:`, err);
      return true;
    }
  });
  writeMark(updaterDir, left);
  return left;
}
