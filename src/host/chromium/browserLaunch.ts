// Finding the browser program and the switches it starts with: the first start that the host drives
// over the debugging pipe, and the second start that asks the running browser for an app window.
import fs from 'node:fs';
import path from 'node:path';
import { OFFSCREEN } from './screen.js';

export interface HeadlessScreen {
  width: number;
  height: number;
  /** Height of the taskbar at the bottom of the work area. */
  workAreaBottom?: number;
}

const BROWSER_NAMES_POSIX = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
];
const BROWSER_NAMES_WIN = ['msedge.exe', 'chrome.exe', 'chromium.exe'];

/** The first Chromium-family browser on PATH (and, on Windows, in the usual install folders). */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const names = platform === 'win32' ? BROWSER_NAMES_WIN : BROWSER_NAMES_POSIX;
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  const extra: string[] = [];
  if (platform === 'win32') {
    for (const base of [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA]) {
      if (!base) continue;
      extra.push(path.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
      extra.push(path.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    }
  } else if (platform === 'darwin') {
    extra.push('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
    extra.push('/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge');
    extra.push('/Applications/Chromium.app/Contents/MacOS/Chromium');
  }
  return extra.find(isExecutable) ?? null;
}

function isExecutable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Whether the browser's windows must be X11 windows: on Linux with an X display the desktop's window
 * control speaks X11, and a browser left to choose takes Wayland where a Wayland session offers both
 * (its windows would then be out of the control's reach).
 */
export function drawsOnX11(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'linux' && Boolean(env.DISPLAY);
}

/**
 * Whether the machine has a graphics processor the browser can draw with. Only Linux is asked (a
 * render node under /dev/dri); elsewhere one is taken to be there.
 */
export function hasGpu(platform: NodeJS.Platform = process.platform, driDir = '/dev/dri'): boolean {
  if (platform !== 'linux') return true;
  try {
    return fs.readdirSync(driDir).some((name) => name.startsWith('renderD'));
  } catch {
    return false;
  }
}

/**
 * The browser's switches. `gpu`: the machine has a graphics processor (default: yes). `startWindow`: the
 * address of an app window the browser opens off screen as it starts (with a display), else it starts
 * without a window.
 */
export function browserArgs(o: {
  userDataDir: string;
  headless: boolean;
  gpu?: boolean;
  screen: HeadlessScreen;
  debuggingPort?: number;
  root: boolean;
  startWindow?: string;
  /** The browser draws on the X display (see drawsOnX11). */
  x11?: boolean;
  extra?: string[];
}): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    ...(o.startWindow && !o.headless
      ? [
          `--app=${o.startWindow}`,
          `--window-position=${OFFSCREEN},${OFFSCREEN}`,
          `--window-size=${WAITING_WINDOW.width},${WAITING_WINDOW.height}`,
          ...(o.x11 ? [WAITING_WORKSPACE] : []),
        ]
      : ['--no-startup-window']),
    '--lang=zh-CN',
    // The launcher's pages share one renderer (a web page window of another site still gets its own),
    // and the network service runs inside the browser: processes a launcher has no use for.
    '--process-per-site',
    '--enable-features=NetworkServiceInProcess2',
    // no translate offer over the pages, and no renderer started ahead for a page that may never come (the
    // local-network checks stay: the host allows them for its own pages' origin only, so outside pages in
    // web page windows cannot reach this machine's or the local network's services); the address bar's
    // suggestion popups are pages of their own, loaded in a renderer of their own for every window
    // although a launcher window never shows its address bar (about 55 MB and two page loads per window)
    '--disable-features=Translate,SpareRendererForSitePerProcess,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    // The second zygote only forks processes that run without the sandbox, and the launcher's browser
    // starts none while idle (its storage service comes from the first): it sat idle holding its own copy
    // of the program's relocated data (about 15 MB). Renderers keep their own processes.
    '--no-unsandboxed-zygote',
  ];
  if (o.headless) {
    const bottom = o.screen.workAreaBottom ?? 40;
    args.push('--headless=new', `--screen-info={0,0 ${o.screen.width}x${o.screen.height} workAreaBottom=${bottom}}`);
  }
  if (o.headless || o.gpu === false) {
    // Without a GPU the compositor draws in software inside the browser process. Left to itself, with a
    // display but no GPU, the browser starts a process of its own that emulates one in software (about
    // 45 MB more with the main window idle, and no faster); WebGL still works in software either way.
    args.push('--disable-gpu', '--in-process-gpu');
  }
  if (o.x11 && !o.headless) args.push('--ozone-platform=x11');
  if (o.debuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${o.debuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  // The zygote stays without the sandbox too: the processes it forks share its copy of the program's
  // relocated data (about 11 MB each) instead of making their own.
  if (o.root) args.push(...withoutSandbox(o.headless));
  if (o.extra) args.push(...o.extra);
  return args;
}

/**
 * The size of a window that waits off screen to be taken (moved into place then): the one a browser with a
 * display opens as it starts, and the prepared ones.
 */
export const WAITING_WINDOW = { width: 1, height: 1 } as const;

/**
 * The workspace a window that opens out of sight is made on (X11): a number past any count of
 * workspaces, which a window manager takes as its last one. A window manager pulls a window that lies
 * wholly off screen back to the screen's edge, so on the player's workspace it would show there as a
 * sliver until it is found and withdrawn; it moves to the player's workspace once it is shown.
 */
export const WAITING_WORKSPACE = '--window-workspace=999';

/**
 * The address of the window a browser with a display opens as it starts: an empty page of its own, which
 * needs nothing the launcher answers (the browser loads it before it reads its first command), marked
 * with the launcher's process so its target is told apart.
 */
export function startWindowAddress(pid: number): string {
  // the same empty document as the windows opened later start on
  return `data:text/html,${encodeURIComponent(`<!doctype html><meta name="color-scheme" content="dark"><title></title><!--start-window-${pid}-->`)}`;
}

/** Switches of the second browser start that asks the running browser for an app window. */
export function appWindowArgs(userDataDir: string, root: boolean): string[] {
  const args = [`--user-data-dir=${userDataDir}`, '--no-first-run', '--no-default-browser-check'];
  if (root) args.push(...withoutSandbox(false));
  return args;
}

/**
 * Run as root, the browser has no sandbox. It then puts a warning strip about its switches over the page
 * of a window it opens, which pushes the page down; the test-harness switch leaves the strip out, and it
 * must come with every start that opens a window (the strip otherwise shows in the next window).
 */
function withoutSandbox(headless: boolean): string[] {
  return headless ? ['--no-sandbox'] : ['--no-sandbox', '--test-type'];
}
