// The launcher pipe under the headless commands: another program ends a running install with the close
// message, and nothing downloaded so far is lost.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runLauncher, startLauncher, startWorld, storedStatus, type World } from './world.js';
import { until } from '../helpers/until.js';

/**
 * Four random bytes give eight hex digits, so test runs side by side do not meet at the same
 * socket path under /tmp.
 */
const PIPE = `test-pipe-${randomBytes(4).toString('hex')}`;
let world: World;
beforeAll(async () => {
  world = await startWorld({ NAME_PIPELINE: PIPE });
});
afterAll(async () => {
  await world?.close();
});

const waitFor = (check: () => boolean, what: string, ms = 20_000): Promise<boolean> => until(what, check, { ms });

/**
 * Settles on close, when the connection is over, so two messages sent in a row never share a
 * connection. After an error the later close changes nothing, as the promise is already rejected.
 */
const send = (address: string, text: string): Promise<void> =>
  new Promise((resolve, reject) => {
    const socket = net.connect(address, () => socket.end(text));
    socket.on('close', () => resolve());
    socket.on('error', reject);
  });

describe('the launcher pipe of a headless command', () => {
  it('pauses a running install on the close message; the next install continues it', async () => {
    const dir = world.launcherFolder();
    // Holds the transfers open, so the install cannot finish before the message reaches it.
    const stall = world.sandbox.control.addFault({ kind: 'stall', service: 'files', afterBytes: 50_000, times: 0 });
    const child = startLauncher(['install', '--dir', dir], world.env);
    const ended = new Promise<void>((r) => child.on('close', () => r()));
    const address = `/tmp/${PIPE}`;
    // The order matters: the stored status is read only once user.json exists, and the socket must
    // be there before anything connects to it.
    await waitFor(() => fs.existsSync(address) && fs.existsSync(`${dir}/user.json`) && storedStatus(dir) === 'Downloading', 'the download');
    // a piece that is not exactly the close message changes nothing
    await send(address, 'close-launcher and more');
    // The earlier piece begins with the same text, so a match on the beginning alone would already
    // have ended the install.
    await send(address, 'close-launcher');
    await ended;
    // Lifted only after the process has ended; sooner, the download could run on to its end
    // instead of being paused.
    world.sandbox.control.removeFault(stall);
    const out = child.output();
    expect(out.code).toBe(130);
    expect(out.stderr).toContain('launcher install: asked to close through the launcher pipe');
    expect(out.stdout).toMatch(/Download paused/);
    expect(fs.existsSync(address)).toBe(false);

    const resumed = await runLauncher(['install', '--dir', dir], world.env);
    expect(resumed.code).toBe(0);
    expect(storedStatus(dir)).toBe('Installed');
  }, 60_000);
});
