// The user32, kernel32 and dwmapi functions the core calls on its own thread, through the FFI library.
// Only calls that never wait on another program run directly here (reads, posted requests); a call that
// sends a message to a browser window and waits for its answer runs on the library's thread pool
// (`callAsync`), so a busy browser never holds the core.
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import { INVALID_HANDLE_VALUE, TH32CS_SNAPPROCESS } from './constants.js';

type KoffiModule = (typeof Koffi)['default'];
type Fn = ReturnType<Koffi.LibraryHandle['func']>;

/** A window or menu handle as the FFI library passes it (an intptr_t). */
export type Handle = number;

export interface Win32Api {
  koffi: KoffiModule;
  EnumWindows: Fn;
  EnumWindowsProc: Koffi.TypeObject;
  GetWindowThreadProcessId: Fn;
  InternalGetWindowText: Fn;
  IsWindow: Fn;
  IsWindowVisible: Fn;
  GetWindowLongPtrW: Fn;
  SetWindowLongPtrW: Fn;
  SetWindowPos: Fn;
  ShowWindowAsync: Fn;
  PostMessageW: Fn;
  SendMessageTimeoutW: Fn;
  GetSystemMenu: Fn;
  RemoveMenu: Fn;
  GetMenuState: Fn;
  SetLayeredWindowAttributes: Fn;
  GetLayeredWindowAttributes: Fn;
  GetWindow: Fn;
  GetForegroundWindow: Fn;
  SetForegroundWindow: Fn;
  CreateToolhelp32Snapshot: Fn;
  Process32FirstW: Fn;
  Process32NextW: Fn;
  PROCESSENTRY32W: Koffi.TypeObject;
  CloseHandle: Fn;
  GetCurrentProcessId: Fn;
  /** Null when dwmapi is not there (it is on every Windows 10 and 11). */
  DwmSetWindowAttribute: Fn | null;
}

let loaded: Promise<Win32Api> | null = null;

/**
 * Where the FFI library's Windows module lies: beside the bundle in a release
 * (node_modules/@koromix/koffi-win32-x64), which is also where the library itself finds it.
 */
export function win32NativeModulePath(): string {
  return createRequire(import.meta.url).resolve('@koromix/koffi-win32-x64');
}

/** Loads the FFI library and binds the functions; rejects on a system without them (not Windows, no module). */
export function loadWin32(): Promise<Win32Api> {
  loaded ??= bind().catch((err: unknown) => {
    loaded = null;
    throw err instanceof Error ? err : new Error(String(err));
  });
  return loaded;
}

async function bind(): Promise<Win32Api> {
  if (process.platform !== 'win32') throw new Error('the Windows native layer runs on Windows only');
  const koffi: KoffiModule = (await import('koffi')).default;
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  let dwm: Koffi.LibraryHandle | null = null;
  try {
    dwm = koffi.load('dwmapi.dll');
  } catch {
    dwm = null;
  }
  try {
    // the browser's windows and the pointer in the system's own pixels, whatever the display scale
    user32.func('bool __stdcall SetProcessDpiAwarenessContext(intptr_t context)')(-4 /* per monitor, v2 */);
  } catch {
    // an older system keeps its scaling
  }
  const EnumWindowsProc = koffi.proto('bool __stdcall LauncherEnumWindowsProc(intptr_t hwnd, intptr_t lParam)');
  const PROCESSENTRY32W = koffi.struct('LAUNCHER_PROCESSENTRY32W', {
    dwSize: 'uint32_t',
    cntUsage: 'uint32_t',
    th32ProcessID: 'uint32_t',
    th32DefaultHeapID: 'uintptr_t',
    th32ModuleID: 'uint32_t',
    cntThreads: 'uint32_t',
    th32ParentProcessID: 'uint32_t',
    pcPriClassBase: 'int32_t',
    dwFlags: 'uint32_t',
    szExeFile: koffi.array('char16_t', 260),
  });
  return {
    koffi,
    EnumWindowsProc,
    EnumWindows: user32.func('bool __stdcall EnumWindows(LauncherEnumWindowsProc *cb, intptr_t lParam)'),
    GetWindowThreadProcessId: user32.func('uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint32_t *pid)'),
    InternalGetWindowText: user32.func('int __stdcall InternalGetWindowText(intptr_t hwnd, _Out_ uint8_t *text, int max)'),
    IsWindow: user32.func('bool __stdcall IsWindow(intptr_t hwnd)'),
    IsWindowVisible: user32.func('bool __stdcall IsWindowVisible(intptr_t hwnd)'),
    GetWindowLongPtrW: user32.func('intptr_t __stdcall GetWindowLongPtrW(intptr_t hwnd, int index)'),
    SetWindowLongPtrW: user32.func('intptr_t __stdcall SetWindowLongPtrW(intptr_t hwnd, int index, intptr_t value)'),
    SetWindowPos: user32.func('bool __stdcall SetWindowPos(intptr_t hwnd, intptr_t after, int x, int y, int cx, int cy, uint32_t flags)'),
    ShowWindowAsync: user32.func('bool __stdcall ShowWindowAsync(intptr_t hwnd, int cmd)'),
    PostMessageW: user32.func('bool __stdcall PostMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)'),
    SendMessageTimeoutW: user32.func(
      'intptr_t __stdcall SendMessageTimeoutW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, const char16_t *lParam, uint32_t flags, uint32_t timeout, _Out_ uintptr_t *result)',
    ),
    GetSystemMenu: user32.func('intptr_t __stdcall GetSystemMenu(intptr_t hwnd, bool revert)'),
    RemoveMenu: user32.func('bool __stdcall RemoveMenu(intptr_t menu, uint32_t position, uint32_t flags)'),
    GetMenuState: user32.func('uint32_t __stdcall GetMenuState(intptr_t menu, uint32_t id, uint32_t flags)'),
    SetLayeredWindowAttributes: user32.func('bool __stdcall SetLayeredWindowAttributes(intptr_t hwnd, uint32_t key, uint8_t alpha, uint32_t flags)'),
    GetLayeredWindowAttributes: user32.func(
      'bool __stdcall GetLayeredWindowAttributes(intptr_t hwnd, _Out_ uint32_t *key, _Out_ uint8_t *alpha, _Out_ uint32_t *flags)',
    ),
    GetWindow: user32.func('intptr_t __stdcall GetWindow(intptr_t hwnd, uint32_t cmd)'),
    GetForegroundWindow: user32.func('intptr_t __stdcall GetForegroundWindow()'),
    SetForegroundWindow: user32.func('bool __stdcall SetForegroundWindow(intptr_t hwnd)'),
    PROCESSENTRY32W,
    CreateToolhelp32Snapshot: kernel32.func('intptr_t __stdcall CreateToolhelp32Snapshot(uint32_t flags, uint32_t pid)'),
    Process32FirstW: kernel32.func('bool __stdcall Process32FirstW(intptr_t snapshot, _Inout_ LAUNCHER_PROCESSENTRY32W *entry)'),
    Process32NextW: kernel32.func('bool __stdcall Process32NextW(intptr_t snapshot, _Inout_ LAUNCHER_PROCESSENTRY32W *entry)'),
    CloseHandle: kernel32.func('bool __stdcall CloseHandle(intptr_t handle)'),
    GetCurrentProcessId: kernel32.func('uint32_t __stdcall GetCurrentProcessId()'),
    DwmSetWindowAttribute: dwm ? dwm.func('int32_t __stdcall DwmSetWindowAttribute(intptr_t hwnd, uint32_t attr, _In_ int32_t *value, uint32_t size)') : null,
  };
}

/** Runs a bound function on the FFI library's thread pool and answers its result. */
export function callAsync<T>(fn: Fn, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => {
    fn.async(...args, (err: unknown, result: T) => {
      if (err) reject(err instanceof Error ? err : new Error(String(err)));
      else resolve(result);
    });
  });
}

/** The window's title as the system keeps it (never a message to the window, so a hung window answers too). */
export function windowText(api: Win32Api, hwnd: Handle): string {
  const buf = Buffer.alloc(1024);
  const n = api.InternalGetWindowText(hwnd, buf, 512) as number;
  return buf.toString('utf16le', 0, Math.max(0, n) * 2);
}

/** The top-level windows, in the system's order (topmost first). */
export function topLevelWindows(api: Win32Api): Handle[] {
  const found: Handle[] = [];
  api.EnumWindows((hwnd: Handle) => {
    found.push(hwnd);
    return true;
  }, 0);
  return found;
}

export function processOfWindow(api: Win32Api, hwnd: Handle): number {
  const pid = [0];
  api.GetWindowThreadProcessId(hwnd, pid);
  return pid[0] ?? 0;
}

/** `root` and every process started below it, from one snapshot of the process list. */
export function processTree(api: Win32Api, root: number): Set<number> {
  const children = new Map<number, number[]>();
  const snapshot = api.CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0) as number;
  if (snapshot === INVALID_HANDLE_VALUE || snapshot === 0) return new Set([root]);
  try {
    const entry: Record<string, unknown> = { dwSize: api.koffi.sizeof(api.PROCESSENTRY32W) };
    for (let ok = api.Process32FirstW(snapshot, entry) as boolean; ok; ok = api.Process32NextW(snapshot, entry) as boolean) {
      const pid = Number(entry.th32ProcessID);
      const parent = Number(entry.th32ParentProcessID);
      // a process id reused after its parent ended would make a loop; the walk below skips seen ones
      if (pid !== parent) children.set(parent, [...(children.get(parent) ?? []), pid]);
      entry.dwSize = api.koffi.sizeof(api.PROCESSENTRY32W);
    }
  } finally {
    api.CloseHandle(snapshot);
  }
  const tree = new Set<number>([root]);
  const queue = [root];
  for (let p = queue.shift(); p !== undefined; p = queue.shift()) {
    for (const c of children.get(p) ?? []) {
      if (tree.has(c)) continue;
      tree.add(c);
      queue.push(c);
    }
  }
  return tree;
}
