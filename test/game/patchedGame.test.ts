// A game with an active hotfix patch through verify, repair and update: the patch's files are not
// damaged, a repair never writes under an active patch, and an update ends at the new version with
// records that say what is on disk.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sdkRelDir } from '../../sandbox/identity.js';
import { installDirOf, md5Of, runLauncher, startWorld, type World } from './world.js';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

const run = (args: string[], dir: string) => runLauncher([...args, '--dir', dir], world.env);

/** The patch status of one game version's hotfix folder. */
function patchStatus(installDir: string, version: number): { active?: { fileMd5: string } } | undefined {
  const base = path.join(installDir, sdkRelDir(world.sandbox.identity), '.zentra_hotfix');
  const [exe] = fs.readdirSync(base);
  const file = path.join(base, exe!, String(version), 'patch_status.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { active?: { fileMd5: string } }) : undefined;
}

describe('a game with an active hotfix patch', () => {
  it('verifies, repairs and updates without losing the patch state or breaking the game', async () => {
    const dir = world.launcherFolder();
    const installDir = installDirOf(dir);
    const v2 = world.sandbox.control.newestVersion();
    expect((await run(['install'], dir)).code).toBe(0);
    const config = path.join(installDir, sdkRelDir(world.sandbox.identity), 'sdk_config.json');
    const original = md5Of(config);
    const offered = await world.sandbox.control.setPatch({ variant: 'a', version: v2.code });
    expect((await run(['patch'], dir)).code).toBe(0);
    expect(md5Of(config)).toBe(offered!.manifest['sdk_config.json']!.md5);

    // The patch's files are as the patch wrote them: not damaged, and a repair leaves them alone.
    const verified = await run(['verify'], dir);
    expect(verified.stdout).not.toContain('sdk_config.json');
    expect(verified.code).toBe(0);
    const repaired = await run(['repair'], dir);
    expect(repaired.stdout).toContain('NO_REPAIR_NEEDED');
    expect(md5Of(config)).toBe(offered!.manifest['sdk_config.json']!.md5);
    expect(patchStatus(installDir, v2.code)?.active?.fileMd5).toBe(offered!.fileMd5);

    // A damaged file of the patch: the patch is rolled back (its backups bring the originals) before
    // anything is repaired, and the records say so.
    fs.writeFileSync(config, 'damaged');
    const mended = await run(['repair'], dir);
    expect(mended.code).toBe(0);
    expect(mended.stdout).toContain('The hotfix patch was rolled back');
    expect(md5Of(config)).toBe(original);
    expect(patchStatus(installDir, v2.code)).toEqual({});
    expect((await run(['verify'], dir)).code).toBe(0);
    expect((await run(['patch'], dir)).code).toBe(0);

    // An update of the patched game: rolled back, updated, and the new version's patch applied by the
    // next check.
    const v3 = await world.sandbox.control.publishVersion();
    const update = await run(['update'], dir);
    expect(update.code).toBe(0);
    expect(update.stdout).toContain('The hotfix patch was rolled back');
    expect(fs.readFileSync(path.join(installDir, 'game_version.txt'), 'utf8')).toContain(`game_version_code=${v3.code}`);
    expect(patchStatus(installDir, v2.code)).toEqual({});
    expect(md5Of(config)).toBe(original);
    expect((await run(['verify'], dir)).code).toBe(0);
    const next = await world.sandbox.control.setPatch({ variant: 'a', version: v3.code });
    expect((await run(['patch'], dir)).code).toBe(0);
    expect(patchStatus(installDir, v3.code)?.active?.fileMd5).toBe(next!.fileMd5);
    expect((await run(['verify'], dir)).code).toBe(0);
  }, 180_000);
});
