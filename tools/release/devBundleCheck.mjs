// Which bundle of the sources bin/launcher.mjs runs: one folder per state of the sources below
// dist/dev, named by a stamp of their names, sizes and change times (cheap enough for every start; a
// changed file gives a new stamp and so a new build). A build is never replaced under a running process.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** What the program is made of. The pages have their own build (dist/screens); tests are not part of it. */
export const DEV_SOURCES = ['src', 'sandbox', 'tools', 'bin', 'package.json', 'package-lock.json'];
const skipped = (rel) => rel === path.join('src', 'screens') || rel.endsWith('.test.ts');

/** The stamp of the sources below `root`. */
export function devStamp(root, sources = DEV_SOURCES) {
  const hash = createHash('sha256');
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
      hash.update(`${rel}\0${st.size}\0${st.mtimeMs}\n`);
    }
  };
  for (const s of sources) visit(s);
  return hash.digest('hex').slice(0, 16);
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
