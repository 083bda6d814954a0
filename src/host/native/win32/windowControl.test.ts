import { describe, expect, it } from 'vitest';
import * as C from './constants.js';
import { styledWords } from './windowControl.js';

// The style words a wish turns into; the calls that set them on a real window run under Wine
// (test/windows/win32Native.test.ts).
describe('the style words of a wish', () => {
  const edges = C.WS_EX_DLGMODALFRAME | C.WS_EX_WINDOWEDGE | C.WS_EX_CLIENTEDGE | C.WS_EX_STATICEDGE;
  it.each([
    ['frameless takes caption and edges off, keeps the rest', C.WS_OVERLAPPEDWINDOW, edges, { frameless: true }, C.WS_OVERLAPPEDWINDOW & ~C.WS_CAPTION, 0],
    ['a fixed size without maximise', C.WS_OVERLAPPEDWINDOW, 0, { resizable: false, maximizable: false }, C.WS_OVERLAPPEDWINDOW & ~(C.WS_THICKFRAME | C.WS_MAXIMIZEBOX), 0],
    ['off the taskbar: a tool window, no app window', C.WS_OVERLAPPEDWINDOW, C.WS_EX_APPWINDOW, { skipTaskbar: true }, C.WS_OVERLAPPEDWINDOW, C.WS_EX_TOOLWINDOW],
    ['back on the taskbar', C.WS_OVERLAPPEDWINDOW, C.WS_EX_TOOLWINDOW, { skipTaskbar: false }, C.WS_OVERLAPPEDWINDOW, C.WS_EX_APPWINDOW],
    ['no focus', 0, 0, { focusable: false }, 0, C.WS_EX_NOACTIVATE],
    // a popup's top bit stays a positive 32-bit word (JavaScript's bit operators make it negative)
    ['a popup keeps its top bit', C.WS_POPUP | C.WS_CAPTION, C.WS_EX_LAYERED, { frameless: true, focusable: true }, C.WS_POPUP, C.WS_EX_LAYERED],
    ['nothing asked, nothing changed', C.WS_POPUP | C.WS_THICKFRAME, C.WS_EX_TOPMOST, {}, C.WS_POPUP | C.WS_THICKFRAME, C.WS_EX_TOPMOST],
  ])('%s', (_name, style, exStyle, wish, wantStyle, wantEx) => {
    expect(styledWords(style >>> 0, exStyle >>> 0, wish)).toEqual({ style: wantStyle >>> 0, exStyle: wantEx >>> 0 });
  });
});
