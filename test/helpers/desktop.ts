// A desktop of its own for a test: Xvfb on a free display number with a real window manager (openbox),
// read with xprop/xwininfo and driven with xdotool, and photographed with ImageMagick's import. The one
// start-up of such a desktop for every test (the tray hosts build on it).
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { xlib } from '../../src/host/native/x11/xlib.js';
import { until as untilValue } from './until.js';

const TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xwininfo'] as const;

/** The program's path on PATH, null when it is not there. */
export function which(program: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, program);
    if (dir && fs.existsSync(p)) return p;
  }
  return null;
}

/** Why a desktop cannot be had here, or null when it can. */
export function desktopMissing(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  const missing = TOOLS.filter((t) => !which(t));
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
  /** Ends the window manager and the X server (both are told at once; resolves once they are gone). */
  stop(): Promise<void>;
}

/** Waits for a probe's first truthy value, `ms` at most. */
function until<T>(what: string, fn: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 15_000): Promise<T> {
  return untilValue(what, fn, { ms });
}

/**
 * Xvfb of the given size ("1600x900x24") on a free display number, which it picks and writes to the given
 * descriptor once it accepts connections. -noreset: an X server starts over when its last client leaves,
 * refusing connections meanwhile, which on a display without a window manager failed the next client.
 */
export async function startXvfb(size: string, program = 'Xvfb'): Promise<{ xvfb: ChildProcess; number: string }> {
  const xvfb = spawn(program, ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended')));
    setTimeout(() => reject(new Error('Xvfb did not start')), 15000).unref();
  });
  return { xvfb, number };
}

/**
 * Xvfb on a free display number of the given size, with openbox as its window manager unless
 * `windowManager` is false (a bare X display).
 */
export async function startDesktop(size = '1600x900', options: { windowManager?: boolean } = {}): Promise<Desktop> {
  const { xvfb, number } = await startXvfb(`${size}x24`);
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  const children: ChildProcess[] = [xvfb];
  const run = (tool: string, ...args: string[]): Promise<string> =>
    new Promise((resolve, reject) => {
      execFile(tool, args, { env, timeout: 15000 }, (err, stdout, stderr) => (err ? reject(new Error(`${tool} ${args.join(' ')}: ${stderr || err.message}`)) : resolve(stdout)));
    });
  const stop = async (): Promise<void> => {
    const left = [...children].reverse().filter((c) => c.exitCode === null && c.signalCode === null);
    const ended = left.map((c) => new Promise((r) => c.once('exit', r)));
    for (const c of left) c.kill();
    await Promise.race([Promise.all(ended), new Promise((r) => setTimeout(r, 3000))]);
  };
  // a window manager that has not shown itself in 20 s is started again, at most three times (once in a
  // full run openbox never took its display); what it said goes into the failure
  const said: string[] = [];
  for (let attempt = 1; options.windowManager !== false; attempt++) {
    const wm = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    wm.stderr?.on('data', (d: Buffer) => said.push(d.toString()));
    children.push(wm);
    try {
      await until('window manager', async () => /window id/.test(await run('xprop', '-root', '_NET_SUPPORTING_WM_CHECK').catch(() => '')), 20000);
      break;
    } catch (err) {
      wm.kill();
      if (attempt === 3) {
        await stop();
        throw new Error(`${err instanceof Error ? err.message : String(err)}; openbox said: ${said.join('').slice(-500)}`);
      }
    }
  }
  return {
    display,
    env,
    run,
    async screenshot(file) {
      if (!which('import')) return;
      await run('import', '-window', 'root', file);
    },
    stop,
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

/** A top-level window as it was when the X server mapped it. */
export interface MappedWindow {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  overrideRedirect: boolean;
}

/**
 * Records every top-level window the X server maps from now on, with its place and size at that moment:
 * a connection of the test's own listens to the root window's substructure (creations, moves, maps), in
 * place before this resolves. `stop` ends it and gives the maps in order.
 */
export function recordMaps(d: Desktop): { stop(): MappedWindow[] } {
  const lib = xlib();
  if (typeof lib === 'string') throw new Error(lib);
  const x = lib.lib;
  const dpy = x.XOpenDisplay(d.display);
  if (!dpy) throw new Error(`the X display ${d.display} could not be opened`);
  const SUBSTRUCTURE_NOTIFY = 1n << 19n;
  x.XSelectInput(dpy, x.XDefaultRootWindow(dpy), SUBSTRUCTURE_NOTIFY);
  x.XSync(dpy, 0);
  const known = new Map<bigint, Omit<MappedWindow, 'id'>>();
  const mapped: MappedWindow[] = [];
  const e = Buffer.alloc(192);
  // XEvent layouts (LP64): the window at 40; a creation's and a move's place and size at 48..60, and
  // its override-redirect flag at 68 (creation) or 80 (move); a map's flag at 48
  const read = (): void => {
    while (x.XPending(dpy) > 0) {
      x.XNextEvent(dpy, e);
      const type = e.readInt32LE(0);
      const id = e.readBigUInt64LE(40);
      const place = () => ({ x: e.readInt32LE(48), y: e.readInt32LE(52), width: e.readInt32LE(56), height: e.readInt32LE(60) });
      if (type === 16) known.set(id, { ...place(), overrideRedirect: e.readInt32LE(68) !== 0 });
      else if (type === 22) known.set(id, { ...place(), overrideRedirect: e.readInt32LE(80) !== 0 });
      else if (type === 19) {
        const w = known.get(id);
        if (w) mapped.push({ id: `0x${id.toString(16)}`, ...w, overrideRedirect: e.readInt32LE(48) !== 0 });
      }
    }
  };
  const pump = setInterval(read, 5);
  return {
    stop() {
      clearInterval(pump);
      read();
      x.XCloseDisplay(dpy);
      return mapped;
    },
  };
}

/** A program of another maker on the desktop that holds the focus (xmessage), and its window. */
export function otherProgram(d: Desktop): { child: ChildProcess; stop(): void } | null {
  if (!spawnSync('sh', ['-c', 'command -v xmessage'], { env: d.env }).stdout.length) return null;
  const child = spawn('xmessage', ['-geometry', '+900+500', '-name', 'other-program', 'a game'], { env: d.env, stdio: 'ignore' });
  return { child, stop: () => child.kill() };
}
