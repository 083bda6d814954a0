// The rollback of the active patch from its backups, file by file, restartable from anywhere.
import fs from 'node:fs';
import path from 'node:path';
import { log, message, type HotfixContext } from './context.js';
import { copyAtomic, dropJournal, writeJournal, type RollbackJournal } from './journal.js';
import { backupInside, findTargetFile, pluginsDir as pluginsDirOf, PLUGINS_REL } from './layout.js';
import { removePatchedFiles } from './patchedFiles.js';
import { saveBackupRecord, savePatchStatus, saveRecords, writeBackupRecord, writePatchStatus } from './records.js';
import type { BackupRecord, FileOperationRecord, RollbackResult } from './types.js';

const exists = (p: string): boolean => fs.existsSync(p);

/** The game's version when it is not the one this hotfix folder belongs to. */
export function versionMismatch(ctx: HotfixContext): { current: string; folder: string } | null {
  const current = String(ctx.deps.localVersionCode());
  const folder = path.basename(ctx.layout.hotfixDir);
  return current === folder ? null : { current, folder };
}

/**
 * Puts back what one recorded file operation changed, from its backup. The backup stays: it goes only
 * once the whole rollback is stored, so a rollback interrupted anywhere can simply run again.
 */
export async function rollbackFileOperation(ctx: HotfixContext, record: FileOperationRecord): Promise<RollbackResult> {
  const { filePath, operation } = record;
  try {
    if (filePath === PLUGINS_REL) {
      const pluginsDir = pluginsDirOf(ctx.layout);
      const backup = record.backupPath ? backupInside(ctx.layout, record.backupPath) : '';
      if (backup && exists(backup)) {
        log.info('回滚时删除当前 plugins 目录:', pluginsDir);
        copyAtomic(ctx.layout, backup, pluginsDir);
        log.info('plugins 目录回滚成功: 已恢复备份到', pluginsDir);
      } else {
        log.info('plugins 目录没有备份，保持不变:', pluginsDir);
      }
      return { filePath, operation, success: true };
    }
    const target = findTargetFile(ctx.layout, filePath);
    switch (operation) {
      case 'modify': {
        if (!record.backupPath) throw new Error(`缺少备份文件路径: ${filePath}`);
        const backup = backupInside(ctx.layout, record.backupPath);
        // Without its backup the original is nowhere: the patched file stays and the undo fails.
        if (!exists(backup)) throw new Error(`[modify]备份文件不存在: ${backup}`);
        if (record.originalMd5) {
          const actual = await ctx.deps.md5(backup);
          if (actual.toLowerCase() !== record.originalMd5.toLowerCase()) throw new Error(`备份文件MD5校验失败: ${backup}`);
        }
        copyAtomic(ctx.layout, backup, target);
        return { filePath, operation, success: true };
      }
      case 'add':
        if (exists(target)) fs.rmSync(target, { recursive: true, force: true });
        else log.info('新增文件已不存在:', target);
        return { filePath, operation, success: true };
      case 'delete': {
        // A first patch deletes without a backup only what did not exist: nothing to put back.
        if (!record.backupPath) {
          log.info('删除操作时文件不存在，无需恢复:', filePath);
          return { filePath, operation, success: true };
        }
        const backup = backupInside(ctx.layout, record.backupPath);
        if (!exists(backup)) throw new Error(`[delete]备份文件不存在: ${backup}`);
        copyAtomic(ctx.layout, backup, target);
        log.info(fs.statSync(backup).isDirectory() ? '目录回滚成功:' : '文件回滚成功:', target);
        return { filePath, operation, success: true };
      }
      default:
        throw new Error(`未知操作类型: ${operation}`);
    }
  } catch (err) {
    log.error('文件回滚操作失败:', filePath, message(err));
    throw err;
  }
}

/** Restores every operation of the record in recorded order; a failing one does not stop the others. */
async function restoreAll(ctx: HotfixContext, record: BackupRecord): Promise<RollbackResult[]> {
  const results: RollbackResult[] = [];
  for (const op of record.fileOperations) {
    try {
      results.push(await rollbackFileOperation(ctx, op));
      log.info('文件回滚成功:', op.filePath);
    } catch (err) {
      results.push({ filePath: op.filePath, operation: op.operation, success: false, error: message(err) });
      log.error('文件回滚失败:', op.filePath, message(err));
    }
  }
  return results;
}

/** Clears the records of a finished rollback, then removes the backups it used, then the journal. */
function finishRollback(ctx: HotfixContext, journal: RollbackJournal): void {
  journal.phase = 'cleanup';
  writeJournal(ctx.layout, journal);
  removePatchedFiles(ctx.layout);
  if (ctx.statusUnknown) ctx.patchStatus = {};
  delete ctx.patchStatus.active;
  writePatchStatus(ctx);
  ctx.backupRecord = null;
  writeBackupRecord(ctx);
  for (const op of journal.record.fileOperations) {
    if (!op.backupPath) continue;
    try {
      fs.rmSync(backupInside(ctx.layout, op.backupPath), { recursive: true, force: true });
    } catch (err) {
      log.warn('删除备份失败:', op.backupPath, message(err));
    }
  }
  dropJournal(ctx.layout);
}

/**
 * Restores the originals of a backup record under a journal; true when all came back and the records are
 * clear. On a failure the records stay for the next try.
 */
export async function restoreFromRecord(
  ctx: HotfixContext,
  record: BackupRecord,
  journal: RollbackJournal = { kind: 'rollback', phase: 'restoring', record },
): Promise<{ ok: boolean; results: RollbackResult[] }> {
  if (journal.phase === 'cleanup') {
    finishRollback(ctx, journal);
    return { ok: true, results: [] };
  }
  writeJournal(ctx.layout, journal);
  const results = await restoreAll(ctx, record);
  if (!results.every((r) => r.success)) {
    dropJournal(ctx.layout);
    return { ok: false, results };
  }
  finishRollback(ctx, journal);
  return { ok: true, results };
}

function clearActive(ctx: HotfixContext): void {
  delete ctx.patchStatus.active;
  ctx.backupRecord = null;
  removePatchedFiles(ctx.layout);
  saveRecords(ctx);
}

/** Undoes the active patch from the backup record and clears both records when every file came back. */
export async function rollbackPatch(ctx: HotfixContext): Promise<boolean> {
  const active = ctx.patchStatus.active;
  if (!active) {
    log.info('没有已激活的补丁，无需回滚');
    return true;
  }
  const record = ctx.backupRecord;
  if (!record) {
    log.warn('没有备份记录，无法回滚');
    delete ctx.patchStatus.active;
    removePatchedFiles(ctx.layout);
    savePatchStatus(ctx);
    return false;
  }
  const mismatch = versionMismatch(ctx);
  if (mismatch) {
    log.warn('游戏版本不匹配，无法执行回滚操作', mismatch.current, mismatch.folder);
    log.info('清除不匹配版本的补丁记录');
    clearActive(ctx);
    ctx.emit('hotfix_completed', {
      operation: 'rollback',
      info: `游戏版本不匹配(${mismatch.current} vs ${mismatch.folder})，已清除补丁记录`,
    });
    return false;
  }
  if (!Array.isArray(record.fileOperations) || record.fileOperations.length === 0) {
    log.warn('没有文件操作记录，无法回滚补丁');
    clearActive(ctx);
    return false;
  }
  if (!exists(ctx.layout.backupDir) || fs.readdirSync(ctx.layout.backupDir).length === 0) {
    log.info('backup 文件夹为空，无需回滚，直接清除补丁记录');
    clearActive(ctx);
    ctx.emit('hotfix_completed', { operation: 'rollback', info: 'backup 文件夹为空，未执行任何回滚' });
    return true;
  }
  if (await ctx.deps.isGameRunning()) {
    log.warn('游戏正在运行，无法执行回滚操作');
    return false;
  }
  log.info('开始回滚补丁:', record.fileName);
  ctx.track('pc_launcher_zentra_patch_apply_start', { tid: record.patchId, type: 2 });
  ctx.emit('rollback_started', { fileName: record.fileName, fileCount: record.fileOperations.length });
  const { ok, results } = await restoreFromRecord(ctx, record);
  const resultEvent = 'pc_launcher_zentra_patch_apply_result';
  if (ok) {
    log.info('所有文件回滚成功');
    ctx.emit('hotfix_completed', { fileName: record.fileName, operation: 'rollback', rollbackResults: results });
    ctx.track(resultEvent, { result: 1, type: 2, patchId: record.patchId, fileName: record.fileName });
    return true;
  }
  log.error('部分文件回滚失败');
  ctx.fail('部分文件回滚失败', 'rollback', { rollbackResults: results });
  ctx.track(resultEvent, {
    result: -1,
    type: 2,
    patchId: record.patchId,
    fileName: record.fileName,
    errorMsg: '部分文件回滚失败',
  });
  return false;
}

/** The player's rollback; records of another game version are only cleared. */
export async function manualRollbackPatch(
  ctx: HotfixContext,
  recover: (ctx: HotfixContext) => Promise<boolean>,
): Promise<boolean> {
  if (ctx.currentOperation) {
    log.info('操作进行中，无法执行回滚:', ctx.currentOperation);
    return false;
  }
  try {
    const mismatch = ctx.layout.hotfixDir ? versionMismatch(ctx) : null;
    if (mismatch) {
      log.warn('手动回滚时发现游戏版本不匹配', mismatch.current, mismatch.folder);
      log.info('清除不匹配版本的 active 补丁记录');
      if (ctx.patchStatus.active) {
        delete ctx.patchStatus.active;
        removePatchedFiles(ctx.layout);
        savePatchStatus(ctx);
      }
      if (ctx.backupRecord) {
        ctx.backupRecord = null;
        saveBackupRecord(ctx);
      }
      ctx.emit('hotfix_completed', {
        operation: 'manual_rollback',
        info: `游戏版本不匹配(${mismatch.current} vs ${mismatch.folder})，已清除补丁记录`,
      });
      return true;
    }
    ctx.currentOperation = 'manual_rollback';
    if (!(await recover(ctx))) return false;
    log.info('开始手动回滚补丁');
    const ok = await rollbackPatch(ctx);
    log.info(ok ? '手动回滚补丁成功' : '手动回滚补丁失败');
    return ok;
  } catch (err) {
    log.error('手动回滚补丁异常:', err);
    ctx.fail(message(err), 'manual_rollback');
    return false;
  } finally {
    ctx.currentOperation = null;
  }
}
