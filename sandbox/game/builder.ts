import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  openSync,
  writeSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import type { SandboxIdentity } from '../identity.js';
import { exeBaseName, sdkRelDir } from '../identity.js';
import { SeededRandom } from '../rng.js';
import { linkOrCopy } from '../files.js';
import { md5ListText } from '../../tools/publish/gameFolder.js';
import { packageRecords } from '../../tools/publish/packages.js';
import { pack7z } from '../sevenZip.js';
import { demoGameSource } from './demoGame.js';

/** How the demo game is shaped. Same options and seed, same bytes. */
export interface GameShape {
  seed: string;
  /** Approximate unpacked size of version 1 in bytes. */
  gameSize: number;
  /** Number of content files (the executable, the lists and the SDK files come on top). */
  fileCount: number;
  /** Volume size of the full packages in bytes. */
  volumeSize: number;
  /** 7z compression level of the packages, 0 (store) to 9; default 1. */
  compression?: number;
}

export const DEFAULT_SHAPE: GameShape = {
  seed: 'sandbox',
  gameSize: 4 * 1024 * 1024,
  fileCount: 200,
  volumeSize: 1024 * 1024,
};

/** One content file of a version: its bytes follow from the seed, its path and its revision. */
interface FileSpec {
  path: string;
  size: number;
  kind: 'random' | 'text';
  rev: number;
}

/** A package as the launcher service announces it, and where it lies in the world folder. */
export interface PackageFile {
  packageName: string;
  size: number;
  md5: string;
  /** Path relative to the world folder. */
  file: string;
}

export interface VersionRecord {
  code: number;
  name: string;
  exeMd5: string;
  /** Unpacked size of the whole version. */
  gameSize: number;
  /** The full package, as volumes in order. */
  full: PackageFile[];
  /** The incremental package from the version just before, when there is one. */
  incremental?: { from: number; packages: PackageFile[]; changed: string[] };
  /** Every file of the version with its MD5, relative to the install folder. */
  files: Record<string, string>;
  specs: FileSpec[];
}

export function versionName(code: number): string {
  return `1.${code - 1}.0`;
}

export function versionDir(world: string, code: number): string {
  return path.join(world, 'versions', String(code));
}

export function treeDir(world: string, code: number): string {
  return path.join(versionDir(world, code), 'tree');
}

const FOLDERS = [
  'Content/Paks',
  'Content/Movies',
  'Content/Config',
  'Content/Audio',
  'Engine/Binaries',
  'Engine/Shaders',
];

const CHUNK = 4 * 1024 * 1024;

/** A content file's bytes in chunks of at most 4 MiB, so that multi-GB games never sit in memory whole. */
function* contentOf(shape: GameShape, spec: FileSpec): Generator<Buffer> {
  const rng = new SeededRandom(`${shape.seed}|${spec.path}|${spec.rev}`);
  if (spec.kind === 'random') {
    for (let left = spec.size; left > 0; left -= CHUNK) yield rng.bytes(Math.min(CHUNK, left));
    return;
  }
  const words = [
    'terrain',
    'shader',
    'quest',
    'actor',
    'sound',
    'vertex',
    'level',
    'script',
    'item',
    'light',
  ];
  let left = spec.size;
  let n = 0;
  while (left > 0) {
    const lines: string[] = [];
    let len = 0;
    while (len < Math.min(CHUNK, left)) {
      const line = `${n++} ${rng.pick(words)}=${rng.int(100000)} ${rng.pick(words)} rev${spec.rev}\n`;
      lines.push(line);
      len += line.length;
    }
    const chunk = Buffer.from(lines.join('')).subarray(0, Math.min(CHUNK, left));
    left -= chunk.length;
    yield chunk;
  }
}

/** The content files of version 1: a few large archives and many small files, sizes drawn from the seed. */
function firstSpecs(shape: GameShape): FileSpec[] {
  const rng = new SeededRandom(`${shape.seed}|layout`);
  const weights: number[] = [];
  for (let i = 0; i < shape.fileCount; i++) {
    const r = rng.int(1000);
    weights.push(r < 20 ? 400 + rng.int(400) : r < 200 ? 20 + rng.int(60) : 1 + rng.int(8));
  }
  const total = weights.reduce((a, b) => a + b, 0);
  const specs: FileSpec[] = weights.map((w, i) => {
    const folder = FOLDERS[i % FOLDERS.length];
    const kind = rng.int(2) === 0 ? 'random' : 'text';
    const ext = kind === 'random' ? (folder.endsWith('Paks') ? 'pak' : 'bin') : 'ini';
    return {
      path: `${folder}/file_${String(i).padStart(4, '0')}.${ext}`,
      size: Math.max(1, Math.floor((shape.gameSize * w) / total)),
      kind,
      rev: 0,
    };
  });
  return [...specs, ...retiredSpecs(1)];
}

/** Where each version keeps files that the next version drops. */
export const RETIRED_FOLDER = 'Content/Retired';

/** A version's files that the next one drops: one 13 folders deep, and an empty one with a CJK name. */
function retiredSpecs(code: number): FileSpec[] {
  const deep = Array.from({ length: 13 }, (_, i) => `l${i + 1}`).join('/');
  return [
    { path: `${RETIRED_FOLDER}/v${code}/${deep}/legacy.pak`, size: 1500, kind: 'random', rev: 0 },
    { path: `${RETIRED_FOLDER}/v${code}/旧存档.txt`, size: 0, kind: 'text', rev: 0 },
  ];
}

/**
 * The next version's content: about one file in twelve changed, three files added, and dropped: the retired
 * files of the version before (it brings retired files of its own) and one file that version added.
 */
function nextSpecs(shape: GameShape, prev: FileSpec[], code: number): FileSpec[] {
  const rng = new SeededRandom(`${shape.seed}|changes|${code}`);
  const dropped = (s: FileSpec): boolean =>
    s.path.startsWith(`${RETIRED_FOLDER}/`) || s.path === `Content/Added/v${code - 1}_2.pak`;
  const next = prev.filter((s) => !dropped(s)).map((s) =>
    rng.int(12) === 0 ? { ...s, rev: s.rev + 1, size: s.size + rng.int(512) } : { ...s },
  );
  for (let i = 0; i < 3; i++) {
    next.push({
      path: `Content/Added/v${code}_${i}.pak`,
      size: 2048 + rng.int(32 * 1024),
      kind: 'random',
      rev: 0,
    });
  }
  return [...next, ...retiredSpecs(code)];
}

/** SDK files targeted by the hotfix patches; they do not change between versions. */
function sdkFiles(id: SandboxIdentity, shape: GameShape): Array<[string, Buffer]> {
  const sdk = sdkRelDir(id);
  const rng = new SeededRandom(`${shape.seed}|sdk`);
  return [
    [
      `${sdk}/sdk_config.json`,
      Buffer.from(JSON.stringify({ sdk: 'demo', build: 1, endpoints: ['login', 'pay'] }, null, 2) + '\n'),
    ],
    [`${sdk}/sdk_legacy.dll`, rng.bytes(3000)],
    [`${sdk}/QuorvanePCGameSDK/sdk.json`, Buffer.from('{"name":"QuorvanePCGameSDK","version":"1.0.0"}\n')],
    [`${sdk}/QuorvanePCGameSDK/plugins/core_plugin.dll`, rng.bytes(6000)],
    [`${sdk}/QuorvanePCGameSDK/plugins/login_plugin.dll`, rng.bytes(4000)],
  ];
}

function md5List(files: Record<string, string>, only?: string[]): string {
  return md5ListText(files, only ?? Object.keys(files).sort());
}

function versionFileText(code: number): string {
  return `# demo game version\ngame_version_code=${code}\ngame_version_name=${versionName(code)}\n`;
}

async function packageFiles(world: string, dir: string, prefix: string): Promise<PackageFile[]> {
  const records = await packageRecords(dir, prefix, path.relative(world, dir));
  return records.map(({ path: file, ...p }) => ({ ...p, file }));
}

/** Writes one version's unpacked tree, its packages and its record into the world folder. */
export async function buildVersion(
  world: string,
  id: SandboxIdentity,
  shape: GameShape,
  code: number,
  prev?: VersionRecord,
): Promise<VersionRecord> {
  const vdir = versionDir(world, code);
  rmSync(vdir, { recursive: true, force: true });
  const tree = treeDir(world, code);
  const specs = prev ? nextSpecs(shape, prev.specs, code) : firstSpecs(shape);
  const files: Record<string, string> = {};
  const write = (rel: string, data: Buffer | string | Iterable<Buffer>, mode?: number): void => {
    const full = path.join(tree, rel);
    mkdirSync(path.dirname(full), { recursive: true });
    const hash = createHash('md5');
    const fd = openSync(full, 'w');
    try {
      for (const chunk of typeof data === 'string' || Buffer.isBuffer(data) ? [Buffer.from(data)] : data) {
        writeSync(fd, chunk);
        hash.update(chunk);
      }
    } finally {
      closeSync(fd);
    }
    if (mode) chmodSync(full, mode);
    files[rel] = hash.digest('hex');
  };
  for (const spec of specs) write(spec.path, contentOf(shape, spec));
  for (const [rel, data] of sdkFiles(id, shape)) write(rel, data);
  write(id.exeFileName, demoGameSource(id, { code, name: versionName(code) }), 0o755);
  // The game program is a CommonJS script; this keeps it one wherever the game is installed, even below a
  // folder whose package description declares ES modules (node would refuse its ".exe" name there).
  write('package.json', '{ "type": "commonjs" }\n');
  write(id.GameVersion, versionFileText(code));
  const listed = { ...files };
  writeFileSync(path.join(tree, id.BASE_CORE_FILE_MD5), md5List(listed));
  writeFileSync(path.join(tree, id.UPDATE_CORE_FILE_MD5), '');
  const all = [...Object.keys(listed), id.BASE_CORE_FILE_MD5, id.UPDATE_CORE_FILE_MD5];
  const gameSize = all.reduce((sum, rel) => sum + statSync(path.join(tree, rel)).size, 0);
  // Fixed times, so that the archives of one seed are the same bytes on every build.
  const stamp = new Date(Date.UTC(2026, 0, code));
  for (const rel of all) utimesSync(path.join(tree, rel), stamp, stamp);

  const base = exeBaseName(id);
  const fullDir = path.join(vdir, 'full');
  mkdirSync(fullDir, { recursive: true });
  const fullName = `${base}_${versionName(code)}_full.7z`;
  await pack7z(path.join(fullDir, fullName), tree, all, { volumeSize: shape.volumeSize, level: shape.compression });
  const full = await packageFiles(world, fullDir, fullName);

  let incremental: VersionRecord['incremental'];
  if (prev) {
    // Changed and added files, with the new base list and the list of what changed.
    const changed = Object.keys(listed)
      .filter((rel) => prev.files[rel] !== listed[rel])
      .sort();
    const stage = path.join(vdir, 'incr-stage');
    for (const rel of changed) linkOrCopy(path.join(tree, rel), path.join(stage, rel));
    linkOrCopy(path.join(tree, id.BASE_CORE_FILE_MD5), path.join(stage, id.BASE_CORE_FILE_MD5));
    writeFileSync(path.join(stage, id.UPDATE_CORE_FILE_MD5), md5List(listed, changed));
    utimesSync(path.join(stage, id.UPDATE_CORE_FILE_MD5), stamp, stamp);
    const incrDir = path.join(vdir, 'incr');
    mkdirSync(incrDir, { recursive: true });
    const incrName = `${base}_${versionName(prev.code)}_to_${versionName(code)}.7z`;
    await pack7z(
      path.join(incrDir, incrName),
      stage,
      [...changed, id.BASE_CORE_FILE_MD5, id.UPDATE_CORE_FILE_MD5],
      { level: shape.compression },
    );
    rmSync(stage, { recursive: true, force: true });
    incremental = { from: prev.code, packages: await packageFiles(world, incrDir, incrName), changed };
  }

  const record: VersionRecord = {
    code,
    name: versionName(code),
    exeMd5: files[id.exeFileName],
    gameSize,
    full,
    incremental,
    files: listed,
    specs,
  };
  writeFileSync(path.join(vdir, 'version.json'), JSON.stringify(record));
  return record;
}

export function readVersion(world: string, code: number): VersionRecord | null {
  const file = path.join(versionDir(world, code), 'version.json');
  if (!existsSync(file)) return null;
  return JSON.parse(readFileSync(file, 'utf8')) as VersionRecord;
}
