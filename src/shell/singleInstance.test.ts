import fs from 'node:fs';
import net from 'node:net';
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

  it('only asks, without a knock, for the update program that waits for a running launcher to end', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    let knocks = 0;
    const running = await requestSingleInstanceLock('App', () => knocks++, { dir });
    expect(await requestSingleInstanceLock('App', () => undefined, { dir, knock: false })).toBeNull();
    // a knock would have reached the holder by the time a real one does
    expect(await requestSingleInstanceLock('App', () => undefined, { dir })).toBeNull();
    await expect.poll(() => knocks, { timeout: 10_000 }).toBe(1);
    await running?.release();
    const claimed = await requestSingleInstanceLock('App', () => undefined, { dir, knock: false });
    expect(claimed).not.toBeNull();
    await claimed?.release();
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

  // Another local user's folder where the lock would go: played by a folder chowned to another account
  // (only root can give a folder away).
  const asRoot = process.getuid?.() === 0;
  it.skipIf(!asRoot)('passes over a folder of another user, or one open to others, and takes one below the home', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-squat-'));
    const saved = { TMPDIR: process.env.TMPDIR, HOME: process.env.HOME, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
    const squatters: net.Server[] = [];
    try {
      for (const [case_, prepare] of [
        ['another owner', (dir: string) => fs.chownSync(dir, 65534, 65534)],
        ['open to others', (dir: string) => fs.chmodSync(dir, 0o777)],
      ] as const) {
        const tmp = path.join(base, case_.replace(' ', '-'), 'tmp');
        const home = path.join(base, case_.replace(' ', '-'), 'home');
        fs.mkdirSync(home, { recursive: true });
        const squat = path.join(tmp, `launcher-${os.userInfo().username}`);
        fs.mkdirSync(squat, { recursive: true, mode: 0o755 });
        // whoever made it listens where the lock's socket would be
        const server = net.createServer((s) => s.resume());
        squatters.push(server);
        await new Promise<void>((r) => server.listen(path.join(squat, 'App-single-instance.sock'), r));
        prepare(squat);
        Object.assign(process.env, { TMPDIR: tmp, HOME: home });
        delete process.env.XDG_RUNTIME_DIR;
        const refused: string[] = [];
        const lock = await requestSingleInstanceLock('App', () => undefined, { onRefused: (l) => refused.push(l) });
        expect(lock, case_).not.toBeNull();
        expect(lock?.path).toBe(path.join(home, '.cache', 'launcher-run', 'App-single-instance.sock'));
        expect(fs.statSync(path.dirname(lock?.path ?? '')).mode & 0o777).toBe(0o700);
        expect(refused).toEqual([expect.stringMatching(case_ === 'another owner' ? /belongs to user 65534; not used$/ : /is open to others \(mode 777\); not used$/)]);
        await lock?.release();
      }
    } finally {
      for (const s of squatters) s.close();
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
