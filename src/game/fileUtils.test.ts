import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fileMoveInProgress,
  getDirAllRelativeFiles,
  moveFileWithDirSync,
  moveTempFile,
  resolveInsideFolder,
} from './fileUtils.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fileutils-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const write = (rel: string, text: string): string => {
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
};

describe('getDirAllRelativeFiles', () => {
  it('lists nested regular files with "/" separators and gives [] for a missing root', () => {
    write('a.txt', '1');
    write('sub/b.bin', '2');
    write('sub/deeper/c', '3');
    fs.mkdirSync(path.join(dir, 'empty'));
    expect(getDirAllRelativeFiles(dir).sort()).toEqual(['a.txt', 'sub/b.bin', 'sub/deeper/c']);
    expect(getDirAllRelativeFiles(path.join(dir, 'nope'))).toEqual([]);
  });
});

describe('moveFileWithDirSync', () => {
  it('creates missing folders and replaces an existing destination', () => {
    const src = write('src.txt', 'new');
    write('out/x/dst.txt', 'old');
    moveFileWithDirSync(src, path.join(dir, 'out/x/dst.txt'));
    expect(fs.readFileSync(path.join(dir, 'out/x/dst.txt'), 'utf8')).toBe('new');
    expect(fs.existsSync(src)).toBe(false);
    const src2 = write('src2.txt', 'two');
    moveFileWithDirSync(src2, path.join(dir, 'fresh/a/b/c.txt'));
    expect(fs.readFileSync(path.join(dir, 'fresh/a/b/c.txt'), 'utf8')).toBe('two');
  });

  it('raises for a missing source', () => {
    expect(() => moveFileWithDirSync(path.join(dir, 'missing'), path.join(dir, 'x'))).toThrow(
      /^Source file does not exist: /,
    );
  });
});

describe('moveTempFile', () => {
  it('renames over the target, removing only the trailing ".tmp"', async () => {
    write('data.tmp/file.pak', 'damaged');
    const tmp = write('data.tmp/file.pak.tmp', 'good');
    expect(await moveTempFile(tmp)).toBe(path.join(dir, 'data.tmp/file.pak'));
    expect(fs.readFileSync(path.join(dir, 'data.tmp/file.pak'), 'utf8')).toBe('good');
    expect(fs.existsSync(tmp)).toBe(false);
  });

  it('answers nothing for no path or a missing temp file, and skips a move already under way', async () => {
    expect(await moveTempFile(undefined)).toBeUndefined();
    expect(await moveTempFile(path.join(dir, 'gone.tmp'))).toBeUndefined();
    const tmp = write('busy.tmp', 'x');
    fileMoveInProgress.add(tmp);
    try {
      expect(await moveTempFile(tmp)).toBe(path.join(dir, 'busy'));
      expect(fs.existsSync(tmp)).toBe(true);
    } finally {
      fileMoveInProgress.delete(tmp);
    }
  });

  it('leaves the set on every way out', async () => {
    const tmp = write('one.tmp', 'x');
    await Promise.all([moveTempFile(tmp), moveTempFile(path.join(dir, 'missing.tmp'))]);
    expect(fileMoveInProgress.size).toBe(0);
  });
});

describe('resolveInsideFolder', () => {
  it.each([
    ['a/b.txt', true],
    ['a\\b.txt', true],
    ['./a.txt', true],
    ['../x', false],
    ['a/../../x', false],
    ['a\\..\\..\\x', false],
    ['/etc/passwd', false],
    ['\\\\server\\share', false],
    ['C:/Windows/x', false],
    ['c:x', false],
    ['', false],
    ['.', false],
  ])('%s inside: %s', (rel, ok) => {
    const r = resolveInsideFolder(dir, rel);
    if (ok) expect(r && r.startsWith(dir + path.sep)).toBe(true);
    else expect(r).toBeNull();
  });
});
