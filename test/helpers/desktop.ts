// A desktop of its own for a test: Xvfb on a free display number with a real window manager (openbox),
// read with xprop/xwininfo and driven with xdotool, and photographed with ImageMagick's import.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xwininfo'] as const;

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, name)));
}

/** Why a desktop cannot be had here, or null when it can. */
export function desktopMissing(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  const missing = TOOLS.filter((t) => !onPath(t));
  return missing.length > 0 ? `missing ${missing.join(', ')} (install xvfb, openbox, xdotool, x11-utils)` : null;
}

export interface Desktop {
  /** ":<n>" */
  display: string;
  env: NodeJS.ProcessEnv;
  /** Runs an X tool on the display and gives its output. */
  run(tool: string, ...args: string[]): Promise<string>;
  /** A screenshot of the whole screen into `file` (nothing when ImageMagick is missing). */
  screenshot(file: string): Promise<void>;
  stop(): Promise<void>;
}

async function until<T>(what: string, fn: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startDesktop(size = '1600x900'): Promise<Desktop> {
  // Xvfb picks a free display number and writes it to the given descriptor
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended')));
    setTimeout(() => reject(new Error('Xvfb did not start')), 15000).unref();
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  const children: ChildProcess[] = [xvfb];
  const run = (tool: string, ...args: string[]): Promise<string> =>
    new Promise((resolve, reject) => {
      execFile(tool, args, { env, timeout: 15000 }, (err, stdout, stderr) => (err ? reject(new Error(`${tool} ${args.join(' ')}: ${stderr || err.message}`)) : resolve(stdout)));
    });
  // a window manager that has not shown itself in 20 s is started again, at most three times (once in a
  // full run openbox never took its display)
  for (let attempt = 1; ; attempt++) {
    const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    children.push(wm);
    try {
      await until('window manager', async () => /window id/.test(await run('xprop', '-root', '_NET_SUPPORTING_WM_CHECK').catch(() => '')), 20000);
      break;
    } catch (err) {
      wm.kill();
      if (attempt === 3) throw err;
    }
  }
  return {
    display,
    env,
    run,
    async screenshot(file) {
      if (!onPath('import')) return;
      await run('import', '-window', 'root', file);
    },
    async stop() {
      for (const c of children.reverse()) {
        const ended = new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)));
        c.kill();
        await Promise.race([ended, new Promise((r) => setTimeout(r, 3000))]);
      }
    },
  };
}

/** xprop's text for one property of a window, "" when it has none. */
export async function xprop(d: Desktop, id: bigint | string, prop: string): Promise<string> {
  const out = await d.run('xprop', ...(id === 'root' ? ['-root'] : ['-id', `0x${BigInt(id).toString(16)}`]), prop).catch(() => '');
  return /not found|no such atom/.test(out) ? '' : out.trim();
}

/** Where a window is on the screen, its size and whether it is mapped (xwininfo). */
export async function winInfo(d: Desktop, id: bigint): Promise<{ x: number; y: number; width: number; height: number; mapped: boolean }> {
  const out = await d.run('xwininfo', '-id', `0x${id.toString(16)}`);
  const n = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1] ?? NaN);
  return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height'), mapped: /Map State: IsViewable/.test(out) };
}

/** The window manager's focused window (_NET_ACTIVE_WINDOW), 0n when none. */
export async function activeWindow(d: Desktop): Promise<bigint> {
  const m = /window id # (0x[0-9a-f]+)/.exec(await xprop(d, 'root', '_NET_ACTIVE_WINDOW'));
  return m ? BigInt(m[1]) : 0n;
}

/** The mapped top-level windows (frames, menus, bubbles) the X server shows now. */
export async function viewableTopLevels(d: Desktop): Promise<string[]> {
  const out = await d.run('xwininfo', '-root', '-children');
  const ids = [...out.matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((m) => m[1]);
  const shown: string[] = [];
  for (const id of ids) {
    const info = await d.run('xwininfo', '-id', id).catch(() => '');
    if (/IsViewable/.test(info) && !/Absolute upper-left X:\s+-/.test(info)) shown.push(id);
  }
  return shown;
}

export { until };

/** A program of another maker on the desktop that holds the focus (xmessage), and its window. */
export function otherProgram(d: Desktop): { child: ChildProcess; stop(): void } | null {
  if (!spawnSync('sh', ['-c', 'command -v xmessage'], { env: d.env }).stdout.length) return null;
  const child = spawn('xmessage', ['-geometry', '+900+500', '-name', 'other-program', 'a game'], { env: d.env, stdio: 'ignore' });
  return { child, stop: () => child.kill() };
}
