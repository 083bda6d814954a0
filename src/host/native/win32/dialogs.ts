// The system's own dialogs on Windows: the folder picker (SHBrowseForFolderW, opening at the given folder)
// and the message box (MessageBoxW). Each waits for the player, so each runs on a thread of its own
// that ends with its answer; the core's thread goes on meanwhile.
import type { FolderPickerResult } from '../../types.js';
import { startNativeThread } from './nativeThread.js';

const DIALOG_THREAD = `
const ole32 = koffi.load('ole32.dll');
const shell32 = koffi.load('shell32.dll');
const OleInitialize = ole32.func('int32_t __stdcall OleInitialize(intptr_t reserved)');
const CoTaskMemFree = ole32.func('void __stdcall CoTaskMemFree(intptr_t mem)');
const BrowseCallback = koffi.proto('int __stdcall LauncherBrowseCallback(intptr_t hwnd, uint32_t msg, intptr_t lParam, intptr_t data)');
koffi.struct('LAUNCHER_BROWSEINFOW', {
  hwndOwner: 'intptr_t', pidlRoot: 'intptr_t', pszDisplayName: 'uint8_t *', lpszTitle: 'const char16_t *', ulFlags: 'uint32_t',
  lpfn: koffi.pointer(BrowseCallback), lParam: 'intptr_t', iImage: 'int',
});
const SHBrowseForFolderW = shell32.func('intptr_t __stdcall SHBrowseForFolderW(LAUNCHER_BROWSEINFOW *info)');
const SHGetPathFromIDListW = shell32.func('bool __stdcall SHGetPathFromIDListW(intptr_t pidl, _Out_ uint8_t *path)');
const SendSelection = user32.func('intptr_t __stdcall SendMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, const char16_t *lParam)');
const MessageBoxW = user32.func('int __stdcall MessageBoxW(intptr_t owner, const char16_t *text, const char16_t *title, uint32_t type)');
const BFFM_INITIALIZED = 1, BFFM_SELCHANGED = 2, BFFM_SETSELECTIONW = 0x0467;
const BIF_RETURNONLYFSDIRS = 0x1, BIF_NEWDIALOGSTYLE = 0x40;

if (workerData.kind === 'folder') {
  // the tree of the new dialog is a COM control: this thread is an apartment of its own
  OleInitialize(0);
  const name = Buffer.alloc(520 * 2);
  const wanted = workerData.path ? workerData.path.toLowerCase().replace(/\\+$/, '') : '';
  let tries = 0, reached = !wanted;
  const select = (hwnd) => {
    tries += 1;
    SendSelection(hwnd, BFFM_SETSELECTIONW, 1, workerData.path);
  };
  const onEvent = (hwnd, msg, lParam) => {
    if (msg === BFFM_INITIALIZED) {
      if (workerData.title) SetWindowTextW(hwnd, workerData.title);
      if (wanted) select(hwnd);
      tell({ t: 'opened', window: String(hwnd) });
    } else if (msg === BFFM_SELCHANGED) {
      const out = Buffer.alloc(32768 * 2);
      const text = SHGetPathFromIDListW(lParam, out) ? out.toString('utf16le') : '';
      const path = text.slice(0, Math.max(0, text.indexOf('\0')));
      tell({ t: 'selected', path });
      // a tree still filling in may drop the first selection: asked again until it is there, a few times
      if (!reached && path.toLowerCase().replace(/\\+$/, '') === wanted) reached = true;
      else if (!reached && tries < 4) select(hwnd);
    }
    return 0;
  };
  busy(true);
  const pidl = SHBrowseForFolderW({ hwndOwner: workerData.owner, pidlRoot: 0, pszDisplayName: name, lpszTitle: workerData.prompt,
    ulFlags: BIF_RETURNONLYFSDIRS | BIF_NEWDIALOGSTYLE, lpfn: onEvent, lParam: 0, iImage: 0 });
  busy(false);
  if (!pidl) tell({ t: 'done', canceled: true, path: '' });
  else {
    const out = Buffer.alloc(32768 * 2);
    const ok = SHGetPathFromIDListW(pidl, out);
    CoTaskMemFree(pidl);
    const text = out.toString('utf16le');
    const path = ok ? text.slice(0, Math.max(0, text.indexOf('\\0'))) : '';
    tell({ t: 'done', canceled: path === '', path });
  }
} else {
  const MB_OK = 0, MB_ICONERROR = 0x10, MB_SETFOREGROUND = 0x10000, MB_TOPMOST = 0x40000;
  busy(true);
  const answer = MessageBoxW(workerData.owner, workerData.text, workerData.title, MB_OK | MB_ICONERROR | MB_SETFOREGROUND | MB_TOPMOST);
  busy(false);
  tell({ t: 'done', answer, error: answer === 0 ? GetLastError() : 0 });
}
`;

type FromDialog =
  | { t: 'opened'; window: string }
  | { t: 'selected'; path: string }
  | { t: 'done'; canceled: boolean; path: string } | { t: 'done'; answer: number; error: number };

interface DialogWatch {
  onOpened?: (window: bigint) => void;
  onSelected?: (path: string) => void;
}

function runDialog<T>(data: Record<string, unknown>, watch: DialogWatch, answer: (m: FromDialog) => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const thread = startNativeThread(DIALOG_THREAD, data);
    let done = false;
    thread.on('message', (m: FromDialog | { t: 'thread' }) => {
      if (m.t === 'opened') watch.onOpened?.(BigInt(m.window));
      else if (m.t === 'selected') watch.onSelected?.(m.path);
      else if (m.t === 'done' && !done) {
        done = true;
        try {
          resolve(answer(m));
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      }
    });
    thread.once('error', (err) => {
      if (!done) reject(err);
      done = true;
    });
    thread.once('exit', (code) => {
      if (!done) reject(new Error(`the dialog thread ended (${code}) without an answer`));
      done = true;
    });
  });
}

export interface Win32FolderDialogOptions {
  /** The dialog's title bar. */
  title?: string;
  /** The line above the folder tree. */
  prompt?: string;
  /** The folder selected as it opens. */
  defaultPath?: string;
  /** The window it belongs to (it stays above it). */
  owner?: bigint;
  /** Told the dialog's window once it shows (tests answer it from there). */
  onOpened?: (window: bigint) => void;
  /** Told each folder the selection moves to ("" for a place that is no folder). */
  onSelected?: (path: string) => void;
}

/** The system's folder picker; resolves with the chosen folder or a cancel. */
export function showWin32FolderDialog(options: Win32FolderDialogOptions = {}): Promise<FolderPickerResult> {
  const data = {
    kind: 'folder',
    title: options.title ?? '',
    prompt: options.prompt ?? options.title ?? '',
    path: options.defaultPath ?? '',
    owner: Number(options.owner ?? 0n),
  };
  return runDialog(data, options, (m) =>
    'canceled' in m && !m.canceled ? { canceled: false, filePaths: [m.path] } : { canceled: true, filePaths: [] },
  );
}

/** The system's error box with one OK button; resolves with its answer (1: OK) once the player closed it. */
export function showWin32MessageBox(title: string, text: string, owner?: bigint): Promise<number> {
  return runDialog({ kind: 'box', title, text, owner: Number(owner ?? 0n) }, {}, (m) => {
    if (!('answer' in m)) return 0;
    // 0 is the system's failure; Wine without a display answers -1, which is no button either
    if (m.answer <= 0) throw new Error(`MessageBoxW failed (${m.answer === 0 ? `error ${m.error}` : `answer ${m.answer}`})`);
    return m.answer;
  });
}
