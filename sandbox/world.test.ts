import { mkdirSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers/sandbox.js';
import { pruneCache } from './world.js';

const root = tempDir('sandbox-cache-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('build cache', () => {
  it('keeps the twelve most recently used builds, the one in use always, and drops old unfinished ones', () => {
    const make = (name: string, ageMinutes: number): string => {
      const dir = path.join(root, name);
      mkdirSync(dir);
      const t = new Date(Date.now() - ageMinutes * 60_000);
      utimesSync(dir, t, t);
      return dir;
    };
    for (let i = 0; i < 15; i++) make(`build${String(i).padStart(2, '0')}`, 10 + i); // build00 newest
    make('build99.tmp-1-aa', 120); // abandoned
    make('build98.tmp-2-bb', 1); // still being built by someone
    const used = make('oldest-but-used', 500);
    pruneCache(root, used);
    const left = readdirSync(root).sort();
    expect(left).toContain('oldest-but-used');
    expect(left).toContain('build98.tmp-2-bb');
    expect(left).not.toContain('build99.tmp-1-aa');
    expect(left.filter((n) => n.startsWith('build') && !n.includes('.tmp-'))).toEqual(
      Array.from({ length: 11 }, (_, i) => `build${String(i).padStart(2, '0')}`),
    );
  });
});
