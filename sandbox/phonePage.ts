/*
 * Builds the page as one self-contained HTML string, whose inline script then works in the browser
 * against the control surface. The script fetches the accounts once to fill the select, while
 * refresh reads the QR and security codes at load and every second after, and redraws both tables.
 * A button click goes to act, which posts the code with the chosen phone, alerts on a failed
 * answer and refreshes at once.
 */
import type { SandboxUrls } from './context.js';

/**
 * The "phone": a small page listing the QR codes waiting for a scan, with scan and confirm buttons, and
 * the security codes sent. With `index` it also lists the control routes.
 */
export function phonePage(urls: SandboxUrls, index: boolean): string {
  // The routes are a hand-kept text list, not read from the registered routes, so a changed
  // control route needs an edit here too. Entries go into the markup unescaped and must hold no
  // HTML special characters. Without the index the section is an empty string.
  const routes = index
    ? `<h2>Control</h2><ul>${[
        'GET info',
        'GET settings',
        'GET versions',
        'POST versions (publish the next version)',
        'PUT patch {variant, version} / DELETE patch',
        'PUT launcher {version} / DELETE launcher',
        'PUT trees/:code {available}',
        'PUT options {phonePasswordLogin, qrExpireSeconds, qrScanInterval}',
        'GET / POST / DELETE faults, DELETE faults/:id',
        'GET / DELETE counters',
        'GET / DELETE events',
        'GET refused',
        'GET / PUT accounts',
        'GET codes',
        'GET qr, POST qr/:code/scan {phone}, POST qr/:code/confirm, POST qr/:code/expire',
      ]
        .map((r) => `<li><code>${r}</code></li>`)
        .join('')}</ul>`
    : '';
  // A dollar sign with a brace is filled in here, on the server, and a backtick would end the
  // template, so the browser script joins its strings with quotes and plus signs. Its esc replaces
  // the five HTML special characters by their character codes: an ampersand becomes &#38;. Clicks
  // are caught on the table body, because each refresh replaces the rows and would drop listeners
  // set on the buttons. The codes table shows the last ten entries in reverse order.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Sandbox phone</title>
<style>
body{font-family:sans-serif;margin:1.5em;max-width:46em}
table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.3em .6em;text-align:left}
button{margin:0 .2em}code{background:#eee;padding:0 .3em}
</style></head>
<body>
<h1>Sandbox phone</h1>
<p>Scan and confirm the QR codes the launcher shows. Account:
<select id="phone"></select></p>
<h2>QR codes waiting</h2>
<table><thead><tr><th>code</th><th>state</th><th></th></tr></thead><tbody id="qr"><tr><td colspan="3">none</td></tr></tbody></table>
<h2>Security codes sent</h2>
<table><thead><tr><th>phone</th><th>code</th><th>time</th></tr></thead><tbody id="codes"><tr><td colspan="3">none</td></tr></tbody></table>
${routes}
<p>Control surface: <code>${urls.control}</code></p>
<script>
const base = ${JSON.stringify(urls.control)};
const esc = (s) => String(s).replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
async function act(code, what) {
  const phone = document.getElementById('phone').value;
  const r = await fetch(base + '/qr/' + encodeURIComponent(code) + '/' + what, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone }) });
  if (!r.ok) alert(what + ': ' + (await r.text()));
  refresh();
}
async function refresh() {
  const [qr, codes] = await Promise.all([fetch(base + '/qr').then((r) => r.json()), fetch(base + '/codes').then((r) => r.json())]);
  document.getElementById('qr').innerHTML = qr.length ? qr.map((q) =>
    '<tr><td><code>' + esc(q.code) + '</code></td><td>' + esc(q.state) + (q.phone ? ' by ' + esc(q.phone) : '') + '</td><td>' +
    (q.state === 'waiting' ? '<button data-c="' + esc(q.code) + '" data-a="scan">scan</button>' : '') +
    (q.state === 'scanned' ? '<button data-c="' + esc(q.code) + '" data-a="confirm">confirm</button>' : '') +
    '<button data-c="' + esc(q.code) + '" data-a="expire">expire</button></td></tr>').join('') : '<tr><td colspan="3">none</td></tr>';
  document.getElementById('codes').innerHTML = codes.length ? codes.slice(-10).reverse().map((c) =>
    '<tr><td>' + esc(c.phone) + '</td><td><b>' + esc(c.code) + '</b></td><td>' + new Date(c.sentAt).toLocaleTimeString() + '</td></tr>').join('')
    : '<tr><td colspan="3">none</td></tr>';
}
document.getElementById('qr').addEventListener('click', (e) => {
  const b = e.target.closest('button');
  if (b) act(b.dataset.c, b.dataset.a);
});
fetch(base + '/accounts').then((r) => r.json()).then((list) => {
  document.getElementById('phone').innerHTML = list.map((a) => '<option value="' + esc(a.phone) + '">' + esc(a.phone) + ' ' + esc(a.nickname) + '</option>').join('');
});
refresh();
setInterval(refresh, 1000);
</script>
</body></html>`;
}
