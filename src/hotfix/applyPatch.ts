// The application of a downloaded patch to the game files, step by step through the journal, and its
// undo: a crash at any step leaves a state the next run completes or undoes.
import fs from 'node:fs';
import path from 'node:path';
import { resolveInsideFolder } from '../game/fileUtils.js';
import { log, message, type HotfixContext } from './context.js';
import { backupName } from './fsOps.js';
import {
  copyAtomic,
  dropJournal,
  heldPluginsDir,
  savedDir,
  takeBackup,
  writeJournal,
  type ApplyJournal,
  type JournalStep,
} from './journal.js';
import { findTargetFile, pluginsDir as pluginsDirOf, PLUGINS_REL } from './layout.js';
import { MANIFEST, readManifest } from './manifest.js';
import { installRelative, readPatchedFiles, writePatchedFiles, type PatchedFilesRecord } from './patchedFiles.js';
import { writeBackupRecord, writePatchStatus } from './records.js';
import type { FileOperationRecord, PatchEntry, PatchStatus } from './types.js';

const exists = (p: string): boolean => fs.existsSync(p);

/** Every file below a folder, absolute. */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesBelow(full));
    else out.push(full);
  }
  return out;
}

/** Writes the step into the journal before any of its changes is made. */
function beginStep(ctx: HotfixContext, journal: ApplyJournal, step: JournalStep): JournalStep {
  journal.steps.push(step);
  writeJournal(ctx.layout, journal);
  return step;
}

/**
 * Backups and a held plugins folder that no record refers to (left by a run that ended abnormally) are
 * kept under a name of their own, never replaced, so a new first patch takes its backups afresh.
 */
function setAsideLeftovers(ctx: HotfixContext, firstPatch: boolean): void {
  const stamp = ctx.deps.now();
  const held = heldPluginsDir(ctx.layout);
  if (exists(held)) {
    fs.renameSync(held, `${held}.kept-${stamp}`);
    log.warn('保留无记录的旧 plugins 目录:', `${held}.kept-${stamp}`);
  }
  const backupDir = ctx.layout.backupDir;
  if (firstPatch && exists(backupDir) && fs.readdirSync(backupDir).length > 0) {
    fs.renameSync(backupDir, `${backupDir}.kept-${stamp}`);
    log.warn('保留无记录的旧备份:', `${backupDir}.kept-${stamp}`);
  }
  fs.mkdirSync(backupDir, { recursive: true });
}

/** Puts one step back; a step whose saved copy does not exist yet never changed its target. */
function undoStep(ctx: HotfixContext, step: JournalStep): void {
  const { target, saved } = step;
  switch (step.operation) {
    case 'plugins':
      if (saved && exists(saved)) {
        fs.rmSync(target, { recursive: true, force: true });
        fs.renameSync(saved, target);
      } else if (!step.existed) {
        fs.rmSync(target, { recursive: true, force: true });
      }
      break;
    case 'modify':
      if (exists(saved)) copyAtomic(ctx.layout, saved, target);
      break;
    case 'add':
      fs.rmSync(target, { recursive: true, force: true });
      break;
    case 'delete':
      if (exists(saved)) {
        fs.rmSync(target, { recursive: true, force: true });
        fs.renameSync(saved, target);
      }
      break;
  }
}

/** The end of an undo: the backups this application made go, then the journal. */
export function finishUndo(ctx: HotfixContext, journal: ApplyJournal): void {
  for (const step of journal.steps) {
    if (step.backup) fs.rmSync(step.backup, { recursive: true, force: true });
  }
  dropJournal(ctx.layout);
  if (ctx.journal === journal) ctx.journal = null;
}

/**
 * Undoes an application newest first, from the saved originals. True when everything is back; otherwise
 * the journal stays and the next run tries again.
 */
export function undoApplication(ctx: HotfixContext, journal: ApplyJournal): boolean {
  journal.phase = 'undoing';
  writeJournal(ctx.layout, journal);
  let ok = true;
  for (const step of [...journal.steps].reverse()) {
    try {
      undoStep(ctx, step);
      log.info('回滚文件操作成功:', step.filePath);
    } catch (err) {
      ok = false;
      log.error('回滚文件操作失败:', step.filePath, message(err));
    }
  }
  if (!ok) return false;
  journal.phase = 'undone';
  writeJournal(ctx.layout, journal);
  finishUndo(ctx, journal);
  return true;
}

/** Applies the unpacked patch to the game, backing up what it changes; a failure undoes it all. */
export async function applyPatchFiles(
  ctx: HotfixContext,
  extractDir: string,
  patch: PatchEntry | undefined = ctx.patchStatus.down,
): Promise<FileOperationRecord[]> {
  const layout = ctx.layout;
  let journal: ApplyJournal | null = null;
  // An undo that cannot finish now leaves its journal: the next check finishes it.
  const undo = (): void => {
    const open = journal;
    journal = null;
    try {
      if (open && !undoApplication(ctx, open)) log.error('撤销未完成，下次检查时继续');
    } catch (err) {
      log.error('撤销未完成，下次检查时继续:', message(err));
    }
  };
  const fail = (reason: string): never => {
    undo();
    throw new Error(reason);
  };
  try {
    const manifest = readManifest(layout, extractDir);
    log.info('开始应用补丁文件');
    ctx.emit('copy_started', { extractDir });
    const firstPatch = !ctx.patchStatus.active;
    setAsideLeftovers(ctx, firstPatch);
    journal = {
      kind: 'apply',
      phase: 'applying',
      patch: patch ?? { patchId: '', fileName: '', fileMd5: '', timestamp: 0 },
      firstPatch,
      steps: [],
    };
    writeJournal(layout, journal);
    ctx.journal = journal;
    const j = journal;
    const records: FileOperationRecord[] = [];
    const inPlugins = (name: string): boolean => name.replace(/\\/g, '/').startsWith(`${PLUGINS_REL}/`);
    const pluginEntries = manifest.filter(([name]) => inPlugins(name)).map(([name]) => name);
    if (pluginEntries.length === 0) {
      log.info('补丁未涉及 QuorvanePCGameSDK/plugins 无需删除');
    } else {
      const pluginsDir = pluginsDirOf(layout);
      const existed = exists(pluginsDir);
      try {
        const step = beginStep(ctx, j, {
          filePath: PLUGINS_REL,
          operation: 'plugins',
          target: pluginsDir,
          existed,
          saved: existed ? heldPluginsDir(layout) : '',
          ...(existed && firstPatch ? { backup: path.join(layout.backupDir, backupName(PLUGINS_REL)) } : {}),
        });
        if (existed) {
          if (step.backup) {
            log.info('开始备份目录:', pluginsDir);
            takeBackup(layout, pluginsDir, step.backup);
            log.info('目录备份完成:', PLUGINS_REL, backupName(PLUGINS_REL));
            records.push({ filePath: PLUGINS_REL, operation: 'delete', backupPath: step.backup });
            ctx.emit('backup_created', { filePath: PLUGINS_REL, backupPath: step.backup });
          } else {
            log.info('已存在激活补丁，跳过目录备份:', PLUGINS_REL);
          }
          // moved, not copied: the held folder is the original until the application is committed
          fs.renameSync(pluginsDir, step.saved);
          log.info('已备份并删除目录:', pluginsDir);
        } else {
          log.info('目录不存在，无需删除:', pluginsDir);
        }
      } catch (err) {
        fail(`目录操作失败，已回退已应用的补丁。失败原因: 备份并删除 QuorvanePCGameSDK/plugins 目录失败: ${message(err)}`);
      }
      try {
        fs.mkdirSync(pluginsDir, { recursive: true });
        let count = 0;
        for (const name of pluginEntries) {
          const source = resolveInsideFolder(extractDir, name) as string;
          if (!exists(source)) continue;
          const target = findTargetFile(layout, name);
          fs.mkdirSync(path.dirname(target), { recursive: true });
          fs.copyFileSync(source, target);
          log.info('复制 plugins 文件:', name);
          count++;
        }
        log.info(`所有 plugins 文件复制完成，共 ${count} 个文件`);
      } catch (err) {
        fail(`目录操作失败，已回退已应用的补丁。失败原因: 复制 QuorvanePCGameSDK/plugins 文件失败: ${message(err)}`);
      }
    }

    const others = manifest
      .filter(([name]) => !inPlugins(name))
      .map(([name]) => {
        const source = resolveInsideFolder(extractDir, name) as string;
        const target = findTargetFile(layout, name);
        const operation = exists(source) ? (exists(target) ? 'modify' : 'add') : 'delete';
        return { name, source, target, operation };
      });
    // the plugins folder may already be replaced: put it back rather than leave half a patch behind
    if (others.length === 0) fail('patch_info.json中没有找到有效的文件列表');
    log.info(`需要应用 ${others.length} 个非 plugins 文件操作`);
    for (const op of others) {
      if (op.name === MANIFEST) {
        log.info('跳过 patch_info.json 文件');
        continue;
      }
      log.info('执行文件操作:', op.name, op.operation);
      try {
        const record =
          op.operation === 'modify'
            ? await applyModifyOperation(ctx, op.source, op.target, op.name)
            : op.operation === 'add'
              ? applyAddOperation(ctx, op.source, op.target, op.name)
              : applyDeleteOperation(ctx, op.target, op.name);
        records.push(record);
        log.info('文件操作成功:', op.name);
      } catch (err) {
        log.error('文件操作失败:', op.name, message(err));
        fail(`操作失败，已回退已应用的补丁。失败原因: ${message(err)}`);
      }
    }
    log.info('所有文件操作完成');
    return records;
  } catch (err) {
    // Anything unexpected after the first change still undoes the application.
    undo();
    log.error('应用补丁文件失败:', message(err));
    throw new Error('应用补丁文件失败');
  }
}

/** The open application's journal; the application functions below change files only inside one. */
function openJournal(ctx: HotfixContext): ApplyJournal {
  if (!ctx.journal) throw new Error('没有进行中的补丁应用');
  return ctx.journal;
}

const savedPath = (ctx: HotfixContext, journal: ApplyJournal): string =>
  path.join(savedDir(ctx.layout), String(journal.steps.length));

export async function applyModifyOperation(
  ctx: HotfixContext,
  source: string,
  target: string,
  relative: string,
): Promise<FileOperationRecord> {
  try {
    const journal = openJournal(ctx);
    const record: FileOperationRecord = {
      filePath: relative,
      operation: 'modify',
      originalMd5: (await ctx.deps.md5(target)).toLowerCase(),
    };
    const step = beginStep(ctx, journal, {
      filePath: relative,
      operation: 'modify',
      target,
      existed: true,
      saved: savedPath(ctx, journal),
      originalMd5: record.originalMd5,
      ...(journal.firstPatch ? { backup: path.join(ctx.layout.backupDir, backupName(relative)) } : {}),
    });
    copyAtomic(ctx.layout, target, step.saved);
    if (step.backup) {
      takeBackup(ctx.layout, target, step.backup);
      log.info('创建备份文件:', step.backup);
      record.backupPath = step.backup;
      ctx.emit('backup_created', { filePath: relative, backupPath: step.backup });
    } else {
      log.info('已存在激活补丁，跳过备份:', relative);
    }
    copyAtomic(ctx.layout, source, target);
    return record;
  } catch (err) {
    log.error('应用修改操作失败:', relative, message(err));
    throw new Error(`应用修改操作失败: ${relative}`);
  }
}

export function applyAddOperation(ctx: HotfixContext, source: string, target: string, relative: string): FileOperationRecord {
  try {
    const journal = openJournal(ctx);
    beginStep(ctx, journal, { filePath: relative, operation: 'add', target, existed: false, saved: '' });
    copyAtomic(ctx.layout, source, target);
    return { filePath: relative, operation: 'add' };
  } catch (err) {
    log.error('应用新增操作失败:', relative, message(err));
    throw new Error(`应用新增操作失败: ${relative}`);
  }
}

export function applyDeleteOperation(ctx: HotfixContext, target: string, relative: string): FileOperationRecord {
  try {
    const journal = openJournal(ctx);
    const record: FileOperationRecord = { filePath: relative, operation: 'delete' };
    if (!exists(target)) {
      log.info('删除操作：文件不存在:', target);
      return record;
    }
    const step = beginStep(ctx, journal, {
      filePath: relative,
      operation: 'delete',
      target,
      existed: true,
      saved: savedPath(ctx, journal),
      ...(journal.firstPatch ? { backup: path.join(ctx.layout.backupDir, backupName(relative)) } : {}),
    });
    if (step.backup) {
      takeBackup(ctx.layout, target, step.backup);
      log.info('创建备份文件:', step.backup);
      record.backupPath = step.backup;
      ctx.emit('backup_created', { filePath: relative, backupPath: step.backup });
    } else {
      log.info('已存在激活补丁，跳过备份:', relative);
    }
    fs.mkdirSync(path.dirname(step.saved), { recursive: true });
    fs.renameSync(target, step.saved);
    return record;
  } catch (err) {
    log.error('应用删除操作失败:', relative, message(err));
    throw new Error(`应用删除操作失败: ${relative}`);
  }
}

/** What the game's files are after the application, on top of what the patches before it changed. */
async function patchedAfter(ctx: HotfixContext, journal: ApplyJournal): Promise<PatchedFilesRecord> {
  const files: Record<string, string | null> = journal.firstPatch ? {} : { ...(readPatchedFiles(ctx.layout)?.files ?? {}) };
  const rel = (file: string): string => installRelative(ctx.layout, file);
  const gone = (saved: string, target: string): void => {
    if (!saved || !exists(saved)) return;
    if (fs.statSync(saved).isDirectory()) {
      for (const f of filesBelow(saved)) files[rel(path.join(target, path.relative(saved, f)))] = null;
    } else files[rel(target)] = null;
  };
  for (const step of journal.steps) {
    if (step.operation === 'plugins') {
      gone(step.saved, step.target);
      for (const f of filesBelow(step.target)) files[rel(f)] = (await ctx.deps.md5(f)).toLowerCase();
    } else if (step.operation === 'delete') {
      gone(step.saved, step.target);
    } else {
      files[rel(step.target)] = (await ctx.deps.md5(step.target)).toLowerCase();
    }
  }
  return { fileMd5: journal.patch.fileMd5, files };
}

/**
 * Commits the open application: first the journal learns what will be stored, then the records are
 * written, and only then do the saved originals and the journal go. Interrupted, the next run finishes it.
 */
export async function commitApplication(ctx: HotfixContext, operations: FileOperationRecord[]): Promise<PatchEntry> {
  const journal = openJournal(ctx);
  const timestamp = ctx.deps.now();
  const active: PatchEntry = { ...journal.patch, timestamp };
  const status: PatchStatus = { ...ctx.patchStatus, active };
  delete status.down;
  journal.commit = {
    status,
    patched: await patchedAfter(ctx, journal),
    ...(journal.firstPatch && operations.length > 0
      ? {
          backupRecord: {
            patchId: journal.patch.patchId,
            fileName: journal.patch.fileName,
            timestamp,
            fileOperations: operations,
          },
        }
      : {}),
  };
  journal.phase = 'commit';
  writeJournal(ctx.layout, journal);
  finishCommit(ctx, journal);
  return active;
}

/** Stores what a committed application's journal says and ends the application. */
export function finishCommit(ctx: HotfixContext, journal: ApplyJournal): void {
  const commit = journal.commit;
  if (!commit) throw new Error('journal.json: commit without its records');
  writePatchedFiles(ctx.layout, commit.patched);
  if (commit.backupRecord) {
    ctx.backupRecord = commit.backupRecord;
    writeBackupRecord(ctx);
    log.info('补丁回滚状态已保存到文件');
  } else {
    log.info('已存在激活补丁或无文件操作，跳过保存补丁回滚状态到文件');
  }
  ctx.patchStatus = commit.status;
  writePatchStatus(ctx);
  fs.rmSync(heldPluginsDir(ctx.layout), { recursive: true, force: true });
  dropJournal(ctx.layout);
  if (ctx.journal === journal) ctx.journal = null;
}
