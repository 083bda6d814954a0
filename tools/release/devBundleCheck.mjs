// Which bundle of the sources bin/launcher.mjs runs: one folder per state of the sources below
// dist/dev, named by a stamp of their names, sizes and change times (cheap enough for every start; a
// changed file gives a new stamp and so a new build). A build is never replaced under a running process.
import fs from 'node:fs';
import path from 'node:path';

/** What the program is made of. The pages have their own build (dist/screens); tests are not part of it. */
export const DEV_SOURCES = ['src', 'sandbox', 'tools', 'bin', 'package.json', 'package-lock.json'];
const skipped = (rel) => rel === path.join('src', 'screens') || rel.endsWith('.test.ts');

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

/** The stamp of the sources below `root`. */
export function devStamp(root, sources = DEV_SOURCES) {
  const parts = [];
  const visit = (rel) => {
    if (skipped(rel)) return;
    let st;
    try {
      st = fs.statSync(path.join(root, rel));
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(path.join(root, rel)).sort()) visit(path.join(rel, name));
    } else {
      parts.push(`${rel}\0${st.size}\0${st.mtimeMs}\n`);
    }
  };
  for (const s of sources) visit(s);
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
