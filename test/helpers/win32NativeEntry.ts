// The Windows native layer against windows Wine itself shows, as one program for the Windows node:
// "window" applies each style to a window made with CreateWindowExW and reads it back, "tray" shows the
// notification icon and clicks it, "dialogs" opens the folder picker and the message box and answers them.
// It prints one line "RESULT <json>" that the test under test/windows reads.
import { loadWin32, processOfWindow, topLevelWindows, windowText } from '../../src/host/native/win32/ffi.js';
import { createWin32WindowControl, showWin32FolderDialog, showWin32MessageBox, win32Desktop, type Win32NativeWindow, type Win32Tray } from '../../src/host/native/win32/index.js';
import { alphaMaskOfPng, maskRectangles } from '../../src/host/native/alphaMask.js';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { classNameOf, createTestWindow, cursorPosition, destroyTestWindow, doubleClickCaption, onMoveLoop, recordedMessages, runMoveCommands, startPump, windowRect } from './win32TestWindow.js';

const say = (result: unknown): void => {
  process.stdout.write(`RESULT ${JSON.stringify(result, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))}\n`);
};

async function until<T>(what: string, probe: () => T | null | undefined | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function windowScenario(): Promise<unknown> {
  const stop = startPump();
  const token = `launcher-token-${process.pid}`;
  const main = createTestWindow(`main ${token}`);
  const other = createTestWindow('another program', 300, 200);
  const control = await createWin32WindowControl();
  try {
    const notFound = await control.find('no-such-token-anywhere', { timeoutMs: 300 });
    // by its token, among the windows of this process's tree
    const win = (await control.find(token, { pid: process.pid, timeoutMs: 3000 })) as Win32NativeWindow;
    const wrongTree = await control.find(token, { pid: 999_999, timeoutMs: 300 });
    const before = win.read();
    const beforeState = win.state();
    // an ordinary window maximises on a double-click on its caption; the styled one must not
    const maximisedBefore = doubleClickCaption(main);
    win.apply({
      title: '游戏启动器',
      frameless: true,
      resizable: false,
      maximizable: false,
      minimizable: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: false,
    });
    await win.settled();
    const styled = await until('the styles', () => {
      const r = win.read();
      return r.alwaysOnTop && r.frameless && r.title === '游戏启动器' ? r : null;
    });
    const styledState = win.state();
    const maximisedStyled = doubleClickCaption(main);
    win.hide();
    await win.settled();
    const hidden = await until('hidden', () => !win.isVisible() || null);
    win.showInactive();
    await win.settled();
    const shownInactive = await until('shown', () => win.isVisible() || null);
    // and back: every wish can be taken back
    win.apply({ frameless: false, resizable: true, maximizable: true, alwaysOnTop: false, skipTaskbar: false, focusable: true });
    await win.settled();
    const restored = await until('restored', () => {
      const r = win.read();
      return !r.alwaysOnTop && !r.frameless ? r : null;
    });
    // above another window
    const otherWin = control.wrap(other);
    otherWin.raiseAbove(win);
    await otherWin.settled();
    win.raiseAbove(otherWin);
    await win.settled();
    const order = topLevelWindows(await loadWin32());
    const aboveOther = order.indexOf(Number(win.handle)) < order.indexOf(Number(other));
    // a child window of the launcher belongs to its parent
    otherWin.setOwner(win);
    await otherWin.settled();
    const owned = String(otherWin.state().owner) === String(win.handle);
    otherWin.setOwner(null);
    await otherWin.settled();
    const unowned = otherWin.state().owner === 0n;
    // the transparent logo: a layered window with a colour key
    win.setColorKey('#FF00FF');
    await win.settled();
    const keyed = win.state().colorKey;
    win.setColorKey(null);
    await win.settled();
    const unkeyed = win.state();
    // the logo lets presses through: layered and transparent to the mouse, then neither again
    win.setPassThrough(true);
    await win.settled();
    const through = win.state();
    win.setPassThrough(false);
    await win.settled();
    const notThrough = win.state();
    // the page tells of presses: one beside the drag area moves nothing, one inside starts the move
    win.setDragAreas([{ x: 0, y: 0, width: 200, height: 30 }]);
    const pressedBeside = win.pressedAt(10, 40, 150, 120);
    const pressedInside = win.pressedAt(10, 10, 150, 120);
    await win.settled();
    const drag = await until('the move command', () => recordedMessages().find((m) => m.msg === 0x0112));
    const moveCommands = recordedMessages().filter((m) => m.msg === 0x0112).length;
    destroyTestWindow(main);
    // a window that is gone: requests do nothing, and nothing throws
    win.apply({ title: 'gone' });
    win.hide();
    await win.settled();
    return {
      handle: String(win.handle),
      notFound,
      wrongTree,
      before,
      beforeState,
      styled,
      styledState,
      maximisedBefore,
      maximisedStyled,
      hidden,
      shownInactive,
      restored,
      aboveOther,
      owned,
      unowned,
      keyed,
      unkeyedLayered: (unkeyed.exStyle & 0x80000) !== 0,
      passThrough: [through.exStyle & 0x80020, through.visible, notThrough.exStyle & 0x80020],
      drag,
      pressedBeside,
      pressedInside,
      moveCommands,
    };
  } finally {
    control.close();
    destroyTestWindow(other);
    stop();
  }
}

const WM_KEYDOWN = 0x0100;
const VK_DOWN = 0x28;
const VK_RETURN = 0x0d;

async function trayScenario(): Promise<unknown> {
  const api = await loadWin32();
  const post = api.PostMessageW;
  const events: string[] = [];
  let menuOpen = false;
  // as the browser host makes it: through the desktop's parts, which tell whether an icon is shown
  const warnings: string[] = [];
  const desktop = win32Desktop({ error: (...p) => warnings.push(p.join(' ')), warn: (...p) => warnings.push(p.join(' ')), info: () => {}, debug: () => {} });
  const tray = desktop.createTray(process.argv[3] ?? '', 'DemoLauncher') as Win32Tray;
  tray.onMenu((open) => (menuOpen = open));
  tray.setToolTip('游戏启动器');
  tray.setContextMenu([
    { label: '打开主窗口', click: () => events.push('open') },
    { label: '退出', click: () => events.push('exit') },
  ]);
  tray.onClick(() => events.push('click'));
  const state = await tray.ready;
  const hwnd = Number(state.messageWindow);
  // a click on the icon, as the notification area tells it
  post(hwnd, state.callbackMessage, 1, 0x0202 /* WM_LBUTTONUP */);
  await until('the click', () => events.includes('click'));
  // a right-click opens the menu; the keyboard picks its second entry
  post(hwnd, state.callbackMessage, 1, 0x0205 /* WM_RBUTTONUP */);
  await until('the menu', () => menuOpen);
  const menus = await until('the menu window', () => {
    const found = topLevelWindows(api).filter((h) => classNameOf(h) === '#32768' && api.IsWindowVisible(h));
    return found.length > 0 ? found : null;
  });
  for (const key of [VK_DOWN, VK_DOWN, VK_RETURN]) post(menus[0]!, WM_KEYDOWN, key, 0);
  await until('the menu entry', () => events.includes('exit'));
  const tooltip = tray.getToolTip();
  const shownBefore = desktop.trayShown();
  await tray.destroy();
  const shownAfter = desktop.trayShown();
  // a click after the icon is gone reaches no one
  post(hwnd, state.callbackMessage, 1, 0x0202);
  await new Promise((r) => setTimeout(r, 200));
  // a picture that cannot be read: the system's application icon, said in the log
  const fallback = desktop.createTray('C:\\no\\such\\tray.png', 'DemoLauncher') as Win32Tray;
  const fallbackState = await fallback.ready;
  await fallback.destroy();
  return {
    state: { ...state, messageWindow: String(state.messageWindow) },
    events,
    tooltip,
    destroyed: tray.isDestroyed(),
    shownBefore,
    shownAfter,
    fallbackIcon: fallbackState.iconFrom,
    warnings,
  };
}

const WM_COMMAND = 0x0111;
const IDOK = 1;
const IDCANCEL = 2;

async function dialogScenario(): Promise<unknown> {
  const api = await loadWin32();
  const folder = process.argv[3] ?? 'C:\\windows';
  // the picker opens at the folder and is answered with OK once it shows it: it answers that very folder
  let dialog = 0;
  const selections: string[] = [];
  const picking = showWin32FolderDialog({
    title: '选择安装路径',
    defaultPath: folder,
    onOpened: (w) => (dialog = Number(w)),
    onSelected: (p) => selections.push(p),
  });
  await until('the folder selected', () => dialog && selections.includes(folder));
  api.PostMessageW(dialog, WM_COMMAND, IDOK, 0);
  const chosen = await picking;
  let caption = '';
  const canceled = await showWin32FolderDialog({
    title: '选择安装路径',
    defaultPath: folder,
    onOpened: (w) => {
      caption = windowText(api, Number(w));
      setTimeout(() => api.PostMessageW(Number(w), WM_COMMAND, IDCANCEL, 0), 300);
    },
  });
  // the error box: found by its title among this process's windows, answered with OK
  const title = `启动失败 ${process.pid}`;
  const box = showWin32MessageBox(title, '未找到 Microsoft Edge\nMicrosoft Edge was not found');
  const boxWindow = await until('the error box', () => topLevelWindows(api).find((h) => windowText(api, h) === title && api.IsWindowVisible(h)));
  const boxClass = classNameOf(boxWindow);
  api.PostMessageW(boxWindow, WM_COMMAND, IDOK, 0);
  const answer = await box;
  return { chosen, canceled, caption, boxClass, answer };
}

/** A tray, a folder picker and an error box are up when the process ends: it ends all the same. */
async function exitScenario(): Promise<unknown> {
  const api = await loadWin32();
  const tray = win32Desktop({ error: () => {}, warn: () => {}, info: () => {}, debug: () => {} }).createTray(process.argv[3] ?? '', 'DemoLauncher') as Win32Tray;
  await tray.ready;
  let dialog = 0;
  void showWin32FolderDialog({ title: '选择安装路径', onOpened: (w) => (dialog = Number(w)) });
  const title = `退出 ${process.pid}`;
  void showWin32MessageBox(title, 'still open');
  await until('the dialogs', () => dialog && topLevelWindows(api).some((h) => windowText(api, h) === title));
  say({ open: true });
  process.exit(0);
}

/**
 * A drag with a real button: the test presses it on the window (X events through Wine), the window is
 * told to start the system's move, and the test moves the pointer and lets go. The steps are files in the
 * folder given: "ready" (with the window's place), "pressed" from the test, "moving" once the system's move
 * loop runs, "moved" once it ended.
 */
async function dragScenario(): Promise<unknown> {
  const dir = process.argv[3] ?? '.';
  const stop = startPump();
  const token = `drag-token-${process.pid}`;
  const handle = createTestWindow(`drag ${token}`, 100, 100);
  const control = await createWin32WindowControl();
  let ended = false;
  onMoveLoop((entering) => {
    if (entering) fs.writeFileSync(path.join(dir, 'moving'), '');
    else ended = true;
  });
  try {
    const win = (await control.find(token, { pid: process.pid, timeoutMs: 3000 })) as Win32NativeWindow;
    win.apply({ frameless: true, resizable: false });
    await win.settled();
    runMoveCommands(true);
    const before = windowRect(handle);
    fs.writeFileSync(path.join(dir, 'ready'), JSON.stringify(before));
    await until('the press', () => fs.existsSync(path.join(dir, 'pressed')), 30_000);
    const press = { x: before.left + 70, y: before.top + 30 };
    // the move starts from where the system has the pointer: once it knows of the press
    await until('the pointer at the press', () => {
      const at = cursorPosition();
      return at.x === press.x && at.y === press.y;
    });
    win.startDrag(press.x, press.y);
    await win.settled();
    // the move loop runs inside the pump until the button is let go
    await until('the end of the move', () => ended, 30_000);
    fs.writeFileSync(path.join(dir, 'moved'), '');
    return { before, after: windowRect(handle) };
  } finally {
    control.close();
    destroyTestWindow(handle);
    stop();
  }
}

/**
 * A window whose thread does not answer (as a hung browser's): each request gives up at its time limit,
 * the ones after it still run, and the core's thread is never held meanwhile.
 */
async function unansweredScenario(): Promise<unknown> {
  const token = `hung-token-${process.pid}`;
  const handle = createTestWindow(`hung ${token}`);
  const warnings: string[] = [];
  const control = await createWin32WindowControl({ callLimitMs: 500, logger: { error: () => {}, warn: (...p) => warnings.push(p.join(' ')), info: () => {}, debug: () => {} } });
  try {
    const win = (await control.find(token, { timeoutMs: 3000 })) as Win32NativeWindow;
    // the window's thread is this one, and it pumps no messages now: sent messages wait
    const started = Date.now();
    // the core's timer, and the longest time it did not run
    let ticks = 0;
    let last = started;
    let longestGap = 0;
    const ticker = setInterval(() => {
      const now = Date.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
      ticks += 1;
    }, 20);
    win.apply({ frameless: true });
    win.apply({ title: 'never answered' });
    win.showInactive();
    await win.settled();
    const waited = Date.now() - started;
    clearInterval(ticker);
    longestGap = Math.max(longestGap, Date.now() - last);
    // once it answers again, what waited goes through
    const stop = startPump();
    const late = await until('the late style', () => win.read().frameless || null);
    stop();
    return { waited, ticks, longestGap, warnings, late };
  } finally {
    control.close();
    destroyTestWindow(handle);
  }
}

/** A window of another process (as the browser's are): shown until its standard input closes. */
async function childWindowScenario(): Promise<unknown> {
  const stop = startPump();
  createTestWindow(`child ${process.argv[3] ?? ''}`, 200, 150);
  process.stdout.write('child window up\n');
  await new Promise<void>((resolve) => {
    process.stdin.on('data', () => undefined);
    process.stdin.once('end', resolve);
    process.stdin.once('close', resolve);
  });
  stop();
  return { ended: true };
}

/**
 * The window cut to the logo picture (the PNG file `picture`), read back as the system holds its region: a
 * grid of points over the window, each inside the region exactly where the shape's rectangles cover it;
 * then given its whole rectangle back.
 */
async function shapeOf(win: Win32NativeWindow, picture: string | undefined): Promise<Record<string, unknown>> {
  const mask = picture ? alphaMaskOfPng(fs.readFileSync(picture)) : null;
  if (!mask) throw new Error(`no picture at ${picture}`);
  const r = windowRect(win.handle);
  const [width, height] = [r.right - r.left, r.bottom - r.top];
  const rects = maskRectangles(mask, width, height);
  const before = win.region();
  win.setShape(rects);
  await win.settled();
  const points: Array<[number, number]> = [];
  for (let y = 1; y < height; y += 3) for (let x = 1; x < width; x += 3) points.push([x, y]);
  const shaped = win.region(points);
  const covered = points.map(([x, y]) => rects.some((a) => x >= a.x && x < a.x + a.width && y >= a.y && y < a.y + a.height));
  win.setShape(null);
  await win.settled();
  return {
    size: [width, height],
    rectangles: rects.length,
    regionBefore: before?.kind,
    region: shaped && { kind: shaped.kind, box: shaped.box, rectangles: shaped.rectangles },
    expectedBox: {
      x: Math.min(...rects.map((a) => a.x)),
      y: Math.min(...rects.map((a) => a.y)),
      width: Math.max(...rects.map((a) => a.x + a.width)) - Math.min(...rects.map((a) => a.x)),
      height: Math.max(...rects.map((a) => a.y + a.height)) - Math.min(...rects.map((a) => a.y)),
    },
    pointsInside: covered.filter(Boolean).length,
    pointsOutside: covered.filter((c) => !c).length,
    pointsWrong: shaped ? shaped.inside.filter((inside, i) => inside !== covered[i]).length : -1,
    regionAfter: win.region()?.kind,
  };
}

/** The styles applied to a window of a child process, found through the process tree of this one. */
async function otherProcessScenario(): Promise<unknown> {
  const token = `child-token-${process.pid}`;
  const child = spawn(process.execPath, [process.argv[1] ?? '', 'child-window', token], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('child window up')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the child ended (${code})`)));
    });
    const control = await createWin32WindowControl();
    try {
      // the browser's windows belong to its processes: found from the launcher's own process down
      const win = (await control.find(token, { pid: process.pid, timeoutMs: 5000 })) as Win32NativeWindow;
      const byChild = await control.find(token, { pid: child.pid, timeoutMs: 1000 });
      const api = await loadWin32();
      const owner = processOfWindow(api, Number(win.handle));
      win.apply({ title: '游戏启动器 通知', frameless: true, resizable: false, maximizable: false, alwaysOnTop: true, skipTaskbar: true, focusable: false });
      await win.settled();
      const styled = await until('the styles of the other process\'s window', () => {
        const r = win.read();
        return r.title === '游戏启动器 通知' && r.alwaysOnTop && r.frameless ? r : null;
      });
      win.hide();
      await win.settled();
      const hidden = await until('hidden', () => !win.isVisible() || null);
      win.showInactive();
      await win.settled();
      const shown = await until('shown', () => win.isVisible() || null);
      const shape = await shapeOf(win, process.argv[3]);
      return { ownerIsChild: owner === child.pid, foundByChild: byChild?.handle === win.handle, styled, hidden, shown, ...shape };
    } finally {
      control.close();
    }
  } finally {
    child.stdin.end();
  }
}

/** Without a display the error box cannot show: the host is told so (and falls back), it never counts as answered. */
async function boxWithoutDisplayScenario(): Promise<unknown> {
  const warnings: string[] = [];
  const desktop = win32Desktop({ error: () => {}, warn: (...p) => warnings.push(p.join(' ')), info: () => {}, debug: () => {} });
  const outcome = await desktop.errorBox('启动失败', 'no display').then(
    () => 'answered',
    () => 'refused',
  );
  return { outcome, warnings };
}

const scenarios: Record<string, () => Promise<unknown>> = {
  'box-without-display': boxWithoutDisplayScenario,
  unanswered: unansweredScenario,
  'child-window': childWindowScenario,
  'other-process': otherProcessScenario,
  drag: dragScenario,
  exit: exitScenario,
  dialogs: dialogScenario,
  window: windowScenario,
  tray: trayScenario,
};

const name = process.argv[2] ?? '';
const run = scenarios[name];
if (!run) throw new Error(`unknown scenario ${name}`);
run().then(
  (r) => {
    say(r);
    process.exit(0);
  },
  (err: unknown) => {
    say({ error: err instanceof Error ? `${err.message}\n${err.stack ?? ''}` : String(err) });
    process.exit(1);
  },
);
