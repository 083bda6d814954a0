/*
 * Runs the publishing code against real folders, real 7z archives and, once, a real child process,
 * then judges the results by the files on disk. Small games are built under one temporary root,
 * published into a release folder, and the trees, lists, records and unpacked archives are
 * compared. The tests share that root and, in the publishing group, the two game versions, but
 * each writes to folders of its own. Within a test the order of runs matters, since a later
 * publish builds on the release the earlier one left.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGame, makeNextGame, treeOf } from '../../test/helpers/gameFolders.js';
import { nameProblem, scanFolder } from './gameFolder.js';
import { publish, type PublishOptions } from './publish.js';
import { readReleaseIndex, releaseGameInfo } from './release.js';
import { unpack7z } from './sevenZip.js';
import { STAGE_DIR, commit, settle } from './stage.js';

/**
 * Found from this module's own location, two folders up, so that the launcher script spawned below
 * is reached whatever the working directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BASE = 'http://cdn.example.test/game';

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'publish-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Volumes of 64 KiB make even a small game split into several package files, which a test below
 * relies on, and level 1 keeps packing quick. The spread comes last, so a caller's values win over
 * these.
 */
const game = (dir: string, code: number, name: string, extra: Partial<NonNullable<PublishOptions['game']>> = {}): NonNullable<PublishOptions['game']> => ({
  dir,
  code,
  name,
  volumeSize: 64 * 1024,
  level: 1,
  ...extra,
});

describe('names a game folder may hold', () => {
  it('accepts blanks, CJK, "%", "#" and "+", and refuses what the lists or Windows cannot carry', () => {
    for (const ok of ['a b/中文 %#+.bin', '100%/x+y', '#tag', 'résumé/Ω ω.pak']) expect(nameProblem(ok), ok).toBeNull();
    // Each name trips one rule of nameProblem. "dir./x", for example, passes the character and
    // outer blank checks, then splits into "dir." and "x", and "dir." is refused for its last
    // character. In "tab\there" the escape is a real tab, code 9, below the 0x20 limit.
    for (const bad of ['a,b.txt', 'a\\b', 'what?.txt', 'a:b', ' lead', 'trail ', 'dir./x', 'tab\there', 'star*']) expect(nameProblem(bad), bad).not.toBeNull();
  });

  it('refuses names that differ only in letter case, and links', () => {
    const dir = path.join(tmp, 'names');
    fs.mkdirSync(path.join(dir, 'Data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'Data', 'a.txt'), '1');
    fs.mkdirSync(path.join(dir, 'data'));
    // A directory entry describes the link itself, not its target, so isFile and isDirectory are
    // both false here although the link leads to a regular file.
    fs.symlinkSync('Data/a.txt', path.join(dir, 'link.txt'));
    // One error must carry both problems, because scanFolder collects them over the whole walk
    // before it throws. The message quotes the name met second first, so the pattern expects
    // "data" to be read after "Data".
    expect(() => scanFolder(dir)).toThrow(/"data" and "Data" differ only in letter case[\s\S]*"link.txt" is neither a file nor a folder/);
  });
});

describe('publishing a game and its update', () => {
  let v1: string;
  let v2: string;
  let changes: ReturnType<typeof makeNextGame>;
  // Built once for the group. Neither folder may be altered by a test, as the others compare
  // against it; a test that needs different content copies one first.
  beforeAll(() => {
    v1 = path.join(tmp, 'v1');
    v2 = path.join(tmp, 'v2');
    makeGame(v1, 120);
    changes = makeNextGame(v1, v2, 120);
  });

  it('makes the packages, lists, tree and records, the same bytes every time', async () => {
    const out = path.join(tmp, 'rel-a');
    const steps = new Set<string>();
    // Progress is reported many times per stage, so a set keeps one of each. The check below
    // proves that the stages occurred, not their order.
    const r1 = await publish({ out, baseUrls: [BASE, 'http://mirror.example.test/'], game: game(v1, 1, '1.0.0'), onProgress: (s) => steps.add(s) });
    expect([...steps]).toEqual(expect.arrayContaining(['copying', 'packing full', 'checking full']));
    expect(r1.version?.full.length).toBeGreaterThan(1);
    // No base addresses are given this time: the release must remember those of the first run,
    // which the check of both package URLs further down confirms.
    const r2 = await publish({ out, game: game(v2, 2, '1.1.0') });
    const inc = r2.version?.incremental;
    expect(inc).toMatchObject({ from: 1, removed: [...changes.removed].sort() });
    expect(inc?.added).toEqual(expect.arrayContaining(changes.added));
    // The version file is expected on top of the game's own changes because its text holds the
    // code and name, so it differs between versions 1 and 2.
    expect(inc?.changed).toEqual(expect.arrayContaining([...changes.changed, 'game_version.txt']));
    expect(inc?.folders).toEqual(expect.arrayContaining(['brand new', 'brand new/empty folder', '新 目录', '新 目录/深']));

    // The lists in the launcher's format; the base list names every file with its MD5.
    const tree = path.join(out, 'cdn/1001/pc-1/2');
    const base = fs.readFileSync(path.join(tree, 'base_core_file_md5.txt'), 'utf8');
    const v2files = treeOf(v2).files;
    for (const [rel, md5] of Object.entries(v2files)) expect(base).toContain(`${md5},${rel}\n`);
    expect(fs.readFileSync(path.join(tree, 'game_version.txt'), 'utf8')).toBe('game_version_code=2\ngame_version_name=1.1.0\n');

    // The incremental package holds the changed and added files, the new base list and the list of changes.
    const unpacked = path.join(tmp, 'incr-out');
    fs.mkdirSync(unpacked);
    // Only the first package file is named, since 7z finds further volumes beside it by itself.
    await unpack7z(path.join(out, inc?.packages[0].path as string), unpacked);
    const got = treeOf(unpacked);
    // An exact match, unlike the checks above: an unchanged file that slipped into the incremental
    // package would fail here.
    expect(Object.keys(got.files).sort()).toEqual([...(inc?.changed ?? []), ...(inc?.added ?? []), 'base_core_file_md5.txt', 'update_core_file_md5.txt'].sort());
    // One line per changed or added file. Without the trim, the newline that ends the list would
    // yield an extra empty element and a count one too high.
    expect(fs.readFileSync(path.join(unpacked, 'update_core_file_md5.txt'), 'utf8').trim().split('\n')).toHaveLength((inc?.changed.length ?? 0) + (inc?.added.length ?? 0));
    expect(got.dirs).toContain('brand new/empty folder');

    // The records: the full one for any install, the incremental one for version 1; on every base address.
    const info = JSON.parse(fs.readFileSync(path.join(out, 'info/2-from-1.json'), 'utf8')) as Record<string, unknown>;
    const index = readReleaseIndex(out);
    expect(index && releaseGameInfo(index, 1)).toEqual(info);
    expect(info).toMatchObject({ gameVersionCode: 2, gameVersionName: '1.1.0', updateType: 1 });
    const pkg = (info.packages as Array<{ urls: string[]; size: number; packageName: string }>)[0];
    // The second base address was given with a trailing slash, yet the URL must hold a single one
    // before the path.
    expect(pkg.urls).toEqual([`${BASE}/${inc?.packages[0].path}`, `http://mirror.example.test/${inc?.packages[0].path}`]);
    expect(pkg.size).toBe(fs.statSync(path.join(out, inc?.packages[0].path as string)).size);
    expect(JSON.parse(fs.readFileSync(path.join(out, 'info/2.json'), 'utf8'))).toMatchObject({ updateType: 0, gameSize: index?.versions[1].gameSize });

    // Another folder, the same input: the same bytes; the same input again in place: nothing changes.
    const other = path.join(tmp, 'rel-b');
    // Both versions are published again in the same order, because the incremental package of
    // version 2 depends on version 1 being there.
    await publish({ out: other, baseUrls: [BASE, 'http://mirror.example.test/'], game: game(v1, 1, '1.0.0') });
    await publish({ out: other, game: game(v2, 2, '1.1.0') });
    expect(treeOf(other)).toEqual(treeOf(out));
    const again = await publish({ out, game: game(v2, 2, '1.1.0') });
    expect(again.unchanged).toBe(true);
    // The second folder now serves as an untouched reference: the first one still matching it
    // shows that the repeated run, and later the refused ones, left every file as it was.
    expect(treeOf(other)).toEqual(treeOf(out));
    expect(fs.existsSync(path.join(out, STAGE_DIR))).toBe(false);

    // The same code with other content, or an older code, is refused and changes nothing.
    await expect(publish({ out, game: game(v1, 2, '1.1.0') })).rejects.toThrow(/already published with other content/);
    await expect(publish({ out, game: game(v1, 1, '0.9.0') })).rejects.toThrow(/already published|older/);
    expect(treeOf(other)).toEqual(treeOf(out));
  });

  it('leaves the previous release intact when killed half-way, and the next run completes', async () => {
    const out = path.join(tmp, 'rel-kill');
    await publish({ out, baseUrls: [BASE], game: game(v1, 1, '1.0.0') });
    const before = treeOf(out);
    const big = path.join(tmp, 'v2-big');
    fs.cpSync(v2, big, { recursive: true });
    // enough to pack for a while
    fs.writeFileSync(path.join(big, 'big.bin'), Buffer.alloc(48 * 1024 * 1024, 7));
    // A separate process is needed because SIGKILL must end the work with no cleanup code run,
    // which a publish inside the test process could not show. Being detached makes it the leader
    // of its own process group, so the group can be killed without the test runner.
    const child = spawn(process.execPath, [path.join(root, 'bin/launcher.mjs'), 'publish', '--out', out, '--game', big, '--version-code', '2', '--version-name', '1.1.0', '--volume-size', '1M', '--compression', '9'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    });
    let stderr = '';
    await new Promise<void>((resolve) =>
      child.stderr.on('data', (d: Buffer) => {
        // Output arrives in arbitrary pieces, so the text is gathered and searched as a whole; the
        // awaited words could be split between two chunks.
        stderr += d.toString();
        if (stderr.includes('packing full')) resolve();
      }),
    );
    // The whole process group, 7z included, as a machine that goes down takes them.
    const exited = new Promise((r) => child.once('exit', r));
    // A negative id addresses the process group. The exit listener is already attached, so the
    // event cannot be missed.
    process.kill(-(child.pid as number), 'SIGKILL');
    await exited;
    const after = treeOf(out);
    expect(after.files['release.json']).toBe(before.files['release.json']);
    // Leftover staged files are allowed at this point, so only the earlier files are compared; the
    // next check makes sure that nothing of version 2 reached its final place.
    for (const [rel, md5] of Object.entries(before.files)) expect(after.files[rel], rel).toBe(md5);
    expect(Object.keys(after.files).some((f) => f.startsWith('cdn/1001/pc-1/2/') || f.startsWith('pkg/1001/pc-1/2/'))).toBe(false);

    const logs: string[] = [];
    const r = await publish({ out, game: game(big, 2, '1.1.0', { volumeSize: 1024 * 1024, level: 1 }), log: (l) => logs.push(l) });
    expect(logs.join('\n')).toContain('dropping the unfinished work of an interrupted publish');
    // The file counts as added only when compared with version 1, so the rerun still built its
    // update from the intact earlier release.
    expect(r.version?.incremental?.added).toContain('big.bin');
    expect(readReleaseIndex(out)?.versions.map((v) => v.code)).toEqual([1, 2]);
    expect(fs.existsSync(path.join(out, STAGE_DIR))).toBe(false);
  });

  it('completes a commit that was interrupted after its journal was written', async () => {
    const out = path.join(tmp, 'rel-journal');
    const r = await publish({ out, baseUrls: [BASE], game: game(v1, 1, '1.0.0') });
    const index = r.index;
    // Staged work of a version 2 and a journal for it, as a commit killed before its first move leaves them.
    const staged = path.join(out, STAGE_DIR, 'v2', 'tree');
    fs.mkdirSync(staged, { recursive: true });
    fs.writeFileSync(path.join(staged, 'marker.txt'), 'staged');
    const next = { ...index, versions: [...index.versions, { ...index.versions[0], code: 2, tree: 'cdn/1001/pc-1/2' }] };
    // The journal names the move still to be done and the index to be written after it. The
    // version 2 entry is a copy of version 1 with another code and tree, which is enough as no
    // package is opened here.
    fs.writeFileSync(path.join(out, STAGE_DIR, 'commit.json'), JSON.stringify({ moves: [{ from: `${STAGE_DIR}/v2/tree`, to: 'cdn/1001/pc-1/2' }], index: next, files: {} }));
    settle(out, () => undefined);
    expect(fs.readFileSync(path.join(out, 'cdn/1001/pc-1/2/marker.txt'), 'utf8')).toBe('staged');
    expect(readReleaseIndex(out)?.versions.map((v) => v.code)).toEqual([1, 2]);
    // The staging folder itself stays, but the journal and the emptied work folder must be gone,
    // or a later run would find them again.
    expect(fs.readdirSync(path.join(out, STAGE_DIR))).toEqual([]);
    // A commit applied twice (killed after its moves) ends the same.
    commit(out, { moves: [{ from: `${STAGE_DIR}/gone`, to: 'cdn/1001/pc-1/2' }], index: next, files: {} });
    // The source of that move does not exist while its target does, which must be taken as already
    // moved: no error, and the target kept.
    expect(fs.existsSync(path.join(out, 'cdn/1001/pc-1/2/marker.txt'))).toBe(true);
  });
});

describe('a release folder inside what it publishes', () => {
  it('is refused before anything is written, also when reached through a link', async () => {
    const g = path.join(tmp, 'in-game');
    makeGame(g, 5);
    const link = path.join(tmp, 'in-game-link');
    fs.symlinkSync(g, link);
    const before = treeOf(g);
    // Three cases: a folder below the game, the game folder itself, and a path through a link
    // whose last parts do not exist yet. The expected message ends the game's path in "in-game",
    // so the link must be resolved, not just compared as text.
    for (const out of [path.join(g, 'release'), g, path.join(link, 'deep', 'release')]) {
      await expect(publish({ out, baseUrls: [BASE], game: game(g, 1, '1.0.0') }), out).rejects.toThrow(/lies inside the game folder .*in-game; give --out a folder outside it/);
    }
    await expect(publish({ out: path.join(g, 'patches'), baseUrls: [BASE], hotfix: { dir: g } })).rejects.toThrow(/inside the hotfix folder/);
    expect(treeOf(g)).toEqual(before);
  });
});

describe('publishing a hotfix patch', () => {
  it('marks each file modify or add after the game version, deletes on request, and checks the archive', async () => {
    const src = path.join(tmp, 'hf-game');
    makeGame(src, 10);
    // The default SDK folder, built from the executable's base name; the hotfix below passes no
    // sdkDir and so depends on this exact path.
    const sdk = path.join(src, 'DemoGame_Data/Plugins/x86_64');
    fs.mkdirSync(path.join(sdk, 'QuorvanePCGameSDK/plugins'), { recursive: true });
    fs.writeFileSync(path.join(sdk, 'sdk_config.json'), '{"v":1}');
    fs.writeFileSync(path.join(sdk, 'old.dll'), 'old');
    fs.writeFileSync(path.join(sdk, 'QuorvanePCGameSDK/plugins/a.dll'), 'a');
    fs.writeFileSync(path.join(sdk, 'QuorvanePCGameSDK/plugins/b.dll'), 'b');
    const fix = path.join(tmp, 'hf-files');
    fs.mkdirSync(path.join(fix, 'QuorvanePCGameSDK/plugins'), { recursive: true });
    fs.writeFileSync(path.join(fix, 'sdk_config.json'), '{"v":2}');
    fs.writeFileSync(path.join(fix, 'new extra #1.json'), '{}');
    // The fix brings a.dll but not b.dll. As plugin entries replace their folder as a whole, b.dll
    // is the one file the warning must name.
    fs.writeFileSync(path.join(fix, 'QuorvanePCGameSDK/plugins/a.dll'), 'a2');
    const out = path.join(tmp, 'rel-hf');
    const logs: string[] = [];
    const r = await publish({ out, baseUrls: [BASE], game: game(src, 3, '1.2.0'), hotfix: { dir: fix, deletes: ['old.dll'] }, log: (l) => logs.push(l) });
    const p = r.patch;
    expect(p?.gameVersion).toBe(3);
    // The fix gives no game version, so the one published in the same run, 3, is searched: files
    // found there become "modify", others "add". The deleted file's MD5 is that of the game's own
    // copy, as the fix folder holds none.
    expect(p?.manifest).toEqual({
      'QuorvanePCGameSDK/plugins/a.dll': { md5: expect.any(String), operation: 'modify' },
      'new extra #1.json': { md5: expect.any(String), operation: 'add' },
      'old.dll': { md5: '149603e6c03516362a8da23f624db945', operation: 'delete' },
      'sdk_config.json': { md5: expect.any(String), operation: 'modify' },
    });
    // The plugins folder goes as a whole: the operator hears of the plugin the patch drops.
    expect(logs.join('\n')).toMatch(/replaces QuorvanePCGameSDK\/plugins as a whole.*QuorvanePCGameSDK\/plugins\/b\.dll/);
    const unpacked = path.join(tmp, 'hf-out');
    fs.mkdirSync(unpacked);
    await unpack7z(path.join(out, p?.path as string), unpacked);
    expect(JSON.parse(fs.readFileSync(path.join(unpacked, 'patch_info.json'), 'utf8'))).toEqual(p?.manifest);
    expect(fs.readFileSync(path.join(unpacked, 'sdk_config.json'), 'utf8')).toBe('{"v":2}');

    // Withdrawn: no longer offered; a deletion of a file the version lacks is refused.
    const w = await publish({ out, withdrawPatch: 3 });
    expect(w.index.patches).toEqual({});
    // With no game in this run the patch falls back to the newest published version, 3. The name
    // is in none of the places searched there, so the run fails before anything is packed.
    await expect(publish({ out, hotfix: { dir: fix, deletes: ['missing.dll'] } })).rejects.toThrow(/"missing.dll" is not in version 3/);
  });
});
