// A sandbox with a game identity of its own (so tests running side by side never share a quit pipe or
// an identity socket) and launcher folders provisioned against it; the headless commands run as child
// processes of the real `launcher` program, as a player or a script would run them.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import type { SandboxIdentity } from '../../sandbox/identity.js';
import { withSandboxValues } from '../../sandbox/provision.js';
import { provisionLauncher, type ProvisionOptions } from '../../tools/provision.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const bin = path.join(root, 'bin', 'launcher.mjs');

export interface World {
  sandbox: Sandbox;
  tmp: string;
  productName: string;
  /** Environment of the launcher programs the tests start: a configuration folder of this world's own. */
  env: NodeJS.ProcessEnv;
  /** Makes a fresh launcher folder against the sandbox. */
  launcherFolder(name?: string): string;
  close(): Promise<void>;
}

/** `identity` changes more of the sandbox's names (a pipe of its own, say). */
export async function startWorld(identity: Partial<SandboxIdentity> = {}): Promise<World> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'game-world-'));
  const productName = `DemoGame${randomBytes(4).toString('hex')}`;
  const sandbox = await startSandbox({
    dataDir: path.join(tmp, 'sandbox'),
    identity: { GameInfo: { productName, companyName: 'DemoStudio' }, ...identity },
  });
  let n = 0;
  return {
    sandbox,
    tmp,
    productName,
    env: { XDG_CONFIG_HOME: path.join(tmp, 'config') },
    launcherFolder(name = `launcher${++n}`) {
      const out = path.join(tmp, name);
      provisionLauncher(withSandboxValues<ProvisionOptions>(sandbox.control.settings(), { out, keyBits: 1024 }));
      return out;
    },
    async close() {
      await sandbox.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Starts `launcher <args>` in its own process. */
export function startLauncher(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess & { output: () => RunResult } {
  const child = spawn(process.execPath, [bin, ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  return Object.assign(child, {
    output: (): RunResult => ({ code: child.exitCode, signal: child.signalCode, stdout, stderr }),
  });
}

/** Runs `launcher <args>` to its end. */
export function runLauncher(args: string[], env: NodeJS.ProcessEnv = {}): Promise<RunResult> {
  const child = startLauncher(args, env);
  return new Promise((resolve) => child.on('close', () => resolve(child.output())));
}

/** Reads the stored game status of a launcher folder. */
export function storedStatus(launcherDir: string): string {
  const user = JSON.parse(fs.readFileSync(path.join(launcherDir, 'user.json'), 'utf8')) as Record<string, unknown>;
  return String(user.USER_GAME_STATUS);
}

export function storedSettings(launcherDir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(launcherDir, 'user.json'), 'utf8')) as Record<string, unknown>;
}

/** The install folder of a provisioned launcher folder (the default one of its build constants). */
export function installDirOf(launcherDir: string): string {
  const consts = JSON.parse(fs.readFileSync(path.join(launcherDir, 'consts.json'), 'utf8')) as {
    GameInfo: { productName: string };
  };
  return path.join(launcherDir, 'game', consts.GameInfo.productName);
}

/** MD5 of every file below a folder, by relative path. */
export function snapshot(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(dir, e.name), r);
      else if (e.isFile()) out[r] = md5Of(path.join(dir, e.name));
    }
  };
  walk(folder, '');
  return out;
}

export function md5Of(file: string): string {
  return createHash('md5').update(fs.readFileSync(file)).digest('hex');
}
