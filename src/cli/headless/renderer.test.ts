/*
 * Checks the plain progress lines that HeadlessWindow writes when its output is not a terminal.
 * One group sends hand-made payloads and compares the exact line. The other runs downloadFileList
 * against a local test server and compares the events the window recorded with the lines it
 * printed. That group relies on process-wide build constants and a game environment, which must be
 * set before the download starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBuildConstants } from '../../core/consts.js';
import { makeData, serveBytes, startServer, type TestServer } from '../../../test/helpers/fileServer.js';
import { setGameEnv } from '../../game/env.js';
import { downloadFileList } from '../../game/installFlow.js';
import { fakeGameEnv } from '../../../test/helpers/fakeEnv.js';
import { makeTestConsts } from '../../../test/helpers/consts.js';
import { HeadlessWindow } from './renderer.js';

/**
 * With isTTY false and no forceBars, the window takes its plain path instead of drawing bars. push
 * returns the new length, so write yields true as a stream does, and filter(Boolean) drops the
 * empty piece after the last newline.
 */
function plainWindow(): { win: HeadlessWindow; lines: () => string[] } {
  const chunks: string[] = [];
  const out = { isTTY: false, write: (s: string) => chunks.push(s) > 0 } as unknown as NodeJS.WriteStream;
  return { win: new HeadlessWindow({ out }), lines: () => chunks.join('').split('\n').filter(Boolean) };
}

describe('HeadlessWindow progress lines', () => {
  // Speeds arrive in KB/s, so 2048 prints as 2.00 MB/s. The repair percentage comes from file
  // counts, 1 of 4, not bytes, and 3725 s becomes 1:02:05.
  it.each([
    [
      'download',
      'onDownloadProgress',
      { overallProgress: 50, totalSpeed: 2048, totalDownloaded: 1024 ** 2, totalSize: 2 * 1024 ** 2, remainingTime: 75 },
      'Downloading 50% | 2.00 MB/s | 1.00 MB / 2.00 MB | left 01:15',
    ],
    [
      'repair',
      'onRepairGameProgress',
      { completed: 1, total: 4, speed: 512, downloaded: 3 * 1024, size: 6 * 1024, remainingTime: 3725 },
      'Repairing 25% | 1/4 files | 512.00 KB/s | 3.00 KB / 6.00 KB | left 1:02:05',
    ],
  ])('%s shows percent, speed, sizes and time left', (_n, event, payload, expected) => {
    const { win, lines } = plainWindow();
    win.send(event, payload);
    expect(lines()).toEqual([expected]);
  });
});

describe('repair progress from a real repair download', () => {
  let dir: string;
  let server: TestServer;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'render-'));
    server = await startServer();
    setBuildConstants(makeTestConsts());
    setGameEnv(fakeGameEnv(dir).env);
  });
  afterEach(async () => {
    await server.close();
    setGameEnv(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('carries the bytes received and the known size to the line', async () => {
    const a = makeData(200_000, 1);
    const b = makeData(100_000, 2);
    // Slow enough that the engine computes statistics while both files transfer.
    server.route('/host/app1/pc-1/3/a.bin', serveBytes(a, { pieceSize: 16_384, pieceDelay: 80 }));
    server.route('/host/app1/pc-1/3/b.bin', serveBytes(b, { pieceSize: 16_384, pieceDelay: 80 }));
    const { win, lines } = plainWindow();
    await downloadFileList(win, server.url('/host/'), ['a.bin', 'b.bin'], 3);
    expect(fs.readFileSync(path.join(dir, 'a.bin')).equals(a)).toBe(true);
    const records = win.received
      .filter((r) => r.event === 'onRepairGameProgress')
      .map((r) => r.payload as { downloaded: number; size: number });
    expect(Math.max(...records.map((r) => r.downloaded))).toBeGreaterThan(0);
    // The largest size must be 200,000 + 100,000, so the total has to cover both files and not
    // just one. Taking the maximum leaves room for records with a smaller size.
    expect(Math.max(...records.map((r) => r.size))).toBe(a.length + b.length);
    for (const r of records) expect(r.downloaded).toBeLessThanOrEqual(r.size);
    const repairLines = lines().filter((l) => l.startsWith('Repairing'));
    expect(repairLines.length).toBeGreaterThan(0);
    // The time left may be "--:--", which formatDuration gives when no positive estimate exists,
    // and the unit prefix is optional because a zero prints as "0 B".
    for (const l of repairLines) expect(l).toMatch(/ files \| [\d.]+ [KMG]?B\/s \| [\d.]+ [KMG]?B \/ [\d.]+ [KMG]?B \| left [\d:-]+$/);
  });
});
