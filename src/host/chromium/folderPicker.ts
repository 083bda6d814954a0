// The folder picker dialog: a window of the host showing the picker page, answering its page's asks
// with folder listings and settling once with the chosen folder, or a cancel when it closes.
import path from 'node:path';
import type { ChromiumWindow } from './chromiumWindow.js';
import { existingFolder, listFolder } from './folders.js';
import { PICKER_PATH, PICKER_RECEIVER } from './pickerPage.js';
import type { FolderPickerOptions, FolderPickerResult, Rect, WindowOptions } from '../types.js';

export interface FolderPickerWindows {
  readonly pageOrigin: string;
  /** Makes the picker's window (not yet among the host's windows). */
  create(options: WindowOptions): ChromiumWindow;
  /** Takes the wired window among the host's windows, with the focus. */
  adopt(win: ChromiumWindow): void;
}

/** Shows the picker centred on `base` (the parent window, or the work area). */
export function showFolderPicker(host: FolderPickerWindows, base: Rect, options: FolderPickerOptions): Promise<FolderPickerResult> {
  return new Promise((resolve) => {
    let done = false;
    const start = existingFolder(options.defaultPath);
    const width = 560;
    const height = 480;
    const win = host.create({
      name: 'folder-picker',
      width,
      height,
      x: base.x + Math.floor((base.width - width) / 2),
      y: base.y + Math.floor((base.height - height) / 2),
      show: true,
      title: options.title,
    });
    const finish = (result: FolderPickerResult) => {
      if (done) return;
      done = true;
      resolve(result);
      win.destroy();
    };
    win.pickerHandler = (text) => {
      let msg: { t?: string; path?: string; child?: string | null };
      try {
        msg = JSON.parse(text);
      } catch {
        return;
      }
      if (msg.t === 'ready') win.evaluateJson(PICKER_RECEIVER, listFolder(start));
      else if (msg.t === 'list' && typeof msg.path === 'string') {
        // a path typed into the field must be a whole one: a relative one would be read from the launcher's own folder
        if (!path.isAbsolute(msg.path)) win.evaluateJson(PICKER_RECEIVER, { ...listFolder(start), error: '请输入完整的路径' });
        else win.evaluateJson(PICKER_RECEIVER, listFolder(msg.path, msg.child));
      }
      else if (msg.t === 'cancel') finish({ canceled: true, filePaths: [] });
      else if (msg.t === 'pick' && typeof msg.path === 'string') {
        const chosen = listFolder(msg.path, msg.child);
        if (chosen.error) win.evaluateJson(PICKER_RECEIVER, chosen);
        else finish({ canceled: false, filePaths: [chosen.path] });
      }
    };
    win.on('closed', () => finish({ canceled: true, filePaths: [] }));
    host.adopt(win);
    win.loadURL(`${host.pageOrigin}${PICKER_PATH}?title=${encodeURIComponent(options.title ?? '选择文件夹')}`);
  });
}
