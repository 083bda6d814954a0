// The patch manifest ("patch_info.json"): read with every path kept inside the unpacked copy and the
// game.
import fs from 'node:fs';
import path from 'node:path';
import { resolveInsideFolder } from '../game/fileUtils.js';
import { isObject } from './context.js';
import { findTargetFile, type HotfixLayout } from './layout.js';

export const MANIFEST = 'patch_info.json';

export interface ManifestEntry {
  md5?: string;
  operation?: string;
}

/** Reads the manifest; every member must name a path inside the unpacked copy and the game. */
export function readManifest(layout: HotfixLayout, extractDir: string): Array<[string, ManifestEntry]> {
  const parsed = JSON.parse(fs.readFileSync(path.join(extractDir, MANIFEST), 'utf8')) as unknown;
  if (!isObject(parsed)) throw new Error(`${MANIFEST} does not hold an object`);
  const entries: Array<[string, ManifestEntry]> = [];
  for (const [name, value] of Object.entries(parsed)) {
    if (!resolveInsideFolder(extractDir, name)) throw new Error(`补丁清单路径越界: ${name}`);
    findTargetFile(layout, name);
    entries.push([name, isObject(value) ? (value as ManifestEntry) : {}]);
  }
  return entries;
}
