import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultGameInfo } from './gameInfo.js';
import { JOURNAL_FILE, planReplace, readJournal, recoverInterruptedReplace, writeJournal, releaseOwnJournals } from './replaceJournal.js';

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

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-'));
  install = path.join(root, 'Game');
  put(install, { 'game.exe': 'new exe', 'version.txt': 'v1' });
  put(path.join(root, 'oribackupTemp'), { 'game.exe': 'old exe' });
  put(path.join(root, 'unzipTemp'), { 'version.txt': 'v2' });
});

afterEach(() => {
  releaseOwnJournals();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('recovery of an interrupted replace', () => {
  it.each(['{"phase":', '[]', 'garbage'])('an unreadable journal (%s) means "recover": every backup goes back', (text) => {
    fs.writeFileSync(path.join(root, JOURNAL_FILE), text);
    expect(recoverInterruptedReplace(install).outcome).toBe('undone');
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
    writeJournal({ ...journal, pid: process.ppid });
    releaseOwnJournals();
    expect(recoverInterruptedReplace(install).outcome).toBe('busy');
    expect(read('game.exe')).toBe('new exe');
    expect(readJournal(install).state).toBe('ok');
  });
});
