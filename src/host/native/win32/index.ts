// The Windows side of the native layer: the browser's windows, the tray and the system's dialogs.
export { createWin32WindowControl, styledWords, WIN32_CAPABILITIES } from './windowControl.js';
export type { Win32NativeWindow, Win32WindowControl, Win32WindowControlOptions, Win32WindowState } from './windowControl.js';
export { Win32Tray } from './tray.js';
export type { Win32TrayOptions, Win32TrayState } from './tray.js';
export { showWin32FolderDialog, showWin32MessageBox } from './dialogs.js';
export type { Win32FolderDialogOptions } from './dialogs.js';
export { win32Desktop } from './desktop.js';
export type { Win32Desktop } from './desktop.js';
