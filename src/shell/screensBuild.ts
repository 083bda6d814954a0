// The pages' build when running from the sources: rebuilt with Vite only when a source is newer than
// the last build, so a start stays fast.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tagged } from '../core/logger.js';

const log = tagged('Screens');

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
export const SCREENS_SRC = path.resolve(here, '..', 'screens');
export const SCREENS_OUT = path.join(repo, 'dist', 'screens');
/** The pages' one build configuration, shared with the component tests and a release build. */
export const SCREENS_CONFIG = path.join(repo, 'vite.config.ts');
const STAMP = '.build-stamp';

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

// What the pages are built from besides their own folder: the bridge and the shared records and codes
// they import, the build configuration, and the installed packages (fonts, the framework).
const OTHER_SOURCES = ['src/bridge', 'src/shared', 'vite.config.ts', 'package-lock.json'];

function sourcesStamp(): string {
  const times = [newestSource(SCREENS_SRC)];
  for (const rel of OTHER_SOURCES) {
    const full = path.join(repo, rel);
    if (!fs.existsSync(full)) continue;
    times.push(fs.statSync(full).isDirectory() ? newestSource(full) : fs.statSync(full).mtimeMs);
  }
  return String(Math.max(...times));
}

/**
 * Builds the pages into dist/screens with Vite when they are missing or older than their sources, and
 * returns the folder. A packaged launcher ships the built folder and never gets here.
 */
export async function ensureScreensBuilt(outDir = SCREENS_OUT): Promise<string> {
  const stampFile = path.join(outDir, STAMP);
  const stamp = sourcesStamp();
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) return outDir;
  log.info(`building pages into ${outDir}`);
  const { build } = await import('vite');
  // Built beside the target and moved in whole, so a launcher starting meanwhile never sees half a folder.
  const temp = `${outDir}.build-${process.pid}-${Date.now()}`;
  // the module runner loads the configuration without a temporary file in node_modules (see vite.config.ts)
  await build({ configFile: SCREENS_CONFIG, configLoader: 'runner', build: { outDir: temp } });
  fs.writeFileSync(path.join(temp, STAMP), stamp);
  // another start built the same sources meanwhile: its folder stays, since a launcher or a release
  // build may be copying from it right now
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) {
    fs.rmSync(temp, { recursive: true, force: true });
    return outDir;
  }
  const old = `${outDir}.old-${process.pid}-${Date.now()}`;
  try {
    if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
    fs.renameSync(temp, outDir);
  } catch (err) {
    // another start put its build in place at the same moment: keep that one
    if (!fs.existsSync(stampFile)) throw err;
  } finally {
    fs.rmSync(old, { recursive: true, force: true });
    fs.rmSync(temp, { recursive: true, force: true });
  }
  return outDir;
}
