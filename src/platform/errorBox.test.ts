import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ProcessRunner, RunOptions } from './processRunner.js';
import { desktopErrorBox, showErrorBox, withoutConsole } from './errorBox.js';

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
    // elsewhere the box is the desktop's own program, never PowerShell
    await showErrorBox('GameLauncher', text, runner, 'linux', {});
    expect(seen).toHaveLength(1);
  });

  it.each<[string, string[], NodeJS.ProcessEnv, string | null]>([
    ['zenity on a display', ['zenity', 'kdialog'], { DISPLAY: ':5' }, 'zenity'],
    ['kdialog where zenity is missing', ['kdialog'], { WAYLAND_DISPLAY: 'wayland-0' }, 'kdialog'],
    ['nothing without a display', ['zenity'], {}, null],
    ['nothing without either program', [], { DISPLAY: ':5' }, null],
  ])('the Linux box: %s', (_name, programs, env, expected) => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'box-bin-'));
    try {
      for (const p of programs) fs.writeFileSync(path.join(bin, p), '#!/bin/sh\n', { mode: 0o755 });
      const title = 'Game <Launcher>';
      const text = '未找到浏览器\n\n$(rm -rf ~) & <b>not markup</b>';
      const box = desktopErrorBox(title, text, { ...env, PATH: bin });
      expect(box && path.basename(box.file)).toBe(expected);
      if (expected === 'zenity') {
        // plain text, each value one whole argument: no markup and no shell reads it
        expect(box!.args).toEqual(['--error', '--no-markup', '--width=480', `--title=${title}`, `--text=${text}`]);
      } else if (expected === 'kdialog') {
        expect(box!.args).toEqual(['--title', title, '--error', text]);
      }
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});
