// The update program's replacement of the launcher's program files by those of an unpacked new launcher
// package. Only the entries the package's release record names are swapped; configuration, user data, logs,
// the content cache, the game and the update program itself are never touched. Every step is journalled
// so that a crash at any point leaves the old launcher or the new one, never a mix: the launcher entry is
// replaced last (one atomic rename), and whoever starts next (the launcher or the update program) finishes
// or undoes a swap that was cut short before anything else runs. Both run under the folder's swap lock
// (swapLock.ts), so a start never recovers under a live swap.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { haltPoint } from '../core/haltPoint.js';
import { tagged } from '../core/logger.js';
import { LAUNCHER_ENTRY, RELEASE_INFO } from './programs.js';
import { installedPaths, UNINSTALL_LIST, uninstallListBytes } from './uninstallList.js';

const log = tagged('LauncherSwap');

/** The swap's work folder in the launcher folder: new/, old/ and the journal. */
export const SWAP_DIR = '.launcher-update';
const JOURNAL = 'journal.json';

/** What a launcher package may never replace, whatever its record says. */
const PROTECTED = new Set(['consts.json', 'config.ini', 'installConfig.ini', 'user.json', 'log', 'assets', 'game', SWAP_DIR, UNINSTALL_LIST]);

interface Journal {
  /** Every entry the swap handles, the launcher entry last. */
  entries: string[];
  /** The entries that existed before the swap. */
  old: string[];
  phase: 'swapping' | 'done';
}

export class LauncherSwapError extends Error {}

/** The program entries a release folder's record lists; [] when the folder has none. */
export function programEntries(dir: string, protectedNames: readonly string[] = []): string[] {
  let record: { files?: unknown };
  try {
    record = JSON.parse(fs.readFileSync(path.join(dir, RELEASE_INFO), 'utf8')) as { files?: unknown };
  } catch {
    return [];
  }
  const files = Array.isArray(record.files) ? record.files : [];
  const deny = new Set([...PROTECTED, ...protectedNames]);
  const out: string[] = [];
  for (const f of files) {
    // one plain name per entry: a package names nothing outside the launcher folder or below another entry
    if (typeof f !== 'string' || f === '' || f === '.' || f === '..' || /[\\/]/.test(f) || deny.has(f)) {
      throw new LauncherSwapError(`the launcher package names a file it may not replace: ${String(f)}`);
    }
    if (!out.includes(f)) out.push(f);
  }
  return out;
}

function writeJournal(work: string, journal: Journal): void {
  const file = path.join(work, JOURNAL);
  fs.writeFileSync(`${file}.part`, JSON.stringify(journal));
  fs.renameSync(`${file}.part`, file);
}

function readJournal(work: string): Journal | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(work, JOURNAL), 'utf8')) as Journal;
  } catch {
    return null;
  }
}

/** The failure Windows gives for a file that is running (or open): it cannot be replaced or deleted. */
function inUse(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'EPERM' || code === 'EACCES' || code === 'EBUSY';
}

/**
 * Moves a file that is in use out of the way, into the swap's old/ folder beside its saved copy: Windows
 * lets a running executable be renamed, though not replaced or deleted. It goes with the work folder once
 * it has ended.
 */
function renameAside(target: string, saved: string): void {
  const aside = `${saved}.${process.pid}-${Date.now()}.in-use`;
  log.warn(`${target} is in use: renamed aside to ${aside}`);
  fs.renameSync(target, aside);
}

/** Removes the swap's work folder; what is still in use stays for a later start to remove. */
function removeWork(work: string): void {
  try {
    fs.rmSync(work, { recursive: true, force: true });
  } catch (err) {
    if (!inUse(err)) throw err;
    log.warn(`the swap's work folder ${work} holds a file still in use: it is removed at a later start`);
  }
}

function fileHash(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** The first file of a copied tree that is missing or differs from its source; null when the copy is whole. */
function differingCopy(from: string, to: string): string | null {
  const stat = fs.statSync(from);
  if (stat.isDirectory()) {
    if (!isDir(to)) return to;
    for (const name of fs.readdirSync(from)) {
      const bad = differingCopy(path.join(from, name), path.join(to, name));
      if (bad) return bad;
    }
    return null;
  }
  try {
    return fs.statSync(to).size === stat.size && fileHash(from) === fileHash(to) ? null : to;
  } catch {
    return to;
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Finishes or undoes a swap cut short in a launcher folder; returns what it did. Safe to run at every
 * start and to be cut short itself.
 */
export function recoverLauncherSwap(launcherDir: string): 'none' | 'finished' | 'undone' {
  const work = path.join(launcherDir, SWAP_DIR);
  if (!fs.existsSync(work)) return 'none';
  const journal = readJournal(work);
  // No journal: the new files were still being copied; the launcher folder was not touched yet.
  if (!journal) {
    removeWork(work);
    return 'none';
  }
  const newDir = path.join(work, 'new');
  const oldDir = path.join(work, 'old');
  // the launcher entry goes in last: once it has left new/, everything is in place
  if (journal.phase === 'done' || !fs.existsSync(path.join(newDir, LAUNCHER_ENTRY))) {
    removeWork(work);
    return 'finished';
  }
  for (const entry of journal.entries) {
    const target = path.join(launcherDir, entry);
    const saved = path.join(oldDir, entry);
    if (fs.existsSync(saved)) {
      if (isDir(saved)) fs.rmSync(target, { recursive: true, force: true });
      fs.renameSync(saved, target);
    } else if (!journal.old.includes(entry)) {
      // came with the new launcher only
      fs.rmSync(target, { recursive: true, force: true });
    }
    // an old entry without a saved copy was not moved yet
  }
  fs.rmSync(work, { recursive: true, force: true });
  return 'undone';
}

export interface SwapOptions {
  /** Files and folders the package put into the launcher folder besides its entries (the staged update program). */
  alsoInstalled?: { files: readonly string[]; dirs: readonly string[] };
}

/**
 * Replaces the launcher's program files with those of an unpacked package (a release folder with its
 * record). `protectedNames` adds names the package may not replace (the update program's folder). The
 * uninstall list of the folder is swapped with them, so it always names the files of the launcher in place.
 */
export function swapLauncherFiles(launcherDir: string, unpackedDir: string, protectedNames: readonly string[] = [], options: SwapOptions = {}): void {
  recoverLauncherSwap(launcherDir);
  const entries = programEntries(unpackedDir, protectedNames);
  if (!entries.includes(LAUNCHER_ENTRY) || !entries.includes(RELEASE_INFO)) {
    throw new LauncherSwapError('the launcher package is not a launcher release (no launcher entry or release record)');
  }
  for (const e of entries) {
    if (!fs.existsSync(path.join(unpackedDir, e))) throw new LauncherSwapError(`the launcher package lacks ${e}`);
  }
  // every entry there before the swap, also one the old record did not list (an older release that left
  // out its executables): an undo must put it back, never delete it as new
  const oldEntries = [...new Set([...programEntries(launcherDir, protectedNames), ...entries, UNINSTALL_LIST])].filter((e) =>
    fs.existsSync(path.join(launcherDir, e)),
  );
  const work = path.join(launcherDir, SWAP_DIR);
  const newDir = path.join(work, 'new');
  const oldDir = path.join(work, 'old');
  fs.mkdirSync(newDir, { recursive: true });
  fs.mkdirSync(oldDir, { recursive: true });
  // 1. the new files beside the launcher folder, on its disk (renames below are then atomic), checked
  // whole before anything of the launcher folder moves: a short copy (a full disk) changes nothing
  try {
    for (const e of entries) {
      fs.cpSync(path.join(unpackedDir, e), path.join(newDir, e), { recursive: true });
      haltPoint('launcher-swap.copy');
    }
    for (const e of entries) {
      const bad = differingCopy(path.join(unpackedDir, e), path.join(newDir, e));
      if (bad) throw new LauncherSwapError(`the copy of the new launcher is incomplete: ${path.relative(newDir, bad)}`);
    }
    const installed = installedPaths(newDir, entries);
    const also = options.alsoInstalled ?? { files: [], dirs: [] };
    fs.writeFileSync(
      path.join(newDir, UNINSTALL_LIST),
      uninstallListBytes({ files: [...installed.files, ...also.files], dirs: [...installed.dirs, ...also.dirs] }),
    );
  } catch (err) {
    removeWork(work);
    throw err;
  }
  // 2. the journal: from here on a crash is finished or undone by the next start
  const order = [...new Set([...entries, UNINSTALL_LIST, ...oldEntries])].filter((e) => e !== LAUNCHER_ENTRY);
  order.push(LAUNCHER_ENTRY);
  writeJournal(work, { entries: order, old: oldEntries, phase: 'swapping' });
  haltPoint('launcher-swap.journal');
  for (const e of order) {
    const target = path.join(launcherDir, e);
    const fresh = path.join(newDir, e);
    const saved = path.join(oldDir, e);
    if (fs.existsSync(target)) {
      if (isDir(target)) fs.renameSync(target, saved);
      else {
        // a file stays in place until the new one is renamed over it: the launcher entry is never missing
        fs.copyFileSync(target, `${saved}.part`);
        fs.renameSync(`${saved}.part`, saved);
      }
    }
    try {
      if (fs.existsSync(fresh)) fs.renameSync(fresh, target);
      else if (fs.existsSync(target)) fs.rmSync(target, { recursive: true, force: true });
    } catch (err) {
      // a running program's file (Windows): out of the way first, then the new one in its place
      if (!inUse(err) || isDir(target) || !fs.existsSync(target)) throw err;
      renameAside(target, saved);
      if (fs.existsSync(fresh)) fs.renameSync(fresh, target);
    }
    haltPoint('launcher-swap.move');
  }
  writeJournal(work, { entries: order, old: oldEntries, phase: 'done' });
  haltPoint('launcher-swap.done');
  removeWork(work);
}
