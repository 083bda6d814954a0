// A service record whose game executable digest disagrees with its packages: the command says so, the
// stored status says what is on disk, and the same release is not downloaded again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treeDir } from '../../sandbox/game/builder.js';
import { installDirOf, runLauncher, snapshot, startWorld, storedStatus, type World } from './world.js';

/**
 * Both cases run in order against this one sandbox, so whatever the first leaves switched on meets
 * the second. The second case opens with a plain install that must end with code 0, which fails if
 * the executable override is still set.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // When startWorld fails, world is still undefined; the optional call keeps the teardown from
  // adding an error of its own.
  await world?.close();
});

const WRONG = '0123456789abcdef0123456789abcdef';
/**
 * The sandbox's counters run on from earlier commands, so a single reading says little. The cases
 * take one reading before a command and one after it: equal sums mean that not a byte of these
 * packages was sent in between.
 */
const packageBytes = (names: string[]): number =>
  names.reduce((sum, n) => sum + world.sandbox.control.bytesServed(n), 0);
/**
 * Asks the status command in a new process, where storedStatus gives the stored value. The two may
 * rightly differ, as the first case shows.
 */
const statusOf = async (dir: string): Promise<string> =>
  (JSON.parse((await runLauncher(['status', '--json', '--dir', dir], world.env)).stdout) as { status: string }).status;

describe('a record that names another executable than its packages hold', () => {
  it('an install: says what disagrees, keeps the packages, and fetches nothing again until the record changes', async () => {
    const dir = world.launcherFolder();
    const newest = world.sandbox.control.newestVersion();
    const names = newest.full.map((p) => p.packageName);
    world.sandbox.control.setExeMd5Override(WRONG);
    try {
      const first = await runLauncher(['install', '--dir', dir], world.env);
      expect(first.code).toBe(5);
      expect(first.stdout).toContain(`the service's record names ${WRONG}: the service's record and the package disagree`);
      expect(first.stdout).toContain('the downloaded packages are kept');
      expect(first.stdout).not.toContain('remove the packages');
      // Nothing of the game is on disk but its packages.
      expect(storedStatus(dir)).toBe('Downloaded');
      // Packages alone are no game, so the command answers Uninstalled while the stored value
      // still records the finished download.
      expect(await statusOf(dir)).toBe('Uninstalled');
      // Equal lists prove two things: no package is missing, and no unpacked file was left beside
      // them. Sorting takes the listing order out of the comparison.
      expect(Object.keys(snapshot(installDirOf(dir))).sort()).toEqual([...names].sort());

      // Read after the first run, so its downloads are already in the sum and only the second run
      // could raise it.
      const served = packageBytes(names);
      const again = await runLauncher(['install', '--dir', dir], world.env);
      expect(again.code).toBe(5);
      expect(again.stdout).toContain('nothing was downloaded again');
      expect(packageBytes(names)).toBe(served);
    } finally {
      world.sandbox.control.setExeMd5Override(null);
    }
    // The corrected record installs from the packages already on disk.
    const served = packageBytes(names);
    const fixed = await runLauncher(['install', '--dir', dir], world.env);
    expect(fixed.code).toBe(0);
    expect(packageBytes(names)).toBe(served);
    // Compares paths and contents with the release's own tree, so a package left behind would fail
    // here as an extra entry.
    expect(snapshot(installDirOf(dir))).toEqual(snapshot(treeDir(world.sandbox.dataDir, newest.code)));
  }, 120_000);

  it('an update: is undone, the previous version stays installed and intact, and is not fetched again', async () => {
    const dir = world.launcherFolder();
    // Has to come before the new version is published and the override is set: it gives the update
    // an intact version to start from and return to.
    expect((await runLauncher(['install', '--dir', dir], world.env)).code).toBe(0);
    const installDir = installDirOf(dir);
    const before = snapshot(installDir);
    const next = await world.sandbox.control.publishVersion();
    const names = (next.incremental?.packages ?? []).map((p) => p.packageName);
    // Without this check an update lacking an incremental package would give an empty list, and
    // the comparison of served bytes below would pass as 0 against 0.
    expect(names.length).toBeGreaterThan(0);
    world.sandbox.control.setExeMd5Override(WRONG);
    try {
      const failed = await runLauncher(['update', '--dir', dir], world.env);
      expect(failed.code).toBe(5);
      expect(failed.stdout).toContain("the service's record and the package disagree. The update was undone and the previous version is intact.");
      expect(storedStatus(dir)).toBe('Installed');
      // Takes the first update package out of the listing; what remains must equal the old tree
      // file for file, so the undone update may add that package and nothing else.
      const { [names[0]]: kept, ...rest } = snapshot(installDir);
      expect(kept).toBeDefined();
      expect(rest).toEqual(before);
      const served = packageBytes(names);
      const again = await runLauncher(['update', '--dir', dir], world.env);
      expect(again.code).toBe(5);
      expect(again.stdout).toContain('nothing was downloaded again');
      expect(packageBytes(names)).toBe(served);
    } finally {
      world.sandbox.control.setExeMd5Override(null);
    }
  }, 120_000);
});
