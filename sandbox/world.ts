import { createHash, randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomicSync } from '../src/core/atomicWrite.js';
import type { SandboxIdentity } from './identity.js';
import type { GameShape, VersionRecord } from './game/builder.js';
import { buildVersion, readVersion } from './game/builder.js';
import type { PatchRecord } from './game/extras.js';
import { buildMedia, buildPatch, PATCH_VARIANTS, SANDBOX_PAGES } from './game/extras.js';

/** What the data folder holds, written as "world.json" at its top. */
export interface WorldIndex {
  key: string;
  versions: number[];
  patches: Record<string, Record<string, PatchRecord>>;
}

const WORLD_FILE = 'world.json';
const here = path.dirname(fileURLToPath(import.meta.url));

/** Everything the built files depend on; any change gives a fresh build. */
function worldKey(id: SandboxIdentity, shape: GameShape): string {
  const sources = [
    'game/builder.ts',
    'game/demoGame.ts',
    'game/extras.ts',
    'png.ts',
    'art.ts',
    'rng.ts',
    'sevenZip.ts',
    '../tools/publish/sevenZip.ts',
    '../tools/publish/gameFolder.ts',
    '../tools/publish/packages.ts',
  ].map((f) => {
    const file = path.join(here, f);
    return existsSync(file) ? readFileSync(file, 'utf8') : f;
  });
  const pages = SANDBOX_PAGES.map((p) =>
    readFileSync(path.join(here, 'pages', p), 'utf8'),
  );
  return createHash('sha256')
    .update(JSON.stringify({ id, shape, sources, pages }))
    .digest('hex')
    .slice(0, 24);
}

export function readWorldIndex(dataDir: string): WorldIndex | null {
  try {
    return JSON.parse(readFileSync(path.join(dataDir, WORLD_FILE), 'utf8')) as WorldIndex;
  } catch {
    return null;
  }
}

export function writeWorldIndex(dataDir: string, index: WorldIndex): void {
  writeFileAtomicSync(path.join(dataDir, WORLD_FILE), JSON.stringify(index, null, 2));
}

/** Versions 1 and 2, both patch variants for version 2, pictures and pages, built into `dir`. */
async function buildBaseWorld(
  dir: string,
  id: SandboxIdentity,
  shape: GameShape,
  key: string,
): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const v1 = await buildVersion(dir, id, shape, 1);
  const v2 = await buildVersion(dir, id, shape, 2, v1);
  const patches: WorldIndex['patches'] = { '2': {} };
  for (const variant of PATCH_VARIANTS)
    patches['2'][variant] = await buildPatch(dir, id, shape.seed, v2, variant);
  buildMedia(dir, shape.seed);
  writeWorldIndex(dir, { key, versions: [1, 2], patches });
}

export interface PrepareOptions {
  dataDir: string;
  identity: SandboxIdentity;
  shape: GameShape;
  /** Folder of finished builds shared by every data folder; false builds in place without it. */
  cacheDir?: string | false;
  log?: (line: string) => void;
}

/** Builds kept in the shared cache; tests with identities of their own would otherwise pile up. */
const CACHE_KEEP = 12;
/**
 * A build used this recently stays however many others there are: the process that made or found it may
 * still be copying it (a whole suite starts many sandboxes of their own identities at once).
 */
const IN_USE_MS = 5 * 60_000;

/** Marks a build as used now; false when it is not there (or not whole). */
function markUsed(dir: string): boolean {
  try {
    const now = new Date();
    utimesSync(dir, now, now);
  } catch {
    return false;
  }
  return readWorldIndex(dir) !== null;
}

/** Empties the data folder of what a build puts there (a run's other files stay). */
function clearWorld(dataDir: string): void {
  for (const sub of ['versions', 'patches', 'launcher', 'media', 'pages', 'doctored', WORLD_FILE]) {
    rmSync(path.join(dataDir, sub), { recursive: true, force: true });
  }
  mkdirSync(dataDir, { recursive: true });
}

/** Keeps the most recently used builds (the one just used among them) and drops the rest. */
export function pruneCache(cacheRoot: string, used: string): void {
  try {
    const now = new Date();
    utimesSync(used, now, now);
    const entries = readdirSync(cacheRoot, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => ({
        dir: path.join(cacheRoot, e.name),
        tmp: e.name.includes('.tmp-'),
        time: statSync(path.join(cacheRoot, e.name)).mtimeMs,
      }));
    const builds = entries.filter((e) => !e.tmp).sort((a, b) => b.time - a.time);
    const stale = [
      ...builds.slice(CACHE_KEEP).filter((e) => now.getTime() - e.time > IN_USE_MS),
      ...entries.filter((e) => e.tmp && now.getTime() - e.time > 3_600_000),
    ];
    for (const e of stale) {
      // one another process has just marked as used stays
      if (e.dir !== used && statSync(e.dir).mtimeMs === e.time) rmSync(e.dir, { recursive: true, force: true });
    }
  } catch {
    // The cache is an optimisation: a failed clean-up only leaves more behind.
  }
}

export function defaultCacheDir(): string {
  return path.join(os.tmpdir(), 'launcher-sandbox-cache');
}

/**
 * Makes sure the data folder holds the demo game for these options. A warm data folder is used as it
 * is (versions published later included); otherwise the build comes from the shared cache, which is
 * filled first when it lacks this build.
 */
export async function prepareWorld(
  opts: PrepareOptions,
): Promise<{ index: WorldIndex; versions: Map<number, VersionRecord> }> {
  const key = worldKey(opts.identity, opts.shape);
  const log = opts.log ?? (() => undefined);
  let index = readWorldIndex(opts.dataDir);
  if (!index || index.key !== key) {
    clearWorld(opts.dataDir);
    if (opts.cacheDir === false) {
      log('building the demo game');
      await buildBaseWorld(opts.dataDir, opts.identity, opts.shape, key);
    } else {
      const cacheRoot = opts.cacheDir ?? defaultCacheDir();
      const cached = path.join(cacheRoot, key);
      // marked before the copy, so that another process's clean-up leaves it while it is copied
      if (!markUsed(cached)) {
        log(`building the demo game into the cache ${cached}`);
        const tmp = `${cached}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
        await buildBaseWorld(tmp, opts.identity, opts.shape, key);
        try {
          renameSync(tmp, cached);
        } catch {
          // Another process finished the same build first: use theirs.
          rmSync(tmp, { recursive: true, force: true });
          if (!readWorldIndex(cached)) throw new Error(`cannot place the demo game build in ${cached}`);
        }
        markUsed(cached);
      }
      try {
        cpSync(cached, opts.dataDir, { recursive: true });
        if (!readWorldIndex(opts.dataDir)) throw new Error('incomplete copy');
        pruneCache(cacheRoot, cached);
      } catch {
        // the build left the cache while it was copied: this folder gets its own
        log('building the demo game');
        clearWorld(opts.dataDir);
        await buildBaseWorld(opts.dataDir, opts.identity, opts.shape, key);
      }
    }
    index = readWorldIndex(opts.dataDir);
    if (!index) throw new Error(`the data folder ${opts.dataDir} holds no demo game after the build`);
  }
  const versions = new Map<number, VersionRecord>();
  for (const code of index.versions) {
    const v = readVersion(opts.dataDir, code);
    if (!v) throw new Error(`version ${code} is missing from the data folder ${opts.dataDir}`);
    versions.set(code, v);
  }
  return { index, versions };
}
