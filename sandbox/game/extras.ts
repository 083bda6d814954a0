import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SandboxIdentity } from '../identity.js';
import { sdkRelDir } from '../identity.js';
import { SeededRandom } from '../rng.js';
import { md5, md5File } from '../files.js';
import { gradientPng } from '../png.js';
import { BANNERS, bannerSvg, hoverCardSvg, ICON_NAMES, iconSvg, landscapePng, PALETTES } from '../art.js';
import { pack7z } from '../sevenZip.js';
import { buildRelease, releaseFolderFor } from '../../tools/release/build.js';
import { publishLauncherPackage } from '../../tools/publish/launcherPackage.js';
import type { VersionRecord } from './builder.js';

/** The operator's small pages the file host serves under /pages (the website, help, agreement, news, bridge test). */
export const SANDBOX_PAGES = [
  'agreement.html',
  'help.html',
  'news.html',
  'bridge.html',
  'website.html',
  'help-local-game.html',
  'help-install-folder.html',
  'site.css',
] as const;

/** A hotfix patch archive as the hotfix service offers it. */
export interface PatchRecord {
  patchId: string;
  fileName: string;
  fileMd5: string;
  /** Game version the patch belongs to. */
  gameVersion: number;
  variant: string;
  /** Path relative to the world folder. */
  file: string;
  /** The manifest packed at the top of the archive. */
  manifest: Record<string, { md5: string; operation?: string }>;
}

export const PATCH_VARIANTS = ['a', 'b'] as const;

/**
 * A patch for one version: modifies the SDK configuration, adds a file, deletes a file and replaces the
 * SDK's plugins folder. Variant "b" is a second, different patch of the same shape.
 */
export async function buildPatch(
  world: string,
  id: SandboxIdentity,
  seed: string,
  version: VersionRecord,
  variant: string,
): Promise<PatchRecord> {
  const dir = path.join(world, 'patches', String(version.code), variant);
  rmSync(dir, { recursive: true, force: true });
  const stage = path.join(dir, 'stage');
  const rng = new SeededRandom(`${seed}|patch|${version.code}|${variant}`);
  const content: Array<[string, Buffer]> = [
    [
      'sdk_config.json',
      Buffer.from(
        JSON.stringify({ sdk: 'demo', build: 1, hotfix: `${version.code}-${variant}` }, null, 2) + '\n',
      ),
    ],
    ['sdk_hotfix_extra.json', Buffer.from(JSON.stringify({ added: `${version.code}-${variant}` }) + '\n')],
    ['QuorvanePCGameSDK/plugins/core_plugin.dll', rng.bytes(6500)],
    ['QuorvanePCGameSDK/plugins/hotfix_plugin.dll', rng.bytes(2500)],
  ];
  const manifest: PatchRecord['manifest'] = {
    'sdk_config.json': { md5: md5(content[0][1]), operation: 'modify' },
    'sdk_hotfix_extra.json': { md5: md5(content[1][1]), operation: 'add' },
    'sdk_legacy.dll': { md5: version.files[`${sdkRelDir(id)}/sdk_legacy.dll`] ?? '', operation: 'delete' },
    'QuorvanePCGameSDK/plugins/core_plugin.dll': { md5: md5(content[2][1]) },
    'QuorvanePCGameSDK/plugins/hotfix_plugin.dll': { md5: md5(content[3][1]), operation: 'add' },
  };
  for (const [rel, data] of content) {
    mkdirSync(path.dirname(path.join(stage, rel)), { recursive: true });
    writeFileSync(path.join(stage, rel), data);
  }
  writeFileSync(path.join(stage, 'patch_info.json'), JSON.stringify(manifest, null, 2));
  // Fixed times, so the archive of one seed is the same bytes on every build.
  const stamp = new Date(Date.UTC(2026, 1, version.code));
  for (const rel of ['patch_info.json', ...content.map(([r]) => r)])
    utimesSync(path.join(stage, rel), stamp, stamp);
  const fileName = `hotfix_${version.code}_${variant}.7z`;
  const archive = path.join(dir, fileName);
  await pack7z(archive, stage, ['patch_info.json', ...content.map(([rel]) => rel)], { level: 1 });
  rmSync(stage, { recursive: true, force: true });
  const record: PatchRecord = {
    patchId: `${version.code}0${PATCH_VARIANTS.indexOf(variant as 'a') + 1}`,
    fileName,
    fileMd5: await md5File(archive),
    gameVersion: version.code,
    variant,
    file: path.relative(world, archive),
    manifest,
  };
  writeFileSync(path.join(dir, 'patch.json'), JSON.stringify(record, null, 2));
  return record;
}

/** A newer launcher as the launcher service announces it. */
export interface LauncherRecord {
  version: string;
  versionCode: number;
  size: number;
  md5: string;
  zipSize: number;
  zipMd5: string;
  /** Base64 Ed25519 signature of the package; '' when unsigned. */
  signature: string;
  fileName: string;
  /** Path relative to the world folder. */
  file: string;
}

export interface LauncherArchiveOptions {
  /** The release folder to package (default: the release build of the version). */
  release?: string;
  /** The operator's Ed25519 private key (PEM) the package is signed with. */
  signingKey?: string;
}

/** The launcher's own version code: four decimal digits per dotted group, padded to four groups. */
export function launcherVersionCode(version: string): number {
  const groups = version.split('.');
  let code = 0;
  for (const g of groups) code = code * 10000 + Number.parseInt(g, 10);
  for (let i = groups.length; i < 4; i++) code *= 10000;
  return code;
}

/**
 * The launcher package of a version, made by the operator's tool (`launcher publish-launcher`) from a real
 * release build at that version (built once and cached in dist/), or from the release folder given.
 */
export async function buildLauncherArchive(
  world: string,
  id: SandboxIdentity,
  version: string,
  options: LauncherArchiveOptions = {},
): Promise<LauncherRecord> {
  const release = options.release ?? (await buildRelease({ out: releaseFolderFor(version), version }));
  rmSync(path.join(world, 'launcher', version), { recursive: true, force: true });
  // the sandbox serves the package from its own file host, whatever its address: the record's stay unused
  const made = await publishLauncherPackage({
    release,
    out: world,
    baseUrls: ['http://sandbox.invalid'],
    names: {
      staging: id.LauncherUpdateNewFileName,
      versionFile: id.UpdateVersionFile,
      updater: { dir: id.LauncherUpdateFileName, exe: id.UpdateExeName },
      appName: id.AppName,
    },
    signingKey: options.signingKey,
    compression: 1,
  });
  return {
    version,
    versionCode: made.record.launcherVersionCode,
    size: made.record.launcherSize,
    md5: made.record.launcherMd5,
    zipSize: made.record.launcherZipSize,
    zipMd5: made.record.launcherZipMd5,
    signature: made.record.launcherZipSignature,
    fileName: path.basename(made.file),
    file: made.relPath,
  };
}

/** Pictures (backgrounds, banners, icons) and the small web pages, in "media" and "pages". */
export function buildMedia(world: string, seed: string): void {
  const media = path.join(world, 'media');
  mkdirSync(media, { recursive: true });
  // backgrounds at the main screen's design size, as an operator's picture host serves them
  const backgrounds: Array<[string, keyof typeof PALETTES]> = [
    ['bg-main.png', 'dusk'],
    ['bg-project-1.png', 'dawn'],
    ['bg-project-2.png', 'aurora'],
  ];
  for (const [name, palette] of backgrounds)
    writeFileSync(path.join(media, name), landscapePng(`${seed}|${name}`, 1920, 1080, PALETTES[palette]));
  BANNERS.forEach((text, i) =>
    writeFileSync(path.join(media, `banner-${i + 1}.svg`), bannerSvg(`${seed}|banner-${i + 1}`, text, PALETTES[text.palette])),
  );
  for (const name of ICON_NAMES) writeFileSync(path.join(media, `icon-${name}.svg`), iconSvg(name));
  writeFileSync(path.join(media, 'hover-community.svg'), hoverCardSvg(`${seed}|hover`, 'scan to join'));
  // a small picture kept for tools that want a raster icon
  writeFileSync(path.join(media, 'icon-main.png'), gradientPng(`${seed}|icon-main.png`, 32, 32));
  const pages = path.join(world, 'pages');
  mkdirSync(pages, { recursive: true });
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (const name of SANDBOX_PAGES) {
    writeFileSync(path.join(pages, name), readFileSync(path.join(here, '..', 'pages', name)));
  }
}
