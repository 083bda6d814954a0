// A launcher package and its service record, made from a release folder (the Linux release build or the
// Windows release). The package is laid out as it lands in a launcher folder:
//
//   <every entry of release.json's "files">   the program entries the update program swaps
//   <staging>/<UpdateVersionFile>             the new launcher's version code
//   <staging>/<staging>/                      the new update program, put in place by the new launcher
//
// <staging> is the build constant LauncherUpdateNewFileName. The record holds what the launcher service
// answers in the game information: the addresses (first one and all, in order), the MD5s and sizes, the
// version, and, when the operator gave a key, the package's Ed25519 signature.
import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getLauncherVersionCode } from '../../src/core/launcherVersion.js';
import { recordPlatform, requiredPrograms } from '../../src/selfUpdate/packageCheck.js';
import { LAUNCHER_ENTRY, RELEASE_INFO } from '../../src/selfUpdate/programs.js';
import { applyUpdaterNames, DEFAULT_UPDATER_NAMES, readUpdaterNames, type UpdaterNames } from '../release/updaterNames.js';
import { pack7z } from './sevenZip.js';

export interface LauncherPackageNames {
  /** The staging folder (LauncherUpdateNewFileName). */
  staging: string;
  /** The version file in it (UpdateVersionFile). */
  versionFile: string;
  /** The update program's names in the player's folder (LauncherUpdateFileName, UpdateExeName). */
  updater: UpdaterNames;
  /** The launcher's name (AppName): the Windows executable and the package's file name. */
  appName: string;
}

export const DEFAULT_PACKAGE_NAMES: LauncherPackageNames = {
  staging: 'updater_new',
  versionFile: 'version.txt',
  updater: DEFAULT_UPDATER_NAMES,
  appName: 'GameLauncher',
};

/** The names of a build constants file (a provisioned consts.json); the defaults for what it leaves out. */
export function packageNamesOf(constsFile: string): LauncherPackageNames {
  const c = JSON.parse(fs.readFileSync(constsFile, 'utf8')) as Record<string, unknown>;
  const str = (v: unknown, d: string): string => (typeof v === 'string' && v !== '' ? v : d);
  return {
    staging: str(c.LauncherUpdateNewFileName, DEFAULT_PACKAGE_NAMES.staging),
    versionFile: str(c.UpdateVersionFile, DEFAULT_PACKAGE_NAMES.versionFile),
    updater: readUpdaterNames(path.dirname(constsFile)),
    appName: str(c.AppName, DEFAULT_PACKAGE_NAMES.appName),
  };
}

export interface LauncherPackageOptions {
  /** The release folder the package is made of. */
  release: string;
  /** Where the package and its record go: <out>/launcher/<version>/. */
  out: string;
  /** Base addresses of the static host serving <out>, in the order the update program tries them. */
  baseUrls: string[];
  names?: LauncherPackageNames;
  /** The operator's Ed25519 private key (PEM): the package is signed with it. */
  signingKey?: string | KeyObject;
  /** 7z compression level (default 5). */
  compression?: number;
}

/** The launcher fields of the game information the launcher service answers for this package. */
export interface LauncherPackageRecord {
  launcherVersion: string;
  launcherVersionCode: number;
  launcherSize: number;
  launcherMd5: string;
  launcherZipSize: number;
  launcherZipMd5: string;
  launcherUrl: string;
  launcherUrls: string[];
  /** Base64 Ed25519 signature of the package file; '' when made without a key. */
  launcherZipSignature: string;
}

export interface PublishedLauncherPackage {
  record: LauncherPackageRecord;
  platform: string;
  /** The package file, and its path relative to <out>. */
  file: string;
  relPath: string;
  /** The record file beside it. */
  recordFile: string;
}

export class LauncherPackageError extends Error {}

function md5(data: Buffer): string {
  return createHash('md5').update(data).digest('hex');
}

async function md5File(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function treeSize(p: string): number {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.size;
  return fs.readdirSync(p).reduce((sum, e) => sum + treeSize(path.join(p, e)), 0);
}

function joinUrl(base: string, rel: string): string {
  return `${base.replace(/\/+$/, '')}/${rel.split('/').map(encodeURIComponent).join('/')}`;
}

/** Signs a package file with the operator's Ed25519 key; the base64 signature. */
export function signPackage(file: string, key: string | KeyObject): string {
  const k = typeof key === 'string' ? createPrivateKey(key) : key;
  if (k.asymmetricKeyType !== 'ed25519') throw new LauncherPackageError(`the signing key is ${String(k.asymmetricKeyType)}, not an Ed25519 key`);
  return sign(null, fs.readFileSync(file), k).toString('base64');
}

/** Makes the launcher package of a release folder and writes its record beside it. */
export async function publishLauncherPackage(o: LauncherPackageOptions): Promise<PublishedLauncherPackage> {
  const names = o.names ?? DEFAULT_PACKAGE_NAMES;
  const release = path.resolve(o.release);
  let info: { version?: unknown; files?: unknown };
  try {
    info = JSON.parse(fs.readFileSync(path.join(release, RELEASE_INFO), 'utf8')) as typeof info;
  } catch {
    throw new LauncherPackageError(`${release} is no release folder (no readable ${RELEASE_INFO})`);
  }
  const version = typeof info.version === 'string' ? info.version : '';
  const code = getLauncherVersionCode(version);
  if (!Number.isFinite(code) || code <= 0) throw new LauncherPackageError(`the release's version "${version}" is no launcher version`);
  const platform = recordPlatform(info);
  if (platform !== 'linux' && platform !== 'win32') throw new LauncherPackageError(`the release's ${RELEASE_INFO} names no platform (linux or win32): rebuild it`);
  const files = Array.isArray(info.files) ? info.files.filter((f): f is string => typeof f === 'string') : [];
  // what the update program checks before its swap: refused here already, not on the players' machines
  for (const p of requiredPrograms(platform, names.appName)) {
    if (!files.includes(p.split('/')[0]) || !fs.existsSync(path.join(release, p))) throw new LauncherPackageError(`the ${platform} release lacks ${p}`);
  }
  for (const f of files) if (!fs.existsSync(path.join(release, f))) throw new LauncherPackageError(`the release lacks ${f}, which its ${RELEASE_INFO} lists`);
  // the release's update program, under whichever names it was given
  const updaterFrom = [readUpdaterNames(release), DEFAULT_UPDATER_NAMES].find((n) => fs.existsSync(path.join(release, n.dir)));
  if (!updaterFrom) throw new LauncherPackageError(`the release has no update program folder (${DEFAULT_UPDATER_NAMES.dir})`);
  if (o.baseUrls.length === 0) throw new LauncherPackageError('no base address (--base-url) the package is served from');
  for (const b of o.baseUrls) if (!/^https?:\/\/[^/]/.test(b)) throw new LauncherPackageError(`the base address "${b}" is not an http(s) address`);

  const dir = path.join(path.resolve(o.out), 'launcher', version);
  const stage = path.join(dir, `stage-${process.pid}`);
  fs.rmSync(stage, { recursive: true, force: true });
  fs.mkdirSync(stage, { recursive: true });
  try {
    for (const f of files) fs.cpSync(path.join(release, f), path.join(stage, f), { recursive: true });
    const staging = path.join(stage, names.staging);
    const program = path.join(staging, names.staging);
    fs.cpSync(path.join(release, updaterFrom.dir), program, { recursive: true });
    // inside the staging folder the program's own folder is named after it; its files take the player's names
    applyUpdaterNames(staging, { dir: names.staging, exe: names.updater.exe }, { dir: names.staging, exe: updaterFrom.exe });
    fs.writeFileSync(path.join(staging, names.versionFile), `${code}\n`);
    const fileName = `${names.appName}_${version}_${platform}.7z`;
    const archive = path.join(dir, fileName);
    fs.rmSync(archive, { force: true });
    await pack7z(archive, stage, [...files, names.staging], { level: o.compression ?? 5 });
    const relPath = path.relative(path.resolve(o.out), archive).split(path.sep).join('/');
    const urls = o.baseUrls.map((b) => joinUrl(b, relPath));
    const record: LauncherPackageRecord = {
      launcherVersion: version,
      launcherVersionCode: code,
      launcherSize: treeSize(stage),
      launcherMd5: md5(fs.readFileSync(path.join(stage, LAUNCHER_ENTRY))),
      launcherZipSize: fs.statSync(archive).size,
      launcherZipMd5: await md5File(archive),
      launcherUrl: urls[0],
      launcherUrls: urls,
      launcherZipSignature: o.signingKey ? signPackage(archive, o.signingKey) : '',
    };
    const recordFile = path.join(dir, `launcher-${platform}.json`);
    fs.writeFileSync(recordFile, `${JSON.stringify(record, null, 2)}\n`);
    return { record, platform, file: archive, relPath, recordFile };
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}
