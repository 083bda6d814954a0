import { describe, expect, it } from 'vitest';
import { recordingRunner } from './processRunner.js';
import { findProgram, parseProcessList, programWatch } from './windowsProcesses.js';

const LAUNCHER = 'C:\\Program Files\\GameLauncher';
// the listing as PowerShell prints it: a system process without a path, the game, the uninstaller's
// temporary copy (which names the folder it removes), another program's uninstaller copy
const LISTING = JSON.stringify([
  { pid: 4, path: '', cmd: '' },
  { pid: 7120, path: 'D:\\Games\\Demo\\DemoGame.exe', cmd: '"D:\\Games\\Demo\\DemoGame.exe" --zentradata=abc' },
  // (the form seen of the installer's uninstaller, a space in the folder included)
  {
    pid: 8800,
    path: 'C:\\Users\\p\\AppData\\Local\\Temp\\~nsu4.tmp\\Un.exe',
    cmd: `C:\\Users\\p\\AppData\\Local\\Temp\\~nsu4.tmp\\Un.exe /S _?=${LAUNCHER}\\`,
  },
  { pid: 9001, path: 'C:\\Temp\\~nsuB.tmp\\Un.exe', cmd: 'C:\\Temp\\~nsuB.tmp\\Un.exe _?=C:\\Other\\' },
]);

describe('running programs by executable path', () => {
  const list = parseProcessList(`${LISTING}\r\n`);

  it('parses a listing, one process alone and nothing', () => {
    expect(list.map((p) => p.pid)).toEqual([4, 7120, 8800, 9001]);
    expect(parseProcessList('{"pid":12,"path":null,"cmd":null}')).toEqual([{ pid: 12, path: '', commandLine: '' }]);
    expect(parseProcessList(' ')).toEqual([]);
    expect(() => parseProcessList('Get-CimInstance : denied')).toThrow();
  });

  it.each<[string, string, number | undefined]>([
    ['the game by its exact path', 'D:\\Games\\Demo\\DemoGame.exe', 7120],
    ['the game with other letter case and slashes', 'd:/games/demo/demogame.EXE', 7120],
    ['a game in another folder', 'D:\\Games\\Other\\DemoGame.exe', undefined],
    ['the uninstaller running from its temporary copy', `${LAUNCHER}\\uninstall.exe`, 8800],
    ['the uninstaller of another folder', 'C:\\Third\\uninstall.exe', undefined],
    // only the uninstaller runs from a copy: a game is never recognised by a folder on a command line
    ['a game named only on a command line', `${LAUNCHER}\\DemoGame.exe`, undefined],
  ])('%s', (_name, exePath, pid) => {
    expect(findProgram(list, exePath)?.pid).toBe(pid);
  });
});

describe('programWatch', () => {
  it('lists once, then follows the process number, and lists again after the recheck time or an end', async () => {
    let now = 0;
    const alivePids = new Set([7120]);
    const { runner, calls } = recordingRunner(() => ({ stdout: LISTING }));
    const runs = programWatch({ runner, alive: (pid) => alivePids.has(pid), recheckMs: 30_000, now: () => now });
    const game = 'D:\\Games\\Demo\\DemoGame.exe';

    expect(await runs(game)).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.file).toBe('powershell.exe');
    now = 2000;
    expect(await runs(game)).toBe(true);
    expect(calls).toHaveLength(1);
    now = 31_000;
    expect(await runs(game)).toBe(true);
    expect(calls).toHaveLength(2);

    // the game ended: its number is gone, and the next question lists again
    alivePids.clear();
    now = 33_000;
    expect(await runs(game)).toBe(false);
    expect(calls).toHaveLength(2);
    expect(await runs(game)).toBe(true); // the listing still shows it, so it is trusted again
    expect(calls).toHaveLength(3);
  });

  it('counts a listing that failed or timed out as not running', async () => {
    const { runner } = recordingRunner(() => ({ code: null, stdout: '', error: new Error('timed out') }));
    const runs = programWatch({ runner });
    expect(await runs('D:\\Games\\Demo\\DemoGame.exe')).toBe(false);
    const garbled = programWatch({ runner: recordingRunner(() => ({ stdout: 'not json' })).runner });
    expect(await garbled('D:\\Games\\Demo\\DemoGame.exe')).toBe(false);
  });
});

