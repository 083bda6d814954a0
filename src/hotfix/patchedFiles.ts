// The record of the files the active patch changed, so verification and repair take them as they are.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/atomicWrite.js';
import { isObject, log } from './context.js';
import { recordText } from './fsOps.js';
import type { HotfixLayout } from './layout.js';
import type { PatchStatus } from './types.js';

/**
 * "patched_files.json": every game file the active patch (with the patches before it since the game was
 * unpatched) changed, by its path in the install folder with "/", and the MD5 it has now; null for a file
 * the patches removed. Verification and repair take these files as they are while the patch is active.
 */
export interface PatchedFilesRecord {
  /** The active patch's archive MD5: the record belongs to that patch only. */
  fileMd5: string;
  files: Record<string, string | null>;
}

export function patchedFilesPath(layout: HotfixLayout): string {
  return path.join(layout.hotfixDir, 'patched_files.json');
}

/** The install-folder path of a game file, with "/". */
export function installRelative(layout: HotfixLayout, file: string): string {
  return path.relative(layout.gameDir, file).split(path.sep).join('/');
}

export function readPatchedFiles(layout: HotfixLayout): PatchedFilesRecord | null {
  const file = patchedFilesPath(layout);
  if (!layout.hotfixDir || !fs.existsSync(file)) return null;
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!isObject(parsed) || typeof parsed.fileMd5 !== 'string' || !isObject(parsed.files)) return null;
    return parsed as unknown as PatchedFilesRecord;
  } catch (err) {
    log.warn('读取补丁文件清单失败:', err);
    return null;
  }
}

export function writePatchedFiles(layout: HotfixLayout, record: PatchedFilesRecord): void {
  writeFileAtomicSync(patchedFilesPath(layout), recordText(record));
}

export function removePatchedFiles(layout: HotfixLayout): void {
  fs.rmSync(patchedFilesPath(layout), { force: true });
}

/** The files of the active patch, or null when no patch is active or its record is not this patch's. */
export function activePatchedFiles(layout: HotfixLayout, status: PatchStatus): Map<string, string | null> | null {
  const active = status.active;
  if (!active) return null;
  const record = readPatchedFiles(layout);
  if (!record || record.fileMd5 !== active.fileMd5) return null;
  return new Map(Object.entries(record.files));
}
