/*
 * Checks which user agents loadBuildConstants rewrites while reading: AppName, a slash and a
 * dotted number take the running launcher's version, and the operator's own text comes back as
 * written. Each row writes a complete constants file into its own temporary folder and loads it by
 * path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestConsts } from '../../test/helpers/consts.js';
import { loadBuildConstants, setBuildConstants } from './consts.js';
import { getLauncherVersionName } from './launcherVersion.js';

describe('the user agent of the build constants', () => {
  // Loading keeps its result in a module variable, so without this reset consts() would go on
  // answering with the last row's values.
  afterEach(() => setBuildConstants(null));

  // consts.json outlives self-updates: the agent provisioning wrote names the version it was made with
  it.each([
    ['the provisioned "<AppName>/<version>" names the running launcher', 'TestLauncher/0.0.1', `TestLauncher/${getLauncherVersionName()}`],
    ['an older version', 'TestLauncher/0.9', `TestLauncher/${getLauncherVersionName()}`],
    ["an operator's own agent stays", 'Mozilla/5.0 TestLauncher/1.0.0', 'Mozilla/5.0 TestLauncher/1.0.0'],
    ['another name stays', 'Other/1.0.0', 'Other/1.0.0'],
  ])('%s', (_name, written, read) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'consts-'));
    try {
      const file = path.join(dir, 'consts.json');
      fs.writeFileSync(file, JSON.stringify(makeTestConsts({ AppName: 'TestLauncher', USER_AGENT: written })));
      expect(loadBuildConstants(file).USER_AGENT).toBe(read);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
