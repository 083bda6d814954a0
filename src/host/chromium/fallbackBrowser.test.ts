/*
 * Checks the choice of browser as a plain decision, then the fallback for real. The second part
 * unpacks the development package into a temporary root and drives the resulting program headless
 * over the protocol. It needs that package installed, since unpackFallbackBrowser otherwise
 * returns null and the first expectation fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumHost } from './chromiumHost.js';
import { chooseBrowser, fallbackNotice, unpackFallbackBrowser } from './fallbackBrowser.js';

describe('which browser starts', () => {
  it.each([
    [
      'a named browser wins over PATH',
      { given: '/opt/b/chrome', found: '/usr/bin/chromium', headless: true },
      { kind: 'browser', path: '/opt/b/chrome' },
    ],
    [
      'the one on PATH wins over the fallback',
      { found: '/usr/bin/chromium', headless: true },
      { kind: 'browser', path: '/usr/bin/chromium' },
    ],
    ['none and headless: the fallback', { found: null, headless: true }, { kind: 'fallback' }],
    [
      'none with windows to show: none, the fallback cannot show them',
      { found: null, headless: false },
      { kind: 'none' },
    ],
  ] as const)('%s', (_name, input, choice) => {
    expect(chooseBrowser(input)).toEqual(choice);
  });

  it('says in one line what runs and how to see the windows', () => {
    const line = fallbackNotice('/tmp/x/chromium');
    expect(line).not.toContain('\n');
    expect(line).toContain('/tmp/x/chromium');
    expect(line).toMatch(/install a full browser/);
  });
});

// On other platforms unpackFallbackBrowser returns null before it looks for the package, so there
// is nothing to start.
describe.skipIf(process.platform !== 'linux' || process.arch !== 'x64')('the fallback browser', () => {
  it('unpacks once into a folder of its own and starts headless', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fallback-browser-'));
    try {
      // two starts at once: both get the same complete program, no staging folder is left behind
      const [a, b] = await Promise.all([unpackFallbackBrowser(root), unpackFallbackBrowser(root)]);
      expect(a).not.toBeNull();
      // Each call unpacks into its own staging folder and renames it to the same target. The later
      // rename may fail, but the call still returns the shared path once the program there is
      // executable.
      expect(b).toBe(a);
      expect(fs.readdirSync(root).filter((n) => n.includes('.part-'))).toEqual([]);
      // With the program in place, this call returns early and spawns no child.
      expect(await unpackFallbackBrowser(root)).toBe(a);
      const host = await ChromiumHost.launch({ browserPath: a ?? undefined, headless: true });
      try {
        const version = (await host.cdp.send('Browser.getVersion')) as { product?: string };
        expect(version.product).toMatch(/Chrom/);
      } finally {
        // The browser must stop before the outer cleanup deletes the folder its program runs from.
        await host.shutdown();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 120_000);
});
