// The close button a browser window draws over an outside page, standing in for a small frameless
// window of its own at the page window's corner. It runs in an isolated world: the page's scripts
// cannot see its channel or its switch, and the page's style rules do not reach it (shadow root, styles
// set through the style object, which a page's content security policy allows).

/** The isolated world the button lives in. */
export const CLOSE_BUTTON_WORLD = 'launcher-close-button';
/** The channel a click goes through (only in that world). */
export const CLOSE_BUTTON_BINDING = '__launcherCloseButton';
/** The switch the host calls in that world: true shows the button, false hides it. */
export const CLOSE_BUTTON_SWITCH = '__launcherCloseButtonVisible';

export function closeButtonScript(): string {
  return `(function (binding, toggle) {
  if (window.top !== window) return;
  var send = globalThis[binding];
  if (typeof send !== 'function') return;
  // the host may have set the state before this script ran
  var visible = globalThis[toggle] !== false;
  var holder = null;
  function apply() { if (holder) holder.style.setProperty('display', visible ? 'block' : 'none', 'important'); }
  globalThis[toggle] = function (v) { visible = v !== false; apply(); };
  function place() {
    if (holder || !document.documentElement) return;
    holder = document.createElement('div');
    var s = holder.style;
    s.setProperty('all', 'initial', 'important');
    s.setProperty('position', 'fixed', 'important');
    s.setProperty('top', '0', 'important');
    s.setProperty('right', '10px', 'important');
    s.setProperty('width', '50px', 'important');
    s.setProperty('height', '50px', 'important');
    s.setProperty('z-index', '2147483647', 'important');
    var root = holder.attachShadow({ mode: 'closed' });
    var button = document.createElement('button');
    button.textContent = '\\u00d7';
    button.title = '关闭';
    button.setAttribute('aria-label', '关闭');
    var b = button.style;
    b.all = 'initial';
    b.width = '50px';
    b.height = '50px';
    b.display = 'flex';
    b.alignItems = 'center';
    b.justifyContent = 'center';
    b.font = '30px/1 sans-serif';
    b.color = '#9e9e9e';
    b.cursor = 'pointer';
    b.background = 'transparent';
    button.addEventListener('mouseenter', function () { b.color = '#e53935'; });
    button.addEventListener('mouseleave', function () { b.color = '#9e9e9e'; });
    button.addEventListener('click', function (e) { e.preventDefault(); e.stopPropagation(); send('close'); });
    root.appendChild(button);
    document.documentElement.appendChild(holder);
    apply();
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', place);
  else place();
})(${JSON.stringify(CLOSE_BUTTON_BINDING)}, ${JSON.stringify(CLOSE_BUTTON_SWITCH)});`;
}
