import { describe, expect, it } from 'vitest';
import type { ProcessRunner, RunOptions } from './processRunner.js';
import { showErrorBox, withoutConsole } from './errorBox.js';

describe('the error box of the windowed launcher', () => {
  it.each<[string, NodeJS.Platform, string, boolean, boolean]>([
    ['the launcher executable on Windows', 'win32', 'C:\\Games\\GameLauncher\\GameLauncher.exe', false, true],
    ['node.exe in a console', 'win32', 'C:\\Games\\GameLauncher\\node.exe', false, false],
    ['a terminal', 'win32', 'C:\\Games\\GameLauncher\\GameLauncher.exe', true, false],
    ['Linux', 'linux', '/usr/bin/node', false, false],
  ])('%s', (_name, platform, exe, tty, expected) => {
    expect(withoutConsole(platform, exe, tty)).toBe(expected);
  });

  it('hands title and text over in the environment, never in the script', async () => {
    const seen: Array<{ args: readonly string[]; options?: RunOptions }> = [];
    const runner: ProcessRunner = async (_file, args, options) => {
      seen.push({ args, options });
      return { code: 0, stdout: '', stderr: '' };
    };
    const text = "Microsoft Edge was not found'; Remove-Item C:\\ -Recurse; '";
    await showErrorBox('GameLauncher', text, runner, 'win32');
    expect(seen).toHaveLength(1);
    expect(seen[0]!.args.join(' ')).not.toContain('Edge');
    expect(seen[0]!.options?.env?.LAUNCHER_BOX_TEXT).toBe(text);
    await showErrorBox('GameLauncher', text, runner, 'linux');
    expect(seen).toHaveLength(1);
  });
});
