// Which bundle of the sources bin/launcher.mjs runs: one folder per state of the sources below
// dist/dev, named by a stamp of their names, sizes and change times (cheap enough for every start; a
// changed file gives a new stamp and so a new build). A build is never replaced under a running process.
import fs from 'node:fs';
import path from 'node:path';

/** What the program is made of. The pages have their own build (dist/screens); tests are not part of it. */
export const DEV_SOURCES = ['src', 'sandbox', 'tools', 'bin', 'package.json', 'package-lock.json'];
const skipped = (rel) => rel === 'src/screens' || rel.endsWith('.test.ts');

/**
 * Two 32-bit FNV-1a hashes of a text, with different offsets: a cache key, nothing to keep secret, and
 * cheaper for every start than loading the crypto module.
 */
function keyOf(text) {
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/**
 * The stamp of the sources below `root`. Every start of a command pays it before anything else, so it
 * asks the file system as little as it can: folders are told apart by their listing, only files are
 * stat'ed.
 */
export function devStamp(root, sources = DEV_SOURCES) {
  const parts = [];
  const visit = (rel, isDirectory) => {
    if (skipped(rel)) return;
    if (!isDirectory) {
      const st = fs.statSync(`${root}/${rel}`, { throwIfNoEntry: false });
      if (st) parts.push(`${rel}\0${st.size}\0${st.mtimeMs}\n`);
      return;
    }
    let entries;
    try {
      entries = fs.readdirSync(`${root}/${rel}`, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) visit(`${rel}/${e.name}`, e.isDirectory());
  };
  for (const s of sources) {
    const st = fs.statSync(`${root}/${s}`, { throwIfNoEntry: false });
    if (st) visit(s, st.isDirectory());
  }
  return keyOf(parts.join(''));
}

/** The entry of the bundle of the sources as they are now. */
export function devBundleFile(root) {
  return path.join(root, 'dist', 'dev', devStamp(root), 'launcher.mjs');
}

/** Builds with the release build's bundler, loaded through tsx (only when the sources changed). */
async function buildWithTsx(root, dir) {
  const { register } = await import('tsx/esm/api');
  register();
  const { buildDevBundle } = await import('./devBundle.ts');
  await buildDevBundle(root, dir);
}

/** The entry of an up-to-date bundle of the sources below `root`, built first when there is none. */
export async function ensureDevBundle(root, build = buildWithTsx) {
  const file = devBundleFile(root);
  if (!fs.existsSync(file)) await build(root, path.dirname(file));
  return file;
}
