// The hotfix records ("patch_status.json", "backup_record.json"): read defensively, written
// atomically; an unreadable status means recover, never nothing happened.
import fs from 'node:fs';
import { writeFileAtomicSync } from '../core/atomicWrite.js';
import { isObject, log, type HotfixContext } from './context.js';
import { recordText } from './fsOps.js';
import type { BackupRecord, PatchEntry, PatchStatus } from './types.js';

/** Reads "patch_status.json"; a missing file is the empty status. */
export function loadPatchStatus(ctx: HotfixContext): void {
  const file = ctx.layout.patchStatusFile;
  ctx.patchStatus = {};
  ctx.statusUnknown = false;
  if (!fs.existsSync(file)) {
    log.info('补丁状态记录文件不存在，使用空状态');
    return;
  }
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!isObject(parsed)) throw new Error('patch_status.json does not hold an object');
    const status: PatchStatus = {};
    for (const key of ['down', 'active'] as const) {
      const entry = parsed[key];
      if (entry === undefined) continue;
      if (!isObject(entry) || typeof entry.fileMd5 !== 'string') throw new Error(`patch_status.json: bad ${key} entry`);
      status[key] = entry as unknown as PatchEntry;
    }
    ctx.patchStatus = status;
    log.info('加载补丁状态记录成功', `down=${status.down?.fileName ?? '无'}`, `active=${status.active?.fileName ?? '无'}`);
  } catch (err) {
    // Unreadable is not "no patch": the game may be patched; the next operation recovers first.
    ctx.statusUnknown = true;
    log.error('加载补丁状态记录失败:', err);
    ctx.fail('加载补丁状态记录失败', 'load_status');
  }
}

/** Reads "backup_record.json"; a missing file is no record. */
export function loadBackupRecord(ctx: HotfixContext): void {
  const file = ctx.layout.backupRecordFile;
  ctx.backupRecord = null;
  if (!fs.existsSync(file)) {
    log.info('备份记录文件不存在');
    return;
  }
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!isObject(parsed) || !Array.isArray(parsed.fileOperations)) throw new Error('backup_record.json is not a backup record');
    const record = parsed as unknown as BackupRecord;
    ctx.backupRecord = record;
    log.info('加载备份记录成功', record.fileName, record.fileOperations.length);
  } catch (err) {
    log.error('加载备份记录失败:', err);
    ctx.fail('加载备份记录失败', 'load_backup_record');
  }
}

/** Writes the status record; throws on failure (a change is committed only once its records are on disk). */
export function writePatchStatus(ctx: HotfixContext): void {
  writeFileAtomicSync(ctx.layout.patchStatusFile, recordText(ctx.patchStatus));
  ctx.statusUnknown = false;
  log.info('补丁状态记录已保存');
}

/** Writes or removes the backup record; throws on failure. */
export function writeBackupRecord(ctx: HotfixContext): void {
  const file = ctx.layout.backupRecordFile;
  if (ctx.backupRecord) {
    writeFileAtomicSync(file, recordText(ctx.backupRecord));
    log.info('备份记录已保存');
  } else if (fs.existsSync(file)) {
    fs.rmSync(file, { force: true });
    log.info('已删除空的备份记录文件');
  }
}

export function savePatchStatus(ctx: HotfixContext): void {
  try {
    writePatchStatus(ctx);
  } catch (err) {
    log.error('保存补丁状态记录失败:', err);
    ctx.fail('保存补丁状态记录失败', 'save_status');
  }
}

/** Writes the backup record, or removes its file when there is none. */
export function saveBackupRecord(ctx: HotfixContext): void {
  try {
    writeBackupRecord(ctx);
  } catch (err) {
    log.error('保存备份记录失败:', err);
    ctx.fail('保存备份记录失败', 'save_backup_record');
  }
}

export function saveRecords(ctx: HotfixContext): void {
  savePatchStatus(ctx);
  saveBackupRecord(ctx);
}
