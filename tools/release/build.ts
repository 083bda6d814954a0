// The release build: one folder a player's machine runs with plain `node` and a browser.
//
//   launcher.mjs       the core and its commands in one bundle (no package needed beside it)
//   download-worker.mjs  the download engine's transfer thread, which starts from a file of its own
//   pages/             the prebuilt pages
//   resources/         tray and taskbar pictures
//   plugins/           the 7z program
//   <updater>/         the update program: the same bundle with the UpdateProgram switch on, with its own
//                      pages, resources and plugins, so it runs while the launcher's files are replaced
//   release.json       the version and the source stamp the folder was built from, its program entries
//                      and the system it runs on
//
// A folder built from the same sources and version is reused (the stamp is a hash of the sources).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild, type Plugin } from 'esbuild';
import { ensureScreensBuilt } from '../../src/shell/screensBuild.js';
import { bundledSevenZipFiles } from '../bundledSevenZip.js';
import { WORKER_BUNDLE_BANNER, workerBundle } from './workerBundle.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const RELEASE_OUT = path.join(repo, 'dist', 'release');
export const RELEASE_BUNDLE = 'launcher.mjs';
export const RELEASE_INFO = 'release.json';
/** The update program's folder and entry inside a release (the build constants' defaults). */
export const UPDATER_DIR = 'updater';
export const UPDATER_BUNDLE = 'updater.mjs';

export interface ReleaseInfo {
  version: string;
  stamp: string;
  /** The program entries of the launcher folder this release owns: what a self-update replaces. */
  files: string[];
  /** The system the release runs on ("linux", "win32"): a self-update takes only a package of its own. */
  platform?: string;
}

/** Everything in a release folder but the update program, which replaces itself through its staging folder. */
export const PROGRAM_FILES = [RELEASE_BUNDLE, 'pages', 'resources', 'plugins', 'node_modules', RELEASE_INFO];

export interface BuildReleaseOptions {
  /** Target folder (default dist/release). */
  out?: string;
  /** Dotted version (default: the package description's). */
  version?: string;
  /** Progress lines. */
  say?: (line: string) => void;
}

function packageVersion(): string {
  return String((JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string }).version);
}

function hashTree(hash: ReturnType<typeof createHash>, dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const full = path.join(dir, entry.name);
    // installed packages (the Windows runtime's node) are not sources; installing them must not make
    // a release built meanwhile look stale
    if (entry.isDirectory() && entry.name === 'node_modules') continue;
    if (entry.isDirectory()) hashTree(hash, full);
    else {
      hash.update(path.relative(repo, full));
      hash.update(fs.readFileSync(full));
    }
  }
}

/** A hash of everything a release is made from. */
export function sourceStamp(version: string): string {
  const hash = createHash('sha256');
  hash.update(version);
  hashTree(hash, path.join(repo, 'src'));
  hashTree(hash, path.join(repo, 'tools', 'release'));
  for (const f of ['package-lock.json', 'vite.config.ts']) hash.update(fs.readFileSync(path.join(repo, f)));
  return hash.digest('hex').slice(0, 16);
}

export function readReleaseInfo(dir: string): ReleaseInfo | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, RELEASE_INFO), 'utf8')) as ReleaseInfo;
  } catch {
    return null;
  }
}

export interface BundleOptions {
  entry: string;
  /** One file, or a folder for a bundle split at its dynamic imports. */
  out: { file: string } | { dir: string };
  /** The release build's fixed facts; left out, the bundle runs as the sources do. */
  build?: { version: string; updateProgram: boolean };
  minify?: boolean;
  plugins?: Plugin[];
}

/** The core and its commands bundled for plain node: everything but what only the sources reach. */
export async function bundleLauncher(options: BundleOptions): Promise<void> {
  await esbuild({
    entryPoints: 'file' in options.out ? [options.entry] : { launcher: options.entry },
    ...('file' in options.out ? { outfile: options.out.file } : { outdir: options.out.dir, splitting: true, chunkNames: 'chunks/[name]-[hash]' }),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    minify: options.minify ?? true,
    legalComments: 'none',
    logLevel: 'warning',
    define: options.build ? { __LAUNCHER_BUILD__: JSON.stringify(options.build) } : {},
    // Reached only from the sources (the pages build, the sandbox's own release build) or as an optional
    // development fallback.
    external: ['vite', 'esbuild', '@sparticuz/chromium'],
    plugins: options.plugins ?? [],
    // CommonJS packages inside an ES module bundle still call require for Node's own modules
    banner: { js: `import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url); ${WORKER_BUNDLE_BANNER}` },
  });
  // the download engine's transfer threads start from a file of their own beside the entry
  await workerBundle('file' in options.out ? options.out.file : path.join(options.out.dir, 'launcher.mjs'), options.minify ?? true);
}

function bundle(outFile: string, version: string, updateProgram: boolean): Promise<void> {
  return bundleLauncher({ entry: path.join(repo, 'src', 'cli', 'release.ts'), out: { file: outFile }, build: { version, updateProgram } });
}

/**
 * The FFI library the native window control loads at run time (never bundled: it finds its native
 * module beside its own files), with the native module of this platform, into `<dir>/node_modules`.
 */
export function placeNativeModules(dir: string, platform = `${process.platform}-${process.arch}`): void {
  const modules = path.join(dir, 'node_modules');
  const koffi = path.join(repo, 'node_modules', 'koffi');
  // its scripts only: not its C++ sources, build files, vendored headers or documents
  const skip = /\.(cc|hh|inc|md|d\.ts|json5|S|asm|def)$|CMakeLists|[\\/](doc|vendor|lib)$/;
  fs.cpSync(koffi, path.join(modules, 'koffi'), { recursive: true, filter: (src) => src === koffi || src.endsWith('package.json') || !skip.test(src) });
  const binary = path.join(repo, 'node_modules', '@koromix', `koffi-${platform}`);
  if (!fs.existsSync(binary)) throw new Error(`the FFI library's native module for ${platform} is not installed (node_modules/@koromix/koffi-${platform})`);
  fs.cpSync(binary, path.join(modules, '@koromix', `koffi-${platform}`), { recursive: true, filter: (src) => !src.endsWith('.md') });
}

/** Copies the runtime files that sit beside a bundle: pages, resources, the 7z program and the FFI library. */
function placeBeside(dir: string, pagesDir: string): void {
  placeNativeModules(dir);
  fs.cpSync(pagesDir, path.join(dir, 'pages'), { recursive: true, filter: (src) => path.basename(src) !== '.build-stamp' });
  fs.cpSync(path.join(repo, 'src', 'shell', 'resources'), path.join(dir, 'resources'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'plugins'), { recursive: true });
  for (const file of bundledSevenZipFiles()) {
    const target = path.join(dir, 'plugins', path.basename(file));
    fs.copyFileSync(file, target);
    fs.chmodSync(target, 0o755);
  }
}

/** A release of another version is kept in a folder of its own (dist/release-<version>). */
export function releaseFolderFor(version: string): string {
  return version === packageVersion() ? RELEASE_OUT : `${RELEASE_OUT}-${version}`;
}

/**
 * Builds the release folder, or reuses it when it was built from the same sources and version. The folder
 * is made beside the target and renamed into place, so nothing ever runs half a release.
 */
export async function buildRelease(options: BuildReleaseOptions = {}): Promise<string> {
  const out = path.resolve(options.out ?? RELEASE_OUT);
  const version = options.version ?? packageVersion();
  const say = options.say ?? (() => undefined);
  const stamp = sourceStamp(version);
  const current = readReleaseInfo(out);
  if (current && current.stamp === stamp && current.version === version) {
    say(`release ${version} is up to date: ${out}`);
    return out;
  }
  const temp = `${out}.build-${process.pid}-${Date.now()}`;
  try {
    say('building the pages');
    const pages = await ensureScreensBuilt();
    say(`bundling the launcher ${version}`);
    fs.mkdirSync(path.join(temp, UPDATER_DIR), { recursive: true });
    await bundle(path.join(temp, RELEASE_BUNDLE), version, false);
    await bundle(path.join(temp, UPDATER_DIR, UPDATER_BUNDLE), version, true);
    placeBeside(temp, pages);
    placeBeside(path.join(temp, UPDATER_DIR), pages);
    fs.writeFileSync(path.join(temp, RELEASE_INFO), `${JSON.stringify({ version, stamp, files: PROGRAM_FILES, platform: process.platform } satisfies ReleaseInfo, null, 2)}\n`);
    const old = `${out}.old-${process.pid}-${Date.now()}`;
    try {
      if (fs.existsSync(out)) fs.renameSync(out, old);
      fs.mkdirSync(path.dirname(out), { recursive: true });
      fs.renameSync(temp, out);
    } catch (err) {
      // another build put the same release in place at the same moment: keep that one
      if (readReleaseInfo(out)?.stamp !== stamp) throw err;
    } finally {
      fs.rmSync(old, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
  say(`release ${version} built: ${out}`);
  return out;
}

// run as a script (not when bundled into another program, where import.meta.url is that program's)
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url) && import.meta.url.endsWith('/build.ts')) {
  const args = process.argv.slice(2);
  const opt = (name: string): string | undefined => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const started = Date.now();
  await buildRelease({ out: opt('--out'), version: opt('--version'), say: (l) => process.stdout.write(`build: ${l}\n`) });
  process.stdout.write(`build: done in ${Date.now() - started} ms\n`);
}
