// The launcher's own folder picker: a small page the host shows in a window of its own. It asks the
// host for the sub-folders of a folder and answers with the chosen folder or a cancel. The page and
// its host talk through a channel of their own that only picker windows get.

export const PICKER_BINDING = '__launcherPickerSend';
export const PICKER_RECEIVER = '__launcherPickerShow';
export const PICKER_PATH = '/__host/folder-picker.html';
export const PICKER_CSP = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'";

export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
  roots: string[];
  error?: string;
}

export function pickerHtml(title: string): string {
  const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title>
<style>
body{margin:0;font:14px sans-serif;display:flex;flex-direction:column;height:100vh;background:#f4f4f4}
header{padding:8px;background:#fff;border-bottom:1px solid #ddd;display:flex;gap:6px}
#path{flex:1;padding:4px}
ul{list-style:none;margin:0;padding:0;overflow:auto;flex:1;background:#fff}
li{padding:6px 10px;cursor:pointer;border-bottom:1px solid #f0f0f0}
li:hover{background:#e8f0fe}
footer{padding:8px;display:flex;justify-content:flex-end;gap:8px;background:#fff;border-top:1px solid #ddd}
#error{color:#b00;padding:0 8px}
</style></head>
<body>
<header><select id="roots"></select><input id="path" readonly><button id="up">↑</button></header>
<div id="error"></div>
<ul id="list"></ul>
<footer><button id="cancel">取消</button><button id="choose">选择文件夹</button></footer>
<script>
(function(){
  var send = globalThis.${PICKER_BINDING};
  try { delete globalThis.${PICKER_BINDING}; } catch (e) {}
  var current = null;
  function post(o){ send(JSON.stringify(o)); }
  function el(id){ return document.getElementById(id); }
  globalThis.${PICKER_RECEIVER} = function(listing){
    current = listing;
    el('path').value = listing.path;
    el('error').textContent = listing.error || '';
    el('up').disabled = !listing.parent;
    var roots = el('roots'); roots.textContent = '';
    listing.roots.forEach(function(r){ var o = document.createElement('option'); o.value = r; o.textContent = r; if (listing.path.indexOf(r) === 0) o.selected = true; roots.appendChild(o); });
    var list = el('list'); list.textContent = '';
    listing.folders.forEach(function(name){
      var li = document.createElement('li'); li.textContent = name; li.dataset.name = name;
      li.ondblclick = function(){ post({ t: 'list', path: listing.path, child: name }); };
      li.onclick = function(){ Array.prototype.forEach.call(list.children, function(c){ c.style.background=''; }); li.style.background = '#d2e3fc'; list.dataset.selected = name; };
      list.appendChild(li);
    });
    delete list.dataset.selected;
  };
  el('up').onclick = function(){ if (current && current.parent) post({ t: 'list', path: current.parent }); };
  el('roots').onchange = function(e){ post({ t: 'list', path: e.target.value }); };
  el('cancel').onclick = function(){ post({ t: 'cancel' }); };
  el('choose').onclick = function(){ if (!current) return; var s = el('list').dataset.selected; post({ t: 'pick', path: current.path, child: s || null }); };
  post({ t: 'ready' });
})();
</script>
</body></html>`;
}

export function errorHtml(title: string, content: string): string {
  const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title>
<style>body{font:14px sans-serif;margin:16px;white-space:pre-wrap}h1{font-size:16px}</style></head>
<body><h1>${esc(title)}</h1><div>${esc(content)}</div></body></html>`;
}
