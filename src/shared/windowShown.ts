// The event a launcher page gets on its window when the window is hidden or minimised, or shown again
// (`detail`: whether it can be seen now). The browser does not say so itself when the desktop's control
// withdraws its window or the window is minimised on X11: the page stays "visible" to its own eyes.
export const WINDOW_SHOWN_EVENT = 'launcher-window-shown';
