// A thread of its own for native work that waits on the player (the tray's message loop and its menu,
// a dialog): it runs there, so the core's thread never does. Its body is plain JavaScript run by the
// thread directly (no loader there), reaching the FFI library's Windows module by its path.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { win32NativeModulePath } from './ffi.js';

/** Declarations every native thread shares: the FFI module, the window structures and a message pump. */
export const THREAD_PRELUDE = `
const { parentPort, workerData } = require('node:worker_threads');
const koffi = require(workerData.nativePath);
const user32 = koffi.load('user32.dll');
const kernel32 = koffi.load('kernel32.dll');
const WndProc = koffi.proto('intptr_t __stdcall LauncherWndProc(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)');
const WNDCLASSEXW = koffi.struct('LAUNCHER_WNDCLASSEXW', {
  cbSize: 'uint32_t', style: 'uint32_t', lpfnWndProc: koffi.pointer(WndProc), cbClsExtra: 'int', cbWndExtra: 'int',
  hInstance: 'intptr_t', hIcon: 'intptr_t', hCursor: 'intptr_t', hbrBackground: 'intptr_t',
  lpszMenuName: 'const char16_t *', lpszClassName: 'const char16_t *', hIconSm: 'intptr_t',
});
koffi.struct('LAUNCHER_MSG', {
  hwnd: 'intptr_t', message: 'uint32_t', wParam: 'uintptr_t', lParam: 'intptr_t', time: 'uint32_t', x: 'int32_t', y: 'int32_t', lPrivate: 'uint32_t',
});
koffi.struct('LAUNCHER_POINT', { x: 'int32_t', y: 'int32_t' });
const RegisterClassExW = user32.func('uint16_t __stdcall RegisterClassExW(const LAUNCHER_WNDCLASSEXW *cls)');
const UnregisterClassW = user32.func('bool __stdcall UnregisterClassW(const char16_t *cls, intptr_t inst)');
const CreateWindowExW = user32.func('intptr_t __stdcall CreateWindowExW(uint32_t ex, const char16_t *cls, const char16_t *title, uint32_t style, int x, int y, int w, int h, intptr_t parent, intptr_t menu, intptr_t inst, intptr_t param)');
const DestroyWindow = user32.func('bool __stdcall DestroyWindow(intptr_t hwnd)');
const DefWindowProcW = user32.func('intptr_t __stdcall DefWindowProcW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)');
const PeekMessageW = user32.func('bool __stdcall PeekMessageW(_Out_ LAUNCHER_MSG *msg, intptr_t hwnd, uint32_t min, uint32_t max, uint32_t remove)');
const TranslateMessage = user32.func('bool __stdcall TranslateMessage(const LAUNCHER_MSG *msg)');
const DispatchMessageW = user32.func('intptr_t __stdcall DispatchMessageW(const LAUNCHER_MSG *msg)');
const PostMessageW = user32.func('bool __stdcall PostMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)');
const SetWindowTextW = user32.func('bool __stdcall SetWindowTextW(intptr_t hwnd, const char16_t *text)');
const GetModuleHandleW = kernel32.func('intptr_t __stdcall GetModuleHandleW(const char16_t *name)');
const GetLastError = kernel32.func('uint32_t __stdcall GetLastError()');
const instance = GetModuleHandleW(null);
// sharp at any display scale: the process takes the system's pixels as they are (set once per process)
try {
  user32.func('bool __stdcall SetProcessDpiAwarenessContext(intptr_t context)')(-4 /* per monitor, v2 */);
} catch (err) {
  // an older system keeps its scaling
}
function pump() {
  const msg = {};
  for (let i = 0; i < 100 && PeekMessageW(msg, 0, 0, 0, 1); i++) {
    TranslateMessage(msg);
    DispatchMessageW(msg);
  }
}
function tell(message) { parentPort.postMessage(message); }
function busy(on) {
  Atomics.store(workerData.busy, 0, on ? 1 : 0);
  Atomics.notify(workerData.busy, 0);
}
const GetCurrentThreadId = kernel32.func('uint32_t __stdcall GetCurrentThreadId()');
tell({ t: 'thread', id: GetCurrentThreadId() });
`;

const WM_QUIT = 0x0012;
const WM_CLOSE = 0x0010;
/** How long an ending process waits for its dialogs and menus to close before it ends without them. */
const EXIT_WAIT_MS = 1000;

interface Running {
  /** The system's id of the thread. */
  id: number;
  /** 1 while the thread waits in a dialog or a menu (set by the thread itself). */
  busy: Int32Array;
}

const running = new Map<Worker, Running>();
const exitActions = new Set<() => void>();
let exitHooked = false;

type RawFn = (...args: unknown[]) => unknown;
interface RawNative {
  load(name: string): { func(definition: string): RawFn };
  proto(definition: string): unknown;
}

let raw: RawNative | null = null;
/** The FFI module itself, loaded at once (an exit handler cannot wait for the library's loader). */
export function rawNative(): RawNative {
  raw ??= createRequire(import.meta.url)(win32NativeModulePath()) as RawNative;
  return raw;
}

/**
 * The process does not end while one of its threads waits in a dialog or a menu (its end waits for every
 * thread). As it ends, the registered actions run (the tray icon leaves the notification area), the
 * windows of each busy thread are asked to close and the thread to quit, which ends dialog and menu loops;
 * a thread still held after a moment is not waited for: the process ends at once.
 */
function onExit(code: number): void {
  for (const action of exitActions) {
    try {
      action();
    } catch {
      // ending anyway
    }
  }
  const busy = [...running.values()].filter((r) => Atomics.load(r.busy, 0) === 1);
  if (busy.length === 0) return;
  try {
    const native = rawNative();
    const user32 = native.load('user32.dll');
    const post = user32.func('bool __stdcall PostMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)');
    const postThread = user32.func('bool __stdcall PostThreadMessageW(uint32_t thread, uint32_t msg, uintptr_t wParam, intptr_t lParam)');
    native.proto('bool __stdcall LauncherExitEnumProc(intptr_t hwnd, intptr_t lParam)');
    const enumThread = user32.func('bool __stdcall EnumThreadWindows(uint32_t thread, LauncherExitEnumProc *cb, intptr_t lParam)');
    for (const r of busy) {
      // a thread that has not told its id yet is only waited for
      if (r.id === 0) continue;
      enumThread(
        r.id,
        (hwnd: number) => {
          post(hwnd, WM_CLOSE, 0, 0);
          return true;
        },
        0,
      );
      postThread(r.id, WM_QUIT, 0, 0);
    }
    const end = Date.now() + EXIT_WAIT_MS;
    for (const r of busy) {
      const left = end - Date.now();
      if (left > 0) Atomics.wait(r.busy, 0, 1, left);
    }
    if (busy.some((r) => Atomics.load(r.busy, 0) === 1)) {
      const kernel32 = native.load('kernel32.dll');
      const self = kernel32.func('intptr_t __stdcall GetCurrentProcess()')();
      kernel32.func('bool __stdcall TerminateProcess(intptr_t process, uint32_t code)')(self, code);
    }
  } catch {
    // nothing more can be done for them
  }
}

/** Runs `action` as the process ends, until the returned function takes it back. */
export function atExit(action: () => void): () => void {
  exitActions.add(action);
  return () => exitActions.delete(action);
}

/**
 * Starts a native thread on `body` (after the prelude); it does not keep the launcher running. The body
 * calls `busy(true)` before it waits on the player (a dialog, a menu) and `busy(false)` after.
 */
export function startNativeThread(body: string, data: Record<string, unknown>): Worker {
  const busy = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(`${THREAD_PRELUDE}\n${body}`, { eval: true, workerData: { nativePath: win32NativeModulePath(), busy, ...data } });
  worker.unref();
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', onExit);
  }
  const entry: Running = { id: 0, busy };
  running.set(worker, entry);
  worker.on('message', (m: { t?: string; id?: number }) => {
    if (m.t === 'thread' && typeof m.id === 'number') entry.id = m.id;
  });
  worker.once('exit', () => running.delete(worker));
  return worker;
}
