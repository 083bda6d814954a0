/*
 * Checks the two steps that protect a player's files when a game folder is emptied: refuseToEmpty,
 * which answers null or a one-line reason, and removeGameFiles, which asks that guard first and
 * then deletes only what the game's own lists and marks account for. The Linux cases act on real
 * folders under one temporary root, removed at the end. The Windows cases pass only path strings
 * and a win32 context. The launcher folder built at the top is shared, so it must survive every
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { refuseToEmpty, removeGameFiles } from './installFolderGuard.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'guard-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A real folder under the test root with the given files. */
function folder(name: string, files: string[] = []): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const f of files) {
    // Names may contain subfolders, such as "log/2026-1-1.log", so the parent is made before the
    // file.
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), 'x');
  }
  return dir;
}

const launcherDir = folder('apps/launcher', ['config.ini', 'user.json', 'log/2026-1-1.log', 'plugins/7z.exe']);
const home = folder('home/player', ['notes.txt']);
/**
 * Platform, home and environment come in through the context, which lets the Windows rules be
 * tested with a second context further down.
 */
const ctx = { launcherDir, home, gameSigns: ['game_version.txt', 'Game.exe', 'game.7z', 'md5.txt'], platform: 'linux' as const, env: {} };

describe('refuseToEmpty', () => {
  // The table is built while the tests are being collected, so every folder() call in it has run
  // before the first test starts.
  it.each([
    ['the launcher folder', launcherDir, '这是启动器自己的文件夹'],
    ['a folder holding the launcher', path.join(root, 'apps'), '其中包含启动器'],
    ['the home folder', home, '这是用户的主文件夹'],
    ['the root', '/', '这是磁盘的根目录'],
    ['a system folder', '/usr', '这是系统文件夹'],
    ['documents without any sign of the game', folder('docs', ['letter.doc', 'photos/a.jpg']), '没有游戏的版本文件'],
    ['a file instead of a folder', path.join(launcherDir, 'config.ini'), '无法读取'],
  ])('refuses %s and says why in one line', (_name, target, why) => {
    const answer = refuseToEmpty(target, ctx);
    expect(answer).toContain(why);
    expect(answer).toContain(path.resolve(target));
    expect(answer).not.toContain('\n');
  });

  // An empty or missing folder shows no sign of the game either, but has nothing to lose. The last
  // row lies inside the launcher folder, which is allowed; only the launcher folder itself and the
  // folders above it are refused.
  it.each([
    ['a game folder (executable)', folder('games/A', ['Game.exe', 'Data/a.pak'])],
    ['a game folder (version file only)', folder('games/B', ['game_version.txt', 'x.bin'])],
    ['a folder of downloaded packages', folder('games/C', ['game.7z'])],
    ['an empty folder', folder('games/D')],
    ['a folder that does not exist', path.join(root, 'games', 'missing')],
    ['a game folder inside the launcher folder', folder('apps/launcher/game/Game', ['Game.exe'])],
  ])('allows %s', (_name, target) => {
    expect(refuseToEmpty(target, ctx)).toBeNull();
  });

  it('on Windows compares without case and knows the drive roots and system folders', () => {
    const win = {
      launcherDir: 'C:\\Games\\Launcher',
      home: 'C:\\Users\\Player',
      gameSigns: ['Game.exe'],
      platform: 'win32' as const,
      env: { SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files', APPDATA: 'C:\\Users\\Player\\AppData\\Roaming' },
    };
    expect(refuseToEmpty('D:\\', win)).toContain('这是磁盘的根目录');
    expect(refuseToEmpty('c:\\games\\launcher', win)).toContain('这是启动器自己的文件夹');
    expect(refuseToEmpty('C:\\GAMES', win)).toContain('其中包含启动器');
    expect(refuseToEmpty('c:\\users\\player', win)).toContain('这是用户的主文件夹');
    // "Program Files (x86)" and "C:\Users" are not among the environment values given above, yet
    // they must be refused too.
    for (const system of ['c:\\windows', 'C:\\Program Files (x86)', 'C:\\Users', 'C:\\Users\\Player\\AppData\\Roaming']) {
      expect(refuseToEmpty(system, win)).toContain('这是系统文件夹');
    }
  });
});

describe('removeGameFiles', () => {
  const marks = { versionFile: 'game_version.txt', lists: ['md5.txt', 'update_md5.txt'], packages: ['game.7z', 'game.7z.002'] };
  // Lists all entries below a folder, folders with a trailing slash, so that an emptied folder
  // left behind would show up. Sorting makes the result independent of the order in which the disk
  // lists them.
  const tree = (dir: string): string[] => {
    const out: string[] = [];
    const walk = (d: string, rel: string): void => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const r = rel ? `${rel}/${e.name}` : e.name;
        if (e.isDirectory()) {
          out.push(`${r}/`);
          walk(path.join(d, e.name), r);
        } else out.push(r);
      }
    };
    walk(dir, '');
    return out.sort();
  };

  it('keeps a documents folder that merely holds a file named like the version file (no list of the game)', () => {
    const docs = folder('rm/docs', ['game_version.txt', 'thesis.docx', 'photos/a.jpg']);
    const result = removeGameFiles(docs, ctx, marks);
    expect(result).toMatchObject({ refused: null, removed: 0 });
    expect(tree(docs)).toEqual(['game_version.txt', 'photos/', 'photos/a.jpg', 'thesis.docx']);
    // `kept` names top-level entries only: "photos" stands for everything in it.
    expect(result.kept.sort()).toEqual(['game_version.txt', 'photos', 'thesis.docx']);
  });

  it('with the marks removes what the lists name, the lists, the version file and the packages, and nothing else', () => {
    const game = folder('rm/game', ['game_version.txt', 'Game.exe', 'Data/a.pak', 'Data/deep/b.pak', 'Data/mods/mine.pak', 'saves/slot1', 'game.7z', 'game.7z.002', 'outside.txt']);
    // The entries cover CRLF line ends, spaces around the comma, backslashes, paths that leave the
    // folder, a line without a comma, and "Data", which is a folder and must not be deleted as a
    // whole.
    fs.writeFileSync(path.join(game, 'md5.txt'), ['aa,Game.exe', 'bb,Data/a.pak', 'cc , Data\\deep\\b.pak', 'dd,../outside.txt', 'ee,/etc/passwd', 'not an entry', 'ff,Data'].join('\r\n'));
    fs.writeFileSync(path.join(game, 'update_md5.txt'), 'aa,missing/file.bin\n');
    const result = removeGameFiles(game, ctx, marks, ['game.7z']);
    expect(result.refused).toBeNull();
    // Data/deep went empty and goes; Data keeps the player's mod; the spared package stays
    expect(tree(game)).toEqual(['Data/', 'Data/mods/', 'Data/mods/mine.pak', 'game.7z', 'outside.txt', 'saves/', 'saves/slot1']);
    // The seven are Game.exe, a.pak, b.pak, both lists, the version file and game.7z.002. The
    // emptied folder Data/deep and the listed but missing file.bin do not count.
    expect(result.removed).toBe(7);
    expect(fs.existsSync(path.join(root, 'rm', 'outside.txt'))).toBe(false);
  });

  it('removes only the packages of a folder without marks, and runs the folder guard first', () => {
    const partial = folder('rm/partial', ['game.7z', 'game.7z.002', 'notes.txt']);
    // Without a version file and lists, the package names alone decide, so notes.txt stays.
    expect(removeGameFiles(partial, ctx, marks)).toMatchObject({ refused: null, removed: 2, kept: ['notes.txt'] });
    expect(removeGameFiles(launcherDir, ctx, marks).refused).toContain('这是启动器自己的文件夹');
    expect(tree(launcherDir)).toContain('config.ini');
  });
});
