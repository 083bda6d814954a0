/*
 * Builds a demo world with two game versions and checks its packages by unpacking them with 7z and
 * hashing what comes out, so the records are compared with real files. The world is prepared once
 * and shared, while each test unpacks into subfolders of its own under a second temporary folder.
 * The MD5 lists inside the packages serve as the measure: a game folder is good when no listed
 * file is missing or different. The last test builds small separate worlds to compare seeds.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeIdentity, sdkRelDir } from '../identity.js';
import { run7z } from '../sevenZip.js';
import { tempDir } from '../../test/helpers/sandbox.js';
import { prepareWorld } from '../world.js';
import type { VersionRecord } from './builder.js';
import { DEFAULT_SHAPE, buildVersion, treeDir } from './builder.js';

const md5 = (file: string): string => createHash('md5').update(readFileSync(file)).digest('hex');
const id = makeIdentity();

/** Every entry of an MD5 list, checked against the folder: the bad ones. */
function badEntries(folder: string, listFile: string): string[] {
  // Only listed files are looked at: extra files in the folder go unnoticed, and an empty list
  // yields no bad entries. Callers that need a filled list must check its length as well.
  const bad: string[] = [];
  for (const line of readFileSync(path.join(folder, listFile), 'utf8').split('\n')) {
    if (!line.trim()) continue;
    const [sum, rel] = line.split(',');
    const file = path.join(folder, rel);
    if (!existsSync(file) || md5(file) !== sum) bad.push(rel);
  }
  return bad;
}

/**
 * Paths in list order, without their sums; an empty list gives an empty array.
 */
function listEntries(folder: string, listFile: string): string[] {
  return readFileSync(path.join(folder, listFile), 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => l.split(',')[1]);
}

let world: string;
let work: string;
let v1: VersionRecord;
let v2: VersionRecord;

beforeAll(async () => {
  world = tempDir('sandbox-world-');
  work = tempDir('sandbox-work-');
  const { versions } = await prepareWorld({ dataDir: world, identity: id, shape: DEFAULT_SHAPE });
  v1 = versions.get(1) as VersionRecord;
  v2 = versions.get(2) as VersionRecord;
});

afterAll(() => {
  rmSync(world, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

/** Copies a version's packages into a fresh folder and unpacks the first one there, as the launcher does. */
async function installPackages(
  into: string,
  v: VersionRecord,
  kind: 'full' | 'incr',
  out: string,
): Promise<void> {
  // A version without an incremental package gives an empty list here, and taking its first
  // package below then throws.
  const pkgs = kind === 'full' ? v.full : (v.incremental?.packages ?? []);
  for (const p of pkgs) cpSync(path.join(world, p.file), path.join(into, p.packageName));
  // 7z finds the later volumes next to the first, so all of them must be copied before this runs.
  // The -aoa switch overwrites existing files without asking.
  await run7z(['x', path.join(into, pkgs[0].packageName), `-o${out}`, '-aoa', '-bsp1'], { cwd: into });
}

describe('demo game packages', () => {
  it('splits the full package into volumes that 7z unpacks from the first, into a game matching its base list', async () => {
    expect(v2.full.length).toBeGreaterThan(1);
    // Volume numbers start at 1 and have three digits, so index 0 gives .001.
    expect(v2.full.map((p) => p.packageName)).toEqual(
      v2.full.map((_, i) => `DemoGame_1.1.0_full.7z.${String(i + 1).padStart(3, '0')}`),
    );
    const dir = path.join(work, 'full2');
    await installPackages(dir, v2, 'full', dir);
    expect(badEntries(dir, id.BASE_CORE_FILE_MD5)).toEqual([]);
    // Guards against a short list passing the check above. By buildVersion's rules the default
    // shape gives version 2 205 content files, 5 SDK files, the program, package.json and the
    // version file: 213 entries.
    expect(listEntries(dir, id.BASE_CORE_FILE_MD5).length).toBeGreaterThan(200);
    // A full package changes nothing relative to an earlier version, so its update list is present
    // but empty.
    expect(readFileSync(path.join(dir, id.UPDATE_CORE_FILE_MD5), 'utf8')).toBe('');
    expect(md5(path.join(dir, id.exeFileName))).toBe(v2.exeMd5);
    expect(readFileSync(path.join(dir, id.GameVersion), 'utf8')).toContain('game_version_code=2\n');
    // Windows has no execute bits to check. Elsewhere the mode set when the tree was written must
    // survive packing and unpacking.
    if (process.platform !== 'win32')
      expect(statSync(path.join(dir, id.exeFileName)).mode & 0o111).not.toBe(0);
    // The SDK folder of the "_Data/Plugins/x86_64" layout, with the plugins folder the patches replace.
    expect(existsSync(path.join(dir, sdkRelDir(id), 'QuorvanePCGameSDK', 'plugins', 'core_plugin.dll'))).toBe(
      true,
    );
    // The volumes were copied into the folder they were unpacked to, so they are left out of the
    // sum by name. Both MD5 lists stay in, since gameSize counts them.
    const unpacked = readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && !e.name.startsWith('DemoGame_1.1.0_full.7z'))
      .reduce((s, e) => s + statSync(path.join(e.parentPath, e.name)).size, 0);
    expect(unpacked).toBe(v2.gameSize);
  });

  it('turns version 1 into version 2 with the incremental package: changed and added files and both lists', async () => {
    const game = path.join(work, 'incr');
    await installPackages(game, v1, 'full', game);
    expect(badEntries(game, id.BASE_CORE_FILE_MD5)).toEqual([]);
    // Unpacked apart from the game, so that the listing below shows only what the package carries.
    const temp = path.join(work, 'unzipTemp');
    await installPackages(path.join(work, 'incr-dl'), v2, 'incr', temp);
    // Paths are made relative with forward slashes, the form the lists use, so the comparison also
    // holds on Windows.
    const inside = readdirSync(temp, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(temp, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
      .sort();
    // Only what changed travels, with the new base list and the list of the changed files.
    const changed = v2.incremental?.changed ?? [];
    expect(inside).toEqual([...changed, id.BASE_CORE_FILE_MD5, id.UPDATE_CORE_FILE_MD5].sort());
    expect(changed).toContain(id.exeFileName);
    expect(changed).toContain(id.GameVersion);
    expect(changed.some((c) => c.startsWith('Content/Added/'))).toBe(true);
    // An update that carried most of the game would still pass the digest checks, so its extent is
    // bounded here.
    expect(changed.length).toBeLessThan(Object.keys(v2.files).length / 2);
    expect(listEntries(temp, id.UPDATE_CORE_FILE_MD5).sort()).toEqual([...changed].sort());
    // The copy also replaces both lists, so the checks below measure the game against version 2.
    // It deletes nothing: the retired files of version 1 stay in the folder, and the new base list
    // does not mention them.
    cpSync(temp, game, { recursive: true });
    expect(badEntries(game, id.UPDATE_CORE_FILE_MD5)).toEqual([]);
    expect(badEntries(game, id.BASE_CORE_FILE_MD5)).toEqual([]);
    expect(md5(path.join(game, id.exeFileName))).toBe(v2.exeMd5);
  });

  it('packs a hotfix patch whose manifest matches its files and the game it patches', async () => {
    const { index } = await prepareWorld({ dataDir: world, identity: id, shape: DEFAULT_SHAPE });
    for (const variant of ['a', 'b']) {
      const patch = index.patches['2'][variant];
      const out = path.join(work, `patch-${variant}`);
      expect(md5(path.join(world, patch.file))).toBe(patch.fileMd5);
      await run7z(['x', path.join(world, patch.file), `-o${out}`, '-aoa'], { cwd: work });
      const manifest = JSON.parse(readFileSync(path.join(out, 'patch_info.json'), 'utf8')) as Record<
        string,
        { md5: string; operation?: string }
      >;
      expect(manifest).toEqual(patch.manifest);
      // An entry without an operation counts as a modification. Each variant must contain all
      // three kinds, otherwise a branch of the loop below would go untested.
      const ops = new Set(Object.values(manifest).map((m) => m.operation ?? 'modify'));
      expect([...ops].sort()).toEqual(['add', 'delete', 'modify']);
      // The patches are for version 2, and manifest paths are relative to the SDK folder, so they
      // are compared with that folder in the version's own tree.
      const sdk = treeDir(world, 2) + '/' + sdkRelDir(id);
      for (const [rel, entry] of Object.entries(manifest)) {
        if (entry.operation === 'delete') {
          expect(existsSync(path.join(out, rel)), rel).toBe(false);
          // A deleted file is not in the archive; its digest describes the copy in the game that
          // is to go.
          expect(md5(path.join(sdk, rel)), rel).toBe(entry.md5);
        } else {
          expect(md5(path.join(out, rel)), rel).toBe(entry.md5);
          // A modified file needs a counterpart in the game, while an added one is not held to
          // that.
          if ((entry.operation ?? 'modify') === 'modify')
            expect(existsSync(path.join(sdk, rel)), rel).toBe(true);
        }
      }
      expect(Object.keys(manifest).some((k) => k.startsWith('QuorvanePCGameSDK/plugins/'))).toBe(true);
    }
    expect(index.patches['2'].a.fileMd5).not.toBe(index.patches['2'].b.fileMd5);
  });

  it('builds the same bytes from the same seed, and other bytes from another seed', async () => {
    // A small shape keeps three builds quick, and the 64 KiB volumes keep the package small in
    // parts.
    const shape = { ...DEFAULT_SHAPE, gameSize: 200_000, fileCount: 30, volumeSize: 64 * 1024 };
    const a = await buildVersion(path.join(work, 'seed-a'), id, shape, 1);
    const b = await buildVersion(path.join(work, 'seed-b'), id, shape, 1);
    const c = await buildVersion(path.join(work, 'seed-c'), id, { ...shape, seed: 'other' }, 1);
    expect(b.files).toEqual(a.files);
    // Equal archives need more than equal content: buildVersion also gives the files fixed times,
    // because 7z stores them.
    expect(b.full.map((p) => p.md5)).toEqual(a.full.map((p) => p.md5));
    // The program is made from the identity and the version, not the seed, so it stays the same
    // while the content files differ.
    expect(c.files[id.exeFileName]).toBe(a.files[id.exeFileName]);
    expect(Object.values(c.files)).not.toEqual(Object.values(a.files));
  });
});
