// A hotfix patch from a folder of changed SDK files: the archive with its manifest "patch_info.json" at the
// top, each file marked "modify" or "add" after what the game version holds, and the files to delete.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { calculateFileMD5 } from '../../src/game/md5.js';
import { resolveInsideFolder } from '../../src/game/fileUtils.js';
import { byCodeUnit, nameProblem, scanFolder } from './gameFolder.js';
import type { ReleaseIdentity, ReleasePatch } from './release.js';
import { layout } from './release.js';
import { pack7z, unpack7z } from './sevenZip.js';
import { runStageName, stageRoot } from './stage.js';

export const PATCH_MANIFEST = 'patch_info.json';
/** Entries below this SDK folder replace it as a whole when the patch is applied. */
export const PATCH_PLUGINS = 'QuorvanePCGameSDK/plugins';

export interface PatchInput {
  /** Folder of changed SDK files, laid out as below the SDK folder. */
  dir: string;
  /** Game version the patch is for (default: the version published in the same run, else the newest). */
  gameVersion?: number;
  /** Patch id the hotfix service sends (default: made from the version and the manifest). */
  patchId?: string;
  /** The SDK folder relative to the install folder (default "<exe base>_Data/Plugins/x86_64"). */
  sdkDir?: string;
  /** Files to delete, relative to the SDK folder. */
  deletes?: string[];
}

export function defaultSdkDir(id: ReleaseIdentity): string {
  return `${path.parse(id.exeFileName).name}_Data/Plugins/x86_64`;
}

/** Where the launcher looks for a patch file in the game: the SDK folder, the install folder, the SDK's parent. */
function findInGame(tree: string, sdk: string, rel: string): string | null {
  for (const base of [path.join(tree, sdk), tree, path.dirname(path.join(tree, sdk))]) {
    const p = resolveInsideFolder(base, rel);
    if (p && fs.existsSync(p) && fs.statSync(p).isFile()) return p;
  }
  return null;
}

export async function buildPatch(
  out: string,
  id: ReleaseIdentity,
  code: number,
  tree: string,
  input: PatchInput,
  progress: (stage: string, percent: number) => void,
  log: (line: string) => void,
): Promise<{ record: ReleasePatch; move: { from: string; to: string } }> {
  const src = path.resolve(input.dir);
  if (!fs.existsSync(src) || !fs.statSync(src).isDirectory()) throw new Error(`the hotfix folder ${src} does not exist`);
  const sdk = (input.sdkDir ?? defaultSdkDir(id)).replace(/\\/g, '/').replace(/\/+$/, '');
  const scan = scanFolder(src);
  if (scan.files.some((f) => f.rel === PATCH_MANIFEST)) throw new Error(`the hotfix folder holds "${PATCH_MANIFEST}", which publishing writes itself`);
  const deletes = [...new Set(input.deletes ?? [])].map((d) => d.replace(/\\/g, '/')).sort(byCodeUnit);
  if (scan.files.length === 0 && deletes.length === 0) throw new Error(`the hotfix folder ${src} holds no file and nothing is to be deleted`);

  const manifest: ReleasePatch['manifest'] = {};
  for (const f of scan.files) {
    manifest[f.rel] = { md5: await calculateFileMD5(path.join(src, f.rel)), operation: findInGame(tree, sdk, f.rel) ? 'modify' : 'add' };
  }
  for (const rel of deletes) {
    const why = nameProblem(rel);
    if (why) throw new Error(`the file to delete "${rel}" ${why}`);
    if (manifest[rel]) throw new Error(`"${rel}" is both in the hotfix folder and to be deleted`);
    const target = findInGame(tree, sdk, rel);
    if (!target) throw new Error(`the file to delete "${rel}" is not in version ${code}`);
    manifest[rel] = { md5: await calculateFileMD5(target), operation: 'delete' };
  }
  const sorted: ReleasePatch['manifest'] = {};
  for (const k of Object.keys(manifest).sort(byCodeUnit)) sorted[k] = manifest[k];
  const manifestText = `${JSON.stringify(sorted, null, 2)}\n`;

  // Plugin entries replace the whole plugins folder: files of the game's folder left out are dropped.
  const pluginFiles = scan.files.filter((f) => f.rel.startsWith(`${PATCH_PLUGINS}/`)).map((f) => f.rel);
  const gamePlugins = path.join(tree, sdk, PATCH_PLUGINS);
  if (pluginFiles.length && fs.existsSync(gamePlugins)) {
    const dropped = scanFolder(gamePlugins)
      .files.map((f) => `${PATCH_PLUGINS}/${f.rel}`)
      .filter((rel) => !pluginFiles.includes(rel));
    if (dropped.length) log(`warning: the patch replaces ${PATCH_PLUGINS} as a whole, so these files of version ${code} go: ${dropped.join(', ')}`);
  }

  const patchId = input.patchId ?? `${code}-${createHash('md5').update(manifestText).digest('hex').slice(0, 8)}`;
  if (!/^[0-9A-Za-z][0-9A-Za-z._-]*$/.test(patchId)) throw new Error(`the patch id "${patchId}" must be letters, digits and . _ -`);
  const fileName = `hotfix_${code}_${patchId}.7z`;
  const stage = path.join(stageRoot(out), runStageName(`p${code}`));
  fs.rmSync(stage, { recursive: true, force: true });
  const files = path.join(stage, 'files');
  for (const f of scan.files) {
    const target = path.join(files, f.rel);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(src, f.rel), target);
  }
  fs.mkdirSync(files, { recursive: true });
  fs.writeFileSync(path.join(files, PATCH_MANIFEST), manifestText);
  const archiveDir = path.join(stage, 'archive');
  fs.mkdirSync(archiveDir, { recursive: true });
  const archive = path.join(archiveDir, fileName);
  log(`packing the patch ${patchId} for version ${code} (${scan.files.length} files, ${deletes.length} deletions)`);
  await pack7z(archive, files, [PATCH_MANIFEST, ...scan.files.map((f) => f.rel)], { level: 5, onPercent: (p) => progress('packing patch', p) });

  // Check what the launcher will check: every file it unpacks against the manifest.
  const check = path.join(stage, 'check');
  fs.mkdirSync(check, { recursive: true });
  await unpack7z(archive, check);
  if (fs.readFileSync(path.join(check, PATCH_MANIFEST), 'utf8') !== manifestText) throw new Error('the patch archive does not unpack to its manifest');
  for (const [rel, entry] of Object.entries(sorted)) {
    if (entry.operation === 'delete') continue;
    const got = await calculateFileMD5(path.join(check, rel)).catch(() => 'missing');
    if (got !== entry.md5) throw new Error(`the patch archive unpacks ${rel} as ${got}, not ${entry.md5}`);
  }
  fs.rmSync(check, { recursive: true, force: true });
  fs.rmSync(files, { recursive: true, force: true });

  const rel = layout.patch(code, patchId);
  return {
    record: {
      patchId,
      fileName,
      fileMd5: await calculateFileMD5(archive),
      size: fs.statSync(archive).size,
      gameVersion: code,
      path: `${rel}/${fileName}`,
      manifest: sorted,
    },
    move: { from: path.relative(out, archiveDir).split(path.sep).join('/'), to: rel },
  };
}
