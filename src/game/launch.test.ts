/*
 * Starts, watches and stops real child processes to test the game launch, using a small node
 * script as the game executable. `Win` takes the place of the launcher's windows and records what
 * is done to them, while `fake.state` holds the stored status, login and settings. The watch and
 * stop intervals are cut to 100 ms, so the fixed waits in the tests span several ticks. The launch
 * code keeps the current process between calls, so after a test that process is killed and the
 * launch state reset before the folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aesDecrypt } from '../core/aes.js';
import { setBuildConstants } from '../core/consts.js';
import { fakeGameEnv, type FakeEnv } from '../../test/helpers/fakeEnv.js';
import { makeTestConsts } from '../../test/helpers/consts.js';
import { StartGameErrorCode } from '../shared/codes.js';
import { patchGameEnv, setGameEnv } from './env.js';
import {
  buildLoginPayload,
  checkGameRunning,
  clearGamePathResources,
  getGameProcess,
  resetLaunchState,
  startGame,
  stopGame,
} from './launch.js';
import type { MainWindowPort } from './sink.js';

let dir: string;
let fake: FakeEnv;

/**
 * Used both for the main window and for the window that asks for the start. It keeps event names
 * and drops payloads, and tests set `destroyed` themselves to act out a window that is gone.
 */
class Win implements MainWindowPort {
  events: string[] = [];
  visible = true;
  closed = false;
  skip = false;
  destroyed = false;
  send(event: string, _payload?: unknown): void {
    this.events.push(event);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {}
  setSkipTaskbar(skip: boolean): void {
    this.skip = skip;
  }
  close(): void {
    this.closed = true;
  }
}

/** A game executable: a node script that records its arguments, then runs as told. */
function writeGame(behaviour: 'exit-soon' | 'ignore-term'): void {
  const exe = path.join(dir, 'Game.exe');
  // "exit-soon" ends by itself with code 0 after 300 ms. "ignore-term" has an empty SIGTERM
  // handler and a timer that keeps it alive, so it takes a SIGKILL to end it.
  const body =
    behaviour === 'exit-soon'
      ? 'setTimeout(() => process.exit(0), 300);'
      : "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);";
  // The first line names the node binary running the tests, so the file can be executed directly.
  // The arguments go to the working directory, which must be the install folder for the tests to
  // find args.json there. They are written before the chosen behaviour starts, so the file also
  // shows that the game is running.
  fs.writeFileSync(
    exe,
    `#!${process.execPath}\nrequire('fs').writeFileSync(require('path').join(process.cwd(), 'args.json'), JSON.stringify(process.argv.slice(2)));\n${body}\n`,
  );
  fs.chmodSync(exe, 0o755);
}

let main: Win;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launch-'));
  setBuildConstants(makeTestConsts());
  fake = fakeGameEnv(dir);
  setGameEnv(fake.env);
  main = new Win();
  // Reads `main` when called. The 100 ms stop pause is also what the timing check in the
  // `stopGame` test is based on.
  patchGameEnv({ getMainWindow: () => main, launchTiming: { exitWatchMs: 100, stopPauseMs: 100 } });
});

afterEach(() => {
  // The process must be fetched before `resetLaunchState` forgets it, and SIGKILL is used because
  // some of these games ignore SIGTERM.
  const p = getGameProcess();
  if (p && p.exitCode === null) p.kill('SIGKILL');
  resetLaunchState();
  setGameEnv(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('login payload', () => {
  it.each([
    [null, '', '{}'],
    [null, 'ch9', '{"packageChannel":"ch9"}'],
    [
      { gameId: 'g1', refreshToken: 'r1', loginType: 2, nickname: 'n', gameToken: 't' },
      'ch9',
      '{"launcherGameId":"g1","launcherRefreshToken":"r1","launcherLoginType":2,"packageChannel":"ch9"}',
    ],
    [{ nickname: 'only' }, '', '{"launcherGameId":"","launcherRefreshToken":"","launcherLoginType":""}'],
  ])('login %j with channel %j gives %s', (user, channel, expected) => {
    fake.state.user = user;
    fake.state.channel = channel;
    // Compared as text, so key order and left-out keys count too. Without a login the three
    // launcher keys are absent, while a login lacking those values gives them as empty strings. An
    // empty channel leaves out `packageChannel`, and the nickname and game token are not passed
    // on.
    expect(buildLoginPayload()).toBe(expected);
  });
});

describe('startGame', () => {
  it('answers NOT_GAME_EXITS without an executable', async () => {
    // The new folder holds no Game.exe. The start is tracked before that is found out, so two
    // records are expected.
    expect(await startGame(main, 1)).toBe(StartGameErrorCode.NOT_GAME_EXITS);
    expect(fake.tracked.map((t) => [t.action, t.params])).toEqual([
      ['pc_launcher_start_game', { source: 1 }],
      ['pc_launcher_start_game_failed', { type: '2' }],
    ]);
  });

  it('hands the enciphered login over, hides the launcher, and the watch stores Installed at the end', async () => {
    writeGame('exit-soon');
    fake.state.user = { gameId: 'g7', refreshToken: 'secret', loginType: 1 };
    const notify = new Win();
    expect(await startGame(notify, 2)).toBe(StartGameErrorCode.OK);
    // The asking window is not the main one here, so it is closed while the main window is merely
    // hidden.
    expect(notify.closed).toBe(true);
    expect(main.visible).toBe(false);
    expect(main.events).toContain('onGameRunning');
    await expect.poll(() => main.events.includes('onGameExit'), { timeout: 10_000 }).toBe(true);
    expect(fake.state.status).toBe('Installed');
    expect(main.visible).toBe(true);
    expect(main.skip).toBe(false);
    // The game has ended by now, and it wrote this file before it did.
    const args = JSON.parse(fs.readFileSync(path.join(dir, 'args.json'), 'utf8')) as string[];
    expect(args).toHaveLength(1);
    expect(args[0].startsWith('--zentradata=')).toBe(true);
    // The key comes from the same test constants that were set as build constants, so what the
    // launcher enciphered can be read back here.
    const plain = aesDecrypt(args[0].slice('--zentradata='.length), makeTestConsts().AES_ECB_LOGIN_CMD_KEY);
    expect(JSON.parse(plain)).toEqual({ launcherGameId: 'g7', launcherRefreshToken: 'secret', launcherLoginType: 1 });
  });

  it('keeps the main window open when the request came through another wrapper of it', async () => {
    writeGame('exit-soon');
    const handle = {};
    // `port` and `asking` are different objects around the same `window`. Comparing the wrappers
    // themselves would take the asking one for a separate window and close it.
    const port = Object.assign(new Win(), { window: handle });
    patchGameEnv({ getMainWindow: () => port });
    const asking = Object.assign(new Win(), { window: handle });
    expect(await startGame(asking, 1)).toBe(StartGameErrorCode.OK);
    expect(asking.closed).toBe(false);
    expect(port.visible).toBe(false);
    await expect.poll(() => port.events.includes('onGameExit'), { timeout: 10_000 }).toBe(true);
  });

  it('leaves the status alone and the launcher hidden when the main window is gone at the end', async () => {
    writeGame('exit-soon');
    // A made-up value, so that a status stored at any point in the run would show.
    fake.state.status = 'Running-ish';
    expect(await startGame(main, 1)).toBe(StartGameErrorCode.OK);
    // Set while the game still has most of its 300 ms to run, so the window is already gone when
    // the end is noticed.
    main.destroyed = true;
    await expect.poll(() => getGameProcess()?.exitCode, { timeout: 10_000 }).toBe(0);
    // a fixed time on purpose: the end may change nothing within it
    await new Promise((r) => setTimeout(r, 300));
    expect(fake.state.status).toBe('Running-ish');
    expect(main.visible).toBe(false);
  });

  it('keeps the launcher hidden after the game when the player asked so, but still stores Installed', async () => {
    writeGame('exit-soon');
    fake.state.exitShow = false;
    expect(await startGame(main, 1)).toBe(StartGameErrorCode.OK);
    // The exit event is sent and Installed stored even with `exitShow` off; the setting just stops
    // the window from being shown again.
    await expect.poll(() => main.events.includes('onGameExit'), { timeout: 10_000 }).toBe(true);
    expect(fake.state.status).toBe('Installed');
    expect(main.visible).toBe(false);
  });
});

describe('exit watch', () => {
  it("handles the game's end once: a later watch tick neither tells the page again nor overwrites the status", async () => {
    writeGame('exit-soon');
    expect(await startGame(main, 1)).toBe(StartGameErrorCode.OK);
    await expect.poll(() => main.events.includes('onGameExit'), { timeout: 10_000 }).toBe(true);
    // what the player does next (an update) stores its own status
    fake.state.status = 'Downloading';
    // a fixed time on purpose, past the next watch ticks, in which nothing more may happen
    await new Promise((r) => setTimeout(r, 600));
    // The 600 ms wait covers about six watch ticks, and a second handling of the end would have
    // put Installed over Downloading.
    expect(main.events.filter((e) => e === 'onGameExit')).toHaveLength(1);
    expect(fake.state.status).toBe('Downloading');
  });

  // the answers of the system, in order, the last one repeated; the process of the run lingers throughout
  it.each([
    ['seen, then gone three times in a row: ended', [true, false, false, false], true],
    ['gone twice between sightings (a slow probe): still running', [true, false, false, true, false, false, true], false],
    ['never seen (the game has not opened its socket yet): still running', [false], false],
    ['seen, then unable to tell: still running', [true, undefined], false],
  ] as const)('%s', async (_name, answers, ended) => {
    // This process does not end by itself, so what decides the outcome is the answers of
    // `isActive`, not an exit of the child.
    writeGame('ignore-term');
    expect(await startGame(main, 1)).toBe(StartGameErrorCode.OK);
    // Kept here because `getGameProcess` answers null once the watch has declared the game ended.
    const child = getGameProcess();
    let calls = 0;
    // Hands out the answers in order and then repeats the last: with four answers the indexes run
    // 0, 1, 2, 3, 3 and so on. In the second row a sighting follows every two misses, so the three
    // in a row needed for an end are not reached.
    patchGameEnv({ isActive: async () => answers[Math.min(calls++, answers.length - 1)] });
    try {
      await expect
        .poll(() => calls > answers.length + 3 || main.events.includes('onGameExit'), { timeout: 10_000 })
        .toBe(true);
      // a fixed time on purpose: no further end may be told within it
      await new Promise((r) => setTimeout(r, 150));
      expect(main.events.filter((e) => e === 'onGameExit')).toHaveLength(ended ? 1 : 0);
      // The process is alive in all four cases, even where the watch has called the game ended.
      expect(child?.exitCode).toBe(null);
      expect(getGameProcess()).toBe(ended ? null : child);
      // The `finally` block still runs on this return and kills the child.
      if (!ended) return;
      expect(fake.state.status).toBe('Installed');
      // the forgotten process ending later is not a second end
      child?.kill('SIGKILL');
      await expect.poll(() => child?.signalCode, { timeout: 10_000 }).toBe('SIGKILL');
      // a fixed time on purpose: the late end may be told nothing within it
      await new Promise((r) => setTimeout(r, 300));
      expect(main.events.filter((e) => e === 'onGameExit')).toHaveLength(1);
    } finally {
      // After a declared end the launch code no longer holds this process, so `afterEach` could
      // not find it and it would outlive the test.
      child?.kill('SIGKILL');
    }
  });
});

describe('clearGamePathResources', () => {
  it('deletes the resources folder in the background and tells the outcome', async () => {
    const tips: unknown[] = [];
    const win = { send: (_e: string, p?: unknown) => void tips.push(p) };
    clearGamePathResources(win);
    // With no resources folder the answer is given during the call itself, so no waiting is
    // needed. The deletion further down runs in the background and has to be polled for.
    expect(tips).toEqual(['游戏资源尚未下载，无需清理。']);
    fs.mkdirSync(path.join(dir, 'ExternalResources', 'sub'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'ExternalResources', 'sub', 'r.bin'), 'x');
    clearGamePathResources(win);
    await expect.poll(() => tips.length).toBe(2);
    expect(tips[1]).toBe('游戏资源清理成功。');
    expect(fs.existsSync(path.join(dir, 'ExternalResources'))).toBe(false);
    // The install folder itself must survive; just the resources folder inside it goes.
    expect(fs.existsSync(dir)).toBe(true);
  });
});

describe('stopGame', () => {
  it('kills a game that ignores the quit request after ten checks', async () => {
    writeGame('ignore-term');
    expect(await startGame(main, 1)).toBe(StartGameErrorCode.OK);
    // A SIGTERM arriving while node is still starting would end the process at once, as its
    // handler is not yet set, and the forced kill would go untested.
    await expect.poll(() => fs.existsSync(path.join(dir, 'args.json'))).toBe(true);
    const started = Date.now();
    expect(await stopGame()).toBe(true);
    // Ten pauses of 100 ms passed before the forced kill.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(getGameProcess()?.signalCode ?? 'gone').not.toBe(null);
    expect(await checkGameRunning()).toBe(false);
  });

  it('answers true at once when no game runs', async () => {
    // No process was started in this test, so there is nothing to ask to quit or to wait for.
    expect(await stopGame()).toBe(true);
  });
});
