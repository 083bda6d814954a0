#!/usr/bin/env node
// The launcher program (bin/launcherProgram.ts) runs from a bundle of its sources, made again first
// whenever a source changed (about a second); without the bundler (a checkout installed without its
// development packages) it runs from the sources through tsx's loader.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureDevBundle } from '../tools/release/devBundleCheck.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
let entry = null;
try {
  entry = await ensureDevBundle(root);
} catch (err) {
  process.stderr.write(`launcher: the sources could not be bundled (${err instanceof Error ? err.message : String(err)}); running them through tsx\n`);
}
if (entry) {
  await import(pathToFileURL(entry).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('./launcherProgram.ts');
}
