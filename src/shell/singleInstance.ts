// One launcher per user: the lock that a second start finds, tells the first one about and gives up.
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
  /** Told of each folder passed over because another user could reach it. */
  onRefused?: (line: string) => void;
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

/**
 * Why a folder cannot hold the lock, or null when it can: it must be a real folder (not a link), the
 * user's own, and closed to everybody else (0700). Anything else may be another local user's, who could
 * then answer the knock of every start with a socket of their own and keep the launcher from starting.
 */
export function privateFolderProblem(dir: string): string | null {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch (err) {
    return `cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`;
  }
  if (!st.isDirectory()) return st.isSymbolicLink() ? 'is a link' : 'is not a folder';
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) return `belongs to user ${st.uid}`;
  if ((st.mode & 0o077) !== 0) return `is open to others (mode ${(st.mode & 0o777).toString(8)})`;
  return null;
}

/** Makes the folder when missing (0700) and checks it; the reason it is unfit, or null. */
function takeFolder(dir: string): string | null {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return `cannot be made (${(err as NodeJS.ErrnoException).code ?? String(err)})`;
  }
  return privateFolderProblem(dir);
}

/**
 * The folders the lock may live in, best first: the one asked for, else the user's runtime folder, a
 * folder of the user's in the temporary folder, and last one below the user's home (which no other
 * user can make beforehand).
 */
function lockFolders(options: LockOptions): string[] {
  if (options.dir) return [options.dir];
  const out: string[] = [];
  const runtime = process.env.XDG_RUNTIME_DIR;
  // the runtime folder is the system's to make: one that is not there is not made here
  if (runtime && path.isAbsolute(runtime) && fs.existsSync(runtime)) out.push(runtime);
  out.push(path.join(os.tmpdir(), `launcher-${userTag()}`));
  out.push(path.join(os.homedir(), '.cache', 'launcher-run'));
  return out;
}

/** The lock's address for one user and application name. Throws when no folder is fit for it. */
export function instanceLockPath(appName: string, options: LockOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const name = `${safeName(appName)}-single-instance`;
  if (platform === 'win32') return `\\\\?\\pipe\\${name}-${userTag()}`;
  const refused: string[] = [];
  for (const dir of lockFolders(options)) {
    const problem = takeFolder(dir);
    if (problem === null) return path.join(dir, `${name}.sock`);
    refused.push(`${dir} ${problem}`);
    (options.onRefused ?? (() => undefined))(`single-instance lock: ${dir} ${problem}; not used`);
  }
  throw new Error(`no private folder for the single-instance lock: ${refused.join('; ')}`);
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
