// Failures of the services under the headless commands: each ends in one clear line and its exit code,
// and nothing downloaded so far is lost.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../sandbox/index.js';
import {
  installDirOf,
  runLauncher,
  snapshot,
  startLauncher,
  startWorld,
  storedStatus,
  type World,
} from './world.js';
import { until } from '../helpers/until.js';

/**
 * Drives the launcher program against one shared sandbox while a fault silences the file host or
 * cuts off the launcher service. Each test takes a launcher folder of its own, runs a command
 * under the fault, checks exit code 2 and the printed message, then removes the fault and runs the
 * command again to show that the folder is still usable. The faults live in the sandbox that the
 * tests share, so one left in place would reach the tests after it.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

/**
 * A package whose download never began has no file, and statSync would throw on it; counting it as
 * 0 lets the sizes be summed over the whole package list.
 */
const sizeOf = (file: string): number => (fs.existsSync(file) ? fs.statSync(file).size : 0);

describe('headless commands when a service fails', () => {
  it('gives up on a file host that stops sending, keeps the partial packages, and the next install continues them', async () => {
    const dir = world.launcherFolder();
    const installDir = installDirOf(dir);
    const newest = world.sandbox.control.newestVersion();
    const stall = world.sandbox.control.addFault({
      kind: 'stall',
      service: 'files',
      afterBytes: 50_000,
      times: 0,
    });
    // The limit is shortened so the test need not wait long. 1500 ms appears as "2 s" in the
    // message expected below, so the two must be changed together.
    const stalled = await runLauncher(['install', '--dir', dir], {
      ...world.env,
      LAUNCHER_STALL_LIMIT_MS: '1500',
    });
    world.sandbox.control.removeFault(stall);
    expect(stalled.code).toBe(2);
    expect(stalled.stderr).toBe('');
    expect(stalled.stdout).toMatch(
      /Download stalled: no data for 2 s\. It is paused.*"launcher install" again/,
    );
    // Measured before the second install adds to these files; the byte count at the end of the
    // test is worked out from these sizes.
    const partial = newest.full.map((p) => sizeOf(path.join(installDir, p.packageName)));
    // Without some bytes on disk the resume check would prove nothing, because a download from
    // scratch would satisfy it too.
    expect(partial.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);

    // Drops what the stalled run was served, so the counters hold the second install alone.
    world.sandbox.control.resetCounters();
    const resumed = await runLauncher(['install', '--dir', dir], world.env);
    expect(resumed.code).toBe(0);
    expect(storedStatus(dir)).toBe('Installed');
    // Only what was missing came over the wire again.
    const served = world.sandbox.control.counters();
    const total = Object.values(served).reduce((a, c) => a + c.bytes, 0);
    const full = newest.full.reduce((a, p) => a + p.size, 0);
    // An exact match, not an upper limit: if the packages came to 300000 bytes and 80000 were on
    // disk, exactly 220000 must be served. Fetching a kept part again would push the total above
    // that.
    expect(total).toBe(full - partial.reduce((a, b) => a + b, 0));
  }, 60_000);

  it('ends a patch download that receives nothing, leaving the game as it was; the next check applies the patch', async () => {
    const dir = world.launcherFolder();
    expect((await runLauncher(['install', '--dir', dir], world.env)).code).toBe(0);
    // Taken before both the interrupted and the stalled run, so the one comparison further down
    // covers the two of them.
    const before = snapshot(installDirOf(dir));
    // Added after the install, which fetches its packages from the same service and would stall as
    // well. This one fault serves both patch runs below.
    const stall = world.sandbox.control.addFault({
      kind: 'stall',
      service: 'files',
      afterBytes: 1000,
      times: 0,
    });
    // Ctrl-C in the download ends the command at once.
    const interrupted = startLauncher(['patch', '--dir', dir], world.env);
    // Listens before anything is awaited, since "close" fires once and a later listener could miss
    // it and wait forever. It also comes after the output streams have ended, so the text checked
    // below is complete.
    const interruptedEnd = new Promise<void>((resolve) => interrupted.on('close', () => resolve()));
    // The signal has to arrive during the download. The stall keeps that download from finishing
    // first.
    await until('the patch download', () => interrupted.output().stdout.includes('downloading patch'));
    interrupted.kill('SIGINT');
    await interruptedEnd;
    // 130 is the usual 128 plus 2 for SIGINT. A process killed by the signal itself would have a
    // null exit code, so this shows that the launcher caught it and exited on its own.
    expect(interrupted.output().code).toBe(130);
    expect(interrupted.output().stdout).toContain('interrupted: no game file was changed');

    const stalled = await runLauncher(['patch', '--dir', dir], {
      ...world.env,
      LAUNCHER_STALL_LIMIT_MS: '1500',
    });
    world.sandbox.control.removeFault(stall);
    expect(stalled.code).toBe(2);
    expect(stalled.stdout).toMatch(
      /patch download stalled: no data for 2 s; run "launcher patch" again later\n$/,
    );
    const after = snapshot(installDirOf(dir));
    // Leaves out paths containing this name, so what the two unfinished runs may have put there
    // does not count as a change to the game.
    const gameFiles = (snap: Record<string, string>): Record<string, string> =>
      Object.fromEntries(Object.entries(snap).filter(([f]) => !f.includes('.zentra_hotfix')));
    expect(gameFiles(after)).toEqual(gameFiles(before));

    const applied = await runLauncher(['patch', '--dir', dir], world.env);
    expect(applied.code).toBe(0);
    expect(applied.stdout).toMatch(/applied: \d+ file operations/);
  }, 60_000);

  it('ends a repair whose file host stops answering, and the next repair mends the file', async () => {
    const dir = world.launcherFolder();
    expect((await runLauncher(['install', '--dir', dir], world.env)).code).toBe(0);
    const exe = path.join(installDirOf(dir), 'DemoGame.exe');
    // The whole content is kept rather than a hash, for the byte comparison after the repair.
    const good = fs.readFileSync(exe);
    fs.writeFileSync(exe, 'damaged');
    // With afterBytes at 0 the host sends nothing from the start, unlike the stalls above that
    // break off partway.
    const stall = world.sandbox.control.addFault({
      kind: 'stall',
      service: 'files',
      afterBytes: 0,
      times: 0,
    });
    const stalled = await runLauncher(['repair', '--dir', dir], {
      ...world.env,
      LAUNCHER_STALL_LIMIT_MS: '1500',
    });
    world.sandbox.control.removeFault(stall);
    expect(stalled.code).toBe(2);
    expect(stalled.stdout).toMatch(
      /Repair stalled: no answer or data from the file host for 2 s\. .*"launcher repair" again\.\n$/,
    );

    const repaired = await runLauncher(['repair', '--dir', dir], world.env);
    expect(repaired.code).toBe(0);
    expect(repaired.stdout).toContain('REPAIR_SUCCESS');
    expect(fs.readFileSync(exe).equals(good)).toBe(true);
  }, 60_000);

  it('does not call an installed game up to date, nor its status fine, when the launcher service gives no answer', async () => {
    const dir = world.launcherFolder();
    expect((await runLauncher(['install', '--dir', dir], world.env)).code).toBe(0);

    // Two ways of getting no usable answer: the service replies with an error status, or it cannot
    // be reached at all. Both must lead to the same results.
    const faults: FaultRule[] = [
      { kind: 'status', status: 503, service: 'launcher', times: 0 },
      { kind: 'offline', service: 'launcher', times: 0 },
    ];
    for (const fault of faults) {
      const id = world.sandbox.control.addFault(fault);
      const update = await runLauncher(['update', '--dir', dir], world.env);
      const status = await runLauncher(['status', '--json', '--dir', dir], world.env);
      const text = await runLauncher(['status', '--dir', dir], world.env);
      // Removed before the first expectation, so a failed one does not leave the fault behind in
      // the shared sandbox.
      world.sandbox.control.removeFault(id);

      expect(update.code, fault.kind).toBe(2);
      // The dot does not match a newline and both ends are anchored, so this line must be all that
      // stdout holds.
      expect(update.stdout, fault.kind).toMatch(
        /^Cannot tell whether an update is available: the launcher service .*retry\.\n$/,
      );
      expect(status.code, fault.kind).toBe(2);
      // Even with exit code 2, stdout must stay parseable JSON: a script gets the stored status,
      // with the failure in a field of its own.
      const record = JSON.parse(status.stdout) as Record<string, unknown>;
      expect(record, fault.kind).toMatchObject({ status: 'Installed', size: 0, zipSize: 0 });
      expect(String(record.serviceError), fault.kind).toMatch(/the launcher service/);
      expect(text.code, fault.kind).toBe(2);
      expect(text.stderr, fault.kind).toMatch(/^Only the stored status is known: the launcher service/);
      // The stored status is untouched by the failed check.
      expect(storedStatus(dir), fault.kind).toBe('Installed');
    }

    // With the service back, the same commands answer as before.
    const status = await runLauncher(['status', '--json', '--dir', dir], world.env);
    expect(status.code).toBe(0);
    // The field must be absent, not merely empty, once the service answers.
    expect(JSON.parse(status.stdout)).not.toHaveProperty('serviceError');
    const offline = await runLauncher(['status', '--offline', '--dir', dir], world.env);
    expect(offline.code).toBe(0);
    expect((await runLauncher(['update', '--dir', dir], world.env)).stdout).toContain(
      'installed and up to date',
    );
  }, 90_000);
});
