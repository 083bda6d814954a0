import fs from 'node:fs';
import path from 'node:path';
import { log, message } from './context.js';
import { copyDirectory } from './fsOps.js';
import { pluginsDir as pluginsDirOf, type HotfixLayout } from './layout.js';

/** The previous plugins folder during one application (see holdPlugins). */
export interface PluginsHold {
  pluginsDir: string;
  heldAt: string;
  existed: boolean;
  /** True once the plugins folder was moved away or a new one was made. */
  touched: boolean;
}

/**
 * The plugins folder as it was before this application, held until the application ends: a failed
 * application puts it back even when no backup was made (a patch already active) or the folder did
 * not exist.
 */
export function holdPlugins(layout: HotfixLayout): PluginsHold {
  if (!layout.hotfixDir) throw new Error('热更新目录未初始化');
  const pluginsDir = pluginsDirOf(layout);
  const hold: PluginsHold = { pluginsDir, heldAt: path.join(layout.hotfixDir, 'plugins.previous'), existed: false, touched: false };
  if (fs.existsSync(hold.heldAt)) fs.rmSync(hold.heldAt, { recursive: true, force: true });
  if (!fs.existsSync(pluginsDir)) return hold;
  hold.existed = true;
  moveDirectory(pluginsDir, hold.heldAt);
  hold.touched = true;
  return hold;
}

/** Puts the held plugins folder back, or removes the one this application made. */
export function restorePlugins(hold: PluginsHold): void {
  if (!hold.touched) return;
  try {
    fs.rmSync(hold.pluginsDir, { recursive: true, force: true });
    if (hold.existed) moveDirectory(hold.heldAt, hold.pluginsDir);
    log.info('plugins 目录已恢复到应用补丁前的状态:', hold.pluginsDir);
  } catch (err) {
    log.error('plugins 目录恢复失败:', hold.pluginsDir, message(err));
  }
}

/** Removes the held copy once the application succeeded. */
export function dropHeldPlugins(hold: PluginsHold): void {
  try {
    if (hold.existed) fs.rmSync(hold.heldAt, { recursive: true, force: true });
  } catch (err) {
    log.error('删除旧 plugins 目录失败:', hold.heldAt, message(err));
  }
}

/** Moves a folder; across volumes by copying. */
function moveDirectory(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    copyDirectory(from, to);
    fs.rmSync(from, { recursive: true, force: true });
  }
}
