// The real headless command killed (SIGKILL) at many points of an incremental update's replace, of its
// removal of the files the new version dropped, of its undo, and of the install's final verification; the
// next run must finish or undo the change exactly: every file's bytes are those of one version, and the
// stored status and version never claim more than is on disk.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treeDir } from '../../sandbox/game/builder.js';
import {
  installDirOf,
  runLauncher,
  snapshot,
  startLauncher,
  startWorld,
  storedSettings,
  storedStatus,
  type RunResult,
  type World,
} from './world.js';

let world: World;
let template: string;
let from: { code: number };
let to: { code: number; incremental?: { from: number; packages: Array<{ packageName: string }> } };
/** The install folder after a whole update without any kill. */
let updated: Record<string, string>;
const updateList = 'update_core_file_md5.txt';
/** Passes of the replace's halt point, and of the removal's, in one whole update. */
let replacePasses = 0;
let removePasses = 0;

/** The files an install folder holds, without the journal of the launcher's own bookkeeping beside it. */
const files = (launcherDir: string): Record<string, string> => snapshot(installDirOf(launcherDir));

function copyLauncher(name: string): string {
  const out = path.join(world.tmp, name);
  fs.cpSync(template, out, { recursive: true, verbatimSymlinks: true });
  // The settings name the install folder by its absolute path: the copy's own.
  const user = storedSettings(out);
  fs.writeFileSync(path.join(out, 'user.json'), JSON.stringify({ ...user, USER_SAVE_PATH: installDirOf(out) }));
  return out;
}

/** Runs the command until it stops at the named point, then kills it. */
async function runUntilKilled(args: string[], point: string): Promise<RunResult> {
  const child = startLauncher(args, { ...world.env, LAUNCHER_HALT_AT: point });
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  const halted = new Promise<boolean>((resolve) => {
    child.stderr?.on('data', () => {
      if (child.output().stderr.includes(`halted at ${point}`)) resolve(true);
    });
    void closed.then(() => resolve(false));
  });
  if (await halted) child.kill('SIGKILL');
  await closed;
  return child.output();
}

async function statusOf(dir: string): Promise<{ status: string; version: number }> {
  const r = await runLauncher(['status', '--json', '--dir', dir], world.env);
  const j = JSON.parse(r.stdout) as { status: string; localVersion: { versionCode: number } };
  return { status: j.status, version: j.localVersion.versionCode };
}

const trees = new Map<number, Record<string, string>>();
/** A version's files as the install folder must hold them: its unpacked tree on the file host. */
function expected(v: { code: number }): Record<string, string> {
  let t = trees.get(v.code);
  if (!t) {
    t = snapshot(treeDir(world.sandbox.dataDir, v.code));
    trees.set(v.code, t);
  }
  return t;
}

/** Runs the cases a few at a time: each starts several launcher processes one after the other. */
async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

beforeAll(async () => {
  world = await startWorld();
  template = world.launcherFolder('template');
  expect((await runLauncher(['install', '--dir', template], world.env)).code).toBe(0);
  from = world.sandbox.control.newestVersion();
  expect(files(template)).toEqual(expected(from));
  to = await world.sandbox.control.publishVersion();
  expect(to.incremental?.from).toBe(from.code);
  // One whole update shows how many moves its replace makes.
  const probe = copyLauncher('probe');
  const r = await runLauncher(['update', '--dir', probe], world.env);
  expect(r.code).toBe(0);
  // An updated game holds the new version's files and the update list of its incremental package.
  updated = files(probe);
  const { [updateList]: list, ...rest } = updated;
  const { [updateList]: _fullList, ...tree } = expected(to);
  expect(rest).toEqual(tree);
  expect(list).toBeDefined();
  const logDir = path.join(probe, 'log');
  const log = fs.readdirSync(logDir).map((f) => fs.readFileSync(path.join(logDir, f), 'utf8')).join('\n');
  replacePasses = (log.match(/(backup|replace) file: /g) ?? []).length + 1;
  expect(replacePasses).toBeGreaterThan(5);
  // The new version drops files of the old one (one 13 folders deep): they go, with the folders they empty.
  removePasses = (log.match(/remove (file|empty folder): /g) ?? []).length + 1;
  expect(removePasses).toBeGreaterThan(14);
}, 240_000);

afterAll(async () => {
  await world?.close();
});

describe('an incremental update killed at any moment', () => {
  it('is undone or finished exactly by the next run, and no run in between calls a half-replaced game current', async () => {
    const n = replacePasses;
    const m = removePasses;
    // The first moves, the middle, the last file (the version file) and right after it, then the
    // verification, the commit and the undo of a replace that was itself cut short.
    const cases: Array<{ point: string; undo?: string }> = [
      ...[1, 2, 3, Math.floor(n / 2), n - 2, n - 1, n].map((k) => ({ point: `replace:${k}` })),
      { point: 'verify:1' },
      { point: 'verify:40' },
      { point: 'installed:1' },
      { point: 'installed:2' },
      { point: 'commit:1' },
      { point: 'commit:2' },
      { point: `replace:${Math.floor(n / 2)}`, undo: 'undo:2' },
      { point: `replace:${n - 1}`, undo: `undo:${Math.floor(n / 3)}` },
      // The removal of the dropped files and of the folders they leave empty, and its undo.
      ...[1, 2, Math.floor(m / 2), m - 1, m].map((k) => ({ point: `remove:${k}` })),
      { point: `remove:${Math.floor(m / 2)}`, undo: 'undo:1' },
      { point: `remove:${m}`, undo: 'undo:2' },
    ];
    const failures: string[] = [];
    await inBatches(cases, 4, async (c) => {
      const label = c.undo ? `${c.point} then ${c.undo}` : c.point;
      const dir = copyLauncher(`kill-${label.replace(/[^\w]+/g, '-')}`);
      const killed = await runUntilKilled(['update', '--dir', dir], c.point);
      if (killed.signal !== 'SIGKILL') {
        failures.push(`${label}: not killed (${killed.code}) ${killed.stdout}${killed.stderr}`);
        return;
      }
      if (c.undo) {
        // The next run is killed while it undoes the replace.
        const again = await runUntilKilled(['status', '--json', '--dir', dir], c.undo);
        if (again.signal !== 'SIGKILL') failures.push(`${label}: undo not reached (${again.code}) ${again.stderr}`);
      }
      // Between the kill and the next update: whatever the stored status and version say is on disk.
      const between = await statusOf(dir);
      const onDisk = files(dir);
      if (between.status === 'Installed') {
        const want = between.version === to.code ? updated : expected(from);
        if (JSON.stringify(onDisk) !== JSON.stringify(want))
          failures.push(`${label}: status Installed at ${between.version} with other files on disk`);
      } else if (!['UpdateRequired', 'InstallInterrupted'].includes(between.status)) {
        failures.push(`${label}: status ${between.status} after the kill`);
      }
      // An undone update keeps its packages for the next attempt; every other file is the previous version's.
      const packages = new Set((to.incremental?.packages ?? []).map((p) => p.packageName));
      const game = Object.fromEntries(Object.entries(onDisk).filter(([f]) => !packages.has(f)));
      if (between.status === 'UpdateRequired' && JSON.stringify(game) !== JSON.stringify(expected(from)))
        failures.push(`${label}: the previous version is not whole after the undo`);

      const update = await runLauncher(['update', '--dir', dir], world.env);
      if (update.code !== 0) failures.push(`${label}: update after the kill ended ${update.code}: ${update.stdout}`);
      if (JSON.stringify(files(dir)) !== JSON.stringify(updated)) failures.push(`${label}: files differ from version ${to.code}`);
      if (storedStatus(dir) !== 'Installed') failures.push(`${label}: stored ${storedStatus(dir)}`);
      if (storedSettings(dir).USER_BASE_GAME_VERSION_CODE !== from.code) failures.push(`${label}: base version changed`);
      const parent = path.dirname(installDirOf(dir));
      for (const leftover of ['unzipTemp', 'oribackupTemp', 'install_journal.json'])
        if (fs.existsSync(path.join(parent, leftover))) failures.push(`${label}: ${leftover} left`);
    });
    expect(failures).toEqual([]);
    // Generous: about a minute on an idle machine, several times that on a busy one.
  }, 480_000);
});

describe('an install killed during its final verification', () => {
  it('verifies again on the next install instead of calling the game installed', async () => {
    const newest = world.sandbox.control.newestVersion();
    // Right after the unpacking (its digests only in memory), then during the check.
    const cases = ['unpacked:1', 'verify:1', 'verify:100', 'installed:1', 'installed:2'];
    const failures: string[] = [];
    await inBatches(cases, 4, async (point) => {
      const dir = world.launcherFolder(`fresh-${point.replace(':', '-')}`);
      const killed = await runUntilKilled(['install', '--dir', dir], point);
      if (killed.signal !== 'SIGKILL') {
        failures.push(`${point}: not killed (${killed.code}) ${killed.stdout}`);
        return;
      }
      const before = storedStatus(dir);
      const again = await runLauncher(['install', '--dir', dir], world.env);
      if (again.code !== 0) failures.push(`${point}: install after the kill ended ${again.code}: ${again.stdout}`);
      if (before !== 'Installed' && again.stdout.includes('installed and up to date'))
        failures.push(`${point}: ${before} stored, yet called up to date without a check`);
      // The packages were unpacked already: the files are checked again, not downloaded again.
      if (/^Downloading /m.test(again.stdout)) failures.push(`${point}: downloaded again`);
      if (JSON.stringify(files(dir)) !== JSON.stringify(expected(newest))) failures.push(`${point}: files differ`);
      if (storedStatus(dir) !== 'Installed') failures.push(`${point}: stored ${storedStatus(dir)}`);
    });
    expect(failures).toEqual([]);
  }, 240_000);

  it('a verification that did not end is run again and its failure reported, not taken for success', async () => {
    const dir = world.launcherFolder('damaged-verifying');
    expect((await runLauncher(['install', '--dir', dir], world.env)).code).toBe(0);
    const installDir = installDirOf(dir);
    const victim = Object.keys(files(dir)).find((f) => f.endsWith('.pak') || f.endsWith('.bin')) as string;
    fs.writeFileSync(path.join(installDir, victim), 'damaged');
    fs.writeFileSync(path.join(dir, 'user.json'), JSON.stringify({ ...storedSettings(dir), USER_GAME_STATUS: 'Verifying' }));
    expect((await statusOf(dir)).status).toBe('InstallInterrupted');
    const r = await runLauncher(['install', '--dir', dir], world.env);
    expect(r.stdout).not.toContain('installed and up to date');
    expect(r.stdout).toContain('Verification failed: 校验文件失败');
    expect(r.code).toBe(6);
  }, 120_000);
});
