/*
 * Checks which build folders pruneCache deletes, using empty directories with backdated
 * modification times. Each test fills a cache folder, prunes it once and compares the names left
 * on disk. Both work under one temporary root, removed at the end.
 */
import { mkdirSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers/sandbox.js';
import { pruneCache } from './world.js';

const root = tempDir('sandbox-cache-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('build cache', () => {
  const make = (dir: string, ageMinutes: number): string => {
    mkdirSync(dir, { recursive: true });
    const t = new Date(Date.now() - ageMinutes * 60_000);
    // Pruning ranks folders by this time; adding a file afterwards would make the folder look new.
    utimesSync(dir, t, t);
    return dir;
  };

  it('keeps the twelve most recently used builds, the one in use always, and drops old unfinished ones', () => {
    for (let i = 0; i < 15; i++) make(path.join(root, `build${String(i).padStart(2, '0')}`), 10 + i); // build00 newest
    make(path.join(root, 'build99.tmp-1-aa'), 120); // abandoned
    make(path.join(root, 'build98.tmp-2-bb'), 1); // still being built by someone
    const used = make(path.join(root, 'oldest-but-used'), 500);
    pruneCache(root, used);
    const left = readdirSync(root).sort();
    expect(left).toContain('oldest-but-used');
    expect(left).toContain('build98.tmp-2-bb');
    expect(left).not.toContain('build99.tmp-1-aa');
    // The used folder is stamped as now and takes one of the twelve places, so build00 to build10
    // fill the rest and build11 to build14 go.
    expect(left.filter((n) => n.startsWith('build') && !n.includes('.tmp-'))).toEqual(
      Array.from({ length: 11 }, (_, i) => `build${String(i).padStart(2, '0')}`),
    );
  });

  it('keeps every build used in the last minutes, however many: another process may be copying it', () => {
    const busy = path.join(root, 'busy');
    // Ages reach 3.25 minutes: recent12 and recent13 rank past twelve but stay under the
    // five-minute limit.
    for (let i = 0; i < 14; i++) make(path.join(busy, `recent${String(i).padStart(2, '0')}`), i * 0.25);
    make(path.join(busy, 'old-a'), 20);
    make(path.join(busy, 'old-b'), 30);
    pruneCache(busy, path.join(busy, 'recent00'));
    const left = readdirSync(busy).sort();
    expect(left).toEqual(Array.from({ length: 14 }, (_, i) => `recent${String(i).padStart(2, '0')}`));
  });
});
