// The replace step of an incremental update, journalled so that a crash at any instruction leaves a state
// the next run completes or undoes exactly.
//
// The journal ("install_journal.json" beside "unzipTemp" and "oribackupTemp") is written atomically before
// the first file moves. It lists every file of the unpacked update (the version file last, so the game never
// reads as the new version while files are missing), whether an old file stood at its place, the folders
// the update creates, and the installed files the new version's lists no longer name. Each file then moves
// by renames only: a dropped file into the backup folder first, then the old file into the backup folder
// (taken once, never overwritten) and the new file into the install folder; the folders the dropped files
// left empty go last. Once everything is in place the journal turns to the "verifying" phase; it turns to "committed" only after the verification passed and `Installed` was
// stored, and is removed once the temp folders are gone. Until the commit the backups hold every replaced
// original.
//
// Recovery: a journal in the "replacing" phase whose writer is gone is undone (the packages are still on disk,
// so the next update unpacks them again without downloading); one in the "verifying" phase makes the next
// install run the verification again, and a failed verification undoes the update from the backups.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/atomicWrite.js';
import { haltPoint } from '../core/haltPoint.js';
import { currentHolder, holderAlive } from '../core/processLock.js';
import { tagged } from '../core/logger.js';
import { droppedFiles } from './droppedFiles.js';
import { resolveInsideFolder } from './fileUtils.js';
import type { GameInfo } from '../shared/records.js';

const log = tagged('GameManager');

export const JOURNAL_FILE = 'install_journal.json';

export type JournalPhase = 'replacing' | 'verifying' | 'committed';

export interface JournalEntry {
  /** Relative path with "/" separators. */
  path: string;
  /** An installed file stood at this path when the replace was planned (it is backed up before it goes). */
  hadOld: boolean;
}

export interface ReplaceJournal {
  version: 1;
  /** The process that wrote it; a journal of a live process is never recovered by another. */
  pid: number;
  /** That process's start mark, so a later process with the same number is not taken for it (absent in older journals). */
  started?: string | null;
  phase: JournalPhase;
  installDir: string;
  unzipDir: string;
  backupDir: string;
  gameInfo: GameInfo;
  files: JournalEntry[];
  /** Folders the update creates (absent before), parents first. */
  folders: string[];
  /**
   * Installed files the new version no longer lists: each moves into the backup folder like a replaced
   * original (so an undo brings it back) and goes for good with the commit. Absent in older journals.
   */
  removed?: string[];
}

/** The journal's place: beside the two temp folders, in the install folder's parent. */
export function journalPathFor(installDir: string): string {
  return path.join(path.dirname(path.resolve(installDir)), JOURNAL_FILE);
}

/** Journals this process wrote and has not finished with (their writer is alive: us). */
const ownJournals = new Set<string>();

export function writeJournal(journal: ReplaceJournal): void {
  const file = journalPathFor(journal.installDir);
  writeFileAtomicSync(file, JSON.stringify(journal));
  ownJournals.add(file);
}

/** Removes the journal: the commit of a finished update, or the end of an undo. */
export function removeJournal(installDir: string): void {
  const file = journalPathFor(installDir);
  fs.rmSync(file, { force: true });
  ownJournals.delete(file);
}

/**
 * The operation that wrote this process's journals has ended (with the journal left for recovery): from now
 * on a recovery in this process may take them up.
 */
export function releaseOwnJournals(): void {
  ownJournals.clear();
}

export type JournalRead =
  | { state: 'none' }
  | { state: 'unreadable'; file: string }
  | { state: 'ok'; journal: ReplaceJournal };

function isJournal(v: unknown): v is ReplaceJournal {
  const j = v as Partial<ReplaceJournal> | null;
  return (
    !!j &&
    typeof j === 'object' &&
    j.version === 1 &&
    (j.phase === 'replacing' || j.phase === 'verifying' || j.phase === 'committed') &&
    typeof j.installDir === 'string' &&
    typeof j.unzipDir === 'string' &&
    typeof j.backupDir === 'string' &&
    Array.isArray(j.files) &&
    j.files.every((f) => f && typeof f.path === 'string' && typeof f.hadOld === 'boolean') &&
    Array.isArray(j.folders) &&
    j.folders.every((f) => typeof f === 'string') &&
    (j.removed === undefined || (Array.isArray(j.removed) && j.removed.every((f) => typeof f === 'string'))) &&
    !!j.gameInfo &&
    typeof j.gameInfo === 'object'
  );
}

export function readJournal(installDir: string): JournalRead {
  const file = journalPathFor(installDir);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'none' };
    log.error('install journal unreadable:', file, err);
    return { state: 'unreadable', file };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isJournal(parsed)) return { state: 'ok', journal: parsed };
  } catch {
    // handled below
  }
  log.error('install journal damaged:', file);
  return { state: 'unreadable', file };
}

/** True when the journal's writer still runs (this process included), so nobody else may touch its files. */
export function writerAlive(installDir: string, journal: ReplaceJournal): boolean {
  if (ownJournals.has(journalPathFor(installDir))) return true;
  if (journal.pid === process.pid) return false; // an earlier process that had our pid
  return holderAlive({ pid: journal.pid, started: typeof journal.started === 'string' ? journal.started : null });
}

function inside(folder: string, rel: string): string {
  const p = resolveInsideFolder(folder, rel);
  if (!p) throw new Error(`path outside its folder refused: ${rel}`);
  return p;
}

const exists = (p: string): boolean => fs.existsSync(p);

/** Every file and every folder below the unpacked update, relative, parents before children. */
function listTree(root: string): { files: string[]; folders: string[] } {
  const files: string[] = [];
  const folders: string[] = [];
  const walk = (dir: string, rel: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        folders.push(r);
        walk(path.join(dir, e.name), r);
      } else if (e.isFile()) {
        files.push(r);
      }
    }
  };
  walk(root, '');
  return { files, folders };
}

/**
 * The journal of replacing the install folder's files by the unpacked update in `unzipDir`: every file
 * (the version file last), the folders that do not exist yet (empty ones included), and the installed files
 * the new version's lists no longer name (`listNames`: the MD5 lists' file names).
 */
export function planReplace(options: {
  installDir: string;
  unzipDir: string;
  backupDir: string;
  versionFile: string;
  gameInfo: GameInfo;
  listNames?: string[];
}): ReplaceJournal {
  const { installDir, unzipDir, versionFile } = options;
  const tree = listTree(unzipDir);
  const removed = droppedFiles({ installDir, unzipDir, listNames: options.listNames ?? [], updateFiles: tree.files });
  const goes = new Set(removed);
  const last = tree.files.filter((f) => f === versionFile);
  const ordered = [...tree.files.filter((f) => f !== versionFile), ...last];
  return {
    version: 1,
    pid: process.pid,
    started: currentHolder().started,
    phase: 'replacing',
    installDir,
    unzipDir,
    backupDir: options.backupDir,
    gameInfo: options.gameInfo,
    files: ordered.map((rel) => ({ path: rel, hadOld: exists(inside(installDir, rel)) })),
    // a folder at the name of a dropped file is made by the update too (and goes with its undo)
    folders: tree.folders.filter((rel) => !exists(inside(installDir, rel)) || goes.has(rel)),
    removed,
  };
}

/** Removes the folders between `rel`'s folder and the install folder that are empty now, deepest first. */
function removeEmptiedFolders(installDir: string, rel: string): void {
  const root = path.resolve(installDir);
  let dir = path.dirname(inside(installDir, rel));
  while (dir !== root && dir.startsWith(root + path.sep)) {
    try {
      if (fs.readdirSync(dir).length > 0) return;
      haltPoint('remove');
      log.info(`remove empty folder: ${dir}`);
      fs.rmdirSync(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    dir = path.dirname(dir);
  }
}

function moveInto(source: string, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // A rename replaces an existing target in one step, so the file is never lost in between.
  fs.renameSync(source, target);
}

/**
 * Moves the planned files in (each replaced original into the backup folder first) and creates the new
 * folders. Safe to run again after a crash: a file already moved is not touched, a backup never overwritten.
 * Throws on the first failure.
 */
export function applyReplace(journal: ReplaceJournal): void {
  const { installDir, unzipDir, backupDir } = journal;
  // The files the new version dropped go into the backup folder first (an undo brings them back), so a
  // dropped file whose name the new version gives a folder is out of the way.
  for (const rel of journal.removed ?? []) {
    const target = inside(installDir, rel);
    const saved = inside(backupDir, rel);
    if (exists(target) && !exists(saved)) {
      haltPoint('remove');
      log.info(`remove file: ${target} -> ${saved}`);
      moveInto(target, saved);
    }
  }
  for (const rel of journal.folders) fs.mkdirSync(inside(installDir, rel), { recursive: true });
  for (const entry of journal.files) {
    const source = inside(unzipDir, entry.path);
    const target = inside(installDir, entry.path);
    const saved = inside(backupDir, entry.path);
    if (!exists(source)) continue; // moved in before
    if (entry.hadOld && exists(target) && !exists(saved)) {
      haltPoint('replace');
      log.info(`backup file: ${target} -> ${saved}`);
      moveInto(target, saved);
    }
    haltPoint('replace');
    log.info(`replace file: ${source} -> ${target}`);
    moveInto(source, target);
  }
  haltPoint('replace');
  // Then the folders the dropped files left empty, so the tree is the new version's exactly.
  for (const rel of journal.removed ?? []) if (!exists(inside(installDir, rel))) removeEmptiedFolders(installDir, rel);
  haltPoint('remove');
}

/**
 * Puts the install folder back as it was before the replace: every backup back to its place, every file
 * and folder the update added removed. Safe to run again after a crash. Answers false when a file could not
 * go back (the journal and the backups then stay for another attempt).
 */
export function undoReplace(journal: ReplaceJournal): boolean {
  const { installDir, unzipDir, backupDir } = journal;
  let ok = true;
  for (const entry of [...journal.files].reverse()) {
    try {
      const source = inside(unzipDir, entry.path);
      const target = inside(installDir, entry.path);
      const saved = inside(backupDir, entry.path);
      haltPoint('undo');
      if (exists(saved)) {
        log.info(`revert file: ${saved} -> ${target}`);
        moveInto(saved, target);
      } else if (!entry.hadOld) {
        // Still in the unzip folder: never moved in. Otherwise the file at its place is the update's.
        if (!exists(source) && exists(target)) {
          log.info(`remove added file: ${target}`);
          fs.rmSync(target, { force: true });
        }
      } else if (!exists(source) && !exists(target)) {
        log.error(`revert: neither the original nor its backup exists: ${target}`);
      }
      // else: the original is at its place (not replaced yet, or restored by an earlier undo).
    } catch (err) {
      log.error('revert backup files error: ', entry.path, err);
      ok = false;
    }
  }
  for (const rel of [...journal.folders].reverse()) {
    try {
      const dir = inside(installDir, rel);
      if (exists(dir) && fs.readdirSync(dir).length === 0) fs.rmdirSync(dir);
    } catch (err) {
      log.warn('remove added folder failed:', rel, err);
    }
  }
  // The dropped files last: a folder the update made at the name of one is gone by now.
  for (const rel of journal.removed ?? []) {
    try {
      const target = inside(installDir, rel);
      const saved = inside(backupDir, rel);
      haltPoint('undo');
      if (exists(saved)) {
        log.info(`revert file: ${saved} -> ${target}`);
        moveInto(saved, target);
      }
    } catch (err) {
      log.error('revert backup files error: ', rel, err);
      ok = false;
    }
  }
  return ok;
}

/** Deletes the two temp folders. */
export function removeTempFolders(journal: Pick<ReplaceJournal, 'unzipDir' | 'backupDir'>): void {
  for (const p of [journal.unzipDir, journal.backupDir]) {
    try {
      fs.rmSync(p, { recursive: true, force: true });
    } catch (err) {
      log.error('remove temp folder failed:', p, err);
    }
  }
}

/**
 * Commits a finished update: the journal records the commit, then the backups and the unzip folder go, then
 * the journal. A run cut short in between only finishes the clean-up.
 */
export function commitReplace(journal: ReplaceJournal): void {
  writeJournal({ ...journal, phase: 'committed' });
  haltPoint('commit');
  removeTempFolders(journal);
  haltPoint('commit');
  removeJournal(journal.installDir);
}

/** Undoes the update and, when every file went back, ends the journal and the temp folders. */
export function revertReplace(journal: ReplaceJournal, reason: string): boolean {
  log.info('_revertBackUpFilesWhenHaveException:  with reason ', reason);
  if (!undoReplace(journal)) return false;
  haltPoint('undo');
  removeJournal(journal.installDir);
  removeTempFolders(journal);
  return true;
}

/**
 * Without a readable journal only the backups are known: each goes back to its place (the files an update
 * added cannot be told apart and stay). The journal is removed once every backup is back.
 */
function revertFromBackupsOnly(installDir: string, file: string): boolean {
  const backupDir = path.join(path.dirname(path.resolve(installDir)), 'oribackupTemp');
  const unzipDir = path.join(path.dirname(path.resolve(installDir)), 'unzipTemp');
  let ok = true;
  const walk = (dir: string, rel: string): void => {
    if (!exists(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(dir, e.name), r);
      else {
        try {
          moveInto(path.join(dir, e.name), inside(installDir, r));
        } catch (err) {
          log.error('revert backup files error: ', r, err);
          ok = false;
        }
      }
    }
  };
  walk(backupDir, '');
  if (!ok) return false;
  fs.rmSync(file, { force: true });
  removeTempFolders({ unzipDir, backupDir });
  return true;
}

export type RecoveryOutcome = 'none' | 'busy' | 'undone' | 'failed' | 'pending-verification';

/**
 * Looks for an update that a run cut short. A replace that had not finished is undone; a finished replace
 * whose verification did not end is left for the next install to verify ("pending-verification").
 */
export function recoverInterruptedReplace(installDir: string): { outcome: RecoveryOutcome; journal?: ReplaceJournal } {
  const read = readJournal(installDir);
  if (read.state === 'none') return { outcome: 'none' };
  if (read.state === 'unreadable') {
    log.warn('install journal unreadable: the backups go back to their places');
    return { outcome: revertFromBackupsOnly(installDir, read.file) ? 'undone' : 'failed' };
  }
  const journal = read.journal;
  if (writerAlive(installDir, journal)) return { outcome: 'busy', journal };
  if (path.resolve(journal.installDir) !== path.resolve(installDir)) {
    log.warn('install journal of another install folder left alone:', journal.installDir);
    return { outcome: 'none' };
  }
  if (journal.phase === 'verifying') return { outcome: 'pending-verification', journal };
  if (journal.phase === 'committed') {
    log.info('an update was committed before its clean-up ended: removing its temp folders');
    removeTempFolders(journal);
    removeJournal(installDir);
    return { outcome: 'none' };
  }
  log.warn('an update was cut short while its files were replaced: undoing it');
  return { outcome: revertReplace(journal, 'interrupted replace ') ? 'undone' : 'failed', journal };
}
