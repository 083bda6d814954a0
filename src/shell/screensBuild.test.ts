/*
 * Runs the real Vite build into a temporary folder, checks the pages, script and fonts it leaves
 * there, then calls it again to see that unchanged sources cause no second build. The folder is
 * removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureScreensBuilt } from './screensBuild.js';

describe('the start-up build of the pages', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'screens-build-'));
  const out = path.join(root, 'screens');
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('builds one page per window kind with the launcher\'s own font, once until the sources change', async () => {
    await ensureScreensBuilt(out);
    const files = fs.readdirSync(path.join(out, 'assets'));
    const index = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
    expect(index).toMatch(/<script type="module" crossorigin src="\.\/assets\/index-[\w-]+\.js">/);
    expect(fs.existsSync(path.join(out, 'loader.html'))).toBe(true);
    expect(files.filter((f) => /^noto-sans-sc-.*\.woff2$/.test(f)).length).toBeGreaterThan(50);
    expect(files.filter((f) => f.endsWith('.woff'))).toEqual([]);
    const css = files.filter((f) => f.endsWith('.css')).map((f) => fs.readFileSync(path.join(out, 'assets', f), 'utf8')).join('');
    expect(css).toMatch(/font-family:\s*Noto Sans SC/);
    // The second call finds a stamp file equal to the newest source time and returns early; a
    // rebuild would swap in a new folder, and this file's time would differ.
    const stamp = fs.statSync(path.join(out, 'index.html')).mtimeMs;
    await ensureScreensBuilt(out);
    expect(fs.statSync(path.join(out, 'index.html')).mtimeMs).toBe(stamp);
  }, 120_000);
});
