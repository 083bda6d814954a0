/*
 * Runs a launcher pipe server on socket files in temporary folders and talks to it over real
 * client connections. What the server has read is seen through its log lines, which the cases
 * collect with a sink or read back from the log file. The cases share one `server` variable that
 * is closed after each of them, so a case only has to assign it.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makeStaleSocket } from '../../test/shell/staleSocket.js';
import { until } from '../../test/helpers/until.js';
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink, closeLogging, flushLogs, initLogging } from '../core/logger.js';
import { CONNECTION_LIMIT, LauncherPipeServer, launcherPipePath } from './launcherPipe.js';

/**
 * Handed to each server as its close message, so the cases do not rest on a built-in text.
 */
const CLOSE = 'launcher-close-now';

/** Sends the pieces on one connection, each once the server has read the one before: a read of its own. */
function send(file: string, pieces: string[]): Promise<void> {
  let reads = 0;
  // The sink is in place before the connection opens, so no read is missed, and it is taken off
  // again whether the sending succeeds or fails.
  const stop = addLogSink((_l, t) => {
    if (t.startsWith('[PIPE] receive: ')) reads++;
  });
  return new Promise<void>((resolve, reject) => {
    const socket = net.connect(file, async () => {
      try {
        for (const [i, p] of pieces.entries()) {
          socket.write(p);
          // Without this wait the stream could deliver `launcher-` and `close-now` as one chunk,
          // which would equal the close message. For the third piece `i` is 2, so three reads must
          // have been logged.
          await until(`the server's read of piece ${i + 1}`, () => reads > i, { ms: 10_000, every: 5 });
        }
        socket.end();
      } catch (err) {
        // The `close` event follows later, so the rejection comes first and the `resolve` it
        // triggers has no effect.
        socket.destroy();
        reject(err);
      }
    });
    socket.on('close', () => resolve());
    socket.on('error', reject);
  }).finally(stop);
}

describe('launcher pipe', () => {
  let server: LauncherPipeServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('names a Windows pipe or a /tmp socket file', () => {
    // The platform is passed in, so both forms can be checked on any system. Unescaped, the first
    // is `\\?\pipe\abc`.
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
    // None of these may count: a trailing newline, the message split over two reads, and a leading
    // extra character. So nothing is trimmed, joined or searched for inside a piece.
    await send(file, [`${CLOSE}\n`, 'launcher-', 'close-now', `x${CLOSE}`]);
    expect(closes).toBe(0);
    await send(file, [CLOSE]);
    expect(closes).toBe(1);
    // Polled, because the server may log the end of the connection after the client has seen its
    // own close.
    await expect.poll(() => lines).toContain('[PIPE] closed by client');
    stop();
    expect(lines).toContain('[PIPE] ipc server started');
    expect(lines).toContain(`[PIPE] receive: ${CLOSE}`);
  });

  it('logs a short escaped excerpt of what it receives, and drops a connection that floods it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipe-'));
    const file = path.join(dir, 'p.sock');
    const logFile = initLogging({ launcherDir: dir });
    server = new LauncherPipeServer({ path: file, closeMessage: CLOSE, onCloseMessage: () => undefined });
    expect(await server.start()).toBe(true);
    // Holds a line break followed by text shaped like a log entry, then a carriage return and a
    // Unicode line separator.
    const forged = 'hi\n[2027-01-04 10:00:00:000] [info] [GameManager] game started\r\u2028ok';
    await send(file, [forged]);
    // 200 MB offered: the connection is cut long before, and the log grows by a few lines
    const flood = await new Promise<number>((resolve) => {
      let written = 0;
      const socket = net.connect(file, () => {
        const block = Buffer.alloc(1024 * 1024, 'A\n');
        const pump = (): void => {
          while (written < 200 * 1024 * 1024) {
            written += block.length;
            // A false return means the socket's buffer is full, so writing resumes on `drain`.
            // `written` counts bytes offered, not bytes the server received.
            if (!socket.write(block)) return void socket.once('drain', pump);
          }
          socket.end();
        };
        pump();
      });
      // Being cut off may surface as an error; `close` follows either way and settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(written));
    });
    expect(flood).toBeLessThan(200 * 1024 * 1024);
    await flushLogs();
    const lines = fs.readFileSync(logFile, 'utf8').trim().split('\n');
    // Exactly one line may mention the game manager, and it is the receive line with the break
    // written as a backslash and an n.
    expect(lines.filter((l) => l.includes('[GameManager]'))).toEqual([expect.stringContaining('[PIPE] receive: hi\\n[2027-01-04')]);
    expect(lines.every((l) => /^\[\d{4}-/.test(l))).toBe(true);
    expect(lines.some((l) => l.includes(`more than ${CONNECTION_LIMIT} bytes; closed`))).toBe(true);
    expect(fs.statSync(logFile).size).toBeLessThan(64 * 1024);
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(400);
    await closeLogging();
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
    // Already closed here, so `afterEach` must not close it again.
    server = null;
    expect(fs.existsSync(file)).toBe(false);
  });

  it('reports a pipe that cannot be opened and leaves a foreign file alone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipe-'));
    const file = path.join(dir, 'taken');
    fs.writeFileSync(file, 'not a socket');
    server = new LauncherPipeServer({ path: file, closeMessage: CLOSE, onCloseMessage: () => undefined });
    expect(await server.start()).toBe(false);
    // Unlike the stale socket above, an ordinary file at the path is not removed to make room:
    // `start` gives false and the content stays.
    expect(fs.readFileSync(file, 'utf8')).toBe('not a socket');
  });
});
