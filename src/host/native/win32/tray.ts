// The tray icon on Windows: a notification-area icon (Shell_NotifyIconW) whose clicks reach a hidden
// message-only window on a thread of its own; that thread pumps its messages every few milliseconds and
// shows the right-click menu (TrackPopupMenu, which waits until the player picks or leaves it), so the
// core's thread never waits on the player. The icon comes back when the taskbar is made anew.
import type { Worker } from 'node:worker_threads';
import { nullLogger } from '../../emitter.js';
import type { HostLogger, HostTray, TrayMenuItem } from '../../types.js';
import { atExit, rawNative, startNativeThread } from './nativeThread.js';

/**
 * Shell_NotifyIconW's message for removing an icon. The thread's text below declares its own copy,
 * since it runs in a worker that does not see this module's constants.
 */
const NIM_DELETE = 2;

/** Takes an icon out of the notification area from this thread (as the process ends, when its own cannot). */
function deleteIconNow(messageWindow: bigint, dataSize: number): void {
  const data = Buffer.alloc(dataSize);
  data.writeUInt32LE(dataSize, 0);
  // The offsets follow LAUNCHER_NOTIFYICONDATAW on 64-bit Windows: cbSize takes bytes 0 to 3, four
  // bytes of padding align the 8-byte hWnd at 8, and uID follows at 16. A change to the head of
  // that structure has to be made here too.
  data.writeBigInt64LE(messageWindow, 8);
  // The same id that data() in the thread's text gives the icon; with another number the shell
  // would not find it.
  data.writeUInt32LE(1, 16);
  rawNative().load('shell32.dll').func('bool __stdcall Shell_NotifyIconW(uint32_t message, void *data)')(NIM_DELETE, data);
}

/**
 * The worker's program, kept as text: a backtick or a dollar sign with a brace inside it would be
 * taken by this template. It uses koffi, user32, tell, busy and pump without declaring them, so
 * startNativeThread has to put them in scope. The window class and both windows must exist before
 * add(), as the icon names messageWindow as its receiver. Menu ids are the label's index plus one,
 * because TrackPopupMenu returns 0 when nothing is picked: the second label has id 2 and is
 * reported as index 1. inMenu keeps a second right click from opening a menu inside the first.
 */
const TRAY_THREAD = `
const shell32 = koffi.load('shell32.dll');
const fs = require('node:fs');
koffi.struct('LAUNCHER_NOTIFYICONDATAW', {
  cbSize: 'uint32_t', hWnd: 'intptr_t', uID: 'uint32_t', uFlags: 'uint32_t', uCallbackMessage: 'uint32_t', hIcon: 'intptr_t',
  szTip: koffi.array('char16_t', 128), dwState: 'uint32_t', dwStateMask: 'uint32_t', szInfo: koffi.array('char16_t', 256),
  uVersion: 'uint32_t', szInfoTitle: koffi.array('char16_t', 64), dwInfoFlags: 'uint32_t', guidItem: koffi.array('uint8_t', 16),
  hBalloonIcon: 'intptr_t',
});
const Shell_NotifyIconW = shell32.func('bool __stdcall Shell_NotifyIconW(uint32_t message, LAUNCHER_NOTIFYICONDATAW *data)');
const RegisterWindowMessageW = user32.func('uint32_t __stdcall RegisterWindowMessageW(const char16_t *name)');
const CreatePopupMenu = user32.func('intptr_t __stdcall CreatePopupMenu()');
const AppendMenuW = user32.func('bool __stdcall AppendMenuW(intptr_t menu, uint32_t flags, uintptr_t id, const char16_t *text)');
const TrackPopupMenu = user32.func('int __stdcall TrackPopupMenu(intptr_t menu, uint32_t flags, int x, int y, int reserved, intptr_t hwnd, intptr_t rect)');
const DestroyMenu = user32.func('bool __stdcall DestroyMenu(intptr_t menu)');
const GetCursorPos = user32.func('bool __stdcall GetCursorPos(_Out_ LAUNCHER_POINT *point)');
const SetForegroundWindow = user32.func('bool __stdcall SetForegroundWindow(intptr_t hwnd)');
const CreateIconFromResourceEx = user32.func('intptr_t __stdcall CreateIconFromResourceEx(const uint8_t *bits, uint32_t size, bool icon, uint32_t version, int cx, int cy, uint32_t flags)');
const LoadImageW = user32.func('intptr_t __stdcall LoadImageW(intptr_t inst, const char16_t *name, uint32_t type, int cx, int cy, uint32_t flags)');
const LoadIconW = user32.func('intptr_t __stdcall LoadIconW(intptr_t inst, intptr_t name)');
const DestroyIcon = user32.func('bool __stdcall DestroyIcon(intptr_t icon)');
const GetSystemMetrics = user32.func('int __stdcall GetSystemMetrics(int index)');
const AllowSetForegroundWindow = user32.func('bool __stdcall AllowSetForegroundWindow(uint32_t pid)');
// a click on the icon lets this process bring a window to the front; the browser's window is another
// process's, so the right is passed on to whoever brings it
const passForeground = () => AllowSetForegroundWindow(0xffffffff /* ASFW_ANY */);

const NIM_ADD = 0, NIM_MODIFY = 1, NIM_DELETE = 2;
const NIF_MESSAGE = 1, NIF_ICON = 2, NIF_TIP = 4;
const CALLBACK = 0x8000 + 1; // WM_APP + 1
const WM_LBUTTONUP = 0x0202, WM_RBUTTONUP = 0x0205, WM_CONTEXTMENU = 0x007b, WM_NULL = 0;
const TPM_RIGHTBUTTON = 0x2, TPM_NONOTIFY = 0x80, TPM_RETURNCMD = 0x100;
const className = 'LauncherTray' + process.pid + '_' + workerData.serial;
let tip = workerData.tooltip;
let labels = workerData.labels;
let inMenu = false;
let taskbarCreated = RegisterWindowMessageW('TaskbarCreated');

// the picture: a PNG (what the launcher's resources are) or an icon file; else the system's own
let icon = 0, ownIcon = false, iconFrom = 'file';
try {
  const bytes = fs.readFileSync(workerData.iconPath);
  if (bytes.subarray(1, 4).toString('latin1') === 'PNG') {
    // at the small icon size of the notification area, scaled from the picture by the system
    icon = CreateIconFromResourceEx(bytes, bytes.length, true, 0x00030000, GetSystemMetrics(49), GetSystemMetrics(50), 0);
  } else {
    icon = LoadImageW(0, workerData.iconPath, 1 /* IMAGE_ICON */, GetSystemMetrics(49), GetSystemMetrics(50), 0x10 /* LR_LOADFROMFILE */);
  }
} catch (err) {
  icon = 0;
}
ownIcon = icon !== 0;
if (!icon) {
  icon = LoadIconW(0, 32512 /* IDI_APPLICATION */);
  iconFrom = 'default';
}

let messageWindow = 0, menuOwner = 0;
function data(flags) {
  return { cbSize: koffi.sizeof('LAUNCHER_NOTIFYICONDATAW'), hWnd: messageWindow, uID: 1, uFlags: flags, uCallbackMessage: CALLBACK, hIcon: icon,
    szTip: tip, dwState: 0, dwStateMask: 0, szInfo: '', uVersion: 0, szInfoTitle: '', dwInfoFlags: 0, guidItem: new Array(16).fill(0), hBalloonIcon: 0 };
}
function add() { return Shell_NotifyIconW(NIM_ADD, data(NIF_MESSAGE | NIF_ICON | NIF_TIP)); }

function showMenu() {
  if (inMenu || labels.length === 0) return;
  inMenu = true;
  const menu = CreatePopupMenu();
  try {
    labels.forEach((label, i) => AppendMenuW(menu, 0 /* MF_STRING */, i + 1, label));
    const point = {};
    GetCursorPos(point);
    // the menu closes when the player clicks elsewhere only while its owner is in front
    SetForegroundWindow(menuOwner);
    tell({ t: 'menu-open' });
    busy(true);
    const picked = TrackPopupMenu(menu, TPM_RIGHTBUTTON | TPM_NONOTIFY | TPM_RETURNCMD, point.x, point.y, 0, menuOwner, 0);
    busy(false);
    PostMessageW(menuOwner, WM_NULL, 0, 0);
    tell({ t: 'menu-closed' });
    if (picked > 0) {
      passForeground();
      tell({ t: 'item', index: picked - 1 });
    }
  } finally {
    DestroyMenu(menu);
    inMenu = false;
  }
}

const proc = koffi.register((hwnd, msg, wParam, lParam) => {
  if (msg === CALLBACK && hwnd === messageWindow) {
    const event = Number(lParam) & 0xffff;
    if (event === WM_LBUTTONUP) {
      passForeground();
      tell({ t: 'click' });
    }
    else if (event === WM_RBUTTONUP || event === WM_CONTEXTMENU) showMenu();
    return 0;
  }
  if (taskbarCreated && msg === taskbarCreated) {
    // Explorer started anew (or only now): the icon goes back into its notification area
    tell({ t: 'shown', added: add() });
    return 0;
  }
  return DefWindowProcW(hwnd, msg, wParam, lParam);
}, koffi.pointer(WndProc));

const atom = RegisterClassExW({ cbSize: koffi.sizeof(WNDCLASSEXW), style: 0, lpfnWndProc: proc, cbClsExtra: 0, cbWndExtra: 0,
  hInstance: instance, hIcon: 0, hCursor: 0, hbrBackground: 0, lpszMenuName: null, lpszClassName: className, hIconSm: 0 });
if (!atom) throw new Error('RegisterClassExW failed: ' + GetLastError());
// the icon's messages go to a message-only window; the menu needs an owner that can come to the front
messageWindow = CreateWindowExW(0, className, 'tray', 0, 0, 0, 0, 0, -3 /* HWND_MESSAGE */, 0, instance, 0);
menuOwner = CreateWindowExW(0x80 /* WS_EX_TOOLWINDOW */, className, 'tray menu', 0x80000000 /* WS_POPUP */, 0, 0, 0, 0, 0, 0, instance, 0);
if (!messageWindow || !menuOwner) throw new Error('CreateWindowExW failed: ' + GetLastError());
const added = add();
tell({ t: 'ready', added, iconFrom, messageWindow: String(messageWindow), callbackMessage: CALLBACK, dataSize: koffi.sizeof('LAUNCHER_NOTIFYICONDATAW') });
const timer = setInterval(pump, 15);

parentPort.on('message', (m) => {
  if (m.t === 'tip') {
    tip = m.text;
    Shell_NotifyIconW(NIM_MODIFY, data(NIF_TIP));
  } else if (m.t === 'menu') {
    labels = m.labels;
  } else if (m.t === 'destroy') {
    clearInterval(timer);
    Shell_NotifyIconW(NIM_DELETE, data(0));
    DestroyWindow(messageWindow);
    DestroyWindow(menuOwner);
    UnregisterClassW(className, instance);
    if (ownIcon) DestroyIcon(icon);
    koffi.unregister(proc);
    tell({ t: 'destroyed' });
    parentPort.close();
  }
});
`;

/**
 * What the thread tells the core. The window handle travels as decimal text and becomes a bigint
 * again on arrival; index counts from zero in the order of the labels last sent.
 */
type FromThread =
  | { t: 'ready'; added: boolean; iconFrom: 'file' | 'default'; messageWindow: string; callbackMessage: number; dataSize: number }
  | { t: 'shown'; added: boolean }
  | { t: 'click' }
  | { t: 'menu-open' }
  | { t: 'menu-closed' }
  | { t: 'item'; index: number }
  | { t: 'destroyed' };

/**
 * A snapshot from the moment the thread reported ready. It is not updated later: when the icon is
 * put back after the taskbar returns, only onShown tells of it.
 */
export interface Win32TrayState {
  /** Whether the notification area took the icon (false: no taskbar yet, it comes when one does). */
  added: boolean;
  /** "file": the launcher's picture; "default": the system's application icon (the picture did not load). */
  iconFrom: 'file' | 'default';
  /** The hidden window the icon's messages go to, and the message they come as (tests post clicks there). */
  messageWindow: bigint;
  callbackMessage: number;
}

/**
 * Besides what the thread reports, onShown hears false when the thread fails or ends by itself and
 * when destroy() is called.
 */
export interface Win32TrayOptions {
  logger?: HostLogger;
  /** Told whenever the icon appears in or could not be put into the notification area. */
  onShown?: (shown: boolean) => void;
}

/**
 * Makes the window class name unique within the process, where registering the same name twice
 * fails: in process 4120 the first tray registers LauncherTray4120_0 and the second
 * LauncherTray4120_1.
 */
let serial = 0;

export class Win32Tray implements HostTray {
  /** Settles once the icon was handed to the notification area; rejects when the tray thread failed. */
  readonly ready: Promise<Win32TrayState>;
  private tooltip: string;
  /**
   * The click functions stay on this side, since functions cannot be posted to a worker. The
   * thread gets only the labels, and the index it sends back is looked up here.
   */
  private items: TrayMenuItem[] = [];
  private clickListeners: Array<() => void> = [];
  private menuListeners: Array<(open: boolean) => void> = [];
  /**
   * Goes from false to true once and never back, through destroy(), a thread error or an
   * unexpected exit. From then on nothing more is posted by the setters and fromThread drops what
   * still arrives.
   */
  private destroyed = false;
  private readonly thread: Worker;
  private readonly logger: HostLogger;
  /**
   * Withdraws the removal registered for the end of the process; it does nothing until the thread
   * has reported its window.
   */
  private dropExitAction: () => void = () => undefined;

  constructor(iconPath: string, tooltip: string, private readonly options: Win32TrayOptions = {}) {
    this.tooltip = tooltip;
    this.logger = options.logger ?? nullLogger;
    // The labels start empty, and the thread opens no menu without labels, so right clicks do
    // nothing until setContextMenu is called.
    this.thread = startNativeThread(TRAY_THREAD, { iconPath, tooltip, labels: [], serial: serial++ });
    this.ready = new Promise((resolve, reject) => {
      this.thread.on('message', (m: FromThread) => {
        if (m.t === 'ready') {
          if (m.iconFrom === 'default') this.logger.warn(`[host] the tray picture ${iconPath} could not be loaded; the tray shows the system's application icon`);
          // Not a failure: the thread adds the icon again on the TaskbarCreated message and
          // reports it as "shown".
          if (!m.added) this.logger.warn('[host] the notification area did not take the tray icon; it is put there once the taskbar is up');
          this.options.onShown?.(m.added);
          // an icon left behind by a process that ended stays in the notification area until pointed at
          const window = BigInt(m.messageWindow);
          // When destroy() came before this message, its call to dropExitAction has already run,
          // so an action registered now would never be withdrawn.
          if (!this.destroyed) this.dropExitAction = atExit(() => deleteIconNow(window, m.dataSize));
          resolve({ added: m.added, iconFrom: m.iconFrom, messageWindow: BigInt(m.messageWindow), callbackMessage: m.callbackMessage });
        } else this.fromThread(m);
      });
      this.thread.once('error', (err) => {
        this.logger.error('[host] the tray icon failed:', err.message);
        this.options.onShown?.(false);
        // A worker's "exit" event follows its "error"; with the flag set here, the exit handler
        // below returns at once and does not report the loss a second time.
        this.destroyed = true;
        reject(err);
      });
    });
    // a caller that only uses the tray as a tray need not wait on it
    this.ready.catch(() => undefined);
    // Reports only an end nobody asked for: destroy() and the error handler set the flag before
    // the thread exits.
    this.thread.once('exit', (code) => {
      if (this.destroyed) return;
      // the icon went with its thread: the launcher must not count on it any more
      this.destroyed = true;
      this.dropExitAction();
      this.logger.error(`[host] the tray icon's thread ended (${code}); the launcher runs without a tray icon`);
      this.options.onShown?.(false);
    });
  }

  /**
   * Takes every message but "ready", which the constructor handles. "destroyed" matches no branch
   * here, as destroy() listens for it itself.
   */
  private fromThread(m: FromThread): void {
    if (this.destroyed) return;
    if (m.t === 'click') {
      // Goes over a copy, so a listener added during a click is first called at the next one.
      for (const l of [...this.clickListeners]) this.safely(l);
    } else if (m.t === 'item') {
      const item = this.items[m.index];
      // An index past the end, possible when the list was shortened while the menu was open, is
      // ignored. The function is passed on its own, so it runs without its item as "this".
      if (item) this.safely(item.click);
    } else if (m.t === 'shown') {
      this.options.onShown?.(m.added);
    } else if (m.t === 'menu-open' || m.t === 'menu-closed') {
      for (const l of [...this.menuListeners]) this.safely(() => l(m.t === 'menu-open'));
    }
  }

  /**
   * Keeps one throwing listener from stopping those after it. Only synchronous throws are caught,
   * not the rejection of a promise a listener returns.
   */
  private safely(listener: () => void): void {
    try {
      listener();
    } catch (err) {
      this.logger.error('[host] a tray listener failed:', err);
    }
  }

  /**
   * The text is kept even after the tray is gone, so getToolTip answers without asking the thread.
   * The thread's structure has room for 128 UTF-16 units, the closing zero included.
   */
  setToolTip(text: string): void {
    this.tooltip = text;
    if (!this.destroyed) this.thread.postMessage({ t: 'tip', text });
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(items: TrayMenuItem[]): void {
    // Copied so that a caller changing its array later does not shift the items against the labels
    // the thread holds. An empty list turns the menu off.
    this.items = [...items];
    if (!this.destroyed) this.thread.postMessage({ t: 'menu', labels: items.map((i) => i.label) });
  }

  /**
   * There is no way to take a listener off again, and one added twice is called twice.
   */
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  /** Told when the right-click menu opens and closes. */
  onMenu(listener: (open: boolean) => void): void {
    this.menuListeners.push(listener);
  }

  /** Takes the icon out of the notification area; resolves once it is gone. */
  destroy(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    // Set before anything is posted, so that clicks still on their way are dropped and the
    // thread's exit is not logged as a loss.
    this.destroyed = true;
    this.options.onShown?.(false);
    // The thread removes the icon itself now, so the removal at the end of the process is no
    // longer needed.
    this.dropExitAction();
    return new Promise((resolve) => {
      // An open menu holds the thread inside TrackPopupMenu, where it cannot read the request.
      // After three seconds the thread is ended by force and the caller goes on.
      const timer = setTimeout(() => {
        void this.thread.terminate();
        resolve();
      }, 3000);
      // The time limit alone does not keep the process running.
      timer.unref();
      // A listener of its own, because fromThread ignores everything once the flag is set. The
      // answer, the exit and the time limit may all come; only the first resolve counts.
      this.thread.on('message', (m: FromThread) => {
        if (m.t !== 'destroyed') return;
        clearTimeout(timer);
        resolve();
      });
      this.thread.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      // Posted last, when every way of hearing the outcome is in place.
      this.thread.postMessage({ t: 'destroy' });
    });
  }

  /**
   * Also true after the thread failed or ended by itself, not only after destroy().
   */
  isDestroyed(): boolean {
    return this.destroyed;
  }
}
