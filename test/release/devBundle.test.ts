/*
 * Checks that ensureDevBundle builds again only when a program source changed, by running the
 * bundle it returns in a separate node process and comparing what that prints. A two-file program
 * in a temporary folder plays the sources; write changes it between calls, and the folder held in
 * root is removed after each test. A separate table checks the text replacement of import.meta.url
 * line by line.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureDevBundle } from '../../tools/release/devBundleCheck.mjs';
import { buildDevBundle, withSourceAddress } from '../../tools/release/devBundle.js';

let root = '';
// The table cases make no folder, so after them root names one already removed; force keeps that
// from throwing.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function write(rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
}

const run = (file: string): string => spawnSync(process.execPath, [file], { encoding: 'utf8' }).stdout.trim();

describe('the bundle of the sources', () => {
  it('is built once, reused while the sources stay, and built again when one changed', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-bundle-'));
    write('bin/launcherProgram.ts', "import { greeting, here } from '../src/greeting.js';\nconsole.log(greeting, here);\n");
    write('src/greeting.ts', "import { fileURLToPath } from 'node:url';\nexport const greeting: string = 'one';\nexport const here = fileURLToPath(import.meta.url);\n");
    const first = await ensureDevBundle(root, buildDevBundle);
    // each module still knows its own source file, not the bundle's chunk
    expect(run(first)).toBe(`one ${path.join(root, 'src', 'greeting.ts')}`);

    // A call of this builder rejects and fails the test, so getting the first path back proves
    // that nothing was built.
    const noBuild = (): Promise<void> => Promise.reject(new Error('built again'));
    write('src/greeting.test.ts', 'a test is not part of the program');
    expect(await ensureDevBundle(root, noBuild)).toBe(first);

    write('src/greeting.ts', "export const greeting: string = 'two';\nexport const here = '';\n");
    const second = await ensureDevBundle(root, buildDevBundle);
    expect(second).not.toBe(first);
    expect(run(second)).toBe('two');
    // a process started from the earlier build still finds it
    expect(run(first)).toContain('one');
  });

  // The third row has import.meta.url inside a string literal, so it must come back unchanged.
  it.each([
    ['const here = fileURLToPath(import.meta.url);', 'const here = fileURLToPath("file:///x/a.ts");'],
    ["new URL('../p.json', import.meta.url)", 'new URL(\'../p.json\', "file:///x/a.ts")'],
    ['banner: "const r = createRequire(import.meta.url);"', 'banner: "const r = createRequire(import.meta.url);"'],
  ])('replaces the address in code, never in a text: %s', (line, expected) => {
    expect(withSourceAddress(line, 'file:///x/a.ts')).toBe(expected);
  });
});
