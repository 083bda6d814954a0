// The bundle `bin/launcher.mjs` runs in a development checkout: the program of bin/launcherProgram.ts built
// with the release build's bundler, split at its dynamic imports so that a command loads only what it
// needs. It behaves as the sources do (no release facts fixed); each module keeps its own address, so
// the files it finds beside itself (resources, pages, the sandbox's assets) are found as from the sources.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { stop as stopBundler, type Plugin } from 'esbuild';
import { bundleLauncher } from './build.js';

/** Other builds in the bundles' folder older than this are removed (a process started from one has long loaded it). */
const KEEP_OLD_MS = 10 * 60 * 1000;

/** A quote of this kind is open at the end of `before` (a line's text up to a point). */
const inQuote = (before: string, quote: string): boolean => (before.split(quote).length - 1 - (before.split(`\\${quote}`).length - 1)) % 2 === 1;

/** Every `import.meta.url` of the code (not of a text in quotes on its line) replaced by the address. */
export function withSourceAddress(text: string, address: string): string {
  return text
    .split('\n')
    .map((line) =>
      line.replace(/\bimport\.meta\.url\b/g, (match, offset: number) => {
        const before = line.slice(0, offset);
        return ['"', "'", '`'].some((q) => inQuote(before, q)) ? match : JSON.stringify(address);
      }),
    )
    .join('\n');
}

/** `import.meta.url` of each of our modules stays the address of its source file. */
function sourceAddresses(root: string): Plugin {
  const ours = (file: string): boolean => !path.relative(root, file).split(path.sep).includes('node_modules');
  return {
    name: 'source-addresses',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        if (!ours(args.path)) return undefined;
        const text = fs.readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        return { contents: withSourceAddress(text, pathToFileURL(args.path).href), loader: 'ts' };
      });
    },
  };
}

/**
 * Builds the bundle of the sources below `root` into `dir` (its entry `launcher.mjs`). The bundle is made
 * beside it and renamed into place, so a process never starts half a bundle; when another process put the
 * same build there first, that one is kept.
 */
export async function buildDevBundle(root: string, dir: string): Promise<void> {
  const temp = `${dir}.build-${process.pid}-${Date.now()}`;
  try {
    await bundleLauncher({
      entry: path.join(root, 'bin', 'launcherProgram.ts'),
      out: { dir: temp },
      // readable names in a developer's stack traces
      minify: false,
      plugins: [sourceAddresses(root)],
    });
    try {
      fs.renameSync(temp, dir);
    } catch (err) {
      if (!fs.existsSync(path.join(dir, 'launcher.mjs'))) throw err;
    }
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
    // the bundler's service process would otherwise live as long as the launcher it just built
    await stopBundler();
  }
  removeOldBuilds(path.dirname(dir), path.basename(dir));
}

function removeOldBuilds(parent: string, keep: string): void {
  const now = Date.now();
  for (const name of fs.readdirSync(parent)) {
    if (name === keep) continue;
    const full = path.join(parent, name);
    try {
      if (now - fs.statSync(full).mtimeMs > KEEP_OLD_MS) fs.rmSync(full, { recursive: true, force: true });
    } catch {
      // removed by another process meanwhile
    }
  }
}
