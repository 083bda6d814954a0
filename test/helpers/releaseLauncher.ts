// The release build as a player runs it: the release's program files in a provisioned launcher folder,
// started with plain node and no loader. The launcher, the update program it hands over to and the new
// launcher that the update program starts all open their browser's debugging port (inherited through the
// environment) and write its address to their log, where a test finds their pages.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PROGRAM_FILES, RELEASE_BUNDLE, UPDATER_DIR } from '../../tools/release/build.js';
import { startGuiWorld, waitUntil, type GuiWorld } from './guiLauncher.js';

export interface ReleaseWorld extends GuiWorld {
  /** The update program's folder inside the launcher folder. */
  updaterDir: string;
}

/** A gui world whose launcher folder holds the release at `release`, with an environment a player's would have. */
export async function startReleaseWorld(name: string, release: string): Promise<ReleaseWorld> {
  const world = await startGuiWorld(name);
  for (const entry of [...PROGRAM_FILES, UPDATER_DIR]) {
    fs.cpSync(path.join(release, entry), path.join(world.launcherDir, entry), { recursive: true });
  }
  const env: NodeJS.ProcessEnv = { ...world.env, LAUNCHER_REMOTE_DEBUGGING_PORT: '0' };
  // no display: every program of the road runs its browser headless; no loader options from the test runner
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'NODE_OPTIONS', 'NODE_PATH']) delete env[key];
  world.env = env;
  return { ...world, updaterDir: path.join(world.launcherDir, UPDATER_DIR) };
}

/** Every "devtools: <address>" line of the log files in a folder, oldest first. */
export function devtoolsAddresses(logDir: string): string[] {
  if (!fs.existsSync(logDir)) return [];
  const out: string[] = [];
  for (const file of fs.readdirSync(logDir).sort()) {
    const text = fs.readFileSync(path.join(logDir, file), 'utf8');
    for (const m of text.matchAll(/devtools: (http:\/\/127\.0\.0\.1:\d+)/g)) out.push(m[1]);
  }
  return out;
}

export interface AttachedProgram {
  browser: Browser;
  page: Page;
  address: string;
}

/**
 * Waits for a debugging address in the log folder that is not in `seen`, attaches to it and finds the page
 * whose address ends with `pageName`.
 */
export async function attachFromLog(logDir: string, seen: readonly string[], pageName: string, ms = 90_000): Promise<AttachedProgram> {
  let address = '';
  await waitUntil(
    `a new debugging address in ${logDir}`,
    () => {
      address = devtoolsAddresses(logDir).find((a) => !seen.includes(a)) ?? '';
      return address !== '';
    },
    ms,
  );
  const browser = await chromium.connectOverCDP(address);
  let page: Page | undefined;
  await waitUntil(
    `the page ${pageName}`,
    () => {
      page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith(`/${pageName}`));
      return page !== undefined;
    },
    30_000,
  );
  return { browser, page: page as Page, address };
}

export interface ReleaseLauncher extends AttachedProgram {
  child: ChildProcess;
  exited: Promise<number | null>;
  output(): string;
}

/** Starts the release's launcher in the world and attaches to its main window once the game button is drawn. */
export async function startReleaseLauncher(world: ReleaseWorld): Promise<ReleaseLauncher> {
  const seen = devtoolsAddresses(path.join(world.launcherDir, 'log'));
  let out = '';
  const child = spawn(process.execPath, [path.join(world.launcherDir, RELEASE_BUNDLE), 'gui', '--dir', world.launcherDir], {
    cwd: world.root,
    env: world.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const attached = await attachFromLog(path.join(world.launcherDir, 'log'), seen, 'index.html');
    await attached.page.locator('.game-action').waitFor({ timeout: 30_000 });
    return { ...attached, child, exited, output: () => out };
  } catch (err) {
    child.kill('SIGKILL');
    throw new Error(`${err instanceof Error ? err.message : String(err)}\nlauncher output:\n${out.slice(-3000)}`);
  }
}

/** Ends a process of the road that may still run (by its pid), for the test's clean-up. */
export function endProcess(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // gone already
  }
}
