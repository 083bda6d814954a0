/*
 * Checks the wait for a process to end using real processes and the real clock: once against the
 * test's own process, which outlives the wait, and once against a short-lived child.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { processExists, waitForProcessExit } from './processWait.js';

describe('waitForProcessExit', () => {
  it('gives up after about one second for a process that never ends', async () => {
    const probes: number[] = [];
    const start = Date.now();
    const ended = await waitForProcessExit(process.pid, undefined, {
      probe: (pid) => {
        probes.push(Date.now() - start);
        return processExists(pid);
      },
    });
    const took = Date.now() - start;
    expect(ended).toBe(false);
    expect(took).toBeGreaterThanOrEqual(1000);
    expect(took).toBeLessThan(3000);
    // Probes fall at about 0, 200, 400, 600, 800 and 1 000 ms. The limit is tested after each
    // probe, so the sixth still runs before the wait gives up.
    expect(probes.length).toBe(6);
  });

  it('returns as soon as the process is gone, and 0 means no limit', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 700)']);
    const pid = child.pid ?? -1;
    const exited = new Promise((r) => child.once('exit', r));
    const start = Date.now();
    // the child outlives the default limit, so only an unlimited wait sees it end
    expect(await waitForProcessExit(pid, 0)).toBe(true);
    expect(Date.now() - start).toBeGreaterThanOrEqual(500);
    await exited;
    expect(await waitForProcessExit(pid)).toBe(true);
  });
});
