// The error box of a start failure: the system's message box on Windows, the desktop's (zenity or
// kdialog) on a Linux display, and always the console.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { runProcess, type ProcessRunner } from './processRunner.js';
import { onPath } from './onPath.js';

// The text travels in the environment, so nothing of it is ever read as script.
const BOX_SCRIPT =
  'Add-Type -AssemblyName PresentationFramework; ' +
  "[void][System.Windows.MessageBox]::Show($env:LAUNCHER_BOX_TEXT, $env:LAUNCHER_BOX_TITLE, 'OK', 'Error')";

/**
 * True when this process is a windowed Windows program (the launcher's own executable, which has no
 * console): what it writes to its standard error reaches no one.
 */
export function withoutConsole(platform: NodeJS.Platform = process.platform, exePath = process.execPath, stderrIsTty = process.stderr.isTTY): boolean {
  return platform === 'win32' && !stderrIsTty && path.win32.basename(exePath).toLowerCase() !== 'node.exe';
}

/**
 * The desktop's own error box on Linux: zenity, else kdialog, where there is a display; null where
 * neither can show one (the console is then the only place). Title and text are arguments, never markup
 * or shell words.
 */
export function desktopErrorBox(title: string, text: string, env: NodeJS.ProcessEnv = process.env): { file: string; args: string[] } | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const zenity = onPath('zenity', env);
  if (zenity) return { file: zenity, args: ['--error', '--no-markup', '--width=480', `--title=${title}`, `--text=${text}`] };
  const kdialog = onPath('kdialog', env);
  if (kdialog) return { file: kdialog, args: ['--title', title, '--error', text] };
  return null;
}

/**
 * Shows an error box. On Windows it resolves when the player has closed it. On a Linux desktop the box is
 * its own process that outlives the launcher, so the launcher's end does not wait for the player; it
 * resolves true once the box is on its way. False where no box could be shown.
 */
export async function showErrorBox(
  title: string,
  text: string,
  runner: ProcessRunner = runProcess,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  if (platform === 'win32') {
    const r = await runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', BOX_SCRIPT], {
      env: { ...env, LAUNCHER_BOX_TITLE: title, LAUNCHER_BOX_TEXT: text },
      // the box waits for the player; a box nobody answers does not keep the process forever
      timeoutMs: 30 * 60_000,
    });
    return r.code === 0;
  }
  if (platform !== 'linux') return false;
  const box = desktopErrorBox(title, text, env);
  if (!box) return false;
  return new Promise((resolve) => {
    const child = spawn(box.file, box.args, { env, detached: true, stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
