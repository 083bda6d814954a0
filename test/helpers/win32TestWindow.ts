// A real top-level window made with CreateWindowExW on this thread, for the native layer's tests under
// Wine: its window procedure records the messages it gets, and a short periodic pump answers the
// messages other threads send it (as a browser's window thread would).
import koffi from 'koffi';

const user32 = koffi.load('user32.dll');
const kernel32 = koffi.load('kernel32.dll');

const WndProc = koffi.proto('intptr_t __stdcall TestWndProc(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)');
const WNDCLASSEXW = koffi.struct('TEST_WNDCLASSEXW', {
  cbSize: 'uint32_t',
  style: 'uint32_t',
  lpfnWndProc: koffi.pointer(WndProc),
  cbClsExtra: 'int',
  cbWndExtra: 'int',
  hInstance: 'intptr_t',
  hIcon: 'intptr_t',
  hCursor: 'intptr_t',
  hbrBackground: 'intptr_t',
  lpszMenuName: 'const char16_t *',
  lpszClassName: 'const char16_t *',
  hIconSm: 'intptr_t',
});
koffi.struct('TEST_MSG', {
  hwnd: 'intptr_t',
  message: 'uint32_t',
  wParam: 'uintptr_t',
  lParam: 'intptr_t',
  time: 'uint32_t',
  x: 'int32_t',
  y: 'int32_t',
  lPrivate: 'uint32_t',
});

const RegisterClassExW = user32.func('uint16_t __stdcall RegisterClassExW(const TEST_WNDCLASSEXW *cls)');
const CreateWindowExW = user32.func(
  'intptr_t __stdcall CreateWindowExW(uint32_t ex, const char16_t *cls, const char16_t *title, uint32_t style, int x, int y, int w, int h, intptr_t parent, intptr_t menu, intptr_t inst, intptr_t param)',
);
const DefWindowProcW = user32.func('intptr_t __stdcall DefWindowProcW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)');
const DestroyWindow = user32.func('bool __stdcall DestroyWindow(intptr_t hwnd)');
const PeekMessageW = user32.func('bool __stdcall PeekMessageW(_Out_ TEST_MSG *msg, intptr_t hwnd, uint32_t min, uint32_t max, uint32_t remove)');
const TranslateMessage = user32.func('bool __stdcall TranslateMessage(const TEST_MSG *msg)');
const DispatchMessageW = user32.func('intptr_t __stdcall DispatchMessageW(const TEST_MSG *msg)');
const ShowWindow = user32.func('bool __stdcall ShowWindow(intptr_t hwnd, int cmd)');
koffi.struct('TEST_RECT', { left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' });
const GetWindowRect = user32.func('bool __stdcall GetWindowRect(intptr_t hwnd, _Out_ TEST_RECT *rect)');
koffi.struct('TEST_POINT', { x: 'int32_t', y: 'int32_t' });
const GetCursorPos = user32.func('bool __stdcall GetCursorPos(_Out_ TEST_POINT *point)');
const IsZoomed = user32.func('bool __stdcall IsZoomed(intptr_t hwnd)');
const PostMessageW = user32.func('bool __stdcall PostMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)');
const GetClassNameW = user32.func('int __stdcall GetClassNameW(intptr_t hwnd, _Out_ uint8_t *name, int max)');
const GetModuleHandleW = kernel32.func('intptr_t __stdcall GetModuleHandleW(const char16_t *name)');
const WM_SYSCOMMAND = 0x0112;
const SC_MOVE = 0xf010;

export interface Recorded {
  msg: number;
  wParam: number;
  lParam: number;
}

let classAtom = 0;
const recorded: Recorded[] = [];
let runMoves = false;
let moveLoop: (entering: boolean) => void = () => undefined;
/** Told as the system's move loop begins and ends (WM_ENTERSIZEMOVE, WM_EXITSIZEMOVE). */
export function onMoveLoop(listener: (entering: boolean) => void): void {
  moveLoop = listener;
}
/** Lets a move command go on to the system's move loop (with a real button down), instead of only recording it. */
export function runMoveCommands(run: boolean): void {
  runMoves = run;
}
const proc = koffi.register((hwnd: number, msg: number, wParam: number, lParam: number): number => {
  // the move command starts the system's move loop: recorded, and run only where a button is really down
  if (msg === WM_SYSCOMMAND && (Number(wParam) & 0xfff0) === SC_MOVE) {
    recorded.push({ msg, wParam: Number(wParam), lParam: Number(lParam) });
    if (!runMoves) return 0;
  }
  if (msg === 0x0231 || msg === 0x0232) moveLoop(msg === 0x0231);
  return Number(DefWindowProcW(hwnd, msg, wParam, lParam));
}, koffi.pointer(WndProc));

/** The move commands the test windows got. */
export function recordedMessages(): Recorded[] {
  return [...recorded];
}

/** Answers the messages waiting for this thread's windows, sent and posted. */
export function pump(): void {
  const msg = {};
  for (let i = 0; i < 200 && PeekMessageW(msg, 0, 0, 0, 1); i++) {
    TranslateMessage(msg);
    DispatchMessageW(msg);
  }
}

let pumping: ReturnType<typeof setInterval> | null = null;
/** Pumps every 10 ms until stopped. */
export function startPump(): () => void {
  pumping ??= setInterval(pump, 10);
  return () => {
    if (pumping) clearInterval(pumping);
    pumping = null;
  };
}

/** A shown overlapped window (caption, sizing frame, maximise box, in the taskbar) titled `title`. */
export function createTestWindow(title: string, x = 100, y = 100): bigint {
  const inst = GetModuleHandleW(null);
  if (!classAtom) {
    classAtom = RegisterClassExW({
      cbSize: koffi.sizeof(WNDCLASSEXW),
      style: 0,
      lpfnWndProc: proc,
      cbClsExtra: 0,
      cbWndExtra: 0,
      hInstance: inst,
      hIcon: 0,
      hCursor: 0,
      hbrBackground: 6, // COLOR_WINDOW + 1
      lpszMenuName: null,
      lpszClassName: 'LauncherNativeTest',
      hIconSm: 0,
    }) as number;
    if (!classAtom) throw new Error('RegisterClassExW failed');
  }
  const hwnd = CreateWindowExW(0, 'LauncherNativeTest', title, 0x00cf0000 /* WS_OVERLAPPEDWINDOW */, x, y, 400, 300, 0, 0, inst, 0) as number;
  if (!hwnd) throw new Error('CreateWindowExW failed');
  ShowWindow(hwnd, 5 /* SW_SHOW */);
  pump();
  return BigInt(hwnd);
}

export function destroyTestWindow(handle: bigint): void {
  DestroyWindow(Number(handle));
}

/** The window's class name ("#32768" for a menu, "#32770" for a dialog box). */
export function classNameOf(hwnd: number): string {
  const buf = Buffer.alloc(512);
  const n = GetClassNameW(hwnd, buf, 256) as number;
  return buf.toString('utf16le', 0, Math.max(0, n) * 2);
}

export function windowRect(handle: bigint): { left: number; top: number; right: number; bottom: number } {
  const rect = { left: 0, top: 0, right: 0, bottom: 0 };
  GetWindowRect(Number(handle), rect);
  return rect;
}

/** Where the system has the pointer. */
export function cursorPosition(): { x: number; y: number } {
  const point = { x: 0, y: 0 };
  GetCursorPos(point);
  return point;
}

/** A double-click on the window's caption, as the system tells it; answers whether the window is maximised after it. */
export function doubleClickCaption(handle: bigint): boolean {
  PostMessageW(Number(handle), 0x00a3 /* WM_NCLBUTTONDBLCLK */, 2 /* HTCAPTION */, 0);
  // posted to this thread's own window: the pump answers it now, and the maximise it asks for with it
  pump();
  const zoomed = Boolean(IsZoomed(Number(handle)));
  if (zoomed) ShowWindow(Number(handle), 9 /* SW_RESTORE */);
  pump();
  return zoomed;
}
