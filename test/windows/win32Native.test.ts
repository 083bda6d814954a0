// The Windows native layer (window control, tray, system dialogs) inside Wine's Windows node, against
// windows Wine itself shows on a virtual display of the test's own: a window made with CreateWindowExW gets
// each style and reads it back, and moves by a real drag (xdotool presses and moves the pointer); the tray
// icon goes into Wine's notification area and hands its clicks on; the folder picker and the error box
// open and are answered from another thread.
//
// What Wine cannot show here: the browser's own windows (Edge does not run under Wine), so neither how
// Edge's window thread takes a style or title change nor whether a page holding the mouse lets the move
// loop run; the window region over a GPU-composited browser window, or whether Edge sets a region of its
// own as it resizes; the taskbar and Alt+Tab of Windows' shell;
// the focus kept by a game. Wine keeps menus per process, so another program's window menu is not tried.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb } from '../helpers/desktop.js';
import { ensureWindowsNode, WIN_KOFFI_DIR, WIN_KOFFI_PACKAGE } from '../../tools/release/win/buildWin.js';
import { WINE_MISSING, findWine, runWine, wineEnv } from '../../tools/release/win/wine.js';
import { waitUntil } from '../helpers/guiLauncher.js';
import { bundleForWindowsNode } from '../helpers/windowsScript.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const wine = findWine();
const xvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => fs.existsSync(p));
const xdotool = ['/usr/bin/xdotool', '/usr/local/bin/xdotool'].find((p) => fs.existsSync(p));
const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';
const missing = !wine ? WINE_MISSING : !xvfb ? 'Xvfb is not installed: Wine shows its windows on a virtual display (apt-get install xvfb)' : null;

if (missing) {
  const line = `*** SKIPPED: the Windows native layer under Wine was NOT tried: ${missing} ***`;
  process.stderr.write(`\n${'*'.repeat(line.length)}\n${line}\n${'*'.repeat(line.length)}\n\n`);
}

describe.runIf(missing !== null && inCi)('the Windows native layer under Wine (CI)', () => {
  it('needs Wine and Xvfb', () => {
    throw new Error(missing ?? '');
  });
});

describe.skipIf(missing !== null)('the Windows native layer under Wine', () => {
  let tmp: string;
  let node: string;
  let script: string;
  let display: ChildProcess | undefined;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wine-native-'));
    // -noreset: the server must not start over (refusing connections) whenever its last client leaves
    const started = await startXvfb('1280x800x24', xvfb as string);
    display = started.xvfb;
    const number = started.number;
    // a prefix of its own: Wine's desktop process (which draws the tray) belongs to one display
    env = { DISPLAY: `:${number}`, WINEPREFIX: path.join(tmp, 'prefix') };
    node = await ensureWindowsNode();
    script = path.join(tmp, 'native.mjs');
    await bundleForWindowsNode('win32NativeEntry.ts', script, {
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    });
    // where a release keeps it: beside the bundle
    fs.cpSync(WIN_KOFFI_DIR, path.join(tmp, 'node_modules', ...WIN_KOFFI_PACKAGE.split('/')), { recursive: true });
  }, 300_000);

  afterAll(async () => {
    if (wine && env) await new Promise((r) => spawn(`${wine}server`, ['-k'], { env: wineEnv(env), stdio: 'ignore' }).once('exit', r).once('error', r));
    display?.kill();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  async function scenario(name: string, ...args: string[]): Promise<Record<string, unknown>> {
    const run = await runWine(node, [script, name, ...args], { cwd: tmp, env, timeoutMs: 180_000 });
    const line = run.output.split(/\r?\n/).find((l) => l.startsWith('RESULT '));
    expect(line, run.output).toBeDefined();
    const result = JSON.parse(line!.slice('RESULT '.length)) as Record<string, unknown>;
    expect(result.error, run.output).toBeUndefined();
    expect(run.code, run.output).toBe(0);
    return result;
  }

  it('finds a window by its title token within a process tree, applies each style, reads it back and takes it back', async () => {
    const r = await scenario('window');
    expect(r.notFound).toBeNull();
    expect(r.wrongTree).toBeNull();
    // an ordinary overlapped window to begin with
    expect(r.before).toMatchObject({ frameless: false, resizable: true, maximizable: true, alwaysOnTop: false, skipTaskbar: false, focusable: true });
    expect(r.styled).toEqual({
      title: '游戏启动器',
      frameless: true,
      resizable: false,
      maximizable: false,
      minimizable: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: false,
    });
    const styled = r.styledState as { style: number; exStyle: number; menuMaximize: boolean };
    // GetWindowLongPtrW: caption, sizing frame and maximise box off; topmost, tool window, no activation on
    expect(styled.style & 0x00c00000).toBe(0);
    expect(styled.style & 0x00040000).toBe(0);
    expect(styled.style & 0x00010000).toBe(0);
    expect(styled.exStyle & (0x8 | 0x80 | 0x08000000)).toBe(0x8 | 0x80 | 0x08000000);
    expect(styled.exStyle & 0x00040000).toBe(0);
    // the window menu offers no maximise either, nor a double-click on the title area
    expect(styled.menuMaximize).toBe(false);
    expect([r.maximisedBefore, r.maximisedStyled]).toEqual([true, false]);
    expect(r.hidden).toBe(true);
    expect(r.shownInactive).toBe(true);
    expect(r.restored).toMatchObject({ frameless: false, resizable: true, maximizable: true, alwaysOnTop: false, skipTaskbar: false, focusable: true });
    expect(r.aboveOther).toBe(true);
    expect([r.owned, r.unowned]).toEqual([true, true]);
    expect(r.keyed).toBe('#FF00FF');
    expect(r.unkeyedLayered).toBe(false);
    // WS_EX_LAYERED | WS_EX_TRANSPARENT while presses go through, still shown; neither afterwards
    expect(r.passThrough).toEqual([0x80020, true, 0]);
    // the move from the caption (SC_MOVE + HTCAPTION) at the given screen point
    expect(r.drag).toEqual({ msg: 0x0112, wParam: 0xf012, lParam: (120 << 16) | 150 });
    expect([r.pressedBeside, r.pressedInside, r.moveCommands]).toEqual([false, true, 1]);
  }, 240_000);

  it('finds, styles and cuts to the logo\'s shape a window of a child process, as the browser windows are, through the process tree', async () => {
    const r = await scenario('other-process', path.join(repo, 'src', 'screens', 'public', 'logo.png'));
    expect(r.ownerIsChild).toBe(true);
    expect(r.foundByChild).toBe(true);
    // across processes the window menu is not readable under Wine: maximisable goes by the style here
    expect(r.styled).toEqual({
      title: '游戏启动器 通知',
      frameless: true,
      resizable: false,
      maximizable: false,
      minimizable: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: false,
    });
    expect([r.hidden, r.shown]).toEqual([true, true]);
    // the window region (GetWindowRgn): the logo's letters are in it, the rest of the window is not
    expect(r.regionBefore).toBe('none');
    expect(r.region).toMatchObject({ kind: 'complex', box: r.expectedBox });
    expect((r.region as { rectangles: number }).rectangles).toBeGreaterThan(50);
    expect(r.pointsInside as number).toBeGreaterThan(1000);
    expect(r.pointsOutside as number).toBeGreaterThan(1000);
    expect(r.pointsWrong).toBe(0);
    expect(r.regionAfter).toBe('none');
  }, 240_000);

  it('gives up on a window that does not answer at each time limit, and never holds the core meanwhile', async () => {
    const r = await scenario('unanswered');
    // two requests that wait on the window's thread (style, title), 500 ms each; the show is posted
    expect(r.waited as number).toBeGreaterThanOrEqual(900);
    expect(r.waited as number).toBeLessThan(5000);
    // the core's timer (one every 20 ms) ran all along: a loop held by a wait would not run for its 500 ms;
    // a loaded machine fires timers late, but not by a whole wait
    expect(r.longestGap as number, `ticks ${String(r.ticks)} in ${String(r.waited)} ms`).toBeLessThan(500);
    expect(r.warnings).toEqual([expect.stringContaining('"style" within 500 ms'), expect.stringContaining('"title" within 500 ms')]);
    // and what waited goes through once the window answers again
    expect(r.late).toBe(true);
  }, 240_000);

  it.skipIf(!xdotool)('moves a frameless window by a real drag: the button pressed on it, the move started, the pointer moved and let go', async () => {
    const steps = fs.mkdtempSync(path.join(tmp, 'drag-'));
    const xdo = (...args: Array<string | number>): void => {
      execFileSync(xdotool as string, args.map(String), { env: { ...process.env, DISPLAY: env.DISPLAY } });
    };
    const running = runWine(node, [script, 'drag', `Z:${steps.replaceAll('/', '\\')}`], { cwd: tmp, env, timeoutMs: 120_000 });
    const step = (name: string): Promise<void> => waitUntil(`the drag's step "${name}"`, () => fs.existsSync(path.join(steps, name)), 60_000);
    await step('ready');
    const before = JSON.parse(fs.readFileSync(path.join(steps, 'ready'), 'utf8')) as { left: number; top: number; right: number; bottom: number };
    const [x, y] = [before.left + 70, before.top + 30];
    // onto the window from beside it, so that Wine hears of the pointer there, then the button down
    xdo('mousemove', x - 5, y);
    xdo('mousemove', x, y, 'mousedown', 1);
    fs.writeFileSync(path.join(steps, 'pressed'), '');
    await step('moving');
    for (let i = 1; i <= 10; i++) xdo('mousemove', x + 20 * i, y + 10 * i);
    xdo('mouseup', 1);
    await step('moved');
    const run = await running;
    const line = run.output.split(/\r?\n/).find((l) => l.startsWith('RESULT '));
    expect(line, run.output).toBeDefined();
    const r = JSON.parse(line!.slice('RESULT '.length)) as { after: typeof before };
    expect(r.after).toEqual({ left: before.left + 200, top: before.top + 100, right: before.right + 200, bottom: before.bottom + 100 });
  }, 180_000);

  it('puts the tray icon into the notification area, hands its click and its menu entry to their listeners and takes it out', async () => {
    const r = await scenario('tray', path.join(repo, 'src', 'shell', 'resources', 'tray.png'));
    expect(r.state).toMatchObject({ added: true, iconFrom: 'file' });
    // the click once, then the menu's second entry; nothing after the icon was taken out
    expect(r.events).toEqual(['click', 'exit']);
    expect(r.tooltip).toBe('游戏启动器');
    expect(r.destroyed).toBe(true);
    // the host's tray capability follows the icon: shown while it is there, not once it is taken out
    expect([r.shownBefore, r.shownAfter]).toEqual([true, false]);
    // a picture that cannot be loaded: the system's icon, and the log says so
    expect(r.fallbackIcon).toBe('default');
    expect(r.warnings).toEqual([expect.stringContaining('could not be loaded')]);
  }, 240_000);

  it('opens the folder picker at the given folder and answers the chosen folder or a cancel; shows the error box', async () => {
    const folder = path.join(env.WINEPREFIX!, 'drive_c', 'Games', '我的游戏');
    fs.mkdirSync(folder, { recursive: true });
    const r = await scenario('dialogs', 'C:\\Games\\我的游戏');
    expect(r.chosen).toEqual({ canceled: false, filePaths: ['C:\\Games\\我的游戏'] });
    expect(r.canceled).toEqual({ canceled: true, filePaths: [] });
    expect(r.caption).toBe('选择安装路径');
    expect(r.boxClass).toBe('#32770');
    expect(r.answer).toBe(1);
  }, 240_000);

  it('tells the host when the error box cannot show (no display), so that its fallback takes over', async () => {
    // a prefix of its own, whose desktop process never saw a display
    const bare = { DISPLAY: '', WINEPREFIX: path.join(tmp, 'prefix-bare') };
    const run = await runWine(node, [script, 'box-without-display'], { cwd: tmp, env: bare, timeoutMs: 120_000 });
    try {
      expect(run.output).toContain('RESULT ');
      const r = JSON.parse(run.output.split(/\r?\n/).find((l) => l.startsWith('RESULT '))!.slice('RESULT '.length)) as { outcome: string; warnings: string[] };
      expect(r.outcome).toBe('refused');
      expect(r.warnings).toEqual([expect.stringContaining("the system's error box is not available")]);
    } finally {
      await new Promise((r) => spawn(`${wine}server`, ['-k'], { env: wineEnv(bare), stdio: 'ignore' }).once('exit', r).once('error', r));
    }
  }, 180_000);

  it('ends when asked while its tray thread, a folder picker and an error box wait for the player', async () => {
    // a process ends only once its threads do: held in their dialogs they would keep it forever
    const run = await runWine(node, [script, 'exit', path.join(repo, 'src', 'shell', 'resources', 'tray.png')], { cwd: tmp, env, timeoutMs: 60_000 });
    expect(run.timedOut, run.output).toBe(false);
    expect(run.output).toContain('RESULT {"open":true}');
    expect(run.code, run.output).toBe(0);
  }, 120_000);
});
