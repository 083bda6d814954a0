// `launcher publish`: a game folder (and optionally a folder of changed SDK files) becomes a release that
// any static host can serve: 7z packages, MD5 lists, the per-file tree, a hotfix patch and the game info
// records the launcher service answers.
import fs from 'node:fs';
import path from 'node:path';
import { calculateFileMD5, parseMd5Line } from '../../src/game/md5.js';
import { byCodeUnit, md5ListText, scanFolder, versionFileText } from './gameFolder.js';
import type { ReleaseIdentity, ReleaseIncremental, ReleaseIndex, ReleasePatch, ReleaseVersion } from './release.js';
import {
  DEFAULT_RELEASE_IDENTITY,
  RELEASE_FORMAT,
  layout,
  readReleaseIndex,
  releaseGameInfoFor,
} from './release.js';
import { commit, dropStaging, lockRelease, runStageName, settle, stageRoot } from './stage.js';
import { pack7z, unpack7z } from './sevenZip.js';
import { packageRecords } from './packages.js';
import { buildPatch, type PatchInput } from './hotfixPatch.js';

/**
 * What stageVersion needs to build one version; the code orders versions, while the name ends up
 * in the package file names.
 */
export interface GameInput {
  dir: string;
  code: number;
  name: string;
  /** Version to make the incremental package from: a code, null for none, undefined for the newest one. */
  from?: number | null;
  /** Volume size of the packages in bytes. */
  volumeSize: number;
  /** 7z compression level, 0 to 9 (default 5). */
  level?: number;
}

/**
 * At least one of game, hotfix and withdrawPatch must be given; one run may combine them, and they
 * are then committed together with a single index.
 */
export interface PublishOptions {
  out: string;
  identity?: Partial<ReleaseIdentity>;
  /** Base addresses of the static host(s); kept from the release folder when not given. */
  baseUrls?: string[];
  game?: GameInput;
  hotfix?: PatchInput;
  /** Stop offering the patch of this game version. */
  withdrawPatch?: number;
  onProgress?: (stage: string, percent: number) => void;
  log?: (line: string) => void;
}

export interface PublishResult {
  index: ReleaseIndex;
  version?: ReleaseVersion;
  /** True when the version was already published with exactly this content. */
  unchanged?: boolean;
  patch?: ReleasePatch;
}

/**
 * The first character must be a letter or digit, so "1.2.0-rc+3" passes while "..", "-x" and
 * anything with a slash or space fail. The names end up in paths and archive names.
 */
const NAME_RE = /^[0-9A-Za-z][0-9A-Za-z._+-]*$/;

/** The name the packages of a game carry: the executable's base name. */
function packageBase(id: ReleaseIdentity): string {
  // Each character outside the allowed set becomes one underscore: "My Game.exe" gives "My_Game".
  return path.parse(id.exeFileName).name.replace(/[^0-9A-Za-z._+-]/g, '_') || 'game';
}

/**
 * Settles the identity for the run: the existing index wins over the defaults, and given values
 * may fill in a new release but can only repeat those of an existing one. Fixed names matter
 * because the stored paths and lists of older versions are built from them.
 */
function identityOf(existing: ReleaseIndex | null, given: Partial<ReleaseIdentity> = {}): ReleaseIdentity {
  const base = existing ?? DEFAULT_RELEASE_IDENTITY;
  const id: ReleaseIdentity = {
    appId: base.appId,
    channelId: base.channelId,
    exeFileName: base.exeFileName,
    versionFile: base.versionFile,
    baseList: base.baseList,
    updateList: base.updateList,
  };
  // Walks the keys of id, not of base, since an existing index also carries versions, patches and
  // other fields that are no part of the identity.
  for (const key of Object.keys(id) as Array<keyof ReleaseIdentity>) {
    const value = given[key];
    if (value === undefined) continue;
    if (existing && existing[key] !== value) {
      throw new Error(`this release folder was published with ${key} "${existing[key]}", not "${value}"`);
    }
    id[key] = value;
  }
  for (const key of ['appId', 'channelId'] as const) {
    if (!NAME_RE.test(id[key])) throw new Error(`${key} "${id[key]}" must be letters, digits and . _ + -`);
  }
  for (const key of ['exeFileName', 'versionFile', 'baseList', 'updateList'] as const) {
    // These names are joined straight onto the tree folder, so a separator or a dot name would
    // make them point somewhere other than a file at its top.
    if (!id[key] || /[\\/]/.test(id[key]) || id[key] === '.' || id[key] === '..') throw new Error(`${key} "${id[key]}" must be a plain file name`);
  }
  return id;
}

/** The files of a published version (from its base list) and its folders (from its tree). */
function publishedContent(out: string, id: ReleaseIdentity, v: ReleaseVersion): { md5s: Record<string, string>; dirs: Set<string> } {
  const tree = path.join(out, v.tree);
  const md5s: Record<string, string> = {};
  for (const line of fs.readFileSync(path.join(tree, id.baseList), 'utf8').split(/\r?\n/)) {
    // Lines that yield no checksum, such as the one after the final line break, are skipped.
    const [md5, rel] = parseMd5Line(line);
    if (md5) md5s[rel] = md5;
  }
  // The base list names files only, so the folders have to come from scanning the published tree
  // itself.
  return { md5s, dirs: new Set(scanFolder(tree).dirs) };
}

/** Unpacks a package into a scratch folder and checks that it holds exactly the expected files and folders. */
async function checkPackage(
  archive: string,
  scratch: string,
  expected: Record<string, string>,
  emptyDirs: string[],
  onPercent: (p: number) => void,
): Promise<void> {
  // The full and the incremental check share one scratch folder, so leftovers must go first or
  // they would be reported as extra files.
  fs.rmSync(scratch, { recursive: true, force: true });
  fs.mkdirSync(scratch, { recursive: true });
  await unpack7z(archive, scratch, onPercent);
  const scan = scanFolder(scratch);
  const got = scan.files.map((f) => f.rel);
  const want = Object.keys(expected).sort(byCodeUnit);
  const missing = want.filter((f) => !got.includes(f));
  const extra = got.filter((f) => !(f in expected));
  if (missing.length || extra.length) {
    throw new Error(`the package ${path.basename(archive)} does not unpack to its files: missing ${JSON.stringify(missing.slice(0, 5))}, extra ${JSON.stringify(extra.slice(0, 5))}`);
  }
  // The name sets are equal from here on, so hashing the wanted files covers everything that was
  // unpacked.
  for (const rel of want) {
    const md5 = await calculateFileMD5(path.join(scratch, rel));
    if (md5 !== expected[rel]) throw new Error(`the package ${path.basename(archive)} unpacks ${rel} with MD5 ${md5}, not ${expected[rel]}`);
  }
  // File checksums cannot reveal a missing empty folder, so those are compared separately.
  const dirsGot = new Set(scan.emptyDirs);
  const lost = emptyDirs.filter((d) => !dirsGot.has(d));
  if (lost.length) throw new Error(`the package ${path.basename(archive)} lost the empty folders ${JSON.stringify(lost.slice(0, 5))}`);
  fs.rmSync(scratch, { recursive: true, force: true });
}

interface StagedVersion {
  version: ReleaseVersion;
  /** Staged folder → release folder path. */
  moves: Array<{ from: string; to: string }>;
  /** The staged tree (for a patch of the same run). */
  treeDir: string;
}

/**
 * Builds a version completely inside the staging area: copies the game into a tree, adds the
 * version file and lists, packs and test-unpacks the full package, then does the same for the
 * difference to an older version. The release folder's final paths stay untouched; the returned
 * moves tell publish what commit should put in place.
 */
async function stageVersion(
  out: string,
  id: ReleaseIdentity,
  index: ReleaseIndex,
  game: GameInput,
  progress: (stage: string, percent: number) => void,
  log: (line: string) => void,
): Promise<StagedVersion> {
  if (!Number.isInteger(game.code) || game.code < 1) throw new Error(`the version code must be a whole number above 0, not ${game.code}`);
  if (!NAME_RE.test(game.name)) throw new Error(`the version name "${game.name}" must be letters, digits and . _ + -`);
  if (!Number.isInteger(game.volumeSize) || game.volumeSize < 1024) throw new Error('the volume size must be at least 1 KiB');
  const src = path.resolve(game.dir);
  if (!fs.existsSync(src) || !fs.statSync(src).isDirectory()) throw new Error(`the game folder ${src} does not exist`);
  const scan = scanFolder(src);
  const top = new Set(scan.files.map((f) => f.rel).concat(scan.dirs));
  // The reserved names are plain file names, so they can only match entries at the top of the
  // folder; the same name deeper down, as in "data/" plus the name, is allowed.
  for (const own of [id.versionFile, id.baseList, id.updateList]) {
    if (top.has(own)) throw new Error(`the game folder holds "${own}", which publishing writes itself; remove it from ${src}`);
  }
  if (!scan.files.some((f) => f.rel === id.exeFileName)) throw new Error(`the game folder ${src} has no ${id.exeFileName} at its top`);

  const stage = path.join(stageRoot(out), runStageName(`v${game.code}`));
  // Clears whatever an earlier run may have left under the same stage name, so that no stale file
  // gets into the tree.
  fs.rmSync(stage, { recursive: true, force: true });
  const tree = path.join(stage, 'tree');
  fs.mkdirSync(tree, { recursive: true });

  // The per-file tree: a copy of the game with the version file and the two lists.
  const total = scan.files.reduce((s, f) => s + f.size, 0) || 1;
  let done = 0;
  const md5s: Record<string, string> = {};
  progress('copying', 0);
  for (const f of scan.files) {
    const target = path.join(tree, f.rel);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // FICLONE shares the data blocks copy-on-write where the file system can, and falls back to an
    // ordinary copy elsewhere.
    fs.copyFileSync(path.join(src, f.rel), target, fs.constants.COPYFILE_FICLONE);
    // Hashes the copy rather than the source, so the list describes the bytes that will be served
    // and packed.
    md5s[f.rel] = await calculateFileMD5(target);
    done += f.size;
    // Progress is weighted by bytes: files of 30 and 70 bytes report 30, then 100. The total falls
    // back to 1, which keeps a game of only empty files from dividing by zero.
    progress('copying', (done / total) * 100);
  }
  // The copy loop creates only folders that lead to a file, so empty ones are made here.
  for (const d of scan.emptyDirs) fs.mkdirSync(path.join(tree, d), { recursive: true });
  fs.writeFileSync(path.join(tree, id.versionFile), versionFileText(game.code, game.name));
  // The version file joins md5s before the names are sorted, so it is listed, counted and compared
  // like a game file. The two lists stay out, as a list cannot contain its own checksum.
  md5s[id.versionFile] = await calculateFileMD5(path.join(tree, id.versionFile));
  const names = Object.keys(md5s).sort(byCodeUnit);
  fs.writeFileSync(path.join(tree, id.baseList), md5ListText(md5s, names));
  fs.writeFileSync(path.join(tree, id.updateList), '');
  const listed = [...names, id.baseList, id.updateList];
  const gameSize = listed.reduce((s, rel) => s + fs.statSync(path.join(tree, rel)).size, 0);
  // Used for the package check only, where the two lists must be expected as well; md5s itself
  // stays without them.
  const withLists = { ...md5s, [id.baseList]: await calculateFileMD5(path.join(tree, id.baseList)), [id.updateList]: await calculateFileMD5(path.join(tree, id.updateList)) };

  const base = packageBase(id);
  const full = path.join(stage, 'full');
  fs.mkdirSync(full);
  const fullName = `${base}_${game.name}_full.7z`;
  log(`packing the full package of ${game.name} (${names.length} files) in volumes of ${game.volumeSize} bytes`);
  await pack7z(path.join(full, fullName), tree, [...listed, ...scan.emptyDirs], {
    volumeSize: game.volumeSize,
    level: game.level ?? 5,
    onPercent: (p) => progress('packing full', p),
  });
  const fullPackages = await packageRecords(full, fullName, layout.full(id, game.code));
  progress('checking full', 0);
  // Unpacking starts from the first record's file; for a split archive 7z finds the further
  // volumes beside it.
  await checkPackage(path.join(full, fullPackages[0].packageName), path.join(stage, 'check'), withLists, scan.emptyDirs, (p) => progress('checking full', p));

  let incremental: ReleaseIncremental | undefined;
  const moves = [
    { from: path.relative(out, tree), to: layout.tree(id, game.code) },
    { from: path.relative(out, full), to: layout.full(id, game.code) },
  ];
  // Null means no incremental package, a number is taken as given, and undefined picks the highest
  // code below this one. With versions 1, 2 and 4 published, code 5 starts from 4; a first version
  // finds none and gets only its full package.
  const fromCode =
    game.from === null
      ? undefined
      : game.from ?? index.versions.filter((v) => v.code < game.code).reduce<number | undefined>((b, v) => (b === undefined || v.code > b ? v.code : b), undefined);
  if (fromCode !== undefined) {
    const prev = index.versions.find((v) => v.code === fromCode);
    if (!prev) throw new Error(`version ${fromCode} is not published in ${out}, so no incremental package can be made from it`);
    if (prev.code >= game.code) throw new Error(`an incremental package goes from an older version: ${prev.code} is not older than ${game.code}`);
    const before = publishedContent(out, id, prev);
    // New files count as changed here because their old checksum is undefined. With a, b, c before
    // and a, a different b, and d now, changed is b and d, added is d, removed is c.
    const changed = names.filter((rel) => before.md5s[rel] !== md5s[rel]);
    const added = changed.filter((rel) => !(rel in before.md5s));
    const removed = Object.keys(before.md5s)
      .filter((rel) => !(rel in md5s))
      .sort(byCodeUnit);
    // Holds every new folder for the record, while newEmpty keeps just those no packed file would
    // create, which therefore need their own archive entry.
    const folders = scan.dirs.filter((d) => !before.dirs.has(d));
    const newEmpty = scan.emptyDirs.filter((d) => !before.dirs.has(d));
    const incrStage = path.join(stage, 'incr-files');
    for (const rel of [...changed, id.baseList]) {
      const target = path.join(incrStage, rel);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // Hard links avoid a second copy of the data; both paths must lie on one file system, which
      // the shared stage folder provides.
      fs.linkSync(path.join(tree, rel), target);
    }
    for (const d of newEmpty) fs.mkdirSync(path.join(incrStage, d), { recursive: true });
    // Written as a new file, not linked: writing through a link would also alter the update list
    // in the tree, whose checksum is already in withLists.
    fs.writeFileSync(path.join(incrStage, id.updateList), md5ListText(md5s, changed));
    const incr = path.join(stage, 'incr');
    fs.mkdirSync(incr);
    const incrName = `${base}_${prev.name}_to_${game.name}.7z`;
    log(`packing the incremental package from ${prev.name}: ${changed.length - added.length} changed, ${added.length} added, ${removed.length} removed files, ${folders.length} new folders`);
    await pack7z(path.join(incr, incrName), incrStage, [...changed, id.baseList, id.updateList, ...newEmpty], {
      volumeSize: game.volumeSize,
      level: game.level ?? 5,
      onPercent: (p) => progress('packing incremental', p),
    });
    const expected: Record<string, string> = { [id.baseList]: withLists[id.baseList], [id.updateList]: await calculateFileMD5(path.join(incrStage, id.updateList)) };
    for (const rel of changed) expected[rel] = md5s[rel];
    // Removes only the extra links; the tree keeps its files.
    fs.rmSync(incrStage, { recursive: true, force: true });
    const packages = await packageRecords(incr, incrName, layout.incr(id, game.code));
    progress('checking incremental', 0);
    await checkPackage(path.join(incr, packages[0].packageName), path.join(stage, 'check'), expected, newEmpty, (p) => progress('checking incremental', p));
    // The record keeps the two groups apart, so added files are taken out of changed here.
    incremental = { from: prev.code, packages, changed: changed.filter((rel) => !added.includes(rel)), added, removed, folders };
    moves.push({ from: path.relative(out, incr), to: layout.incr(id, game.code) });
  }

  const version: ReleaseVersion = {
    code: game.code,
    name: game.name,
    exeMd5: md5s[id.exeFileName],
    gameSize,
    fileCount: names.length,
    full: fullPackages,
    ...(incremental ? { incremental } : {}),
    tree: layout.tree(id, game.code),
  };
  return { version, moves: moves.map((m) => ({ from: m.from.split(path.sep).join('/'), to: m.to })), treeDir: tree };
}

/** Every game info record of the release, by path: each version's full record and its incremental one. */
function infoRecords(index: ReleaseIndex): Record<string, unknown> {
  // Records are rebuilt for all versions, so new base addresses reach the older ones too.
  const files: Record<string, unknown> = {};
  for (const v of index.versions) {
    files[layout.info(v.code)] = releaseGameInfoFor(index, v, false);
    if (v.incremental) files[layout.info(v.code, v.incremental.from)] = releaseGameInfoFor(index, v, true);
  }
  return files;
}

function sameVersion(a: ReleaseVersion, b: ReleaseVersion): boolean {
  // Compares serialized text, so property order counts: the record built in stageVersion must keep
  // the order in which older ones were stored.
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Publishes into the release folder; see the module comment. Throws with a clear message on any failure. */
/** The real path of a folder, or of its nearest existing parent with the rest appended. */
function realPath(p: string): string {
  // The release folder may not exist yet when it is checked, and realpath fails on a missing path.
  // The recursion climbs to the nearest parent that resolves, then appends the missing names; it
  // ends at the root, which is its own parent.
  const resolved = path.resolve(p);
  try {
    return fs.realpathSync(resolved);
  } catch {
    const parent = path.dirname(resolved);
    return parent === resolved ? resolved : path.join(realPath(parent), path.basename(resolved));
  }
}

/** True when `inner` is `outer` or lies below it, links followed (and letter case ignored on Windows). */
function isInside(inner: string, outer: string): boolean {
  const norm = (p: string): string => (process.platform === 'win32' ? realPath(p).toLowerCase() : realPath(p));
  // With outer "/g", inner "/g/out" gives "out" and counts as inside, while "/rel" gives "../rel"
  // and does not. On Windows a path on another drive comes back absolute.
  const rel = path.relative(norm(outer), norm(inner));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Runs the whole publish under the release lock: settles the folder, builds a new index in memory,
 * stages packages and patch, and hands everything to commit at the end. A failure before that
 * leaves the stored index as it was.
 */
export async function publish(opts: PublishOptions): Promise<PublishResult> {
  const out = path.resolve(opts.out);
  const log = opts.log ?? (() => undefined);
  const progress = opts.onProgress ?? (() => undefined);
  if (!opts.game && !opts.hotfix && opts.withdrawPatch === undefined) throw new Error('nothing to publish: give a game folder, a hotfix folder, or a patch to withdraw');
  // a release folder inside what is published would publish the release's own files (its lock, the
  // previous version's tree) as the game's
  for (const [what, dir] of [['game', opts.game?.dir], ['hotfix', opts.hotfix?.dir]] as const) {
    if (dir !== undefined && isInside(out, dir)) throw new Error(`the release folder ${out} lies inside the ${what} folder ${path.resolve(dir)}; give --out a folder outside it`);
  }
  fs.mkdirSync(out, { recursive: true });
  const unlock = lockRelease(out);
  try {
    // Must come after the lock and before the index is read, so the run starts from the settled
    // state.
    settle(out, log);
    const existing = readReleaseIndex(out);
    const id = identityOf(existing, opts.identity);
    // Given addresses replace the stored list as a whole; an empty list counts as not given.
    // Trailing slashes are cut.
    const baseUrls = opts.baseUrls?.length ? opts.baseUrls.map((b) => b.replace(/\/+$/, '')) : existing?.baseUrls ?? [];
    for (const b of baseUrls) {
      let ok = false;
      try {
        ok = ['http:', 'https:'].includes(new URL(b).protocol);
      } catch {
        ok = false;
      }
      if (!ok) throw new Error(`the base address "${b}" is not an absolute http(s) address`);
    }
    if (baseUrls.length === 0) throw new Error('no base address of the static host: give at least one --base-url');
    const index: ReleaseIndex = {
      format: RELEASE_FORMAT,
      ...id,
      baseUrls,
      versions: existing?.versions.map((v) => ({ ...v })) ?? [],
      patches: { ...(existing?.patches ?? {}) },
    };
    const moves: Array<{ from: string; to: string }> = [];
    const result: PublishResult = { index };

    let staged: StagedVersion | undefined;
    if (opts.game) {
      const old = index.versions.find((v) => v.code === opts.game?.code);
      const newest = index.versions.reduce((m, v) => Math.max(m, v.code), 0);
      // A new code must exceed the newest one: with 1, 2 and 4 published, 3 is refused. An already
      // published code gets through, to be compared with what is there.
      if (!old && opts.game.code <= newest) throw new Error(`version ${opts.game.code} is older than the newest published version ${newest}`);
      // A repeated version without an explicit source reuses its recorded one, or none if it had
      // none. Picking the newest older version afresh could yield a different record for the same
      // game.
      staged = await stageVersion(out, id, index, { ...opts.game, from: opts.game.from === undefined && old ? old.incremental?.from ?? null : opts.game.from }, progress, log);
      if (old) {
        // The records include package sizes and checksums, so this relies on packing being
        // repeatable; a different compression level or volume size can also make it fail.
        if (!sameVersion(old, staged.version)) {
          throw new Error(`version ${old.code} is already published with other content; publish the change under a new version code`);
        }
        // The staged moves are dropped, and the staging folder is deleted at the end.
        result.unchanged = true;
        log(`version ${old.name} (${old.code}) is already published with this content`);
      } else {
        moves.push(...staged.moves);
        index.versions.push(staged.version);
        index.versions.sort((a, b) => a.code - b.code);
      }
      result.version = staged.version;
    }

    // Runs before the hotfix step, so withdrawing and publishing a patch for the same version in
    // one run leaves the new patch on offer.
    if (opts.withdrawPatch !== undefined) {
      if (!index.patches[String(opts.withdrawPatch)]) throw new Error(`no patch is offered for version ${opts.withdrawPatch}`);
      delete index.patches[String(opts.withdrawPatch)];
      log(`the patch of version ${opts.withdrawPatch} is no longer offered`);
    }

    if (opts.hotfix) {
      // The target is the version named by the hotfix, else the one from this run, else the newest
      // published.
      const code = opts.hotfix.gameVersion ?? staged?.version.code ?? index.versions.reduce((m, v) => Math.max(m, v.code), 0);
      const v = index.versions.find((x) => x.code === code);
      if (!v) throw new Error(`version ${code} is not published, so it cannot get a patch`);
      // A version new in this run still has its tree in staging, because commit comes later; any
      // other is read from the release folder.
      const tree = staged && staged.version.code === code && !result.unchanged ? staged.treeDir : path.join(out, v.tree);
      const patch = await buildPatch(out, id, code, tree, opts.hotfix, progress, log);
      const old = index.patches[String(code)];
      // An identical record means the patch is already in place, so nothing is moved.
      if (!old || JSON.stringify(old) !== JSON.stringify(patch.record)) moves.push(patch.move);
      index.patches[String(code)] = patch.record;
      result.patch = patch.record;
    }

    // Moves, index and info records go in together, only after every check above has passed.
    commit(out, { moves, index, files: infoRecords(index) });
    fs.rmSync(stageRoot(out), { recursive: true, force: true });
    return result;
  } catch (err) {
    dropStaging(out);
    throw err;
  } finally {
    // Runs after success and failure alike, and after the cleanup in catch, so staging is dropped
    // while the lock is still held.
    unlock();
  }
}
