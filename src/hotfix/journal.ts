// The journal of a patch application or rollback: each change written down before it is made, so a
// run that ends anywhere can be finished or undone by the next.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/atomicWrite.js';
import { isObject } from './context.js';
import { copyDirectory, recordText } from './fsOps.js';
import type { HotfixLayout } from './layout.js';
import type { BackupRecord, PatchEntry, PatchStatus } from './types.js';
import type { PatchedFilesRecord } from './patchedFiles.js';

/**
 * One change of the game's files, written down before it is made. `saved` holds what the target was
 * before the change (a copy, or the moved file or folder itself) until the change is committed; it
 * exists only once it is complete, and the target is changed only after it exists, so an undo restores
 * exactly what was there.
 */
export interface JournalStep {
  /** The manifest's relative path; the plugins folder's step names the folder. */
  filePath: string;
  operation: 'modify' | 'add' | 'delete' | 'plugins';
  target: string;
  /** Whether the target existed before the change. */
  existed: boolean;
  /** Where the content before the change is kept; empty when there was none. */
  saved: string;
  /** The rollback backup this step made (first patch only); removed again when the step is undone. */
  backup?: string;
  originalMd5?: string;
}

/** What the application will store once every change is made. */
export interface ApplyCommit {
  status: PatchStatus;
  /** The new backup record; absent: the stored one stays. */
  backupRecord?: BackupRecord;
  patched: PatchedFilesRecord;
}

/** An application under way: undone on recovery unless it reached its commit, which is then finished. */
export interface ApplyJournal {
  kind: 'apply';
  phase: 'applying' | 'undoing' | 'undone' | 'commit';
  patch: PatchEntry;
  /** No patch was active before: backups are made. */
  firstPatch: boolean;
  steps: JournalStep[];
  commit?: ApplyCommit;
}

/** A rollback under way: restoring never removes a backup, so a restore can run again until cleanup. */
export interface RollbackJournal {
  kind: 'rollback';
  phase: 'restoring' | 'cleanup';
  record: BackupRecord;
}

export type Journal = ApplyJournal | RollbackJournal;

/** The work folder of the running change: its journal, the saved originals and temporary copies. */
export function txnDir(layout: HotfixLayout): string {
  return path.join(layout.hotfixDir, 'txn');
}

export function journalFile(layout: HotfixLayout): string {
  return path.join(txnDir(layout), 'journal.json');
}

export function savedDir(layout: HotfixLayout): string {
  return path.join(txnDir(layout), 'saved');
}

/** The held plugins folder of an application (moved aside, never copied, so it is the original). */
export function heldPluginsDir(layout: HotfixLayout): string {
  return path.join(layout.hotfixDir, 'plugins.previous');
}

export function writeJournal(layout: HotfixLayout, journal: Journal): void {
  fs.mkdirSync(txnDir(layout), { recursive: true });
  writeFileAtomicSync(journalFile(layout), recordText(journal));
}

/** The journal left by an interrupted change; an unreadable one is an error, never "nothing happened". */
export function readJournal(layout: HotfixLayout): Journal | null {
  const file = journalFile(layout);
  if (!layout.hotfixDir || !fs.existsSync(file)) return null;
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  if (!isObject(parsed) || (parsed.kind !== 'apply' && parsed.kind !== 'rollback')) {
    throw new Error('journal.json is not a journal');
  }
  return parsed as unknown as Journal;
}

/** Ends a change: the work folder goes, the journal last of all. */
export function dropJournal(layout: HotfixLayout): void {
  const dir = txnDir(layout);
  if (!fs.existsSync(dir)) return;
  for (const name of fs.readdirSync(dir)) {
    if (name !== 'journal.json') fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
  fs.rmSync(journalFile(layout), { force: true });
  fs.rmSync(dir, { recursive: true, force: true });
}

let tmpCounter = 0;

/** A fresh temporary name in the work folder. */
function tmpPath(layout: HotfixLayout): string {
  const dir = path.join(txnDir(layout), 'tmp');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${process.pid}-${++tmpCounter}`);
}

/**
 * Copies a file or folder so that the destination appears whole or not at all (a copy in the work
 * folder, then one rename). An existing destination is replaced.
 */
export function copyAtomic(layout: HotfixLayout, source: string, destination: string): void {
  const tmp = tmpPath(layout);
  if (fs.statSync(source).isDirectory()) copyDirectory(source, tmp);
  else fs.copyFileSync(source, tmp);
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  if (fs.existsSync(destination) && fs.statSync(destination).isDirectory()) {
    // a folder cannot be renamed over: move the old one aside first, so the place is never empty
    // for longer than two renames
    const old = tmpPath(layout);
    fs.renameSync(destination, old);
    fs.renameSync(tmp, destination);
    fs.rmSync(old, { recursive: true, force: true });
    return;
  }
  fs.renameSync(tmp, destination);
}

/** Copies a backup into place and refuses to replace one that exists: a backup is taken once. */
export function takeBackup(layout: HotfixLayout, source: string, backup: string): void {
  if (fs.existsSync(backup)) throw new Error(`备份已存在，不覆盖: ${backup}`);
  copyAtomic(layout, source, backup);
}
