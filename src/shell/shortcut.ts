// The desktop shortcut kept pointing at the launcher's executable, on Windows, without blocking the
// core.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tagged } from '../core/logger.js';
import { runsAsAppExe } from '../core/runtime.js';
import { runProcess, type ProcessRunner } from '../platform/processRunner.js';

const log = tagged('Shortcut');

/** Reading and writing Windows shortcut files; only Windows has one. Both answer later, never blocking the core. */
export interface ShortcutPort {
  /** The target the shortcut names, or "" when it names none. Rejects when the file cannot be read. */
  readTarget(file: string): Promise<string>;
  /** Writes the shortcut anew with the target as its only property. */
  write(file: string, target: string): Promise<void>;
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
export async function refreshShortcut(options: RefreshShortcutOptions): Promise<void> {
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
      const target = await options.port.readTarget(file);
      if (target && exists(target) && mtime(target) === mtime(options.exePath)) {
        log.info(texts.same);
        continue;
      }
    } catch (err) {
      log.error('读取快捷方式时发生错误:', err);
    }
    try {
      await options.port.write(file, options.exePath);
      log.info(texts.updated);
    } catch (err) {
      log.error('写入快捷方式时发生错误:', err);
    }
  }
}

// PowerShell reads its values from the environment, so no path is ever parsed as script text.
const READ_SCRIPT = '(New-Object -ComObject WScript.Shell).CreateShortcut($env:LAUNCHER_LNK).TargetPath';
const WRITE_SCRIPT =
  'Remove-Item -LiteralPath $env:LAUNCHER_LNK -Force -ErrorAction SilentlyContinue; ' +
  '$s = (New-Object -ComObject WScript.Shell).CreateShortcut($env:LAUNCHER_LNK); $s.TargetPath = $env:LAUNCHER_TARGET; $s.Save()';

/** One shortcut command may take this long; the loader's own limit is 8 s and this runs beside it. */
export const SHORTCUT_TIMEOUT_MS = 8000;

async function powershell(runner: ProcessRunner, script: string, env: Record<string, string>): Promise<string> {
  const r = await runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    env: { ...process.env, ...env },
    timeoutMs: SHORTCUT_TIMEOUT_MS,
  });
  if (r.error || r.code !== 0) throw r.error ?? new Error(`powershell ended with ${r.code}: ${r.stderr.trim()}`);
  return r.stdout.trim();
}

/** Windows shortcuts through the shell's own shortcut object, each command a child process under its limit. */
export function windowsShortcutPort(runner: ProcessRunner = runProcess): ShortcutPort {
  return {
    readTarget: (file) => powershell(runner, READ_SCRIPT, { LAUNCHER_LNK: file }),
    write: async (file, target) => {
      await powershell(runner, WRITE_SCRIPT, { LAUNCHER_LNK: file, LAUNCHER_TARGET: target });
    },
  };
}

/**
 * The start-up's shortcut refresh: only for a launcher that runs as its own executable (named after the
 * application), so a launcher run from its sources never points the shortcuts at the script host. It runs
 * beside the start-up and never holds it up; a failure is logged.
 */
export async function refreshLauncherShortcuts(
  appName: string,
  exePath = process.execPath,
  platform: NodeJS.Platform = process.platform,
  runner: ProcessRunner = runProcess,
): Promise<void> {
  if (platform !== 'win32') return;
  if (!runsAsAppExe(appName, exePath)) {
    log.info(`not running as ${appName}.exe: shortcuts left alone`);
    return;
  }
  await refreshShortcut({
    appName,
    exePath,
    desktopDir: path.join(os.homedir(), 'Desktop'),
    port: windowsShortcutPort(runner),
    platform,
  });
}
