// The few user32 and shell32 numbers the native layer uses (values of the Windows SDK headers).

export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;

export const WS_BORDER = 0x0080_0000;
export const WS_DLGFRAME = 0x0040_0000;
export const WS_CAPTION = WS_BORDER | WS_DLGFRAME;
export const WS_THICKFRAME = 0x0004_0000;
export const WS_MINIMIZEBOX = 0x0002_0000;
export const WS_MAXIMIZEBOX = 0x0001_0000;
export const WS_POPUP = 0x8000_0000;
export const WS_OVERLAPPEDWINDOW = 0x00cf_0000;

export const WS_EX_DLGMODALFRAME = 0x0000_0001;
export const WS_EX_TOPMOST = 0x0000_0008;
export const WS_EX_TOOLWINDOW = 0x0000_0080;
export const WS_EX_WINDOWEDGE = 0x0000_0100;
export const WS_EX_CLIENTEDGE = 0x0000_0200;
export const WS_EX_STATICEDGE = 0x0002_0000;
export const WS_EX_APPWINDOW = 0x0004_0000;
export const WS_EX_LAYERED = 0x0008_0000;
export const WS_EX_TRANSPARENT = 0x0000_0020;
export const WS_EX_NOACTIVATE = 0x0800_0000;

export const HWND_TOP = 0;
export const HWND_TOPMOST = -1;
export const HWND_NOTOPMOST = -2;

export const SWP_NOSIZE = 0x0001;
export const SWP_NOMOVE = 0x0002;
export const SWP_NOZORDER = 0x0004;
export const SWP_NOACTIVATE = 0x0010;
export const SWP_FRAMECHANGED = 0x0020;
export const SWP_NOOWNERZORDER = 0x0200;
/** The request is posted to the window's own thread: a busy browser never holds the caller. */
export const SWP_ASYNCWINDOWPOS = 0x4000;

export const SW_HIDE = 0;
export const SW_SHOWNOACTIVATE = 4;
export const SW_SHOW = 5;

export const SC_SIZE = 0xf000;
export const SC_MOVE = 0xf010;
export const SC_MAXIMIZE = 0xf030;
export const SC_RESTORE = 0xf120;
export const MF_BYCOMMAND = 0x0000;

export const WM_SETTEXT = 0x000c;
export const WM_SYSCOMMAND = 0x0112;
export const HTCAPTION = 2;

export const SMTO_ABORTIFHUNG = 0x0002;

export const LWA_COLORKEY = 0x0001;
export const LWA_ALPHA = 0x0002;

export const TH32CS_SNAPPROCESS = 0x0000_0002;
export const INVALID_HANDLE_VALUE = -1;

/** DwmSetWindowAttribute: no fade or zoom when a launcher window shows or hides. */
export const DWMWA_TRANSITIONS_FORCEDISABLED = 3;
