/*
 * Tests the check of an installed game against its base and update MD5 lists, along with its path
 * and progress helpers. Each test builds a small install in a temporary folder, writes list lines
 * through `file` and `lists`, and runs the check under a fake environment. That environment, the
 * event sink and the log sink record statuses, tracking events, progress and log text into arrays
 * that `beforeEach` renews. Files are usually damaged after their list line was made, so the line
 * keeps the digest of the good content.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../core/logger.js';
import { GameStatus } from '../shared/codes.js';
import type { GameEventSink } from './sink.js';
import { patchGameEnv, setGameEnv } from './env.js';
import { taskGameEnv } from '../../test/helpers/fakeEnv.js';
import { checkLocalGameFiles, insideInstall, progressRecord } from './verify.js';
import { resolveInsideFolder } from './fileUtils.js';

const md5 = (b: string | Buffer): string => crypto.createHash('md5').update(b).digest('hex');

let root: string;
let install: string;
let statuses: string[];
let tracked: string[];
let events: Array<[string, unknown]>;
let logs: string[];
let stopLogs: () => void;
const sink: GameEventSink = { send: (e: string, p?: unknown) => void events.push([e, p]) };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'verify-'));
  install = path.join(root, 'game');
  fs.mkdirSync(install);
  statuses = [];
  tracked = [];
  events = [];
  logs = [];
  stopLogs = addLogSink((_l, t) => logs.push(t));
  setGameEnv(
    taskGameEnv(
      { getGameInstallPath: () => install, storeGameStatus: (s) => statuses.push(s), track: (e) => tracked.push(e) },
      { baseListName: 'base_md5.txt', updateListName: 'update_md5.txt' },
    ),
  );
});

afterEach(() => {
  // Without this the sink would stay registered and go on collecting the log lines of later tests.
  stopLogs();
  setGameEnv(null);
  fs.rmSync(root, { recursive: true, force: true });
});

/** Writes a file of the install and answers its line for a list. */
function file(rel: string, content: string): string {
  const p = path.join(install, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return `${md5(content)},${rel}`;
}
const lists = (base: string[], update?: string[]): void => {
  // The base list uses CR LF with a closing line end and the update list plain LF without one, so
  // both forms are read. The closing line end does not count as another line.
  fs.writeFileSync(path.join(install, 'base_md5.txt'), base.join('\r\n') + '\r\n');
  if (update) fs.writeFileSync(path.join(install, 'update_md5.txt'), update.join('\n'));
};

describe('checkLocalGameFiles', () => {
  it('collects every bad file in list order: missing, damaged, upper-case digest, outside paths', async () => {
    const good = file('bin/game.exe', 'exe');
    const damaged = file('data/a.pak', 'aaa');
    fs.writeFileSync(path.join(install, 'data/a.pak'), 'changed');
    // Only the digest at the start is changed. Digests are compared as exact strings with
    // lower-case hex, so intact content still counts as bad.
    const upper = file('data/b.pak', 'bbb').replace(/^[0-9a-f]+/, (m) => m.toUpperCase());
    // This file exists and its digest is right, so its entries can fail only because their path
    // leaves the install folder.
    fs.writeFileSync(path.join(root, 'outside.txt'), 'out');
    lists([
      good,
      `${md5('x')},data\\missing.pak`,
      damaged,
      '',
      'justonefield',
      upper,
      `${md5('out')},../outside.txt`,
      `${md5('out')},${path.join(root, 'outside.txt')}`,
      `${md5('out')},C:/Windows/x.dll`,
    ]);
    const result = await checkLocalGameFiles(sink);
    expect(result).toEqual({
      success: false,
      notMatchFileList: [
        'data\\missing.pak',
        'data/a.pak',
        'data/b.pak',
        '../outside.txt',
        path.join(root, 'outside.txt'),
        'C:/Windows/x.dll',
      ],
    });
    // The check sets only the verifying status; it stores no other one when it ends.
    expect(statuses).toEqual([GameStatus.Verifying]);
    expect(tracked).toEqual(['pc_launcher_validate_start']);
    expect(events[0]).toEqual(['onVerifyResourceStart', undefined]);
    expect(events.at(-1)).toEqual(['onVerifyResourceProgress', { progress: 100, remainingTime: 0, stage: 'verifying' }]);
    expect(logs.some((l) => l.includes('File not found:') && l.includes(path.join(install, 'data', 'missing.pak')))).toBe(true);
    expect(logs.some((l) => l.includes('MD5 mismatch:') && l.includes('data/a.pak') && l.includes(md5('changed')))).toBe(true);
    expect(logs.filter((l) => l.includes('Refused path outside the install folder:'))).toHaveLength(3);
    // The count takes in the blank line and the one with a single field, though neither becomes an
    // entry.
    expect(logs.some((l) => l.includes('Checking 9 base files and 0 update files'))).toBe(true);
    expect(logs.some((l) => l.includes('File check completed. Success: false Mismatched files: 6'))).toBe(true);
  });

  it('takes the update list first and hashes a path listed twice once, against the update digest', async () => {
    const v2 = file('data/a.pak', 'version 2');
    const other = file('data/b.pak', 'b');
    // The update list is read first and a path already seen is skipped, so neither the repeated
    // line nor the old base digest is compared.
    lists([`${md5('version 1')},data/a.pak`, other], [v2, v2]);
    expect(await checkLocalGameFiles(sink)).toEqual({ success: true, notMatchFileList: [] });
    // without the update list the old digest counts
    expect(await checkLocalGameFiles(sink, false, false)).toEqual({ success: false, notMatchFileList: ['data/a.pak'] });
  });

  it('stops at the first bad file in stop-at-first-error mode', async () => {
    const names = Array.from({ length: 30 }, (_, i) => file(`f${i}.bin`, `content ${i}`));
    // The base order is f0 to f19, `gone.bin`, then f20 to f29, which puts the damaged f25 behind
    // the first bad base entry.
    lists([...names.slice(0, 20), `${md5('gone')},gone.bin`, ...names.slice(20)], [`${md5('u')},update-missing.bin`]);
    fs.writeFileSync(path.join(install, 'f25.bin'), 'damaged');
    expect(await checkLocalGameFiles(sink, true)).toEqual({ success: false, notMatchFileList: ['update-missing.bin'] });
    // Threads may already have hashed f25, but results are taken in list order and the loop ended
    // before it, so nothing is logged about it.
    expect(logs.some((l) => l.includes('f25.bin'))).toBe(false);
    fs.rmSync(path.join(install, 'update_md5.txt'));
    expect(await checkLocalGameFiles(sink, true)).toEqual({ success: false, notMatchFileList: ['gone.bin'] });
    // The same lists in collect-all mode go past `gone.bin` and reach f25.
    expect(await checkLocalGameFiles(sink, false)).toEqual({ success: false, notMatchFileList: ['gone.bin', 'f25.bin'] });
  });

  it('keeps list order for many files of mixed sizes hashed on several threads', async () => {
    // With several threads and large files among small ones, answers can come back out of order;
    // the bad list must not follow that order.
    patchGameEnv({ verifyThreads: 6 });
    const lines: string[] = [];
    const expectedBad: string[] = [];
    for (let i = 0; i < 120; i++) {
      const size = i % 7 === 0 ? 600_000 : 100 + i;
      const line = file(`d${i % 5}/f${i}.bin`, 'x'.repeat(size) + i);
      // Picks 3, 14, 25 and so on up to 113, eleven files spread over the list.
      if (i % 11 === 3) {
        fs.writeFileSync(path.join(install, `d${i % 5}/f${i}.bin`), 'bad');
        expectedBad.push(`d${i % 5}/f${i}.bin`);
      }
      lines.push(line);
    }
    lists(lines);
    const result = await checkLocalGameFiles(sink);
    expect(result.notMatchFileList).toEqual(expectedBad);
  });

  it.each([
    ['both lists empty', '', '', { success: true, notMatchFileList: [] }, 'No files to check'],
    ['base list missing', null, null, { success: false, notMatchFileList: [] }, 'Base MD5 file does not exist:'],
  ])('%s', async (_name, base, update, expected, logText) => {
    // A null means the list is not written at all, which fails the check, while an empty list has
    // no lines and passes.
    if (base !== null) fs.writeFileSync(path.join(install, 'base_md5.txt'), base);
    if (update !== null) fs.writeFileSync(path.join(install, 'update_md5.txt'), update);
    expect(await checkLocalGameFiles(sink)).toEqual(expected);
    expect(logs.some((l) => l.includes(logText))).toBe(true);
  });

  it('reports progress at most once a second of the clock, and the closing report', async () => {
    const lines = Array.from({ length: 10 }, (_, i) => file(`p${i}.txt`, `p${i}`));
    lists([...lines, '', 'one-field']); // 12 lines, 10 entries
    let t = 0;
    // The numbers rely on the check reading the clock exactly once at the start and once per
    // entry. Two entries make 800 ms, below the 1000 ms interval; the third makes 1200 ms and
    // triggers a report. A further clock read would shift them all.
    patchGameEnv({ now: () => (t += 400) }); // first call is the start, then one call per entry
    await checkLocalGameFiles(sink);
    const reports = events.filter(([e]) => e === 'onVerifyResourceProgress').map(([, p]) => p);
    // start at 400 ms, entry k done at 400 + 400k ms: reports after entries 3, 6 and 9, then the close
    expect(reports).toEqual([
      progressRecord(3, 12, 1.2),
      progressRecord(6, 12, 2.4),
      progressRecord(9, 12, 3.6),
      { progress: 100, remainingTime: 0, stage: 'verifying' },
    ]);
  });
});

describe('insideInstall', () => {
  // Paths of plain names are joined directly, and these rows compare that shortcut with the full
  // check. Dot segments, backslashes, colons, NUL, empty segments and a leading `..` go to the
  // full check itself.
  it.each([
    'a.txt',
    'data/sub/a b.pak',
    'data\\a.pak',
    'data//a.pak',
    './a.txt',
    'data/./a.txt',
    'data/../a.txt',
    '../a.txt',
    '..a/b.txt',
    'a../b.txt',
    '.hidden/x',
    '/etc/passwd',
    'C:/Windows/x.dll',
    'c:x',
    'a/b/',
    'a\0b',
    '数据/文件.pak',
  ])('%j lands where the full check puts it', (rel) => {
    // A root that already ends in a separator must not get a second one, and `/` is itself such a
    // root.
    for (const root of ['/games/demo', '/games/demo/', '/']) {
      expect(insideInstall(root, rel)).toBe(resolveInsideFolder(root, rel));
    }
  });
});

describe('progressRecord', () => {
  // One of four lines after 3 s leaves 3 * 0.75 / 0.25 = 9 s, and three of four leave 3 * 0.25 /
  // 0.75 = 1 s. With nothing done the remaining time is 0, which avoids dividing by zero.
  it.each([
    [0, 10, 5, 0, 0],
    [1, 4, 3, 25, 9],
    [3, 4, 3, 75, 1],
    [4, 4, 7, 100, 0],
  ])('%d of %d after %d s', (done, total, elapsed, progress, remaining) => {
    expect(progressRecord(done, total, elapsed)).toEqual({ progress, remainingTime: remaining, stage: 'verifying' });
  });
});
