// kill -9 at every file operation of a patch application and of a rollback: the next `launcher patch`
// must end with either the whole patch or exactly the original files, records that say which, and nothing
// of an ended installation left in the down folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { treeDir } from '../../sandbox/game/builder.js';
import { withSandboxValues } from '../../sandbox/provision.js';
import { provisionLauncher, type ProvisionOptions } from '../../tools/provision.js';
import { md5Of, snapshot, type RunResult } from '../../test/game/world.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const hook = path.join(repo, 'test', 'helpers', 'fsCrash.mjs');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'patch-crash-'));
const SDK = 'DemoGame_Data/Plugins/x86_64';
let sb: Sandbox;
let template = '';
let n = 0;

beforeAll(async () => {
  sb = await startSandbox({
    dataDir: path.join(root, 'sandbox'),
    identity: { GameInfo: { companyName: 'HotfixCrashStudio', productName: 'DemoGame' } },
    shape: { fileCount: 12, gameSize: 64 * 1024 },
  });
  template = path.join(root, 'template');
  provisionLauncher(withSandboxValues<ProvisionOptions>(sb.control.settings(), { out: template, keyBits: 1024 }));
  fs.cpSync(treeDir(sb.dataDir, 2), path.join(template, 'game', 'DemoGame'), { recursive: true });
}, 180_000);
afterAll(async () => {
  await sb?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const gameOf = (dir: string): string => path.join(dir, 'game', 'DemoGame');
const hotfixOf = (dir: string): string => path.join(gameOf(dir), SDK, '.zentra_hotfix', 'DemoGame', '2');

/** A copy of a launcher folder; the backup record's paths move along. */
function copyOf(from: string): string {
  const to = path.join(root, `L${++n}`);
  fs.cpSync(from, to, { recursive: true });
  const record = path.join(hotfixOf(to), 'backup_record.json');
  if (fs.existsSync(record)) fs.writeFileSync(record, fs.readFileSync(record, 'utf8').split(from).join(to));
  return to;
}

/** `launcher patch` in a child process, optionally killed at its `crashAt`-th file operation in the game. */
function patch(dir: string, crash: { at?: number; torn?: boolean; countFile?: string } = {}): Promise<RunResult> {
  const child = spawn(process.execPath, ['--import', hook, path.join(repo, 'bin', 'launcher.mjs'), 'patch', '--dir', dir], {
    cwd: repo,
    env: {
      ...process.env,
      XDG_CONFIG_HOME: path.join(root, 'config'),
      FS_CRASH_UNDER: gameOf(dir),
      FS_CRASH_AT: String(crash.at ?? 0),
      FS_CRASH_TORN: crash.torn ? '1' : '0',
      FS_CRASH_COUNT_FILE: crash.countFile ?? '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
}

/** The game's files, the hotfix folder left out. */
const gameFiles = (dir: string): Record<string, string> =>
  Object.fromEntries(
    Object.entries(snapshot(gameOf(dir)))
      .filter(([f]) => !f.includes('.zentra_hotfix'))
      .sort(([a], [b]) => (a < b ? -1 : 1)),
  );

const readJson = (file: string): unknown => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined);

interface Counted {
  count: number;
  tearable: number[];
}

/** Runs `work` over the items, `width` at a time. */
async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
    }),
  );
}

describe('launcher patch killed at any file operation', () => {
  it('ends after a rerun with the whole patch and the original backups, or after a rollback with exactly the originals', async () => {
    await sb.control.setPatch({ variant: 'a', version: 2 });
    const offered = sb.control.patch()!;
    const originals = gameFiles(template);
    const sdkOriginal = (rel: string): string => originals[`${SDK}/${rel}`]!;

    // One whole run of each, counting the file operations that can be interrupted.
    const reference = copyOf(template);
    const applyCount = path.join(root, 'apply.count');
    expect((await patch(reference, { countFile: applyCount })).code).toBe(0);
    const patched = gameFiles(reference);
    expect(patched).not.toEqual(originals);
    const patchedTemplate = copyOf(reference);
    await sb.control.setPatch(null);
    const rollbackCount = path.join(root, 'rollback.count');
    expect((await patch(reference, { countFile: rollbackCount })).code).toBe(0);
    expect(gameFiles(reference)).toEqual(originals);
    const applyOps = JSON.parse(fs.readFileSync(applyCount, 'utf8')) as Counted;
    const rollbackOps = JSON.parse(fs.readFileSync(rollbackCount, 'utf8')) as Counted;
    expect(applyOps.count).toBeGreaterThan(5);
    expect(rollbackOps.count).toBeGreaterThan(5);

    // Every point once, and a copy or a write also done halfway.
    const points = (ops: Counted): Array<{ at: number; torn: boolean }> => [
      ...Array.from({ length: ops.count }, (_, i) => ({ at: i + 1, torn: false })),
      ...ops.tearable.map((at) => ({ at, torn: true })),
    ];
    const failures: string[] = [];
    const check = (label: string, ok: boolean, detail: () => string): void => {
      if (!ok) failures.push(`${label}: ${detail()}`);
    };
    /** The first patch's backups hold the original bytes, and its record lists its four operations. */
    const checkBackups = (label: string, dir: string): void => {
      const hotfix = hotfixOf(dir);
      const backup = (...parts: string[]): string => {
        const file = path.join(hotfix, 'backup', ...parts);
        return fs.existsSync(file) ? md5Of(file) : 'missing';
      };
      const backups = {
        config: backup('sdk_config.json'),
        legacy: backup('sdk_legacy.dll'),
        core: backup('QuorvanePCGameSDK_plugins', 'core_plugin.dll'),
        login: backup('QuorvanePCGameSDK_plugins', 'login_plugin.dll'),
      };
      check(
        label,
        backups.config === sdkOriginal('sdk_config.json') &&
          backups.legacy === sdkOriginal('sdk_legacy.dll') &&
          backups.core === sdkOriginal('QuorvanePCGameSDK/plugins/core_plugin.dll') &&
          backups.login === sdkOriginal('QuorvanePCGameSDK/plugins/login_plugin.dll'),
        () => `backups ${JSON.stringify(backups)}`,
      );
      const record = readJson(path.join(hotfix, 'backup_record.json')) as { patchId?: string; fileOperations?: unknown[] } | undefined;
      check(label, record?.patchId === offered.patchId && record.fileOperations?.length === 4, () => `backup record ${JSON.stringify(record)}`);
      check(label, !fs.existsSync(path.join(hotfix, 'txn')) && !fs.existsSync(path.join(hotfix, 'plugins.previous')), () => 'work folder left');
    };

    // Application killed, then run again with the patch still offered: the whole patch, with backups
    // holding the original bytes and records naming the patch.
    await sb.control.setPatch({ variant: 'a', version: 2 });
    await pool(points(applyOps), 4, async ({ at, torn }) => {
      const dir = copyOf(template);
      const label = `apply killed at ${at}${torn ? ' (torn)' : ''}`;
      const killed = await patch(dir, { at, torn });
      check(label, killed.signal === 'SIGKILL', () => `not killed: ${killed.code} ${killed.stdout}`);
      const rerun = await patch(dir);
      check(label, rerun.code === 0, () => `rerun ended ${rerun.code}: ${rerun.stdout}${rerun.stderr}`);
      const files = gameFiles(dir);
      check(label, JSON.stringify(files) === JSON.stringify(patched), () => `game files differ from the patched set`);
      const hotfix = hotfixOf(dir);
      const status = readJson(path.join(hotfix, 'patch_status.json')) as { active?: { fileMd5: string }; down?: unknown };
      check(label, status?.active?.fileMd5 === offered.fileMd5 && !status.down, () => `status ${JSON.stringify(status)}`);
      checkBackups(label, dir);
      // Nothing of the ended installation stays in the down folder: no archive, no unpacked copy.
      const down = path.join(hotfix, 'down');
      const left = fs.existsSync(down) ? fs.readdirSync(down) : [];
      check(label, left.length === 0, () => `down folder holds ${left.join(', ')}`);
      fs.rmSync(dir, { recursive: true, force: true });
    });

    // Rollback killed, then run again with the patch still withdrawn: exactly the originals, no records.
    await sb.control.setPatch(null);
    await pool(points(rollbackOps), 4, async ({ at, torn }) => {
      const dir = copyOf(patchedTemplate);
      const label = `rollback killed at ${at}${torn ? ' (torn)' : ''}`;
      const killed = await patch(dir, { at, torn });
      check(label, killed.signal === 'SIGKILL', () => `not killed: ${killed.code} ${killed.stdout}`);
      const rerun = await patch(dir);
      check(label, rerun.code === 0 && rerun.stdout.includes('active patch: none'), () => `rerun ended ${rerun.code}: ${rerun.stdout}`);
      check(label, JSON.stringify(gameFiles(dir)) === JSON.stringify(originals), () => 'game files differ from the originals');
      const hotfix = hotfixOf(dir);
      const status = readJson(path.join(hotfix, 'patch_status.json'));
      check(label, JSON.stringify(status) === '{}', () => `status ${JSON.stringify(status)}`);
      check(label, !fs.existsSync(path.join(hotfix, 'backup_record.json')), () => 'backup record left');
      check(label, fs.readdirSync(path.join(hotfix, 'backup')).length === 0, () => 'backups left');
      fs.rmSync(dir, { recursive: true, force: true });
    });

    // A second patch over the first, killed (every other point): after the rerun the second patch's files,
    // and the first patch's backups and record untouched, so a rollback still leads to the originals.
    const second = (await sb.control.setPatch({ variant: 'b', version: 2 }))!;
    const overRef = copyOf(patchedTemplate);
    const overCount = path.join(root, 'over.count');
    expect((await patch(overRef, { countFile: overCount })).code).toBe(0);
    const patchedBoth = gameFiles(overRef);
    expect(patchedBoth).not.toEqual(patched);
    const overOps = JSON.parse(fs.readFileSync(overCount, 'utf8')) as Counted;
    const everyOther = Array.from({ length: Math.ceil(overOps.count / 2) }, (_, i) => ({ at: 2 * i + 1, torn: false }));
    await pool(everyOther, 4, async ({ at }) => {
      const dir = copyOf(patchedTemplate);
      const label = `second patch killed at ${at}`;
      const killed = await patch(dir, { at });
      check(label, killed.signal === 'SIGKILL', () => `not killed: ${killed.code} ${killed.stdout}`);
      const rerun = await patch(dir);
      check(label, rerun.code === 0, () => `rerun ended ${rerun.code}: ${rerun.stdout}${rerun.stderr}`);
      check(label, JSON.stringify(gameFiles(dir)) === JSON.stringify(patchedBoth), () => 'game files differ from the second patch');
      const status = readJson(path.join(hotfixOf(dir), 'patch_status.json')) as { active?: { fileMd5: string } };
      check(label, status?.active?.fileMd5 === second.fileMd5, () => `status ${JSON.stringify(status)}`);
      checkBackups(label, dir);
      fs.rmSync(dir, { recursive: true, force: true });
    });

    expect(failures.map((f) => f.split('\n')[0])).toEqual([]);
  }, 600_000);
});
