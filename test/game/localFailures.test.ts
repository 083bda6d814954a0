// Failures of the player's own machine under the headless commands: a folder that cannot be made, a
// second install in the same launcher folder.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  installDirOf,
  runLauncher,
  startLauncher,
  startWorld,
  storedSettings,
  storedStatus,
  type World,
} from './world.js';
import { until } from '../helpers/until.js';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

const setSavePath = (dir: string, savePath: string): void => {
  const file = path.join(dir, 'user.json');
  const user = fs.existsSync(file) ? storedSettings(dir) : {};
  fs.writeFileSync(file, JSON.stringify({ ...user, USER_SAVE_PATH: savePath }));
};

describe('headless install on a troubled machine', () => {
  it('says in one line that an install folder below a file cannot be made', async () => {
    const dir = world.launcherFolder();
    const blocker = path.join(world.tmp, 'a-file');
    fs.writeFileSync(blocker, 'x');
    setSavePath(dir, path.join(blocker, 'game'));
    const run = await runLauncher(['install', '--dir', dir], world.env);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe(
      `The install folder cannot be created: ${path.join(blocker, 'game')} (ENOTDIR). Choose another folder for the game.\n`,
    );
  });

  it('refuses a second install in the same launcher folder while the first runs; the lock goes with the first', async () => {
    const dir = world.launcherFolder();
    // A file host that stops sending keeps the first install in its download until Ctrl-C.
    const stall = world.sandbox.control.addFault({
      kind: 'stall',
      afterBytes: 20_000,
      service: 'files',
      times: 0,
    });
    const first = startLauncher(['install', '--dir', dir], world.env);
    const firstEnd = new Promise<void>((resolve) => first.on('close', () => resolve()));
    try {
      await until('the first install', () => first.output().stdout.includes('Installing the game'));
      const second = await runLauncher(['install', '--dir', dir], world.env);
      expect(second.code).toBe(11);
      expect(second.stdout).toBe(
        `Another install or update (pid ${String(first.pid)}) is working on this launcher folder; wait for it to end.\n`,
      );
    } finally {
      world.sandbox.control.removeFault(stall);
      first.kill('SIGINT');
      await firstEnd;
    }
    expect(first.output().code).toBe(130);
    expect(fs.existsSync(path.join(dir, 'install.lock'))).toBe(false);
    // The next install continues the paused one to a whole game.
    expect((await runLauncher(['install', '--dir', dir], world.env)).code).toBe(0);
    expect(storedStatus(dir)).toBe('Installed');
    expect(storedSettings(dir).USER_BASE_GAME_VERSION_CODE).toBe(world.sandbox.control.newestVersion().code);
    expect((await runLauncher(['verify', '--dir', dir], world.env)).code).toBe(0);
    expect(fs.readdirSync(installDirOf(dir)).filter((f) => f.includes('.7z'))).toEqual([]);
  }, 90_000);

  it('does not call a game whose unpacking was cut short installed, and the next install finishes it from the packages', async () => {
    const dir = world.launcherFolder();
    expect((await runLauncher(['install', '--dir', dir], world.env)).code).toBe(0);
    const installDir = installDirOf(dir);
    const newest = world.sandbox.control.newestVersion();
    // What a run stopped during the extraction leaves: the executable already out, the packages still
    // there, an install status stored.
    for (const p of newest.full) {
      fs.copyFileSync(
        path.join(world.sandbox.dataDir, 'versions', String(newest.code), 'full', p.packageName),
        path.join(installDir, p.packageName),
      );
    }
    fs.writeFileSync(
      path.join(dir, 'user.json'),
      JSON.stringify({ ...storedSettings(dir), USER_GAME_STATUS: 'Extracting' }),
    );

    const status = await runLauncher(['status', '--json', '--dir', dir], world.env);
    expect(JSON.parse(status.stdout)).toMatchObject({ status: 'InstallInterrupted' });
    // Asked again, the answer stays (the interrupted status is stored).
    expect(
      JSON.parse((await runLauncher(['status', '--json', '--dir', dir], world.env)).stdout),
    ).toMatchObject({
      status: 'InstallInterrupted',
    });

    world.sandbox.control.resetCounters();
    const install = await runLauncher(['install', '--dir', dir], world.env);
    expect(install.code).toBe(0);
    expect(install.stdout).toContain('Installing the game');
    expect(install.stdout).toContain(`Installed version ${newest.name} (${newest.code})`);
    // The packages on disk were used, not fetched again, and are gone once unpacked.
    expect(Object.values(world.sandbox.control.counters()).reduce((a, c) => a + c.bytes, 0)).toBe(0);
    expect(fs.readdirSync(installDir).filter((f) => f.includes('.7z'))).toEqual([]);
    expect(storedStatus(dir)).toBe('Installed');
  }, 60_000);

  // A real full disk needs a small file system of its own: a tmpfs, which only root may mount.
  const canMount = process.getuid?.() === 0;
  it.skipIf(!canMount)('a disk that fills during the download ends as not enough space (exit 3), and the next install continues once space is made (needs root for a tmpfs)', async () => {
    const newest = world.sandbox.control.newestVersion();
    const packages = newest.full.reduce((n, p) => n + p.size, 0);
    const disk = path.join(world.tmp, 'small-disk');
    fs.mkdirSync(disk);
    // Room for the start's space check (game plus packages) and a little more.
    const size = newest.gameSize + packages + 512 * 1024;
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', disk]);
    } catch (err) {
      console.warn(`tmpfs could not be mounted, the full-disk case is not run: ${String(err)}`);
      return;
    }
    try {
      const dir = world.launcherFolder();
      const installDir = path.join(disk, 'Game');
      setSavePath(dir, installDir);
      // Every transfer pauses after its first bytes; meanwhile something else fills the disk.
      const stall = world.sandbox.control.addFault({ kind: 'stall', afterBytes: 64 * 1024, ms: 2500, service: 'files', times: 0 });
      const run = startLauncher(['install', '--dir', dir], world.env);
      const ended = new Promise<void>((resolve) => run.on('close', () => resolve()));
      const started = (): boolean =>
        fs.existsSync(installDir) && fs.readdirSync(installDir).some((f) => fs.statSync(path.join(installDir, f)).size > 0);
      await until('the first downloaded bytes', started);
      const free = fs.statfsSync(disk).bavail * fs.statfsSync(disk).bsize;
      try {
        fs.writeFileSync(path.join(disk, 'filler'), Buffer.alloc(Math.max(0, free - 32 * 1024)));
      } catch (err) {
        // the download wrote on meanwhile and the filler took the rest: the disk is full either way
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
      await ended;
      world.sandbox.control.removeFault(stall);
      const first = run.output();
      expect(first.stdout).toContain('Download failed (DISK_SPACE_NOT_ENOUGH): 磁盘空间不足');
      expect(first.code).toBe(3);
      expect(storedStatus(dir)).toBe('DownloadPaused');

      fs.rmSync(path.join(disk, 'filler'));
      world.sandbox.control.resetCounters();
      const again = await runLauncher(['install', '--dir', dir], world.env);
      expect(again.code).toBe(0);
      expect(storedStatus(dir)).toBe('Installed');
      // The bytes written before the disk filled were kept.
      const served = Object.values(world.sandbox.control.counters()).reduce((a, c) => a + c.bytes, 0);
      expect(served).toBeLessThan(packages);
    } finally {
      execFileSync('umount', ['-l', disk]);
    }
  }, 90_000);

  it('takes over the lock a crashed install left behind', async () => {
    const dir = world.launcherFolder();
    // A pid far above any the system hands out stands for a process that is gone.
    fs.writeFileSync(path.join(dir, 'install.lock'), '999999999');
    const run = await runLauncher(['install', '--dir', dir], world.env);
    expect(run.code).toBe(0);
    expect(fs.existsSync(path.join(dir, 'install.lock'))).toBe(false);
  }, 60_000);

  it.runIf(process.platform === 'linux')('takes over the lock of a killed install still a zombie, and of a pid another process now has', async () => {
    // The killed install's parent execs into a program that never reaps it: it stays a zombie.
    const dir = world.launcherFolder();
    const bin = path.resolve('bin/launcher.mjs');
    const parent = spawn(
      'sh',
      ['-c', `"${process.execPath}" "${bin}" install --dir "${dir}" 2>"${dir}/first.err" >/dev/null & echo $!; exec sleep 120`],
      { env: { ...process.env, ...world.env, LAUNCHER_HALT_AT: 'verify:1' }, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    try {
      const pid = await new Promise<number>((resolve) => parent.stdout?.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
      const halted = (): boolean => fs.existsSync(`${dir}/first.err`) && fs.readFileSync(`${dir}/first.err`, 'utf8').includes('halted at');
      await until('the first install halted', halted, { ms: 60_000 });
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'install.lock'), 'utf8'))).toMatchObject({ pid });
      process.kill(pid, 'SIGKILL');
      await until('the killed install a zombie', () => /\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')), { every: 20 });
      const again = await runLauncher(['install', '--dir', dir], world.env);
      expect(again.stdout).not.toContain('Another install');
      expect(again.code).toBe(0);
      expect(fs.existsSync(path.join(dir, 'install.lock'))).toBe(false);

      // A lock naming a pid that a live, unrelated process has now (after a reboot, say): its start differs.
      const other = world.launcherFolder();
      const started = fs.readFileSync(`/proc/${parent.pid}/stat`, 'utf8').split(') ')[1].split(' ')[19];
      fs.writeFileSync(path.join(other, 'install.lock'), JSON.stringify({ pid: parent.pid, started: `linux:another-boot:${started}` }));
      const reused = await runLauncher(['install', '--dir', other], world.env);
      expect(reused.stdout).not.toContain('Another install');
      expect(reused.code).toBe(0);
    } finally {
      parent.kill('SIGKILL');
    }
  }, 120_000);
});
