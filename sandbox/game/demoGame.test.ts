/*
 * Runs the demo game as a real child process and watches it from outside, through its exit code,
 * its run record and two local sockets. One version is built into a temporary world that the tests
 * share, while each test starts its own processes and the record file is deleted between tests. A
 * test usually starts a game, waits for the identity socket to answer, triggers an ending and then
 * compares the exit code with the last recorded event.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import net from 'node:net';
import { rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gameIdentityText, makeIdentity, pipePath } from '../identity.js';
import { decodeLoginPayload, readGameRuns } from '../gameRuns.js';
import { tempDir } from '../../test/helpers/sandbox.js';
import { buildVersion, treeDir } from './builder.js';
import { DEFAULT_SHAPE } from './builder.js';
import { until } from '../../test/helpers/until.js';

// A product name of its own, so no other test's demo game holds the same pipe names.
const id = makeIdentity({ GameInfo: { productName: `DemoGame${process.pid}`, companyName: 'DemoStudio' } });
const identity = gameIdentityText(id);
let world: string;
let exe: string;
let records: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  world = tempDir('sandbox-game-');
  await buildVersion(world, id, { ...DEFAULT_SHAPE, gameSize: 20_000, fileCount: 5 }, 1);
  exe = path.join(treeDir(world, 1), id.exeFileName);
  records = path.join(world, 'runs.jsonl');
});

// `splice(0)` empties the shared list while the loop walks the removed items, so no child is
// visited twice. A child with neither exit code nor signal code is still running; it gets SIGKILL
// because a game told to ignore quitting survives SIGTERM. Deleting the record lets `runs[0]` and
// `at(-1)` refer to the current test's games.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(records, { force: true });
});

afterAll(() => rmSync(world, { recursive: true, force: true }));

function startGame(
  args: string[],
  env: Record<string, string> = {},
): { child: ChildProcess; exited: Promise<number | null> } {
  // `env` is spread last so a test can override both the inherited variables and the record file.
  // The inherited ones matter too: the game's source starts with `#!/usr/bin/env node`, which
  // finds node through PATH.
  const child = spawn(exe, args, {
    cwd: path.dirname(exe),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DEMO_GAME_RECORD_FILE: records, ...env },
  });
  children.push(child);
  // Listening from the moment of the spawn means an exit that happens before the test awaits it is
  // not lost. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited };
}

/** Asks the game's identity socket for its pid, retrying while the game starts. */
async function identityPid(): Promise<string> {
  const ask = (): Promise<string | null> =>
    new Promise<string | null>((resolve) => {
      const s = net.connect(pipePath(identity));
      let data = '';
      s.on('data', (d) => (data += d.toString()));
      // The game writes its pid and closes its side at once, so `end` marks the complete answer.
      s.on('end', () => resolve(data));
      s.on('error', () => resolve(null));
    });
  return until('the demo game holding its identity', ask, { ms: 10_000, every: 100 });
}

describe.skipIf(process.platform === 'win32')('demo game', () => {
  it('records its arguments, holds its identity and quits when the quit pipe appears', async () => {
    const key = 'login-cmd-key-01';
    const payload = {
      launcherGameId: '900001',
      launcherRefreshToken: 'rt',
      launcherLoginType: '19',
      packageChannel: 'sandbox',
    };
    // AES-128 needs exactly 16 key bytes, which this key has, and ECB takes no IV, hence null.
    // Node's default PKCS#7 padding fills the last block.
    const c = createCipheriv('aes-128-ecb', Buffer.from(key), null);
    const arg = `--zentradata=${Buffer.concat([c.update(JSON.stringify(payload)), c.final()]).toString('base64')}`;
    const { child, exited } = startGame([arg]);
    // This wait must precede reading the record: the game appends its start line before it opens
    // the socket, so an answer proves the line is written.
    expect(await identityPid()).toBe(String(child.pid));
    const runs = readGameRuns(records);
    expect(runs[0]).toMatchObject({ event: 'start', args: [arg], pid: child.pid, version: { code: 1 } });
    expect(decodeLoginPayload(runs[0].args?.[0] as string, key)).toEqual(payload);

    // probers that hang up before the answer leave the game running
    for (let i = 0; i < 30; i++) {
      await new Promise<void>((resolve) => {
        const s = net.connect(pipePath(identity), () => {
          s.destroy();
          resolve();
        });
        // A refused connection also settles the promise, so the loop cannot hang here.
        s.on('error', () => resolve());
      });
    }
    expect(await identityPid()).toBe(String(child.pid));
    expect(child.exitCode).toBeNull();

    const quitPath = pipePath(`${identity}?Quit`);
    // A socket file left at this path would make `listen` fail with EADDRINUSE.
    rmSync(quitPath, { force: true });
    // The game drops its connection as soon as it is made; without a listener, a resulting socket
    // error would be thrown in the test process.
    const server = net.createServer((s) => s.on('error', () => undefined)).listen(quitPath);
    try {
      expect(await exited).toBe(0);
    } finally {
      server.close();
      try {
        unlinkSync(quitPath);
      } catch {
        // already gone with the server
      }
    }
    expect(readGameRuns(records).at(-1)).toMatchObject({ event: 'quit', reason: 'quit pipe' });
  });

  it('quits on SIGTERM, or ignores it when told to, and creates its resources folder', async () => {
    const polite = startGame([]);
    // The game installs its SIGTERM handler in the same synchronous run that opens the socket, so
    // an answer means the handler is in place. An earlier signal could kill it with a null exit
    // code instead of 0.
    await identityPid();
    polite.child.kill('SIGTERM');
    expect(await polite.exited).toBe(0);
    expect(readGameRuns(records).at(-1)).toMatchObject({ event: 'quit', reason: 'SIGTERM' });
    expect(readGameRuns(path.dirname(exe)).length).toBe(0); // the record went to the named file

    const stubborn = startGame([], { DEMO_GAME_IGNORE_QUIT: '1' });
    await identityPid();
    stubborn.child.kill('SIGTERM');
    // The signal is handled in another process at its own pace, so the record is polled rather
    // than read once.
    await expect.poll(() => readGameRuns(records).at(-1)).toMatchObject({ event: 'ignored', reason: 'SIGTERM' });
    // a fixed time on purpose: the game may not end within it
    await new Promise((r) => setTimeout(r, 500));
    expect(stubborn.child.exitCode).toBeNull();
    stubborn.child.kill('SIGKILL');
    await stubborn.exited;
    const { existsSync } = await import('node:fs');
    expect(existsSync(path.join(path.dirname(exe), id.GameExternalResource, 'downloaded_resource.bin'))).toBe(
      true,
    );
  });

  it('ends by itself after DEMO_GAME_EXIT_AFTER_MS', async () => {
    const g = startGame([], { DEMO_GAME_EXIT_AFTER_MS: '200' });
    expect(await g.exited).toBe(0);
    expect(readGameRuns(records).at(-1)).toMatchObject({ event: 'quit', reason: 'timer' });
  });
});
