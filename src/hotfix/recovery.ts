// Recovery at start of a patch application or rollback that a crash interrupted.
import fs from 'node:fs';
import { finishCommit, finishUndo, undoApplication } from './applyPatch.js';
import { log, message, type HotfixContext } from './context.js';
import { dropJournal, readJournal, txnDir } from './journal.js';
import { removePatchedFiles } from './patchedFiles.js';
import { writeBackupRecord, writePatchStatus } from './records.js';
import { restoreFromRecord, versionMismatch } from './rollback.js';

/**
 * Finishes or undoes what a run that ended abnormally left behind, before any new change: an application
 * is undone unless it reached its commit (then the commit is finished), a rollback runs again. A status
 * file that could not be read is rebuilt from the backups: the originals are restored from the backup
 * record, so the records never claim less or more than is on disk. True when the records can be trusted.
 */
export async function recoverInterrupted(ctx: HotfixContext): Promise<boolean> {
  const layout = ctx.layout;
  // Another game version's folder is out of reach: its files were replaced since.
  if (!layout.hotfixDir || versionMismatch(ctx)) return true;
  try {
    const journal = readJournal(layout);
    // A work folder without its journal is what the end of a finished change left: nothing in it counts.
    if (!journal && fs.existsSync(txnDir(layout))) fs.rmSync(txnDir(layout), { recursive: true, force: true });
    const inconsistent = !ctx.patchStatus.active && !!ctx.backupRecord;
    if (!journal && !ctx.statusUnknown && !inconsistent) return true;
    if (await ctx.deps.isGameRunning()) {
      log.warn('游戏正在运行，稍后再恢复中断的补丁操作');
      return false;
    }
    if (journal?.kind === 'apply') {
      log.warn('发现中断的补丁应用，恢复中:', journal.patch.fileName, journal.phase);
      if (journal.phase === 'commit') finishCommit(ctx, journal);
      else if (journal.phase === 'undone') finishUndo(ctx, journal);
      else if (!undoApplication(ctx, journal)) return false;
    } else if (journal?.kind === 'rollback') {
      log.warn('发现中断的补丁回滚，继续回滚:', journal.record.fileName, journal.phase);
      const { ok } = await restoreFromRecord(ctx, journal.record, journal);
      if (!ok) return keepUnknownAsActive(ctx);
    }
    if (ctx.statusUnknown || (!ctx.patchStatus.active && ctx.backupRecord)) {
      const record = ctx.backupRecord;
      if (record && record.fileOperations.length > 0) {
        log.warn('补丁状态未知，按备份记录恢复原始文件:', record.fileName);
        const { ok } = await restoreFromRecord(ctx, record);
        if (!ok) return keepUnknownAsActive(ctx);
      } else {
        log.warn('补丁状态未知且没有备份记录，重置补丁状态');
        ctx.patchStatus = {};
        ctx.backupRecord = null;
        removePatchedFiles(layout);
        writePatchStatus(ctx);
        writeBackupRecord(ctx);
      }
    }
    return true;
  } catch (err) {
    log.error('恢复中断的补丁操作失败:', message(err));
    return false;
  }
}

/**
 * Originals that cannot be restored now stay where they are: the game counts as patched by the recorded
 * patch, so no first patch takes new backups over them and a later rollback tries again.
 */
function keepUnknownAsActive(ctx: HotfixContext): boolean {
  const record = ctx.backupRecord;
  dropJournal(ctx.layout);
  if (record && (ctx.statusUnknown || !ctx.patchStatus.active)) {
    ctx.patchStatus = {
      ...(ctx.statusUnknown ? {} : ctx.patchStatus),
      active: { patchId: record.patchId, fileName: record.fileName, fileMd5: '', timestamp: record.timestamp },
    };
    writePatchStatus(ctx);
  }
  return false;
}
