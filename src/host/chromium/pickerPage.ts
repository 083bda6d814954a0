// The launcher's own folder picker: a small page the host shows in a window of its own. It asks the
// host for the sub-folders of a folder and answers with the chosen folder or a cancel. The page and
// its host talk through a channel of their own that only picker windows get.

export const PICKER_BINDING = '__launcherPickerSend';
/**
 * Name of the global function the page defines and the host calls with a FolderListing. Each call
 * replaces the shown listing and drops the selection. The page installs it before it posts
 * `ready`, so a listing sent in reply to that message finds it in place.
 */
export const PICKER_RECEIVER = '__launcherPickerShow';
export const PICKER_PATH = '/__host/folder-picker.html';
/**
 * The page carries its script and styles inline, so both need 'unsafe-inline'; everything else
 * falls under default-src 'none', so an image, web font or fetch added to the page would be
 * blocked. pickerHtml writes no policy into its markup: this one takes effect only when delivered
 * along with the page.
 */
export const PICKER_CSP = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'";

/**
 * One folder as the page shows it. The page keeps the latest listing and builds its next request
 * from it.
 */
export interface FolderListing {
  /**
   * Fills the path field and goes back unchanged with a picked or opened sub-folder, so the page
   * never joins paths itself.
   */
  path: string;
  /**
   * Null disables the up button; otherwise it is the path that button asks for.
   */
  parent: string | null;
  /**
   * Names rather than full paths: each is shown as text and posted as `child` next to `path`.
   */
  folders: string[];
  /**
   * Fewer than two hide the drop-down. The root that `path` starts with is preselected: with C:\
   * and D:\, the path D:\Games selects D:\. The comparison is case-sensitive.
   */
  roots: string[];
  /**
   * Shown above the list, and keeps the "no sub-folders" note away. `folders` and `roots` must
   * still be arrays, since the page loops over them either way.
   */
  error?: string;
}

/**
 * The picker as a launcher dialog: the launcher's dark theme, Chinese texts, an editable path field,
 * a click selects a folder and a double click (or Enter) opens it; no browser menus, translation offer
 * or text selection.
 */
export function pickerHtml(title: string): string {
  // Replaces markup characters with numeric references in a single pass, so the & of a reference
  // just written is not escaped again: "A&B" becomes "A&#38;B".
  const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // The inline script takes the binding into a local variable and then deletes the global, so
  // `send` is the only way out. It posts JSON: `ready` once its handlers are set, `list` to open a
  // folder, `pick` and `cancel` to finish. In `list` and `pick`, `child` names a sub-folder of
  // `path`; a `pick` with a null `child` means the current folder itself. Being a template
  // literal, this text has its backslashes and ${...} processed before the browser sees it, so
  // script code added here must escape them.
  return `<!doctype html>
<html lang="zh-CN" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>${esc(title)}</title>
<style>
*{box-sizing:border-box}
html,body{height:100%}
body{margin:0;display:flex;flex-direction:column;background:#15102a;color:#f4f1ec;user-select:none;-webkit-user-select:none;
  font:14px 'Segoe UI','Microsoft YaHei','PingFang SC','Hiragino Sans GB','Noto Sans SC','Droid Sans Fallback',sans-serif}
h1{margin:0;padding:16px 20px 12px;font-size:16px;font-weight:600;letter-spacing:.5px;border-bottom:1px solid rgba(255,255,255,.1)}
.bar{display:flex;gap:8px;padding:12px 20px 8px;align-items:center}
#path{flex:1;min-width:0;height:32px;padding:0 10px;border-radius:6px;border:1px solid rgba(255,255,255,.18);background:rgba(255,255,255,.06);
  color:#f4f1ec;font:inherit;outline:none;user-select:text;-webkit-user-select:text}
#path:focus{border-color:#ffb347}
select{height:32px;border-radius:6px;border:1px solid rgba(255,255,255,.18);background:#221a3d;color:#f4f1ec;font:inherit;padding:0 6px}
button{height:32px;padding:0 16px;border-radius:6px;border:1px solid rgba(255,255,255,.18);background:rgba(255,255,255,.08);color:#f4f1ec;font:inherit;cursor:pointer}
button:hover{background:rgba(255,255,255,.14)}
button:disabled{opacity:.4;cursor:default}
#up{padding:0 12px}
#error{color:#ff6b6b;padding:0 20px;min-height:0;font-size:13px}
#error:not(:empty){padding-bottom:6px}
ul{list-style:none;margin:0 20px;padding:4px;overflow:auto;flex:1;border-radius:8px;background:rgba(18,14,32,.78);border:1px solid rgba(255,255,255,.1)}
ul::-webkit-scrollbar{width:8px}ul::-webkit-scrollbar-thumb{background:rgba(255,255,255,.18);border-radius:4px}
li{display:flex;align-items:center;gap:10px;padding:7px 10px;border-radius:5px;cursor:default;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
li:hover{background:rgba(255,255,255,.07)}
li.selected{background:linear-gradient(90deg,rgba(255,179,71,.32),rgba(255,122,61,.22));color:#fff}
li::before{content:'';flex:none;width:18px;height:14px;border-radius:2px 3px 3px 3px;background:#ffb347;
  box-shadow:inset 0 4px 0 #f0a030;clip-path:polygon(0 0,42% 0,52% 18%,100% 18%,100% 100%,0 100%)}
#empty{margin:auto;color:#b9b3c9;font-size:13px;padding:24px;text-align:center}
.hint{padding:8px 20px 0;color:#b9b3c9;font-size:12px}
footer{display:flex;justify-content:flex-end;gap:10px;padding:12px 20px 16px}
#choose{border:none;color:#1b1730;font-weight:600;background:linear-gradient(90deg,#ffb347,#ff7a3d)}
#choose:hover{filter:brightness(1.06)}
</style></head>
<body>
<h1>${esc(title)}</h1>
<div class="bar"><select id="roots" hidden></select><button id="up" title="上一级">↑ 上一级</button><input id="path" spellcheck="false" aria-label="路径" title="输入路径后按回车打开"></div>
<div id="error"></div>
<ul id="list" tabindex="0"></ul>
<div class="hint">单击选中文件夹，双击打开；不选中时选择当前文件夹</div>
<footer><button id="cancel">取消</button><button id="choose">选择文件夹</button></footer>
<script>
(function(){
  var send = globalThis.${PICKER_BINDING};
  try { delete globalThis.${PICKER_BINDING}; } catch (e) {}
  var current = null;
  var selected = null;
  function post(o){ send(JSON.stringify(o)); }
  function el(id){ return document.getElementById(id); }
  document.addEventListener('contextmenu', function(e){ e.preventDefault(); });
  document.addEventListener('dragstart', function(e){ e.preventDefault(); });
  function select(li){
    Array.prototype.forEach.call(el('list').children, function(c){ c.classList.remove('selected'); });
    selected = li ? li.dataset.name : null;
    if (li) li.classList.add('selected');
  }
  globalThis.${PICKER_RECEIVER} = function(listing){
    current = listing;
    el('path').value = listing.path;
    el('error').textContent = listing.error ? '无法打开此文件夹：' + listing.error : '';
    el('up').disabled = !listing.parent;
    var roots = el('roots'); roots.textContent = '';
    roots.hidden = listing.roots.length < 2;
    listing.roots.forEach(function(r){ var o = document.createElement('option'); o.value = r; o.textContent = r; if (listing.path.indexOf(r) === 0) o.selected = true; roots.appendChild(o); });
    var list = el('list'); list.textContent = '';
    selected = null;
    listing.folders.forEach(function(name){
      var li = document.createElement('li'); li.textContent = name; li.dataset.name = name; li.title = name;
      li.onclick = function(){ select(li); };
      li.ondblclick = function(){ post({ t: 'list', path: listing.path, child: name }); };
      list.appendChild(li);
    });
    if (!listing.folders.length && !listing.error) { var e = document.createElement('div'); e.id = 'empty'; e.textContent = '此文件夹中没有子文件夹'; list.appendChild(e); }
  };
  el('up').onclick = function(){ if (current && current.parent) post({ t: 'list', path: current.parent }); };
  el('roots').onchange = function(e){ post({ t: 'list', path: e.target.value }); };
  el('path').onkeydown = function(e){ if (e.key === 'Enter' && el('path').value.trim()) post({ t: 'list', path: el('path').value.trim() }); };
  el('list').onkeydown = function(e){ if (e.key === 'Enter' && selected && current) post({ t: 'list', path: current.path, child: selected }); };
  document.addEventListener('keydown', function(e){ if (e.key === 'Escape') post({ t: 'cancel' }); });
  el('cancel').onclick = function(){ post({ t: 'cancel' }); };
  el('choose').onclick = function(){ if (!current) return; post({ t: 'pick', path: current.path, child: selected }); };
  post({ t: 'ready' });
})();
</script>
</body></html>`;
}

/**
 * Builds a complete static page from a heading and a plain text, without any script.
 */
export function errorHtml(title: string, content: string): string {
  // Both values land only in element text, so markup inside them is displayed as typed: "<b>"
  // arrives as "&#60;b&#62;".
  const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // `pre-wrap` on the body is inherited by the div, so line breaks in `content` show without being
  // turned into tags.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title>
<style>body{font:14px sans-serif;margin:16px;white-space:pre-wrap}h1{font-size:16px}</style></head>
<body><h1>${esc(title)}</h1><div>${esc(content)}</div></body></html>`;
}
