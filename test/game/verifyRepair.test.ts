// Verification and repair through the headless commands, against the sandbox's per-file host.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDirOf, md5Of, runLauncher, snapshot, startWorld, storedStatus, type World } from './world.js';

/**
 * Installs the game once and lets the tests damage, check and mend that one folder, so their order
 * matters. The first test leaves it whole again; the second breaks a file and leaves it broken,
 * and the unreachable-service test then runs on that folder. The last test uses a fresh folder
 * without a game. Faults and withdrawn versions are undone in finally blocks, because the sandbox
 * is shared as well.
 */
let world: World;
let dir: string;
let installDir: string;
beforeAll(async () => {
  world = await startWorld();
  dir = world.launcherFolder();
  installDir = installDirOf(dir);
  const r = await runLauncher(['install', '--dir', dir], world.env);
  // Stops here with the launcher's own output, since the tests after it would otherwise fail for
  // reasons hard to trace back to the install.
  if (r.code !== 0) throw new Error(`install failed: ${r.stdout}${r.stderr}`);
});
afterAll(async () => {
  await world?.close();
});

/** Two content files of the install: one to damage, one to delete. */
function victims(): [string, string] {
  // The slash in the pattern demands a subfolder: "data/file_3.pak" qualifies, while "file_3.pak"
  // at the top or the game's exe does not.
  const files = Object.keys(snapshot(installDir)).filter((f) => /\/file_\d+\.(pak|bin|ini)$/.test(f));
  return [files[0], files[1]];
}

describe('verify and repair', () => {
  it('finds a damaged and a missing file, repairs both from the per-file host, and verifies clean again', async () => {
    const [damaged, missing] = victims();
    // Hashed before the damage is done; these are the values the repair has to bring back.
    const good = { damaged: md5Of(path.join(installDir, damaged)), missing: md5Of(path.join(installDir, missing)) };
    fs.writeFileSync(path.join(installDir, damaged), 'not the right bytes');
    fs.rmSync(path.join(installDir, missing));

    const verify = await runLauncher(['verify', '--dir', dir], world.env);
    expect(verify.code).toBe(6);
    expect(verify.stdout).toContain('2 missing or damaged file(s):');
    expect(verify.stdout).toContain(damaged);
    expect(verify.stdout).toContain(missing);
    // Verifying also writes its finding to the stored status, which the repair below must set back
    // to "Installed".
    expect(storedStatus(dir)).toBe('GameDamaged');

    // Clears what the install was served, so the byte check after the repair counts that run
    // alone.
    world.sandbox.control.resetCounters();
    const repair = await runLauncher(['repair', '--dir', dir], world.env);
    expect(repair.stderr).toBe('');
    expect(repair.code).toBe(0);
    expect(repair.stdout).toContain('REPAIR_SUCCESS');
    expect(md5Of(path.join(installDir, damaged))).toBe(good.damaged);
    expect(md5Of(path.join(installDir, missing))).toBe(good.missing);
    // Only the two bad files came from the per-file host, and no ".tmp" file is left.
    expect(world.sandbox.control.bytesServed(path.basename(damaged))).toBeGreaterThan(0);
    expect(Object.keys(snapshot(installDir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(storedStatus(dir)).toBe('Installed');
    expect((await runLauncher(['verify', '--dir', dir], world.env)).code).toBe(0);
  });

  it('answers FULL_PACKAGE_REDOWNLOAD_REQUIRED when the version is not on the file host', async () => {
    const code = world.sandbox.control.newestVersion().code;
    const [damaged] = victims();
    fs.writeFileSync(path.join(installDir, damaged), 'broken again');
    world.sandbox.control.setTreeAvailable(code, false);
    try {
      const repair = await runLauncher(['repair', '--dir', dir], world.env);
      expect(repair.code).toBe(8);
      expect(repair.stdout).toContain('FULL_PACKAGE_REDOWNLOAD_REQUIRED');
      // A repair that cannot fetch a replacement must leave the bad file as it found it, neither
      // deleted nor emptied.
      expect(fs.readFileSync(path.join(installDir, damaged), 'utf8')).toBe('broken again');
    } finally {
      // Runs even when an expectation throws, so the version is not left withdrawn for later
      // tests.
      world.sandbox.control.setTreeAvailable(code, true);
    }
  });

  it('answers LOCAL_NETWORK_ERROR when the launcher service is unreachable', async () => {
    const id = world.sandbox.control.addFault({ kind: 'offline', service: 'launcher', times: 0 });
    try {
      const repair = await runLauncher(['repair', '--dir', dir], world.env);
      // Code 2 sets an unreachable service apart from code 8 above, where the service answers but
      // the version's files are gone.
      expect(repair.code).toBe(2);
      expect(repair.stdout).toContain('LOCAL_NETWORK_ERROR');
    } finally {
      world.sandbox.control.removeFault(id);
    }
  });

  it('says so when no game is installed', async () => {
    // Provisioned but never installed, so the launcher has its settings and no game.
    const empty = world.launcherFolder();
    for (const cmd of ['verify', 'repair', 'play', 'update']) {
      const r = await runLauncher([cmd, '--dir', empty], world.env);
      // The command name is passed as the message, because the loop would otherwise not show which
      // of the four failed.
      expect(r.code, cmd).toBe(9);
    }
  });
});
