// Whether a program is running, told by a local socket it holds for its life: the way the launcher and
// the game see each other, which ends by itself when the holder ends.
import net from 'node:net';
import fs from 'node:fs';
import { peerReader } from './peerCredentials.js';
import { pipePath } from './pipes.js';

/**
 * How a running program is recognised by its identity text on every system: the program listens on a
 * local socket named exactly like the identity ("\\?\pipe\<identity>" on Windows, the socket file
 * "/tmp/<identity>" elsewhere) for as long as it runs. `isActive` succeeds in connecting exactly while the holder is alive;
 * when the holder dies, however it ends, nothing answers any more (a socket file left behind refuses).
 */
export function activityAddress(identity: string, platform: NodeJS.Platform = process.platform, dir = '/tmp'): string {
  return pipePath(identity, platform, dir);
}

/** True when something answers on the identity's address. */
export function probeActivity(address: string, timeoutMs = 1500): Promise<boolean> {
  return probe(address, timeoutMs, () => true);
}

/**
 * True when a process of this user answers on the identity's address. Off Windows the socket file lies in
 * a folder every user may write to, so another local user could listen there first and pass for the
 * program: the peer's credentials, as the kernel gives them, must be this user's (where they cannot be
 * read, the socket file must be this user's, which only a process of this user can have bound).
 */
export async function probeOwnActivity(address: string, timeoutMs = 1500, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const uid = process.getuid?.();
  if (platform === 'win32' || uid === undefined) return probeActivity(address, timeoutMs);
  const read = await peerReader();
  return probe(address, timeoutMs, (socket) => {
    const peer = read?.(socket) ?? null;
    if (peer) return peer.uid === uid;
    try {
      const st = fs.lstatSync(address);
      return st.isSocket() && st.uid === uid;
    } catch {
      return false;
    }
  });
}

function probe(address: string, timeoutMs: number, accept: (socket: net.Socket) => boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let settled = false;
    const settle = (value: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => {
      settle(false);
      socket.destroy();
    }, timeoutMs);
    // leave politely: a holder that writes to us must not meet a reset connection
    socket.once('connect', () => {
      settle(accept(socket));
      socket.resume();
      socket.end();
      setTimeout(() => socket.destroy(), 2000).unref();
    });
    socket.on('error', () => settle(false));
  });
}

/**
 * Marks this process as running under `identity` until `close` is called or the process ends. A stale
 * socket file left by a killed holder is replaced.
 */
export async function holdActivity(identity: string, address = activityAddress(identity)): Promise<{ close(): Promise<void> }> {
  if (process.platform !== 'win32' && fs.existsSync(address) && !(await probeActivity(address))) {
    fs.rmSync(address, { force: true });
  }
  const server = net.createServer((socket) => socket.end());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => resolve());
  });
  server.unref();
  return {
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
