import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makeStaleSocket } from '../../test/shell/staleSocket.js';
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../core/logger.js';
import { LauncherPipeServer, launcherPipePath } from './launcherPipe.js';

const CLOSE = 'launcher-close-now';

function send(file: string, pieces: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(file, async () => {
      for (const p of pieces) {
        socket.write(p);
        // give each piece its own read on the server side
        await new Promise((r) => setTimeout(r, 60));
      }
      socket.end();
    });
    socket.on('close', () => resolve());
    socket.on('error', reject);
  });
}

describe('launcher pipe', () => {
  let server: LauncherPipeServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('names a Windows pipe or a /tmp socket file', () => {
    expect(launcherPipePath('abc', 'win32')).toBe('\\\\?\\pipe\\abc');
    expect(launcherPipePath('abc', 'linux')).toBe('/tmp/abc');
  });

  it('closes only on a piece that equals the close message exactly', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pipe-')), 'p.sock');
    const lines: string[] = [];
    const stop = addLogSink((_l, t) => lines.push(t));
    let closes = 0;
    server = new LauncherPipeServer({ path: file, closeMessage: CLOSE, onCloseMessage: () => closes++ });
    expect(await server.start()).toBe(true);
    await send(file, [`${CLOSE}\n`, 'launcher-', 'close-now', `x${CLOSE}`]);
    expect(closes).toBe(0);
    await send(file, [CLOSE]);
    expect(closes).toBe(1);
    await expect.poll(() => lines).toContain('[PIPE] closed by client');
    stop();
    expect(lines).toContain('[PIPE] ipc server started');
    expect(lines).toContain(`[PIPE] receive: ${CLOSE}`);
  });

  it('replaces a stale socket file before listening and removes it on close', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipe-'));
    const file = path.join(dir, 'p.sock');
    // a socket file left behind by a process that is gone
    await makeStaleSocket(file);
    expect(fs.existsSync(file)).toBe(true);
    server = new LauncherPipeServer({ path: file, closeMessage: CLOSE, onCloseMessage: () => undefined });
    expect(await server.start()).toBe(true);
    await server.close();
    server = null;
    expect(fs.existsSync(file)).toBe(false);
  });

  it('reports a pipe that cannot be opened and leaves a foreign file alone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipe-'));
    const file = path.join(dir, 'taken');
    fs.writeFileSync(file, 'not a socket');
    server = new LauncherPipeServer({ path: file, closeMessage: CLOSE, onCloseMessage: () => undefined });
    expect(await server.start()).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('not a socket');
  });
});
