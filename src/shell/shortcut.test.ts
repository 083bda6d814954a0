import { describe, expect, it } from 'vitest';
import { addLogSink } from '../core/logger.js';
import { recordingRunner } from '../platform/processRunner.js';
import { refreshLauncherShortcuts, refreshShortcut, windowsShortcutPort, type ShortcutPort } from './shortcut.js';

const EXE = 'C:\\Games\\Launcher\\Game Launcher.exe';
const DESKTOP = 'C:\\Users\\me\\Desktop\\Game Launcher.lnk';
const PUBLIC = 'C:\\Users\\Public\\Desktop\\Game Launcher.lnk';
const MENU = 'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Game Launcher\\Game Launcher.lnk';

async function run(files: Record<string, number>, targets: Record<string, string | Error>, platform: NodeJS.Platform = 'win32') {
  const writes: Array<[string, string]> = [];
  const lines: string[] = [];
  const port: ShortcutPort = {
    readTarget: async (f) => {
      const t = targets[f];
      if (t instanceof Error) throw t;
      return t ?? '';
    },
    write: async (f, t) => {
      writes.push([f, t]);
    },
  };
  const stop = addLogSink((_l, t) => lines.push(t));
  await refreshShortcut({
    appName: 'Game Launcher',
    exePath: EXE,
    desktopDir: 'C:\\Users\\me\\Desktop',
    port,
    platform,
    exists: (f) => f in files,
    mtimeMs: (f) => files[f],
  });
  stop();
  return { writes, lines };
}

describe('refreshShortcut', () => {
  it('repoints a desktop shortcut at an older executable and creates no start-menu shortcut', async () => {
    const { writes, lines } = await run({ [EXE]: 2000, [DESKTOP]: 1, 'C:\\Old\\Game Launcher.exe': 1000 }, { [DESKTOP]: 'C:\\Old\\Game Launcher.exe' });
    expect(writes).toEqual([[DESKTOP, EXE]]);
    expect(lines).toContain('[Shortcut] 桌面快捷方式已更新');
    expect(lines).toContain('[Shortcut] 开始菜单快捷方式不存在，无需刷新');
  });

  it.each([
    ['same target and time: untouched', { [EXE]: 5, [DESKTOP]: 1, [MENU]: 1 }, { [DESKTOP]: EXE, [MENU]: EXE }, []],
    ['no target, missing target, unreadable: rewritten', { [EXE]: 5, [PUBLIC]: 1, [MENU]: 1 }, { [PUBLIC]: new Error('bad lnk'), [MENU]: 'C:\\gone.exe' }, [PUBLIC, MENU]],
  ])('%s', async (_name, files, targets, rewritten) => {
    const { writes } = await run(files, targets);
    expect(writes.map(([f]) => f)).toEqual(rewritten);
  });

  it('does nothing off Windows', async () => {
    expect((await run({ [EXE]: 5, [DESKTOP]: 1 }, {}, 'linux')).writes).toEqual([]);
  });
});

describe('the Windows shortcut commands', () => {
  it('hand the paths over in the environment and count a command ended by its limit as a failure', async () => {
    const { runner, calls } = recordingRunner((call) =>
      call.args.at(-1)!.includes('TargetPath =') ? {} : { code: null, error: new Error('timed out') },
    );
    const port = windowsShortcutPort(runner);
    await expect(port.readTarget(DESKTOP)).rejects.toThrow(/timed out/);
    await port.write(DESKTOP, EXE);
    expect(calls.map((c) => c.file)).toEqual(['powershell.exe', 'powershell.exe']);
    // no path is ever part of the script text
    expect(calls.some((c) => c.args.join(' ').includes('Game Launcher'))).toBe(false);
  });

  it('leave the shortcuts alone unless the launcher runs as its own executable', async () => {
    const { runner, calls } = recordingRunner();
    await refreshLauncherShortcuts('Game Launcher', 'C:\\Program Files\\nodejs\\node.exe', 'win32', runner);
    expect(calls).toEqual([]);
  });
});
