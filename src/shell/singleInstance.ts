import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The per-user single-instance lock: a local socket (a named pipe on Windows) that the first launcher
 * listens on. A second launcher that can connect to it tells the first one and gives up the lock.
 */
const NOTICE = 'second-instance\n';

export interface InstanceLock {
  readonly path: string;
  release(): Promise<void>;
}

export interface LockOptions {
  /** Folder of the socket file off Windows (default: the user's runtime folder or a private temp folder). */
  dir?: string;
  platform?: NodeJS.Platform;
  /** Tell the holder of this launch (default); false only asks whether the lock is held. */
  knock?: boolean;
}

function safeName(name: string): string {
  return name.replace(/[^\p{L}\p{N}._-]/gu, '_') || 'launcher';
}

function userTag(): string {
  try {
    return safeName(os.userInfo().username);
  } catch {
    return 'user';
  }
}

/** The lock's address for one user and application name. */
export function instanceLockPath(appName: string, options: LockOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const name = `${safeName(appName)}-single-instance`;
  if (platform === 'win32') return `\\\\?\\pipe\\${name}-${userTag()}`;
  let dir = options.dir;
  if (!dir) {
    const runtime = process.env.XDG_RUNTIME_DIR;
    dir = runtime && fs.existsSync(runtime) ? runtime : path.join(os.tmpdir(), `launcher-${userTag()}`);
  }
  // Private to the user, so no other account can take or probe the lock.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return path.join(dir, `${name}.sock`);
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException): void => resolve(err);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/** Connects and hands over the notice; false when nobody listens. */
function notifyRunning(address: string, notice: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => socket.end(notice, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * Takes the lock, or tells the running launcher about this launch and resolves null. `onSecondInstance`
 * runs in the lock holder each time another launch knocks.
 */
export async function requestSingleInstanceLock(
  appName: string,
  onSecondInstance: () => void,
  options: LockOptions = {},
): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const address = instanceLockPath(appName, options);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
      });
      socket.on('end', () => {
        if (text === NOTICE) onSecondInstance();
      });
      socket.on('error', () => undefined);
    });
    const err = await listen(server, address);
    if (!err) {
      server.unref();
      return {
        path: address,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    if (await notifyRunning(address, options.knock === false ? '' : NOTICE)) return null;
    // Nobody answers: a socket file left by a launcher that died. Windows pipes vanish with their owner.
    if (platform !== 'win32') {
      try {
        fs.unlinkSync(address);
      } catch {
        // removed by a concurrent start in the meantime
      }
    }
  }
  return null;
}
