// Backups of the game files a patch changes, taken once and never overwritten, for the rollback.
import fs from 'node:fs';
import path from 'node:path';
import { log, type HotfixContext } from './context.js';
import { backupName } from './fsOps.js';
import { takeBackup } from './journal.js';

/**
 * Copies a game file into the backup folder; none is made while a patch is already active. A backup is
 * taken once: an existing one is never replaced (it may hold the only original).
 */
export function createBackupFile(ctx: HotfixContext, file: string, relative: string): string {
  if (!fs.existsSync(file)) {
    log.info('需要备份的', file, '文件不存在');
    return '';
  }
  if (ctx.patchStatus.active) {
    log.info('已存在激活补丁，跳过备份:', relative);
    return '';
  }
  const backup = path.join(ctx.layout.backupDir, backupName(relative));
  try {
    takeBackup(ctx.layout, file, backup);
    log.info('创建备份文件:', backup);
    return backup;
  } catch (err) {
    log.error('创建备份文件失败:', relative, err);
    throw new Error(`创建备份文件失败: ${relative}`);
  }
}

/** Copies a game folder into the backup folder; none is made while a patch is already active. */
export function createBackupDirectory(ctx: HotfixContext, dir: string, relative: string): string {
  if (!fs.existsSync(dir)) {
    log.info('需要备份的目录不存在:', dir);
    return '';
  }
  if (ctx.patchStatus.active) {
    log.info('已存在激活补丁，跳过目录备份:', relative);
    return '';
  }
  const backup = path.join(ctx.layout.backupDir, backupName(relative));
  try {
    log.info('开始备份目录:', dir);
    takeBackup(ctx.layout, dir, backup);
    if (!fs.existsSync(backup)) throw new Error(`备份目录创建失败: ${backup}`);
    log.info('目录备份完成:', relative, backupName(relative));
    return backup;
  } catch (err) {
    log.error('创建备份目录失败:', relative, err);
    throw new Error(`创建备份目录失败: ${relative}`);
  }
}
