// What the browser host asks of the Windows desktop besides its windows: the tray icon, the folder picker
// and the error box, each the system's own. A part that cannot start (the FFI library's Windows module
// missing) is said once, and the caller's fallback takes over.
import { OnceLog } from '../../emitter.js';
import type { FolderPickerOptions, FolderPickerResult, HostLogger } from '../../types.js';
import { showWin32FolderDialog, showWin32MessageBox } from './dialogs.js';
import { Win32Tray } from './tray.js';

export interface Win32Desktop {
  /** The system tray icon, or null when it cannot be made here (the reason is logged). */
  createTray(icon: string, tooltip: string): Win32Tray | null;
  /** Whether a tray icon is in the notification area now, for the player to bring the launcher back. */
  trayShown(): boolean;
  /** The system's folder picker; rejects when it cannot open. */
  pickFolder(options: FolderPickerOptions, owner?: bigint): Promise<FolderPickerResult>;
  /** The system's error box; resolves once the player closed it, rejects when it cannot show. */
  errorBox(title: string, text: string): Promise<void>;
}

export function win32Desktop(logger: HostLogger): Win32Desktop {
  const once = new OnceLog((t) => logger.warn(t));
  let tray: Win32Tray | null = null;
  let shown = false;
  const failed = (what: string, err: unknown): void =>
    once.say(what, `[host] the system's ${what} is not available: ${err instanceof Error ? err.message : String(err)}`);
  return {
    createTray(icon, tooltip) {
      try {
        const made = new Win32Tray(icon, tooltip, {
          logger,
          onShown: (s) => {
            if (tray === made) shown = s;
          },
        });
        tray = made;
        // the icon is in place within moments; a notification area that refuses it says so
        shown = true;
        return made;
      } catch (err) {
        failed('tray icon', err);
        return null;
      }
    },
    trayShown: () => shown && tray !== null && !tray.isDestroyed(),
    async pickFolder(options, owner) {
      try {
        return await showWin32FolderDialog({ title: options.title ?? '选择文件夹', defaultPath: options.defaultPath, owner });
      } catch (err) {
        failed('folder picker', err);
        throw err;
      }
    },
    async errorBox(title, text) {
      try {
        await showWin32MessageBox(title, text);
      } catch (err) {
        failed('error box', err);
        throw err;
      }
    },
  };
}
