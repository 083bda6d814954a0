/*
 * Runs the replace journal on real files in a fresh temp folder. Before each test an install
 * folder "Game" is set beside "oribackupTemp" and "unzipTemp", because the journal file belongs in
 * that same parent folder. The recovery tests put a journal on disk and look at the outcome and
 * the files left behind. The tests on dropped files go from plan to written journal, apply and
 * undo, comparing whole folder trees.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processStartMark } from '../platform/processStart.js';
import { defaultGameInfo } from './gameInfo.js';
import {
  applyReplace,
  JOURNAL_FILE,
  planReplace,
  readJournal,
  recoverInterruptedReplace,
  releaseOwnJournals,
  undoReplace,
  writeJournal,
} from './replaceJournal.js';

let root: string;
let install: string;
const put = (dir: string, files: Record<string, string>): void => {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
};
const read = (rel: string): string | null =>
  fs.existsSync(path.join(install, rel)) ? fs.readFileSync(path.join(install, rel), 'utf8') : null;

// This is a replace stopped halfway: the new game.exe is in place with its original in the backup
// folder, while the new version.txt still waits in the unzip folder.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-'));
  install = path.join(root, 'Game');
  put(install, { 'game.exe': 'new exe', 'version.txt': 'v1' });
  put(path.join(root, 'oribackupTemp'), { 'game.exe': 'old exe' });
  put(path.join(root, 'unzipTemp'), { 'version.txt': 'v2' });
});

afterEach(() => {
  // The set of own journals belongs to the module and outlives a test, so it is emptied here.
  releaseOwnJournals();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('recovery of an interrupted replace', () => {
  // Two of the texts fail in JSON.parse; "[]" parses but has no version 1, so the shape check
  // turns it down. All three end as "unreadable".
  it.each(['{"phase":', '[]', 'garbage'])('an unreadable journal (%s) means "recover": every backup goes back', (text) => {
    fs.writeFileSync(path.join(root, JOURNAL_FILE), text);
    expect(recoverInterruptedReplace(install).outcome).toBe('undone');
    // version.txt has no backup, so it stays at v1, and the waiting v2 goes with the unzip folder.
    expect([read('game.exe'), read('version.txt')]).toEqual(['old exe', 'v1']);
    expect(fs.existsSync(path.join(root, JOURNAL_FILE))).toBe(false);
    expect(fs.existsSync(path.join(root, 'oribackupTemp'))).toBe(false);
  });

  it('leaves alone the journal of a process that still runs', () => {
    const journal = planReplace({
      installDir: install,
      unzipDir: path.join(root, 'unzipTemp'),
      backupDir: path.join(root, 'oribackupTemp'),
      versionFile: 'version.txt',
      gameInfo: { ...defaultGameInfo },
    });
    expect(journal.files.map((f) => f.path)).toEqual(['version.txt']);
    // The parent process serves as a live writer. This process's own pid would not do, since
    // writerAlive takes it for an earlier process that had the same number.
    writeJournal({ ...journal, pid: process.ppid, started: null });
    // writeJournal has just marked the journal as this process's own, which alone would give
    // "busy" before the pid is looked at.
    releaseOwnJournals();
    expect(recoverInterruptedReplace(install).outcome).toBe('busy');
    expect(read('game.exe')).toBe('new exe');
    expect(readJournal(install).state).toBe('ok');
  });

  it.runIf(process.platform === 'linux')('recovers the journal whose pid another process has now (its start differs)', () => {
    const journal = planReplace({
      installDir: install,
      unzipDir: path.join(root, 'unzipTemp'),
      backupDir: path.join(root, 'oribackupTemp'),
      versionFile: 'version.txt',
      gameInfo: { ...defaultGameInfo },
    });
    // The pid is alive but the start mark cannot match, so the writer counts as gone and the
    // "replacing" phase is undone.
    writeJournal({ ...journal, pid: process.ppid, started: `${String(processStartMark(process.ppid))}-earlier` });
    releaseOwnJournals();
    expect(recoverInterruptedReplace(install).outcome).toBe('undone');
    expect(readJournal(install).state).toBe('none');
  });
});

describe('the files an update drops', () => {
  // Folders get a key ending in "/", so a comparison also notices an empty folder that was lost or
  // left over.
  const tree = (dir: string): Record<string, string> => {
    const out: Record<string, string> = {};
    const walk = (d: string, rel: string): void => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const r = rel ? `${rel}/${e.name}` : e.name;
        if (e.isDirectory()) {
          out[`${r}/`] = '';
          walk(path.join(d, e.name), r);
        } else out[r] = fs.readFileSync(path.join(d, e.name), 'utf8');
      }
    };
    walk(dir, '');
    return out;
  };
  const deep = `${Array.from({ length: 13 }, (_, i) => `d${i}`).join('/')}/old.pak`;

  it('go with the replace (with the folders they leave empty), come back with an undo, and nothing else goes', () => {
    // The prepared backup of game.exe must go: applyReplace never overwrites a backup, so the undo
    // would bring back "old exe" instead of "exe 1".
    fs.rmSync(root, { recursive: true, force: true });
    const unzip = path.join(root, 'unzipTemp');
    put(install, {
      'game.exe': 'exe 1',
      'version.txt': 'v1',
      'base.txt': `a1,game.exe\nb1,${deep}\nc1,Content\\旧的.txt\nd1,Content/kept.pak\ne1,../outside.txt\n`,
      'update.txt': '',
      'Content/旧的.txt': '',
      'Content/kept.pak': 'kept',
      'Content/mods/my.mod': 'player',
      [deep]: 'old',
      'Screens/shot.png': 'player',
    });
    fs.mkdirSync(path.join(install, 'EmptyOfMine'));
    fs.writeFileSync(path.join(root, 'outside.txt'), 'not the game');
    put(unzip, { 'game.exe': 'exe 2', 'version.txt': 'v2', 'base.txt': 'a2,game.exe\nd1,Content/kept.pak\n', 'update.txt': 'a2,game.exe\n' });
    const before = tree(install);
    const journal = planReplace({
      installDir: install,
      unzipDir: unzip,
      backupDir: path.join(root, 'oribackupTemp'),
      versionFile: 'version.txt',
      gameInfo: { ...defaultGameInfo },
      listNames: ['base.txt', 'update.txt'],
    });
    // The backslash path comes out with "/", and ../outside.txt is left out although the old list
    // names it and the new ones don't.
    expect(journal.removed).toEqual(['Content/旧的.txt', deep].sort());
    writeJournal(journal);
    applyReplace(journal);
    // The folders d0 to d12 are gone, each being empty once its child went. Content stays because
    // it still holds files, and EmptyOfMine because no dropped file lay in it.
    expect(tree(install)).toEqual({
      'game.exe': 'exe 2',
      'version.txt': 'v2',
      'base.txt': 'a2,game.exe\nd1,Content/kept.pak\n',
      'update.txt': 'a2,game.exe\n',
      'Content/': '',
      'Content/kept.pak': 'kept',
      'Content/mods/': '',
      'Content/mods/my.mod': 'player',
      'EmptyOfMine/': '',
      'Screens/': '',
      'Screens/shot.png': 'player',
    });
    expect(fs.readFileSync(path.join(root, 'outside.txt'), 'utf8')).toBe('not the game');
    expect(undoReplace(journal)).toBe(true);
    expect(tree(install)).toEqual(before);
  });

  it('make way for a folder the new version gives the same name, and come back with an undo', () => {
    fs.rmSync(root, { recursive: true, force: true });
    const unzip = path.join(root, 'unzipTemp');
    put(install, { 'base.txt': 'a1,data\n', data: 'a file' });
    put(unzip, { 'base.txt': 'b1,data/inner.pak\n', 'data/inner.pak': 'inner' });
    const before = tree(install);
    const journal = planReplace({
      installDir: install,
      unzipDir: unzip,
      backupDir: path.join(root, 'oribackupTemp'),
      versionFile: 'version.txt',
      gameInfo: { ...defaultGameInfo },
      listNames: ['base.txt'],
    });
    // "data" is a file now and a folder in the update. Its file must move to the backup before the
    // folder is made, and the undo must remove that folder before the file can return.
    expect(journal.removed).toEqual(['data']);
    writeJournal(journal);
    applyReplace(journal);
    expect(tree(install)).toEqual({ 'base.txt': 'b1,data/inner.pak\n', 'data/': '', 'data/inner.pak': 'inner' });
    expect(undoReplace(journal)).toBe(true);
    expect(tree(install)).toEqual(before);
  });

  it('are none when the new lists name no file at all', () => {
    put(install, { 'base.txt': 'a1,game.exe\nb1,version.txt\n' });
    // A list without entries must not count as dropping everything the old list names, which here
    // would take game.exe away.
    put(path.join(root, 'unzipTemp'), { 'base.txt': '\n' });
    const journal = planReplace({
      installDir: install,
      unzipDir: path.join(root, 'unzipTemp'),
      backupDir: path.join(root, 'oribackupTemp'),
      versionFile: 'version.txt',
      gameInfo: { ...defaultGameInfo },
      listNames: ['base.txt', 'update.txt'],
    });
    expect(journal.removed).toEqual([]);
  });
});
