// The update program's swap of the launcher files, killed at every file operation: the launcher that
// starts next is the old release or the new one, file for file, and nothing else in the folder changed.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LauncherSwapError, programEntries, swapLauncherFiles } from '../../src/selfUpdate/launcherSwap.js';
import { buildRelease, PROGRAM_FILES, releaseFolderFor } from '../../tools/release/build.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const hook = path.join(repo, 'test', 'helpers', 'fsCrash.mjs');
const child = path.join(repo, 'test', 'helpers', 'swapChild.ts');

/** Every file below a folder with its hash, by relative path. */
function tree(dir: string, names?: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string): void => {
    const full = path.join(dir, rel);
    if (!fs.existsSync(full)) return;
    if (fs.statSync(full).isDirectory()) {
      for (const e of fs.readdirSync(full)) walk(path.join(rel, e));
    } else out[rel] = createHash('md5').update(fs.readFileSync(full)).digest('hex');
  };
  for (const n of names ?? fs.readdirSync(dir)) walk(n);
  return out;
}

const PLAYER_FILES: Record<string, string> = {
  'config.ini': 'cfg',
  'installConfig.ini': 'inst',
  'consts.json': '{}',
  'user.json': '{"closeSetting":"exit"}',
  'log/2026-1-1.log': 'old log',
  'assets/bg.png': 'png',
  'game/Demo/demo.exe': 'game',
  'updater/updater.mjs': 'the running update program',
};

describe('launcher file swap', () => {
  let tmp: string;
  let oldRelease: string;
  let newRelease: string;
  let oldTree: Record<string, string>;
  let newTree: Record<string, string>;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-swap-'));
    oldRelease = await buildRelease();
    newRelease = await buildRelease({ out: releaseFolderFor('1.1.0'), version: '1.1.0' });
    oldTree = tree(oldRelease, PROGRAM_FILES);
    newTree = tree(newRelease, PROGRAM_FILES);
  }, 180_000);

  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  function playerFolder(name: string): string {
    const dir = path.join(tmp, name);
    for (const e of PROGRAM_FILES) fs.cpSync(path.join(oldRelease, e), path.join(dir, e), { recursive: true });
    for (const [rel, text] of Object.entries(PLAYER_FILES)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
    return dir;
  }

  function swapInChild(dir: string, env: NodeJS.ProcessEnv): SpawnSyncReturns<string> {
    return spawnSync(process.execPath, ['--import', 'tsx', '--import', hook, child, dir, newRelease, 'updater'], {
      cwd: repo,
      env: { ...process.env, FS_CRASH_UNDER: dir, ...env },
      encoding: 'utf8',
    });
  }

  function expectIntact(dir: string): void {
    const others = Object.keys(PLAYER_FILES);
    for (const rel of others) expect(fs.readFileSync(path.join(dir, rel), 'utf8'), rel).toBe(PLAYER_FILES[rel]);
    const top = fs.readdirSync(dir).sort();
    expect(top).toEqual([...new Set([...PROGRAM_FILES, ...others.map((r) => r.split('/')[0])])].sort());
  }

  it('swaps the program files and leaves everything else as it was', () => {
    const dir = playerFolder('plain');
    swapLauncherFiles(dir, newRelease, ['updater']);
    expect(tree(dir, PROGRAM_FILES)).toEqual(newTree);
    expectIntact(dir);
  });

  it('refuses a package that names configuration, data or a path outside its folder', () => {
    for (const bad of ['config.ini', 'user.json', 'log', 'game', 'updater', '../x', 'a/b']) {
      const pkg = path.join(tmp, `bad-${bad.replace(/\W/g, '_')}`);
      fs.mkdirSync(pkg, { recursive: true });
      fs.writeFileSync(path.join(pkg, 'release.json'), JSON.stringify({ files: ['launcher.mjs', 'release.json', bad] }));
      expect(() => programEntries(pkg, ['updater']), bad).toThrow(LauncherSwapError);
    }
  });

  it('killed at any file operation, leaves the old launcher or the new one, which starts', () => {
    const countFile = path.join(tmp, 'count.json');
    const probe = playerFolder('probe');
    const counted = swapInChild(probe, { FS_CRASH_COUNT_FILE: countFile });
    expect(counted.status, counted.stderr).toBe(0);
    const total = (JSON.parse(fs.readFileSync(countFile, 'utf8')) as { count: number }).count;
    expect(total).toBeGreaterThan(PROGRAM_FILES.length);
    const seen = new Set<string>();
    for (let at = 1; at <= total; at++) {
      const dir = playerFolder(`kill-${at}`);
      const killed = swapInChild(dir, { FS_CRASH_AT: String(at) });
      expect(killed.signal, `point ${at}`).toBe('SIGKILL');
      // the next start of the launcher in the folder finishes or undoes the swap first
      const run = spawnSync(process.execPath, [path.join(dir, 'launcher.mjs'), '--help'], {
        env: { ...process.env, NODE_PATH: '', NODE_OPTIONS: '' },
        encoding: 'utf8',
      });
      expect(run.status, `point ${at}: ${run.stderr}`).toBe(0);
      const now = tree(dir, PROGRAM_FILES);
      const which = JSON.stringify(now) === JSON.stringify(newTree) ? 'new' : 'old';
      expect(now, `point ${at}`).toEqual(which === 'new' ? newTree : oldTree);
      expectIntact(dir);
      seen.add(which);
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // the kill points reach both sides of the switch
    expect([...seen].sort()).toEqual(['new', 'old']);
  }, 600_000);
});
