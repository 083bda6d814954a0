import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeStaleSocket } from '../../test/shell/staleSocket.js';
import { describe, expect, it } from 'vitest';
import { requestSingleInstanceLock } from './singleInstance.js';

describe('single-instance lock', () => {
  it('lets one holder in, knocks on it for a second launch, and frees the name on release', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    let knocks = 0;
    const first = await requestSingleInstanceLock('Game Launcher', () => knocks++, { dir });
    expect(first).not.toBeNull();
    const second = await requestSingleInstanceLock('Game Launcher', () => undefined, { dir });
    expect(second).toBeNull();
    await expect.poll(() => knocks).toBe(1);
    // another application name is another lock
    const other = await requestSingleInstanceLock('Other', () => undefined, { dir });
    expect(other).not.toBeNull();
    await other?.release();
    await first?.release();
    const again = await requestSingleInstanceLock('Game Launcher', () => undefined, { dir });
    expect(again).not.toBeNull();
    await again?.release();
  });

  it('takes over the socket file of a launcher that died', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    const file = path.join(dir, 'App-single-instance.sock');
    await makeStaleSocket(file);
    expect(fs.existsSync(file)).toBe(true);
    const lock = await requestSingleInstanceLock('App', () => undefined, { dir });
    expect(lock?.path).toBe(file);
    await lock?.release();
  });
});
