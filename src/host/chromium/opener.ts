// Opening addresses in the system's default browser and folders in its file browser. The address or
// folder is passed as one argument to the system's opener, never through a shell.
import { spawn } from 'node:child_process';
import fs from 'node:fs';

export interface OpenCommand {
  command: string;
  args: string[];
}

export function openCommand(target: string, kind: 'url' | 'path', platform: NodeJS.Platform = process.platform): OpenCommand {
  if (platform === 'win32') {
    return kind === 'url'
      ? { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] }
      : { command: 'explorer.exe', args: [target] };
  }
  if (platform === 'darwin') return { command: 'open', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

/** Starts the opener detached; resolves "" when it started, else the failure text. */
export function runOpener(cmd: OpenCommand): Promise<string> {
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd.command, cmd.args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', (err) => resolve(err.message));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    } catch (err) {
      resolve(err instanceof Error ? err.message : String(err));
    }
  });
}

export async function openPathWithSystem(target: string, run: (cmd: OpenCommand) => Promise<string> = runOpener): Promise<string> {
  if (!fs.existsSync(target)) return `no such file or folder: ${target}`;
  return run(openCommand(target, 'path'));
}
