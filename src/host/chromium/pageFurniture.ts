// What a launcher page must not offer a player although a browser window does: the page tools' keys
// (unless the window allows the tools), the browser's context menu (a small menu of its own in text
// fields, for cut, copy, paste and select all), and a page without a language (the translate offer).
// Run in every document of a launcher window before the page's scripts; it acts on the launcher's own
// pages only.

export interface FurnitureOptions {
  /** The window's page tools may open (F12 and the inspector): development or a debugging port. */
  devTools: boolean;
}


/**
 * Returns the script as text, with two values filled in: the origin goes through JSON.stringify to
 * become a quoted literal, and devTools becomes a bare true or false. The body is itself a
 * template literal, so a backtick or a dollar sign with an opening brace added to it would be read
 * here, not in the page, and a backslash would need doubling. The script has to run before the
 * page's own: its key listeners sit on the window in the capture phase, and
 * stopImmediatePropagation holds back only listeners that come after them.
 */
export function pageFurnitureScript(pageOrigin: string, options: FurnitureOptions): string {
  // The origin test comes first, so other sites keep their keys and menu. Language and window keys
  // apply even with tools allowed; the tools' keys and the menu come after that early return. The
  // length test on k matters because indexOf finds an empty key at 0. The menu is measured only
  // once attached, then clamped: at x 790 in an 800 wide page, a 96 wide menu starts at 704.
  // Preventing mousedown on a row keeps the field's focus and selection, which cut and copy act
  // on. Paste focuses the field again because the clipboard read finishes later.
  return `(function () {
  if (location.origin !== ${JSON.stringify(pageOrigin)}) return;
  var tools = ${options.devTools ? 'true' : 'false'};
  var doc = document;
  function setLanguage() {
    var root = doc.documentElement;
    if (!root) return;
    if (!root.getAttribute('lang')) root.setAttribute('lang', 'zh-CN');
    root.setAttribute('translate', 'no');
  }
  setLanguage();
  doc.addEventListener('DOMContentLoaded', setLanguage);
  // the browser's own windows and tabs (new window, new tab, private window, open, print, save, history,
  // downloads, page source): an app window lets the page take these keys first
  addEventListener('keydown', function (e) {
    if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
    var k = (e.key || '').length === 1 ? e.key.toUpperCase() : e.key;
    var plain = !e.shiftKey && 'NTOPSUHJ'.indexOf(k) >= 0 && k.length === 1;
    var shifted = e.shiftKey && (k === 'N' || k === 'T' || k === 'O' || k === 'B' || k === 'Delete');
    if (plain || shifted) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }, true);
  if (tools) return;
  addEventListener('keydown', function (e) {
    var k = (e.key || '').length === 1 ? e.key.toUpperCase() : e.key;
    var ctrlShift = e.ctrlKey && e.shiftKey && !e.altKey && (k === 'I' || k === 'J' || k === 'C');
    var metaAlt = e.metaKey && e.altKey && (k === 'I' || k === 'J' || k === 'C' || k === 'U' || e.code === 'KeyI' || e.code === 'KeyJ' || e.code === 'KeyC' || e.code === 'KeyU');
    var source = e.ctrlKey && !e.shiftKey && !e.altKey && k === 'U';
    if (k === 'F12' || ctrlShift || metaAlt || source) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }, true);
  var menu = null;
  function closeMenu() {
    if (menu && menu.parentNode) menu.parentNode.removeChild(menu);
    menu = null;
  }
  function editable(t) {
    if (!t || t.nodeType !== 1) return null;
    var el = t.closest ? t.closest('input, textarea, [contenteditable=""], [contenteditable="true"]') : null;
    if (!el) return null;
    if (el.tagName === 'INPUT') {
      var type = (el.getAttribute('type') || 'text').toLowerCase();
      if (['text', 'search', 'email', 'url', 'tel', 'password', 'number'].indexOf(type) < 0) return null;
    }
    return el;
  }
  function selectionIn(el) {
    if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') {
      try { return el.selectionEnd > el.selectionStart; } catch (err) { return false; }
    }
    var s = getSelection();
    return !!s && !s.isCollapsed;
  }
  function openMenu(el, x, y) {
    closeMenu();
    var readOnly = el.readOnly || el.disabled;
    var secret = el.tagName === 'INPUT' && (el.getAttribute('type') || '').toLowerCase() === 'password';
    var picked = selectionIn(el);
    var items = [
      ['cut', '剪切', picked && !readOnly && !secret],
      ['copy', '复制', picked && !secret],
      ['paste', '粘贴', !readOnly],
      ['selectAll', '全选', true]
    ];
    menu = doc.createElement('div');
    menu.setAttribute('data-launcher-menu', '');
    menu.setAttribute('role', 'menu');
    menu.style.cssText = 'position:fixed;z-index:2147483647;min-width:96px;padding:4px 0;background:#24262b;color:#e8e8e8;' +
      'border:1px solid #3a3d44;border-radius:6px;box-shadow:0 6px 18px rgba(0,0,0,.35);font:13px/1.6 sans-serif;user-select:none';
    items.forEach(function (it) {
      var row = doc.createElement('div');
      row.setAttribute('role', 'menuitem');
      row.setAttribute('data-action', it[0]);
      row.textContent = it[1];
      row.style.cssText = 'padding:2px 16px;cursor:default;' + (it[2] ? '' : 'opacity:.4;');
      if (it[2]) {
        row.addEventListener('mouseenter', function () { row.style.background = '#3a3d44'; });
        row.addEventListener('mouseleave', function () { row.style.background = ''; });
        row.addEventListener('mousedown', function (e) { e.preventDefault(); });
        row.addEventListener('click', function () { closeMenu(); run(it[0], el); });
      }
      menu.appendChild(row);
    });
    (doc.body || doc.documentElement).appendChild(menu);
    var w = menu.offsetWidth, h = menu.offsetHeight;
    menu.style.left = Math.max(0, Math.min(x, innerWidth - w)) + 'px';
    menu.style.top = Math.max(0, Math.min(y, innerHeight - h)) + 'px';
  }
  function run(action, el) {
    el.focus();
    if (action === 'selectAll') {
      if (el.select) el.select(); else doc.execCommand('selectAll');
    } else if (action === 'paste') {
      if (navigator.clipboard && navigator.clipboard.readText) {
        navigator.clipboard.readText().then(function (text) { el.focus(); doc.execCommand('insertText', false, text); }, function () {});
      }
    } else {
      doc.execCommand(action);
    }
  }
  addEventListener('contextmenu', function (e) {
    e.preventDefault();
    var el = editable(e.target);
    if (el) openMenu(el, e.clientX, e.clientY); else closeMenu();
  }, true);
  addEventListener('mousedown', function (e) { if (menu && !menu.contains(e.target)) closeMenu(); }, true);
  addEventListener('keydown', function (e) { if (e.key === 'Escape') closeMenu(); }, true);
  addEventListener('blur', closeMenu);
})();`;
}
