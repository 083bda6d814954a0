// The error box of a windowed Windows launcher that has no console, and the console everywhere else.
import path from 'node:path';
import { runProcess, type ProcessRunner } from './processRunner.js';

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

/** Shows an error box on Windows and resolves when the player has closed it; elsewhere resolves at once. */
export async function showErrorBox(
  title: string,
  text: string,
  runner: ProcessRunner = runProcess,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform !== 'win32') return;
  await runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', BOX_SCRIPT], {
    env: { ...process.env, LAUNCHER_BOX_TITLE: title, LAUNCHER_BOX_TEXT: text },
    // the box waits for the player; a box nobody answers does not keep the process forever
    timeoutMs: 30 * 60_000,
  });
}
