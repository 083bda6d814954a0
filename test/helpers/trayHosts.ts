// Tray hosts for tests: a private session bus (Debian's dbus-daemon) with a StatusNotifier watcher
// that is its own host, and the X11 side (Xvfb, openbox, trayer) for the XEmbed icon.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DbusSession, variantValue } from '../../src/host/native/sni/dbusSession.js';
import { startDesktop, which } from './desktop.js';
import { until as untilValue } from './until.js';

export { which };

export function until<T>(what: string, fn: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 15_000): Promise<T> {
  return untilValue(what, fn, { ms, every: 100 });
}

export interface PrivateBus {
  address: string;
  stop(): void;
}

/** A session bus of the test's own, on a socket file in a fresh folder. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-bus-'));
  const socket = path.join(dir, 'bus');
  // the daemon prints its address once it accepts connections (its socket file exists a moment before)
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${socket}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  let printed = '';
  child.stdout?.on('data', (d: Buffer) => (printed += d.toString()));
  await until('session bus listening', () => printed.includes('\n'));
  return {
    address: `unix:path=${socket}`,
    stop() {
      child.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const WATCHER = 'org.kde.StatusNotifierWatcher';

/** A StatusNotifier watcher that hosts the items itself: it reads them and acts as a player would. */
export class TestWatcher {
  readonly items: string[] = [];
  private constructor(readonly bus: DbusSession) {}

  static async start(address: string, options: { host?: boolean } = {}): Promise<TestWatcher> {
    const bus = await DbusSession.connect(address);
    const watcher = new TestWatcher(bus);
    bus.export(
      '/StatusNotifierWatcher',
      {
        name: WATCHER,
        methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
        properties: { RegisteredStatusNotifierItems: 'as', IsStatusNotifierHostRegistered: 'b', ProtocolVersion: 'i' },
        signals: { StatusNotifierItemRegistered: ['s'], StatusNotifierHostRegistered: [''], StatusNotifierHostUnregistered: [''] },
      },
      {
        properties: () => ({ RegisteredStatusNotifierItems: watcher.items, IsStatusNotifierHostRegistered: options.host !== false, ProtocolVersion: 0 }),
        methods: {
          RegisterStatusNotifierItem: (name) => {
            watcher.items.push(String(name));
          },
          RegisterStatusNotifierHost: () => undefined,
        },
      },
    );
    if (!(await bus.requestName(WATCHER))) throw new Error('the watcher name is taken');
    return watcher;
  }

  prop(item: string, name: string): Promise<unknown> {
    return this.bus.getProperty(item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', name);
  }

  activate(item: string): Promise<unknown> {
    return this.bus.call(item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [10, 10]);
  }

  /** The menu's entries as the host reads them: id and label. */
  async menu(item: string): Promise<Array<{ id: number; label: string }>> {
    const menuPath = String(await this.prop(item, 'Menu'));
    const [, layout] = await this.bus.call(item, menuPath, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    const children = (layout as [number, unknown, unknown[]])[2];
    return children.map((c) => {
      const [id, props] = variantValue(c) as [number, Array<[string, unknown]>];
      const label = props.find(([k]) => k === 'label');
      return { id, label: String(label ? variantValue(label[1]) : '') };
    });
  }

  async clickMenu(item: string, label: string): Promise<void> {
    const entry = (await this.menu(item)).find((e) => e.label === label);
    if (!entry) throw new Error(`no menu entry ${label}`);
    const menuPath = String(await this.prop(item, 'Menu'));
    await this.bus.call(item, menuPath, 'com.canonical.dbusmenu', 'Event', 'isvu', [entry.id, 'clicked', ['s', ''], 0]);
  }

  stop(): void {
    this.bus.close();
  }
}

export interface XDesktop {
  display: string;
  env: NodeJS.ProcessEnv;
  /** Runs an X11 tool on the display; its standard output. */
  run(program: string, args: string[]): string;
  /** Starts trayer (an XEmbed system tray) at the screen's bottom right, and waits for it to own the tray. */
  startTray(): Promise<void>;
  stopTray(): void;
  screenshot(file: string): void;
  /** The colour of one screen pixel, as [r, g, b], from a screenshot. */
  pixel(file: string, x: number, y: number): [number, number, number];
  /** The colours of a row of pixels from a screenshot. */
  row(file: string, x: number, y: number, width: number): Array<[number, number, number]>;
  /** Where a window lies on the screen and whether it is mapped. */
  geometry(window: number | string): { x: number; y: number; width: number; height: number; mapped: boolean };
  stop(): Promise<void>;
}

/** What a test of the X11 desktop needs on this machine, or why it cannot run. */
export function xDesktopMissing(extra: string[] = []): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  for (const p of ['Xvfb', 'openbox', 'xdotool', 'xwininfo', 'xprop', 'import', 'convert', ...extra]) if (!which(p)) return `${p} is not installed`;
  return null;
}

/** Xvfb on a free display, with openbox as the window manager (the desktop helper's start-up). */
export async function startXDesktop(options: { width?: number; height?: number } = {}): Promise<XDesktop> {
  const desk = await startDesktop(`${options.width ?? 1600}x${options.height ?? 900}`);
  let tray: ChildProcess | null = null;
  const { display } = desk;
  // the tray tests bring a session bus of their own, or none
  const env: NodeJS.ProcessEnv = { ...desk.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const run = (program: string, args: string[]): string => {
    const r = spawnSync(program, args, { env, encoding: 'utf8', timeout: 20_000 });
    return r.stdout ?? '';
  };
  const stopTray = (): void => {
    tray?.kill();
    tray = null;
  };
  const stop = (): Promise<void> => {
    stopTray();
    return desk.stop();
  };
  const geometry = (window: number | string) => {
    const out = run('xwininfo', typeof window === 'number' ? ['-id', String(window)] : ['-name', window]);
    const num = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1] ?? NaN);
    return {
      x: num('Absolute upper-left X'),
      y: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
      mapped: /Map State: IsViewable/.test(out),
    };
  };
  return {
    display,
    env,
    run,
    async startTray() {
      tray = spawn(
        'trayer',
        ['--edge', 'bottom', '--align', 'right', '--widthtype', 'pixel', '--width', '120', '--height', '32', '--SetDockType', 'true', '--tint', '0x303030', '--transparent', 'false'],
        { env, stdio: 'ignore' },
      );
      // its window shows once it owns the tray selection (an icon docks on its announcement anyway)
      await until('system tray', () => run('xdotool', ['search', '--class', 'trayer']).trim() !== '');
    },
    stopTray,
    screenshot: (file) => void run('import', ['-window', 'root', file]),
    pixel(file, x, y) {
      const out = spawnSync('convert', [file, '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-'], { encoding: 'utf8' }).stdout;
      const m = /\((\d+),(\d+),(\d+)/.exec(out);
      return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [-1, -1, -1];
    },
    row(file, x, y, width) {
      const out = spawnSync('convert', [file, '-crop', `${width}x1+${x}+${y}`, '-depth', '8', 'txt:-'], { encoding: 'utf8' }).stdout;
      return [...out.matchAll(/: \((\d+),(\d+),(\d+)/g)].map((m) => [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number]);
    },
    geometry,
    stop,
  };
}
