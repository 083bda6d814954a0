import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestConsts } from '../../test/helpers/consts.js';
import { setBuildConstants } from '../core/consts.js';
import { readLocalGameVersion, resetLocalGameVersionCache } from '../core/gameVersion.js';
import { recordingRunner } from '../platform/processRunner.js';
import { HotfixManager, type HotfixDeps } from './hotfixManager.js';
import type { HttpResult } from '../shared/records.js';
import { backupName, copyDirectory } from './fsOps.js';
import type { BackupRecord, HotfixEvents, PatchStatus } from './types.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hotfix-rules-'));
/**
 * Raised before each new folder name is built, so fixtures and copied trees never meet in the
 * shared root.
 */
let n = 0;
afterAll(() => {
  setBuildConstants(null);
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  // Build constants are module-wide state: they are set again before each test and cleared after
  // the last one.
  setBuildConstants(makeTestConsts());
  resetLocalGameVersionCache();
});

const md5 = (data: string): string => createHash('md5').update(data).digest('hex');

interface Fixture {
  game: string;
  sdk: string;
  hotfix: string;
  m: HotfixManager;
  events: Array<[string, unknown]>;
  /**
   * An object instead of a plain boolean, because the manager's isGameRunning reads the value at
   * each call; a test can flip it after the manager was built.
   */
  running: { value: boolean };
}

/** An installed game of version 5 with an SDK file, optionally with records of an applied patch. */
function fixture(opts: { status?: PatchStatus; record?: BackupRecord; deps?: Partial<HotfixDeps>; before?: (f: Omit<Fixture, 'm'>) => void } = {}): Fixture {
  const game = path.join(root, `g${++n}`);
  const sdk = path.join(game, 'Demo_Data', 'Plugins', 'x86_64');
  fs.mkdirSync(sdk, { recursive: true });
  fs.writeFileSync(path.join(game, 'Demo.exe'), 'exe');
  // The code 5 has to equal the name of the hotfix folder made below: versionMismatch compares the
  // two as strings, and a difference would send every rollback down the mismatch path.
  fs.writeFileSync(path.join(game, 'game_version.txt'), 'game_version_code=5\n');
  // The content stands for a file already changed by a patch, so a test can tell a restored file
  // ("original") from an untouched one ("patched").
  fs.writeFileSync(path.join(sdk, 'cfg.json'), 'patched');
  const hotfix = path.join(sdk, '.zentra_hotfix', 'Demo', '5');
  // The backup folder starts empty, which makes rollbackPatch clear the records without touching
  // files. A test that wants a real rollback must put something in here first.
  fs.mkdirSync(path.join(hotfix, 'backup'), { recursive: true });
  if (opts.status) fs.writeFileSync(path.join(hotfix, 'patch_status.json'), JSON.stringify(opts.status));
  if (opts.record) fs.writeFileSync(path.join(hotfix, 'backup_record.json'), JSON.stringify(opts.record));
  const running = { value: false };
  const events: Array<[string, unknown]> = [];
  // Runs after the default records are written and before the manager exists, so a test can
  // overwrite records or add backups using the real paths and have them seen at load.
  opts.before?.({ game, sdk, hotfix, events, running });
  const m = new HotfixManager({
    gameDir: () => game,
    exeName: () => 'Demo.exe',
    appId: () => 'app',
    hotfixHost: () => 'http://127.0.0.1:9',
    localVersionCode: () => readLocalGameVersion(game).versionCode,
    engineAppId: () => '',
    hotfixChannel: () => 'XX',
    // nothing here reaches the hotfix service or unpacks a patch
    request: async () => ({ code: -10001, message: 'offline' }),
    sevenZipCandidates: () => [],
    track: () => undefined,
    isGameRunning: async () => running.value,
    platform: 'linux',
    ...opts.deps,
  });
  // Listening starts before initialize, so failures while loading the records are collected as
  // well.
  for (const name of ['hotfix_failed', 'hotfix_completed'] as const) m.on(name, (p: HotfixEvents[typeof name]) => events.push([name, p]));
  m.initialize();
  return { game, sdk, hotfix, m, events, running };
}

/**
 * Shared between tests without copying: the fixture writes it out as JSON, so the manager deletes
 * entries from its own parsed copy. The fileMd5 must be a string, or loadPatchStatus rejects the
 * entry and treats the status as unknown.
 */
const ACTIVE: PatchStatus = { active: { patchId: '1', fileName: 'p.7z', fileMd5: 'abc', timestamp: 1 } };

describe('folders and targets', () => {
  it('uses the engine layout only for the configured application', () => {
    const f = fixture({ deps: { engineAppId: () => 'app' } });
    expect(f.m.sdkDir).toBe(path.join(f.game, 'Demo', 'Binaries', 'Win64'));
    const g = fixture({ deps: { engineAppId: () => 'other' } });
    expect(g.m.sdkDir).toBe(path.join(g.game, 'Demo_Data', 'Plugins', 'x86_64'));
  });

  it('finds a target beside the SDK, in the game folder, or beside the SDK parent, in that order', () => {
    const f = fixture();
    const parent = path.dirname(f.sdk);
    fs.writeFileSync(path.join(parent, 'only-parent.txt'), 'x');
    // The same name exists in the game folder and beside the SDK parent, so the expected path
    // below proves which of them is tried first.
    fs.writeFileSync(path.join(f.game, 'both.txt'), 'x');
    fs.writeFileSync(path.join(parent, 'both.txt'), 'x');
    expect(f.m.findTargetFile('cfg.json')).toBe(path.join(f.sdk, 'cfg.json'));
    expect(f.m.findTargetFile('only-parent.txt')).toBe(path.join(parent, 'only-parent.txt'));
    expect(f.m.findTargetFile('both.txt')).toBe(path.join(f.game, 'both.txt'));
    // Found in none of the places, so the path falls back to the SDK folder, where a new file
    // would be created.
    expect(f.m.findTargetFile('new/file.txt')).toBe(path.join(f.sdk, 'new', 'file.txt'));
    // The SDK folder lies three levels below the game folder, so three steps up would still be
    // inside it and the fourth leaves it.
    expect(() => f.m.findTargetFile('../../../../etc/passwd')).toThrow(/越界/);
    expect(() => f.m.findTargetFile('/etc/passwd')).toThrow(/越界/);
  });

  it('names backups after the relative path', () => {
    expect(backupName('a/b/c.dll')).toBe('a_b_c.dll');
    expect(backupName('a\\b/c.dll')).toBe('a_b_c.dll');
    expect(backupName('QuorvanePCGameSDK/plugins')).toBe('QuorvanePCGameSDK_plugins');
  });

  it('takes a backup once and never replaces it', () => {
    const f = fixture();
    const file = path.join(f.sdk, 'cfg.json');
    fs.writeFileSync(file, 'original');
    const backup = f.m.createBackupFile(file, 'cfg.json');
    expect(backup).toBe(path.join(f.hotfix, 'backup', 'cfg.json'));
    fs.writeFileSync(file, 'patched');
    // By now the file holds patched content; a second backup would store that as the original and
    // leave nothing to roll back to.
    expect(() => f.m.createBackupFile(file, 'cfg.json')).toThrow('创建备份文件失败: cfg.json');
    expect(fs.readFileSync(backup, 'utf8')).toBe('original');
  });

  it('starts from empty records when a record file cannot be parsed, and announces it', () => {
    const f = fixture({
      before: ({ hotfix }) => {
        fs.writeFileSync(path.join(hotfix, 'patch_status.json'), '{broken');
        // Valid JSON, unlike the broken status file, but it has no fileOperations array, so it
        // fails the shape check instead of the parser.
        fs.writeFileSync(path.join(hotfix, 'backup_record.json'), '[]');
      },
    });
    expect(f.m.getPatchStatus()).toEqual({});
    expect(f.m.getBackupRecord()).toBeNull();
    // set-up events happen before anyone listens on getInstance; a fresh manager shows them
    const seen: unknown[] = [];
    // Takes the same dependencies and therefore reads the same two broken files again.
    const m2 = new HotfixManager({ ...f.m.deps });
    m2.on('hotfix_failed', (p) => seen.push(p));
    m2.initialize();
    expect(seen).toEqual([
      { error: '加载补丁状态记录失败', operation: 'load_status' },
      { error: '加载备份记录失败', operation: 'load_backup_record' },
    ]);
  });

  it('hides the hotfix folder of the game folder with attrib on Windows only, without waiting', async () => {
    const { runner, calls } = recordingRunner();
    const before = ({ game }: { game: string }): void => fs.mkdirSync(path.join(game, '.zentra_hotfix'));
    fixture({ deps: { platform: 'win32', runner }, before });
    // Polls because initialize returns without waiting for the attrib call.
    await expect.poll(() => calls).toEqual([{ file: 'attrib', args: ['+H', expect.stringMatching(/\.zentra_hotfix$/)] }]);
    const other = recordingRunner();
    fixture({ deps: { platform: 'linux', runner: other.runner }, before });
    expect(other.calls).toEqual([]);
  });
});

describe('rollback early answers', () => {
  const record = (ops: BackupRecord['fileOperations']): BackupRecord => ({ patchId: '1', fileName: 'p.7z', timestamp: 1, fileOperations: ops });

  it('answers true with nothing active, false without a backup record (dropping the active entry)', async () => {
    expect(await fixture().m.rollbackPatch()).toBe(true);
    const f = fixture({ status: ACTIVE });
    expect(await f.m.rollbackPatch()).toBe(false);
    expect(f.m.getPatchStatus()).toEqual({});
    expect(JSON.parse(fs.readFileSync(path.join(f.hotfix, 'patch_status.json'), 'utf8'))).toEqual({});
  });

  it('clears the records for an empty backup folder and answers true', async () => {
    const f = fixture({ status: ACTIVE, record: record([{ filePath: 'cfg.json', operation: 'add' }]) });
    expect(await f.m.rollbackPatch()).toBe(true);
    expect(f.m.getPatchStatus()).toEqual({});
    expect(fs.existsSync(path.join(f.hotfix, 'backup_record.json'))).toBe(false);
    // Undoing the recorded "add" would have deleted this file; finding it unchanged shows that no
    // file operation ran.
    expect(fs.readFileSync(path.join(f.sdk, 'cfg.json'), 'utf8')).toBe('patched');
    expect(f.events).toEqual([['hotfix_completed', { operation: 'rollback', info: 'backup 文件夹为空，未执行任何回滚' }]]);
  });

  it('waits while the game runs, then undoes a modify and an add whose file is already gone', async () => {
    // The upper-case checksum shows that the comparison ignores case. The backup path is filled in
    // later, once the fixture's folder is known.
    const ops = [
      { filePath: 'cfg.json', operation: 'modify', originalMd5: md5('original').toUpperCase(), backupPath: '' },
      { filePath: 'gone.txt', operation: 'add' },
    ];
    const f = fixture({
      status: ACTIVE,
      before: ({ hotfix }) => {
        const backup = path.join(hotfix, 'backup', 'cfg.json');
        fs.writeFileSync(backup, 'original');
        ops[0]!.backupPath = backup;
        fs.writeFileSync(path.join(hotfix, 'backup_record.json'), JSON.stringify(record(ops)));
      },
    });
    f.running.value = true;
    // The refusal comes before any journal or file change, so the active entry stays and the same
    // rollback can succeed on the next call.
    expect(await f.m.rollbackPatch()).toBe(false);
    expect(f.m.getPatchStatus().active).toBeDefined();
    f.running.value = false;
    expect(await f.m.rollbackPatch()).toBe(true);
    expect(fs.readFileSync(path.join(f.sdk, 'cfg.json'), 'utf8')).toBe('original');
    expect(f.m.getPatchStatus()).toEqual({});
  });

  it('fails a modify undo whose backup is missing and keeps the patched file and the records', async () => {
    const f = fixture({
      status: ACTIVE,
      before: ({ hotfix }) => {
        // An unrelated file keeps the backup folder from being empty; otherwise the rollback would
        // clear the records and answer true without looking for the missing backup.
        fs.writeFileSync(path.join(hotfix, 'backup', 'other.dll'), 'x');
        const ops = [{ filePath: 'cfg.json', operation: 'modify', backupPath: path.join(hotfix, 'backup', 'cfg.json') }];
        fs.writeFileSync(path.join(hotfix, 'backup_record.json'), JSON.stringify(record(ops)));
      },
    });
    expect(await f.m.rollbackPatch()).toBe(false);
    expect(fs.readFileSync(path.join(f.sdk, 'cfg.json'), 'utf8')).toBe('patched');
    expect(f.m.getPatchStatus().active).toBeDefined();
    expect(f.m.getBackupRecord()?.fileOperations).toHaveLength(1);
    const failed = f.events.find(([e]) => e === 'hotfix_failed')?.[1] as HotfixEvents['hotfix_failed'];
    expect(failed.rollbackResults).toEqual([expect.objectContaining({ filePath: 'cfg.json', success: false })]);
  });

  it('refuses a recorded backup path outside the backup folder', async () => {
    // The file really exists, so the rollback cannot fail merely because the backup is missing;
    // the location is what gets it refused.
    const outside = path.join(root, 'outside.txt');
    fs.writeFileSync(outside, 'x');
    const f = fixture({
      status: ACTIVE,
      record: record([{ filePath: 'cfg.json', operation: 'delete', backupPath: outside }]),
      before: ({ hotfix }) => fs.writeFileSync(path.join(hotfix, 'backup', 'other'), 'x'),
    });
    expect(await f.m.rollbackPatch()).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.readFileSync(path.join(f.sdk, 'cfg.json'), 'utf8')).toBe('patched');
  });

  it('manual rollback: refused while a check runs, clears records on a version mismatch', async () => {
    const f = fixture({ status: ACTIVE, record: record([{ filePath: 'cfg.json', operation: 'add' }]) });
    let release: (v: HttpResult) => void = () => {};
    // A second manager on the same folder, whose request stays pending until release is called.
    // That holds its current operation open while f.m stays idle for the second half of the test.
    const slow = new HotfixManager({ ...f.m.deps, request: () => new Promise((r) => (release = r)) });
    slow.initialize();
    const check = slow.checkAndApplyHotfix();
    expect(slow.getCurrentOperation()).toBe('checking_hotfix');
    expect(await slow.manualRollbackPatch()).toBe(false);
    release({ code: -10001 });
    expect(await check).toBe(false);

    // The manager still works in folder "5" while the game now reports 6, which is the mismatch.
    fs.writeFileSync(path.join(f.game, 'game_version.txt'), 'game_version_code=6\n');
    // Manual rollback answers true once the stale records are cleared, whereas rollbackPatch
    // answers false for the same mismatch.
    expect(await f.m.manualRollbackPatch()).toBe(true);
    expect(f.m.getPatchStatus()).toEqual({});
    expect(f.m.getBackupRecord()).toBeNull();
    expect(f.events.at(-1)).toEqual(['hotfix_completed', { operation: 'manual_rollback', info: '游戏版本不匹配(6 vs 5)，已清除补丁记录' }]);
  });
});

describe('clean-up', () => {
  it('removes every archive but the downloaded one and the unpacked copies, keeping other folders', () => {
    const f = fixture({ status: { down: { patchId: '2', fileName: 'keep.7z', fileMd5: 'x', timestamp: 1 } } });
    const down = f.m.downDir;
    for (const name of ['keep.7z', 'old.7z', 'notes.txt']) fs.writeFileSync(path.join(down, name), 'x');
    fs.mkdirSync(path.join(down, 'extracted', 'old'), { recursive: true });
    fs.mkdirSync(path.join(down, 'other'));
    f.m.cleanupOldPatches();
    // The kept archive is the one named by the "down" entry of the status. Loose files such as
    // notes.txt go too, and of the folders only "extracted" is removed.
    expect(fs.readdirSync(down).sort()).toEqual(['keep.7z', 'other']);
  });

  it('forced clean-up empties both folders, writes "{}" and drops the backup record file', () => {
    const f = fixture({ status: ACTIVE, record: { patchId: '1', fileName: 'p.7z', timestamp: 1, fileOperations: [] } });
    fs.writeFileSync(path.join(f.m.downDir, 'a.7z'), 'x');
    fs.writeFileSync(path.join(f.m.backupDir, 'cfg.json'), 'x');
    f.m.forceCleanup();
    expect(fs.readdirSync(f.m.downDir)).toEqual([]);
    expect(fs.readdirSync(f.m.backupDir)).toEqual([]);
    expect(fs.readFileSync(path.join(f.hotfix, 'patch_status.json'), 'utf8')).toBe('{}');
    expect(fs.existsSync(path.join(f.hotfix, 'backup_record.json'))).toBe(false);
  });

  it('copies folder trees, counting entries at every depth', () => {
    const src = path.join(root, `tree${++n}`);
    fs.mkdirSync(path.join(src, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(src, 'a', 'b', 'f.txt'), '1');
    fs.writeFileSync(path.join(src, 'g.txt'), '2');
    const dst = path.join(root, `copy${n}`, 'deep');
    // The four entries are a, a/b, a/b/f.txt and g.txt; the source folder itself is not counted.
    // The target's parent does not exist beforehand, so the copy has to create it.
    expect(copyDirectory(src, dst)).toBe(4);
    expect(fs.readFileSync(path.join(dst, 'a', 'b', 'f.txt'), 'utf8')).toBe('1');
  });
});
