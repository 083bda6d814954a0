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
const GetCurrentThreadId = kernel32.func('uint32_t __stdcall GetCurrentThreadId()');
tell({ t: 'thread', id: GetCurrentThreadId() });
`;

const WM_QUIT = 0x0012;
/** The system thread ids of the native threads that run. */
const running = new Map<Worker, number>();
const exitActions = new Set<() => void>();
let exitHooked = false;

interface RawNative {
  load(name: string): { func(definition: string): (...args: unknown[]) => unknown };
}

let raw: RawNative | null = null;
/** The FFI module itself, loaded at once (an exit handler cannot wait for the library's loader). */
export function rawNative(): RawNative {
  raw ??= createRequire(import.meta.url)(win32NativeModulePath()) as RawNative;
  return raw;
}

/**
 * The process does not end while one of its threads waits in a dialog or a menu (its end waits for every
 * thread): as it ends, each native thread is told to quit, which ends any dialog or menu loop, and the
 * registered actions run (the tray icon leaves the notification area).
 */
function onExit(): void {
  for (const action of exitActions) {
    try {
      action();
    } catch {
      // ending anyway
    }
  }
  if (running.size === 0) return;
  try {
    const post = rawNative().load('user32.dll').func('bool __stdcall PostThreadMessageW(uint32_t thread, uint32_t msg, uintptr_t wParam, intptr_t lParam)');
    for (const id of running.values()) post(id, WM_QUIT, 0, 0);
  } catch {
    // nothing more can be done for them
  }
}

/** Runs `action` as the process ends, until the returned function takes it back. */
export function atExit(action: () => void): () => void {
  exitActions.add(action);
  return () => exitActions.delete(action);
}

/** Starts a native thread on `body` (after the prelude); it does not keep the launcher running. */
export function startNativeThread(body: string, data: Record<string, unknown>): Worker {
  const worker = new Worker(`${THREAD_PRELUDE}\n${body}`, { eval: true, workerData: { nativePath: win32NativeModulePath(), ...data } });
  worker.unref();
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', onExit);
  }
  worker.on('message', (m: { t?: string; id?: number }) => {
    if (m.t === 'thread' && typeof m.id === 'number') running.set(worker, m.id);
  });
  worker.once('exit', () => running.delete(worker));
  return worker;
}
