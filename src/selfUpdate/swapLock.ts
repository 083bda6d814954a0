// The lock of a launcher folder's program files: the update program holds it while it swaps them, and
// every start of a program of the folder holds it while it finishes or undoes a swap cut short, so no
// start ever recovers under a live swap. It is a listening local socket (an abstract one on Linux, a
// named pipe on Windows), which the system removes with its holder: a killed swap leaves no lock behind.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SwapLock {
  release(): Promise<void>;
}

export interface SwapLockOptions {
  /** How long to wait for a holder to let go; 0: one try. */
  waitMs?: number;
  /** Called once when the lock is held by another program and the wait begins. */
  onWait?: () => void;
  platform?: NodeJS.Platform;
}

/** How long a start waits for an update's swap to end before it gives up with a message. */
export const SWAP_WAIT_MS = 120_000;
const POLL_MS = 100;

function userTag(): string {
  try {
    const user = os.userInfo();
    // Windows has no uid (-1): its pipes are named by the user's name
    return String(user.uid >= 0 ? user.uid : user.username).replace(/[^\w.-]/g, '_');
  } catch {
    return 'user';
  }
}

/** The lock's address for one launcher folder. */
export function swapLockAddress(launcherDir: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = platform === 'win32' ? path.win32.resolve(launcherDir).toLowerCase() : path.resolve(launcherDir);
  const name = `launcher-swap-${userTag()}-${createHash('sha256').update(resolved).digest('hex').slice(0, 24)}`;
  if (platform === 'win32') return `\\\\?\\pipe\\${name}`;
  if (platform === 'linux') return `\0${name}`;
  // elsewhere a socket file in a folder private to the user
  const dir = path.join(os.tmpdir(), `launcher-${userTag()}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return path.join(dir, `${name}.sock`);
}

function listen(address: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    // nobody talks over the lock: a connection is closed at once
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(null) : reject(err)));
    server.listen(address, () => {
      server.unref();
      resolve(server);
    });
  });
}

/** How long a connection may stay pending: a pipe whose instances are all busy has a holder. */
const PROBE_MS = 1000;

function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true);
    }, PROBE_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

async function tryTake(address: string, platform: NodeJS.Platform): Promise<SwapLock | null> {
  // Windows refuses a second server of a pipe name; Wine does not, so a pipe that answers is held
  if (platform === 'win32' && (await answers(address))) return null;
  let server = await listen(address);
  // a socket file (neither Linux nor Windows) outlives a killed holder: one nobody answers on is stale
  if (!server && platform !== 'linux' && platform !== 'win32' && !(await answers(address))) {
    fs.rmSync(address, { force: true });
    server = await listen(address);
  }
  if (!server) return null;
  const held = server;
  return { release: () => new Promise<void>((resolve) => held.close(() => resolve())) };
}

/** Takes the lock of a launcher folder, waiting up to `waitMs` for its holder; null when it stays held. */
export async function takeSwapLock(launcherDir: string, options: SwapLockOptions = {}): Promise<SwapLock | null> {
  const platform = options.platform ?? process.platform;
  const address = swapLockAddress(launcherDir, platform);
  const until = Date.now() + (options.waitMs ?? 0);
  let told = false;
  for (;;) {
    const lock = await tryTake(address, platform);
    if (lock || Date.now() >= until) return lock;
    if (!told) options.onWait?.();
    told = true;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** The lock is held by another program: a swap of the folder is under way. */
export class SwapLockHeldError extends Error {}

/** Runs `work` under the folder's lock; rejects with SwapLockHeldError when it stays held. */
export async function withSwapLock<T>(launcherDir: string, work: () => T | Promise<T>, options: SwapLockOptions = {}): Promise<T> {
  const lock = await takeSwapLock(launcherDir, options);
  if (!lock) throw new SwapLockHeldError(`the launcher folder ${launcherDir} is being updated by another program`);
  try {
    return await work();
  } finally {
    await lock.release();
  }
}
