/*
 * Builds a temporary launcher folder for tests that run launcher code in their own process. Its
 * two configuration files are encrypted with the test constants and key, and the process-wide
 * launcher state is then pointed at the folder. That state is shared, so a later call replaces
 * what an earlier one set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSettings, resetConfig, resetUserSettings } from '../../src/core/config.js';
import { setBuildConstants, type BuildConstants } from '../../src/core/consts.js';
import { encryptConfigObject } from '../../src/core/encryptedFile.js';
import { setLauncherDir } from '../../src/core/runtime.js';
import { makeTestConsts, testKeyPair } from '../helpers/consts.js';

export interface LauncherFixture {
  dir: string;
  consts: BuildConstants;
}

/** A launcher folder with encrypted configuration files, read into the configuration. */
export function makeLauncherFolder(
  gameInfo: Record<string, string>,
  build: Record<string, string> = { DSP_CHANNEL_ID: 'pkg-7', launcherId: 'launcher-3' },
): LauncherFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-'));
  const c = makeTestConsts();
  const key = testKeyPair().publicKey;
  fs.writeFileSync(path.join(dir, 'config.ini'), encryptConfigObject({ game: { gameInfo } }, c.KeyModule, key));
  fs.writeFileSync(path.join(dir, 'installConfig.ini'), encryptConfigObject({ install: { build } }, c.KeyModule, key));
  setLauncherDir(dir);
  setBuildConstants(c);
  resetConfig();
  resetUserSettings();
  // Comes last: the folder, the constants and the cleared state must be in place before the files
  // are read.
  readSettings();
  return { dir, consts: c };
}
