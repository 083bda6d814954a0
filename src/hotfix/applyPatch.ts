import fs from 'node:fs';
import path from 'node:path';
import { resolveInsideFolder } from '../game/fileUtils.js';
import { createBackupDirectory, createBackupFile } from './backups.js';
import { log, message, type HotfixContext } from './context.js';
import { backupInside, findTargetFile, pluginsDir as pluginsDirOf, PLUGINS_REL } from './layout.js';
import { MANIFEST, readManifest } from './manifest.js';
import { dropHeldPlugins, holdPlugins, restorePlugins, type PluginsHold } from './pluginsHold.js';
import { rollbackFileOperation } from './rollback.js';
import type { FileOperationRecord } from './types.js';

const exists = (p: string): boolean => fs.existsSync(p);

async function undoNewestFirst(ctx: HotfixContext, records: FileOperationRecord[]): Promise<void> {
  for (const record of [...records].reverse()) {
    try {
      await rollbackFileOperation(ctx, record);
      log.info('回滚文件操作成功:', record.filePath);
    } catch (err) {
      log.error('回滚文件操作失败:', record.filePath, message(err));
    }
  }
}

/** Undoes a failed application: the file operations newest first, then the plugins folder. */
async function undoApplication(ctx: HotfixContext, records: FileOperationRecord[], hold: PluginsHold | null): Promise<void> {
  if (!hold) {
    await undoNewestFirst(ctx, records);
    return;
  }
  // The plugins folder comes back from the held copy, so its backup is no longer needed.
  const pluginsRecord = records.find((r) => r.filePath === PLUGINS_REL);
  await undoNewestFirst(ctx, records.filter((r) => r !== pluginsRecord));
  restorePlugins(hold);
  if (pluginsRecord?.backupPath) {
    try {
      fs.rmSync(backupInside(ctx.layout, pluginsRecord.backupPath), { recursive: true, force: true });
    } catch (err) {
      log.error('删除 plugins 备份失败:', pluginsRecord.backupPath, message(err));
    }
  }
}

/** Applies the unpacked patch to the game, backing up what it changes; a failure undoes it all. */
export async function applyPatchFiles(ctx: HotfixContext, extractDir: string): Promise<FileOperationRecord[]> {
  let hold: PluginsHold | null = null;
  try {
    const manifest = readManifest(ctx.layout, extractDir);
    log.info('开始应用补丁文件');
    ctx.emit('copy_started', { extractDir });
    const records: FileOperationRecord[] = [];
    const inPlugins = (name: string): boolean => name.replace(/\\/g, '/').startsWith(`${PLUGINS_REL}/`);
    const pluginEntries = manifest.filter(([name]) => inPlugins(name)).map(([name]) => name);
    if (pluginEntries.length === 0) {
      log.info('补丁未涉及 QuorvanePCGameSDK/plugins 无需删除');
    } else {
      let reason: string | null = null;
      const pluginsDir = pluginsDirOf(ctx.layout);
      try {
        if (exists(pluginsDir)) {
          const record: FileOperationRecord = { filePath: PLUGINS_REL, operation: 'delete' };
          const backup = createBackupDirectory(ctx, pluginsDir, PLUGINS_REL);
          if (backup) {
            record.backupPath = backup;
            ctx.emit('backup_created', { filePath: PLUGINS_REL, backupPath: backup });
            records.push(record);
          }
          hold = holdPlugins(ctx.layout);
          log.info('已备份并删除目录:', pluginsDir);
        } else {
          hold = holdPlugins(ctx.layout);
          log.info('目录不存在，无需删除:', pluginsDir);
        }
      } catch (err) {
        reason = `备份并删除 QuorvanePCGameSDK/plugins 目录失败: ${message(err)}`;
      }
      if (reason === null) {
        try {
          if (hold) hold.touched = true;
          fs.mkdirSync(pluginsDir, { recursive: true });
          let count = 0;
          for (const name of pluginEntries) {
            const source = resolveInsideFolder(extractDir, name) as string;
            if (!exists(source)) continue;
            const target = findTargetFile(ctx.layout, name);
            fs.mkdirSync(path.dirname(target), { recursive: true });
            fs.copyFileSync(source, target);
            log.info('复制 plugins 文件:', name);
            count++;
          }
          log.info(`所有 plugins 文件复制完成，共 ${count} 个文件`);
        } catch (err) {
          reason = `复制 QuorvanePCGameSDK/plugins 文件失败: ${message(err)}`;
        }
      }
      if (reason !== null) {
        await undoApplication(ctx, records, hold);
        hold = null;
        throw new Error(`目录操作失败，已回退已应用的补丁。失败原因: ${reason}`);
      }
    }

    const others = manifest
      .filter(([name]) => !inPlugins(name))
      .map(([name]) => {
        const source = resolveInsideFolder(extractDir, name) as string;
        const target = findTargetFile(ctx.layout, name);
        const operation = exists(source) ? (exists(target) ? 'modify' : 'add') : 'delete';
        return { name, source, target, operation };
      });
    if (others.length === 0) {
      // the plugins folder was already replaced: put it back rather than leave half a patch behind
      await undoApplication(ctx, records, hold);
      hold = null;
      throw new Error('patch_info.json中没有找到有效的文件列表');
    }
    log.info(`需要应用 ${others.length} 个非 plugins 文件操作`);
    let reason: string | null = null;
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
              ? applyAddOperation(op.source, op.target, op.name)
              : applyDeleteOperation(ctx, op.target, op.name);
        records.push(record);
        log.info('文件操作成功:', op.name);
      } catch (err) {
        log.error('文件操作失败:', op.name, message(err));
        reason = message(err);
        break;
      }
    }
    if (reason !== null) {
      await undoApplication(ctx, records, hold);
      hold = null;
      throw new Error(`操作失败，已回退已应用的补丁。失败原因: ${reason}`);
    }
    log.info('所有文件操作完成');
    if (hold) dropHeldPlugins(hold);
    hold = null;
    return records;
  } catch (err) {
    // Anything unexpected after the plugins folder was replaced still puts it back.
    if (hold) restorePlugins(hold);
    log.error('应用补丁文件失败:', message(err));
    throw new Error('应用补丁文件失败');
  }
}

export async function applyModifyOperation(
  ctx: HotfixContext,
  source: string,
  target: string,
  relative: string,
): Promise<FileOperationRecord> {
  try {
    const record: FileOperationRecord = {
      filePath: relative,
      operation: 'modify',
      originalMd5: (await ctx.deps.md5(target)).toLowerCase(),
    };
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const backup = createBackupFile(ctx, target, relative);
    if (backup) {
      record.backupPath = backup;
      ctx.emit('backup_created', { filePath: relative, backupPath: backup });
    }
    fs.copyFileSync(source, target);
    return record;
  } catch (err) {
    log.error('应用修改操作失败:', relative, message(err));
    throw new Error(`应用修改操作失败: ${relative}`);
  }
}

export function applyAddOperation(source: string, target: string, relative: string): FileOperationRecord {
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(source, target);
    return { filePath: relative, operation: 'add' };
  } catch (err) {
    log.error('应用新增操作失败:', relative, message(err));
    throw new Error(`应用新增操作失败: ${relative}`);
  }
}

export function applyDeleteOperation(ctx: HotfixContext, target: string, relative: string): FileOperationRecord {
  try {
    const record: FileOperationRecord = { filePath: relative, operation: 'delete' };
    if (!exists(target)) {
      log.info('删除操作：文件不存在:', target);
      return record;
    }
    const backup = fs.statSync(target).isDirectory()
      ? createBackupDirectory(ctx, target, relative)
      : createBackupFile(ctx, target, relative);
    if (backup) {
      record.backupPath = backup;
      ctx.emit('backup_created', { filePath: relative, backupPath: backup });
    }
    fs.rmSync(target, { recursive: true, force: true });
    return record;
  } catch (err) {
    log.error('应用删除操作失败:', relative, message(err));
    throw new Error(`应用删除操作失败: ${relative}`);
  }
}
