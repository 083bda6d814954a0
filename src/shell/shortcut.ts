import fs from 'node:fs';
import path from 'node:path';
import { tagged } from '../core/logger.js';

const log = tagged('Shortcut');

/** Reading and writing Windows shortcut files; only Windows has one. */
export interface ShortcutPort {
  /** The target the shortcut names, or "" when it names none. Throws when the file cannot be read. */
  readTarget(file: string): string;
  /** Writes the shortcut anew with the target as its only property. */
  write(file: string, target: string): void;
}

export interface RefreshShortcutOptions {
  appName: string;
  /** The running executable. */
  exePath: string;
  /** The user's desktop folder. */
  desktopDir: string;
  port: ShortcutPort;
  platform?: NodeJS.Platform;
  exists?: (file: string) => boolean;
  mtimeMs?: (file: string) => number;
}

const TEXTS = {
  desktop: {
    missing: '桌面快捷方式不存在，无需刷新',
    same: '桌面快捷方式目标未修改，无需更新',
    updated: '桌面快捷方式已更新',
  },
  startMenu: {
    missing: '开始菜单快捷方式不存在，无需刷新',
    same: '开始菜单快捷方式目标未修改，无需更新',
    updated: '开始菜单快捷方式已更新',
  },
};

/** Points the existing desktop and start-menu shortcuts at the running executable; creates none. */
export function refreshShortcut(options: RefreshShortcutOptions): void {
  if ((options.platform ?? process.platform) !== 'win32') return;
  const exists = options.exists ?? fs.existsSync;
  const mtime = options.mtimeMs ?? ((f: string) => Math.floor(fs.statSync(f).mtimeMs));
  const win = path.win32;
  const name = `${options.appName}.lnk`;
  let desktop = win.join(options.desktopDir, name);
  if (!exists(desktop)) desktop = win.join('C:\\Users\\Public\\Desktop', name);
  const startMenu = win.join('C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs', options.appName, name);

  for (const [file, texts] of [
    [desktop, TEXTS.desktop],
    [startMenu, TEXTS.startMenu],
  ] as const) {
    if (!exists(file)) {
      log.info(texts.missing);
      continue;
    }
    try {
      const target = options.port.readTarget(file);
      if (target && exists(target) && mtime(target) === mtime(options.exePath)) {
        log.info(texts.same);
        continue;
      }
    } catch (err) {
      log.error('读取快捷方式时发生错误:', err);
    }
    try {
      options.port.write(file, options.exePath);
      log.info(texts.updated);
    } catch (err) {
      log.error('写入快捷方式时发生错误:', err);
    }
  }
}
