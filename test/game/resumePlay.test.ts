// A download killed mid-way and continued by a new process, Ctrl-C pausing cleanly, and playing the
// demo game through the headless commands.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesEncrypt } from '../../src/core/aes.js';
import { decodeLoginPayload, readGameRuns } from '../../sandbox/index.js';
import { installDirOf, runLauncher, startLauncher, startWorld, storedStatus, type World } from './world.js';
import { until } from '../helpers/until.js';
import { gameIdentityText } from '../../sandbox/identity.js';
import { activityAddress, probeActivity } from '../../src/platform/activity.js';

/**
 * Shared by both groups below. The stalls set by the first must be gone before the second installs
 * its game.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

/**
 * Counts a file not yet created as 0 bytes, so the polls below can start before the download has
 * made it.
 */
const sizeOf = (file: string): number => (fs.existsSync(file) ? fs.statSync(file).size : 0);

/** Stalls the first transfer of a package on either address after `afterBytes` bytes. */
function stallPackage(packageName: string, afterBytes: number): number[] {
  const v = world.sandbox.control.newestVersion();
  const { appId, ChannelId } = world.sandbox.identity;
  // Both addresses need a fault, or a transfer from the other one could bring the whole package.
  // The returned ids let the caller remove the faults even if they were never met.
  return ['pkg-a', 'pkg-b'].map((host) =>
    world.sandbox.control.addFault({
      kind: 'stall',
      afterBytes,
      service: 'files',
      path: `/${host}/${appId}/pc-${ChannelId}/${v.code}/full/${packageName}`,
      times: 1,
    }),
  );
}

const waitFor = (check: () => boolean, what: string, ms = 60_000): Promise<boolean> => until(what, check, { ms });

describe('interrupted downloads', () => {
  // The first entry of each pair only fills the title. The two signals differ in what the launcher
  // can still do: SIGKILL gives it no chance to run any code, SIGINT lets it pause and store that.
  it.each([
    ['SIGKILL', 'SIGKILL' as const],
    ['Ctrl-C', 'SIGINT' as const],
  ])('continues after %s without fetching the finished bytes again', async (_name, signal) => {
    const dir = world.launcherFolder();
    const installDir = installDirOf(dir);
    const v = world.sandbox.control.newestVersion();
    const stalled = v.full[0];
    const faults = stallPackage(stalled.packageName, 300_000);
    const child = startLauncher(['install', '--dir', dir], world.env);
    // Attached right after the start, before any waiting, so an early end is not missed.
    const ended = new Promise<void>((r) => child.on('close', () => r()));
    try {
      // The other packages finish; the stalled one holds part of its bytes.
      await waitFor(
        () =>
          sizeOf(path.join(installDir, stalled.packageName)) >= 300_000 &&
          v.full.slice(1).every((p) => sizeOf(path.join(installDir, p.packageName)) === p.size),
        'the partial download',
      );
      child.kill(signal);
      await ended;
    } finally {
      for (const id of faults) world.sandbox.control.removeFault(id);
      // Both values are null only while the child still runs, which happens when the wait above
      // fails. After a normal end nothing is sent.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    if (signal === 'SIGINT') {
      expect(child.output().code).toBe(130);
      expect(child.output().stdout).toContain('Download paused');
      expect(storedStatus(dir)).toBe('DownloadPaused');
    } else {
      expect(child.output().signal).toBe('SIGKILL');
      // The killed process could not update its record, so the status from the middle of the
      // download stays and the next install has to cope with it.
      expect(storedStatus(dir)).toBe('Downloading');
    }
    // Measured once the process is gone, so the sizes can no longer grow. They are the base for
    // the exact byte counts below.
    const onDisk = Object.fromEntries(v.full.map((p) => [p.packageName, sizeOf(path.join(installDir, p.packageName))]));
    // Guards the case itself: had the stalled package been complete, nothing would show that a
    // partial file is continued.
    expect(onDisk[stalled.packageName]).toBeLessThan(stalled.size);

    // Clears what the interrupted run was sent, so the counts below belong to the resumed install
    // alone.
    world.sandbox.control.resetCounters();
    const resumed = await runLauncher(['install', '--dir', dir], world.env);
    expect(resumed.stderr).toBe('');
    expect(resumed.code).toBe(0);
    expect(storedStatus(dir)).toBe('Installed');
    for (const p of v.full) {
      // Exact, not an upper limit: a package of 1,000,000 bytes with 300,000 on disk must cost
      // 700,000 more, and a finished one 0.
      expect(world.sandbox.control.bytesServed(p.packageName), p.packageName).toBe(p.size - onDisk[p.packageName]);
    }
  });
});

describe('play', () => {
  let dir: string;
  let installDir: string;
  beforeAll(async () => {
    dir = world.launcherFolder('player');
    installDir = installDirOf(dir);
    const r = await runLauncher(['install', '--dir', dir], world.env);
    // Stops the group with the launcher's own output in the message, rather than letting the play
    // cases fail later for want of a game.
    if (r.code !== 0) throw new Error(`install failed: ${r.stdout}${r.stderr}`);
    // The stored login of the player, as the login dialog leaves it.
    const consts = JSON.parse(fs.readFileSync(path.join(dir, 'consts.json'), 'utf8')) as {
      AppName: string;
      AES_ECB_USER_DATA_KEY: string;
    };
    // The folder name and the key both come from this launcher folder's consts.json, and the
    // parent folder from the environment the launcher is started with, so the launcher finds the
    // file and can decrypt it.
    const store = path.join(world.env.XDG_CONFIG_HOME as string, consts.AppName);
    fs.mkdirSync(store, { recursive: true });
    const login = { nickname: 'p1', gameId: 'g-42', gameToken: 'tok', refreshToken: 'refresh-1', loginType: '2' };
    fs.writeFileSync(path.join(store, '.userData.dat'), aesEncrypt(JSON.stringify(login), consts.AES_ECB_USER_DATA_KEY));
  });

  it('hands the stored login to the game, waits for its end and stores Installed', async () => {
    const r = await runLauncher(['play', '--dir', dir], { ...world.env, DEMO_GAME_EXIT_AFTER_MS: '1500' });
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    // If the line is missing, this becomes NaN and the next check fails, so the message is tested
    // along with the number.
    const pid = Number(/Game started, pid (\d+)/.exec(r.stdout)?.[1]);
    expect(pid).toBeGreaterThan(0);
    expect(r.stdout).toContain('Stored status: Installed');
    expect(storedStatus(dir)).toBe('Installed');
    // Matched by pid as well, since both play cases use the same install folder and its records
    // may hold other runs.
    const start = readGameRuns(installDir).find((run) => run.event === 'start' && run.pid === pid);
    expect(start?.args).toHaveLength(1);
    const key = (JSON.parse(fs.readFileSync(path.join(dir, 'consts.json'), 'utf8')) as { AES_ECB_LOGIN_CMD_KEY: string })
      .AES_ECB_LOGIN_CMD_KEY;
    // Equality also proves what is left out: the nickname and the gameToken of the stored login
    // are not handed to the game. The payload has a key of its own, not the one that encrypts the
    // stored login.
    expect(decodeLoginPayload(start?.args?.[0] ?? '', key)).toEqual({
      launcherGameId: 'g-42',
      launcherRefreshToken: 'refresh-1',
      launcherLoginType: '2',
      packageChannel: world.sandbox.identity.DSP_CHANNEL_ID,
    });
    expect(path.resolve(start?.cwd ?? '')).toBe(path.resolve(installDir));
  });

  it('ends a game that ignores the quit pipe when stopped', async () => {
    const child = startLauncher(['play', '--dir', dir], { ...world.env, DEMO_GAME_IGNORE_QUIT: '1' });
    const ended = new Promise<void>((r) => child.on('close', () => r()));
    try {
      await waitFor(() => /Game started, pid \d+/.test(child.output().stdout), 'the game to start');
      const pid = Number(/Game started, pid (\d+)/.exec(child.output().stdout)?.[1]);
      // Let the game set up its handlers before it is asked to quit.
      await waitFor(() => readGameRuns(installDir).some((r) => r.event === 'start' && r.pid === pid), 'the run record');
      // the game answers on its identity once its start has run through, handlers included
      await until('the game holding its identity', () => probeActivity(activityAddress(gameIdentityText(world.sandbox.identity))), { ms: 10_000 });
      // Taken just before the signal, so the time measured below covers the whole wait for the
      // game.
      const asked = Date.now();
      child.kill('SIGINT');
      await ended;
      expect(child.output().stdout).toContain('Asking the game to quit');
      // Ctrl-C during play is an ordinary end with code 0, unlike the 130 of a paused install.
      expect(child.output().code).toBe(0);
      expect(child.output().stdout).toContain('Stored status: Installed');
      // It ignored the request and the quit pipe, and was killed after the ten checks.
      expect(readGameRuns(installDir).filter((r) => r.pid === pid).map((r) => r.event)).toEqual(['start', 'ignored']);
      // A lower bound: the game must be given its time to quit and not be killed at once.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(4500);
      // Signal 0 delivers nothing and only asks whether the process exists; the throw shows that
      // the game did not outlive the launcher.
      expect(() => process.kill(pid, 0)).toThrow();
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
