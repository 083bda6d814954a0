/*
 * Runs the hand-over copy and its later removal against real folders in a temporary directory,
 * rebuilt for each test. The setup gives the launcher folder four of the five runtime entries, and
 * the update program's folder just its bundle and a log. Tests then call the copying and the
 * removing function in turn, as successive hand-overs and launcher starts would, and look at what
 * is on disk. The two functions share no memory: the mark file in the update program's folder
 * carries the state between them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropUpdaterRuntimeCopies, provideUpdaterRuntime, RUNTIME_MARK } from './updaterRuntime.js';

describe("the update program's runtime files, copied from the launcher's at hand-over", () => {
  let tmp: string;
  let launcher: string;
  let updater: string;
  const write = (file: string, text: string): void => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  // Null stands for a missing file, so an absent copy cannot pass for an empty one.
  const read = (file: string): string | null => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-runtime-'));
    launcher = path.join(tmp, 'launcher');
    updater = path.join(launcher, 'updater');
    write(path.join(launcher, 'pages', 'update.html'), 'pages 1');
    write(path.join(launcher, 'plugins', '7z.exe'), '7z 1');
    write(path.join(launcher, 'node_modules', '@koromix', 'koffi-win32-x64', 'koffi.node'), 'koffi 1');
    write(path.join(launcher, 'download-worker.mjs'), 'worker 1');
    write(path.join(updater, 'updater.mjs'), 'updater');
    write(path.join(updater, 'log', 'a.log'), 'log');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('copies what the folder lacks, renews copies of an earlier hand-over, and a later start removes only the copies', () => {
    // The setup makes no resources folder in the launcher, so that name is skipped rather than
    // failing the copy.
    expect(provideUpdaterRuntime(launcher, updater).sort()).toEqual(['download-worker.mjs', 'node_modules', 'pages', 'plugins']);
    expect(read(path.join(updater, 'pages', 'update.html'))).toBe('pages 1');
    expect(read(path.join(updater, 'node_modules', '@koromix', 'koffi-win32-x64', 'koffi.node'))).toBe('koffi 1');

    // the launcher was updated meanwhile and its copies were never removed: the next hand-over copies anew,
    // without a file of the old copy left over
    write(path.join(updater, 'pages', 'stale.js'), 'old');
    write(path.join(launcher, 'pages', 'update.html'), 'pages 2');
    // The mark still lists pages, so the existing folder counts as a copy and is replaced whole,
    // which is why stale.js goes.
    provideUpdaterRuntime(launcher, updater);
    expect(read(path.join(updater, 'pages', 'update.html'))).toBe('pages 2');
    expect(fs.existsSync(path.join(updater, 'pages', 'stale.js'))).toBe(false);

    expect(dropUpdaterRuntimeCopies(updater)).toEqual([]);
    // The mark file is gone too: an empty list deletes it.
    expect(fs.readdirSync(updater).sort()).toEqual(['log', 'updater.mjs']);
    // a start with nothing copied does nothing
    expect(dropUpdaterRuntimeCopies(updater)).toEqual([]);
    expect(read(path.join(updater, 'log', 'a.log'))).toBe('log');
  });

  it("keeps an update program folder's own files, which no hand-over copied", () => {
    // Written before any hand-over, so pages exists without being in the mark; it is neither
    // overwritten nor removed, while plugins is copied and dropped as usual.
    write(path.join(updater, 'pages', 'update.html'), 'its own pages');
    provideUpdaterRuntime(launcher, updater);
    expect(read(path.join(updater, 'pages', 'update.html'))).toBe('its own pages');
    dropUpdaterRuntimeCopies(updater);
    expect(read(path.join(updater, 'pages', 'update.html'))).toBe('its own pages');
    expect(fs.existsSync(path.join(updater, 'plugins'))).toBe(false);
  });

  it('keeps a copy still in use recorded, and removes it at a later start', () => {
    provideUpdaterRuntime(launcher, updater);
    // Bound before the spy is set, as the mock would otherwise call itself.
    const realRm = fs.rmSync.bind(fs);
    const busy = path.join(updater, 'node_modules');
    const rm = vi.spyOn(fs, 'rmSync').mockImplementation((target, options) => {
      // the ending update program still holds its FFI module (Windows)
      if (path.resolve(String(target)) === busy) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      realRm(target, options);
    });
    // One failed removal does not stop the others: pages is gone below, and the mark shrinks to
    // the one name left.
    expect(dropUpdaterRuntimeCopies(updater)).toEqual(['node_modules']);
    rm.mockRestore();
    expect(fs.existsSync(path.join(updater, 'pages'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(updater, RUNTIME_MARK), 'utf8'))).toEqual(['node_modules']);
    expect(dropUpdaterRuntimeCopies(updater)).toEqual([]);
    expect(fs.readdirSync(updater).sort()).toEqual(['log', 'updater.mjs']);
  });

  it('fails the hand-over when a copy cannot be made, and a later start removes what was begun', () => {
    const realCp = fs.cpSync.bind(fs);
    vi.spyOn(fs, 'cpSync').mockImplementation((from, to, options) => {
      // Entries are copied in list order, so pages is already in place when plugins fails and
      // node_modules is never reached. The mark was written with all four names before the first
      // copy, which lets the removal clear them.
      if (String(from).endsWith('plugins')) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      realCp(from, to, options);
    });
    expect(() => provideUpdaterRuntime(launcher, updater)).toThrow(/ENOSPC/);
    vi.restoreAllMocks();
    dropUpdaterRuntimeCopies(updater);
    expect(fs.readdirSync(updater).sort()).toEqual(['log', 'updater.mjs']);
  });
});
