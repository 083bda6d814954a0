/*
 * Checks how request paths become files of a pages folder and which headers go out with them. The
 * tests share one temporary folder, built before them and removed after, with a file just outside
 * it as the target of escape attempts. One test resolves paths alone; the other serves them
 * through a handler.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagesFromDir, resolveInside } from './pages.js';

let root = '';
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pages-'));
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'index.html'), '<p>main</p>');
  fs.writeFileSync(path.join(root, 'loader.html'), '<p>logo</p>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'x');
  // Really exists one level above the root, so a path that escapes would find a file and not fail
  // merely for lack of one.
  fs.writeFileSync(path.join(path.dirname(root), 'outside-secret.txt'), 'secret');
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(path.join(path.dirname(root), 'outside-secret.txt'), { force: true });
});

describe('launcher pages', () => {
  it('never resolves a request path outside the pages folder', () => {
    // Escapes come plain, percent-encoded and with a backslash (%5c); the last two cases are a NUL
    // byte and a broken percent sequence. `/assets/../index.html` is allowed because it ends
    // inside the root.
    const cases: Array<[string, string | null]> = [
      ['/index.html', 'index.html'],
      ['/', 'index.html'],
      ['/assets/app.js?v=1#x', path.join('assets', 'app.js')],
      ['/assets/../index.html', 'index.html'],
      ['/../outside-secret.txt', null],
      ['/%2e%2e/outside-secret.txt', null],
      ['/assets/%2e%2e%2f..%2foutside-secret.txt', null],
      ['/..%5coutside-secret.txt', null],
      ['/index.html%00.js', null],
      ['/%E0%A4%A', null],
    ];
    for (const [request, expected] of cases) {
      const got = resolveInside(root, request);
      // Null is kept apart, as `path.relative` takes only strings.
      expect(got === null ? null : path.relative(root, got)).toBe(expected);
    }
  });

  it('serves files with their type, a policy per page and headers against framing', async () => {
    const serve = pagesFromDir(root, { csp: { 'loader.html': "default-src 'self'; img-src 'self' data: https:" }, defaultCsp: "default-src 'self'" });
    const loader = await serve('/loader.html');
    expect(loader?.headers['Content-Security-Policy']).toBe("default-src 'self'; img-src 'self' data: https:");
    expect(loader?.headers['X-Frame-Options']).toBe('DENY');
    const index = await serve('/index.html');
    expect(index?.headers['Content-Security-Policy']).toBe("default-src 'self'");
    expect(index?.body.toString()).toBe('<p>main</p>');
    const js = await serve('/assets/app.js');
    expect(js?.headers['Content-Type']).toBe('text/javascript; charset=utf-8');
    // Only pages carry a policy; the script gets none, not even the default.
    expect(js?.headers['Content-Security-Policy']).toBeUndefined();
    // A folder is answered like a missing file.
    expect(await serve('/assets')).toBeNull();
    expect(await serve('/missing.html')).toBeNull();
    expect(await serve('/../outside-secret.txt')).toBeNull();
  });

});
