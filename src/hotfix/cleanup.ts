// Removal of what ended patches left in the patch folder (archives, unpacked copies).
import fs from 'node:fs';
import path from 'node:path';
import { setHiddenAttribute } from '../platform/attrib.js';
import { log, type HotfixContext } from './context.js';
import { archivePath } from './layout.js';
import { saveRecords } from './records.js';

/** Removes unpacked copies and every archive in the down folder but the downloaded patch's. */
export function cleanupOldPatches(ctx: HotfixContext): void {
  const downDir = ctx.layout.downDir;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(downDir, { withFileTypes: true });
  } catch (err) {
    log.error('清理旧补丁失败:', err);
    return;
  }
  const keep = ctx.patchStatus.down?.fileName;
  for (const entry of entries) {
    const full = path.join(downDir, entry.name);
    try {
      if (entry.isDirectory()) {
        if (entry.name === 'extracted') {
          log.info('清理解压目录:', full);
          fs.rmSync(full, { recursive: true, force: true });
        }
      } else if (entry.name !== keep) {
        fs.rmSync(full, { force: true });
        log.info('清理旧补丁文件:', full);
      }
    } catch (err) {
      log.error('清理文件失败:', full, err);
    }
  }
}

/**
 * What an installation that ended after its commit but before its clean-up left in the down folder: the
 * active patch's archive and its unpacked copy. A downloaded patch still waiting keeps its archive.
 */
export function cleanupEndedPatch(ctx: HotfixContext): void {
  const active = ctx.patchStatus.active;
  if (!active?.fileName) return;
  const extractedRoot = path.join(ctx.layout.downDir, 'extracted');
  try {
    if (active.fileName !== ctx.patchStatus.down?.fileName) {
      const archive = archivePath(ctx.layout, active.fileName);
      if (fs.existsSync(archive)) {
        fs.rmSync(archive, { force: true });
        log.info('清理旧补丁文件:', archive);
      }
    }
    const copy = path.join(extractedRoot, path.parse(active.fileName).name);
    if (path.dirname(copy) === extractedRoot && fs.existsSync(copy)) {
      log.info('清理解压目录:', copy);
      fs.rmSync(copy, { recursive: true, force: true });
    }
    if (fs.existsSync(extractedRoot) && fs.readdirSync(extractedRoot).length === 0) fs.rmdirSync(extractedRoot);
  } catch (err) {
    log.error('清理文件失败:', active.fileName, err);
  }
}

/** Empties the down and backup folders and forgets both records. */
export function forceCleanup(ctx: HotfixContext): void {
  try {
    for (const dir of [ctx.layout.downDir, ctx.layout.backupDir]) {
      if (dir && fs.existsSync(dir)) {
        fs.rmSync(dir, { recursive: true, force: true });
        fs.mkdirSync(dir, { recursive: true });
      }
    }
    ctx.patchStatus = {};
    ctx.backupRecord = null;
    saveRecords(ctx);
    log.info('强制清理完成');
  } catch (err) {
    log.error('强制清理失败:', err);
    ctx.fail('强制清理失败', 'force_cleanup');
  }
}

/** Gives a folder the hidden attribute with "attrib" on Windows; does not wait for it. */
export function setDirectoryHidden(ctx: HotfixContext, folder: string): void {
  if (ctx.deps.platform !== 'win32') {
    log.info('非Windows系统，跳过设置隐藏属性');
    return;
  }
  void setHiddenAttribute(folder, ctx.deps.runner, 'win32').then((r) => {
    if (!r) return;
    if (r.error && r.code === null) log.error('执行 attrib 命令失败:', r.error);
    else if (r.code === 0) log.info('已设置目录隐藏属性:', folder);
    else log.warn('设置隐藏属性失败，退出码:', r.code);
  });
}
