import fs from 'node:fs';
import path from 'node:path';
import { log, message, type HotfixContext } from './context.js';
import { copyDirectory } from './fsOps.js';
import { backupInside, findTargetFile, pluginsDir as pluginsDirOf, PLUGINS_REL } from './layout.js';
import { saveBackupRecord, savePatchStatus, saveRecords } from './records.js';
import type { FileOperationRecord, RollbackResult } from './types.js';

const exists = (p: string): boolean => fs.existsSync(p);

/** The game's version when it is not the one this hotfix folder belongs to. */
function versionMismatch(ctx: HotfixContext): { current: string; folder: string } | null {
  const current = String(ctx.deps.localVersionCode());
  const folder = path.basename(ctx.layout.hotfixDir);
  return current === folder ? null : { current, folder };
}

/** Undoes one recorded file operation from its backup. */
export async function rollbackFileOperation(ctx: HotfixContext, record: FileOperationRecord): Promise<RollbackResult> {
  const { filePath, operation } = record;
  try {
    if (filePath === PLUGINS_REL) {
      const pluginsDir = pluginsDirOf(ctx.layout);
      const backup = record.backupPath ? backupInside(ctx.layout, record.backupPath) : '';
      if (backup && exists(backup)) {
        log.info('回滚时删除当前 plugins 目录:', pluginsDir);
        fs.rmSync(pluginsDir, { recursive: true, force: true });
        fs.mkdirSync(path.dirname(pluginsDir), { recursive: true });
        copyDirectory(backup, pluginsDir);
        fs.rmSync(backup, { recursive: true, force: true });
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
        if (!exists(backup)) {
          if (exists(target)) fs.rmSync(target, { recursive: true, force: true });
          else log.info('回滚时删除目标文件已不存在:', target);
          return { filePath, operation, success: true };
        }
        if (record.originalMd5) {
          const actual = await ctx.deps.md5(backup);
          if (actual.toLowerCase() !== record.originalMd5.toLowerCase()) throw new Error(`备份文件MD5校验失败: ${backup}`);
        }
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.copyFileSync(backup, target);
        fs.rmSync(backup, { force: true });
        return { filePath, operation, success: true };
      }
      case 'add':
        if (exists(target)) fs.rmSync(target, { recursive: true, force: true });
        else log.info('新增文件已不存在:', target);
        return { filePath, operation, success: true };
      case 'delete': {
        if (!record.backupPath) throw new Error(`缺少备份文件路径: ${filePath}`);
        const backup = backupInside(ctx.layout, record.backupPath);
        if (!exists(backup)) throw new Error(`[delete]备份文件不存在: ${backup}`);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        if (fs.statSync(backup).isDirectory()) {
          if (exists(target)) fs.rmSync(target, { recursive: true, force: true });
          copyDirectory(backup, target);
          fs.rmSync(backup, { recursive: true, force: true });
          log.info('目录回滚成功:', target);
        } else {
          fs.copyFileSync(backup, target);
          fs.rmSync(backup, { force: true });
          log.info('文件回滚成功:', target);
        }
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

function clearActive(ctx: HotfixContext): void {
  delete ctx.patchStatus.active;
  ctx.backupRecord = null;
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
  const resultEvent = 'pc_launcher_zentra_patch_apply_result';
  if (results.every((r) => r.success)) {
    log.info('所有文件回滚成功');
    clearActive(ctx);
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
export async function manualRollbackPatch(ctx: HotfixContext): Promise<boolean> {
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
