/*
 * Runs listFolder against a real temporary folder holding one sub-folder and one file, made before
 * the tests and removed after them. Failures are expected in the listing's error field, not as
 * exceptions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listFolder } from './folders.js';

let root = '';
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'folders-'));
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'index.html'), '<p>main</p>');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('folder listing for the picker', () => {
  it('lists only sub-folders for the picker and refuses child names that are paths', () => {
    const listing = listFolder(root);
    expect(listing.folders).toEqual(['assets']);
    expect(listing.parent).toBe(path.dirname(root));
    expect(listFolder(root, 'assets').path).toBe(path.join(root, 'assets'));
    // The name is checked before it is joined to the folder, and a backslash is refused on every
    // platform.
    for (const bad of ['..', '../x', 'a/b', 'a\\b']) expect(listFolder(root, bad).error).toBe('invalid folder name');
    // The text comes from the file system's own error, so only its presence is checked.
    expect(listFolder(path.join(root, 'none')).error).toBeTruthy();
  });
});
