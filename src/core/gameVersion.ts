// The installed game's version, read from its version file (cached by the file's time), and the base
// version code the settings keep for incremental updates.
import fs from 'node:fs';
import path from 'node:path';
import { consts } from './consts.js';
import { tagged } from './logger.js';
import type { LocalGameVersion } from '../shared/records.js';
import { getGameInstallPath, getStoredBaseGameVersionCode, setBaseGameVersion } from './userSettings.js';

const logger = tagged('Config');


const NONE: LocalGameVersion = { versionCode: 0, versionName: '0' };

interface CacheEntry {
  folder: string;
  mtimeMs: number | null;
  result: LocalGameVersion;
}

let cache: CacheEntry | null = null;

export function resetLocalGameVersionCache(): void {
  cache = null;
}

/** Parses the version file's text: "key=value" lines, blanks and "#" comments skipped, later lines win. */
export function parseGameVersionText(text: string): LocalGameVersion {
  const out: LocalGameVersion = { ...NONE };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const [key, value] = line.split('=');
    if (!key || !value) continue;
    // the key is compared as it stands: "game_version_code = 1" counts for nothing
    if (key === 'game_version_code') {
      const digits = /^\d+/.exec(value.trim());
      out.versionCode = digits ? Number.parseInt(digits[0], 10) : 0;
    } else if (key === 'game_version_name') {
      out.versionName = value.trim();
    }
  }
  return out;
}

/**
 * Reads the local game version of a folder (default: the install folder), with a cache of one entry keyed
 * by folder and modification time.
 */
export function readLocalGameVersion(folder: string = getGameInstallPath()): LocalGameVersion {
  const file = path.join(folder, consts().GameVersion);
  try {
    if (!fs.existsSync(file)) {
      cache = { folder, mtimeMs: null, result: { ...NONE } };
      return { ...NONE };
    }
    const mtimeMs = fs.statSync(file).mtimeMs;
    if (cache && cache.folder === folder && cache.mtimeMs === mtimeMs) return { ...cache.result };
    const result = parseGameVersionText(fs.readFileSync(file, 'utf8'));
    cache = { folder, mtimeMs, result };
    return { ...result };
  } catch (err) {
    logger.error('read game version err', err);
    cache = { folder, mtimeMs: null, result: { ...NONE } };
    return { ...NONE };
  }
}

/** The base version for repairs: 0 while no local game version exists, else the stored base. */
export function getBaseGameVersionCode(): number {
  if (readLocalGameVersion().versionCode === 0) return 0;
  return getStoredBaseGameVersionCode();
}

/** Records `code` as base when there is none yet or the stored base is newer. */
export function writeBaseGameVersionCode(code: number): void {
  try {
    const base = getBaseGameVersionCode();
    if (base === 0 || base > code) setBaseGameVersion(code);
  } catch (err) {
    logger.error('set game version err', err);
  }
}
