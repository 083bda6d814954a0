// Scripts a launcher window runs in its documents for the desktop's sake: the title the desktop shows
// (a token until the window is found, then the application name), and the page's drag areas (its
// title bar without the buttons inside), told to the host in device pixels whenever they change.
import type { NativeArea } from '../native/types.js';

/** The isolated world the drag areas are measured in: the page's scripts cannot reach its channel. */
export const DRAG_WORLD = 'launcher-drag-areas';
export const DRAG_BINDING = '__launcherDragAreas';
/** More areas than a title bar ever has: the rest are dropped. */
const MAX_AREAS = 64;

/** Keeps the document's title at `title`, whatever the page sets (the desktop's title follows it). */
export function titleScript(title: string): string {
  return `(function (want) {
  if (window.top !== window) return;
  // one keeper per document: a later call (the token, then the name) changes what it keeps
  var keeper = window.__launcherTitleKeeper;
  if (keeper) { keeper.want = want; keeper.pin(); return; }
  keeper = window.__launcherTitleKeeper = {
    want: want,
    pin: function () { if (document.documentElement && document.title !== keeper.want) document.title = keeper.want; }
  };
  keeper.pin();
  new MutationObserver(function () { keeper.pin(); }).observe(document, { childList: true, subtree: true, characterData: true });
})(${JSON.stringify(title)});`;
}

/**
 * Measures the elements whose style says \`app-region: drag\`, less the \`no-drag\` ones over them (the
 * buttons of a title bar), and sends the areas left when they change (layout, resize, new elements).
 */
export function dragAreasScript(pageOrigin: string, reportPresses = false): string {
  return `(function (binding, origin, reportPresses) {
  if (window.top !== window || location.origin !== origin) return;
  var send = globalThis[binding];
  if (typeof send !== 'function') return;
  var last = '';
  var timer = 0;
  function region(el) {
    var s = getComputedStyle(el);
    return s.getPropertyValue('app-region') || s.getPropertyValue('-webkit-app-region');
  }
  function box(el) {
    var r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 ? [r.left, r.top, r.right, r.bottom] : null;
  }
  function minus(a, b) {
    if (b[0] >= a[2] || b[2] <= a[0] || b[1] >= a[3] || b[3] <= a[1]) return [a];
    var out = [];
    if (b[1] > a[1]) out.push([a[0], a[1], a[2], b[1]]);
    if (b[3] < a[3]) out.push([a[0], b[3], a[2], a[3]]);
    var top = Math.max(a[1], b[1]), bottom = Math.min(a[3], b[3]);
    if (b[0] > a[0]) out.push([a[0], top, b[0], bottom]);
    if (b[2] < a[2]) out.push([b[2], top, a[2], bottom]);
    return out;
  }
  function measure() {
    timer = 0;
    if (!document.body) return;
    var drag = [], holes = [];
    var all = document.body.getElementsByTagName('*');
    for (var i = 0; i < all.length; i++) {
      var r = region(all[i]);
      if (r !== 'drag' && r !== 'no-drag') continue;
      // an element inherits its parent's region: only where it changes is it an edge
      var parent = all[i].parentElement;
      if (parent && region(parent) === r) continue;
      var b = box(all[i]);
      if (b) (r === 'drag' ? drag : holes).push(b);
    }
    var areas = drag;
    holes.forEach(function (h) {
      var next = [];
      areas.forEach(function (a) { next = next.concat(minus(a, h)); });
      areas = next;
    });
    var k = devicePixelRatio || 1;
    var text = JSON.stringify(areas.map(function (a) {
      var x = Math.round(a[0] * k), y = Math.round(a[1] * k);
      return [x, y, Math.round(a[2] * k) - x, Math.round(a[3] * k) - y];
    }).filter(function (a) { return a[2] > 0 && a[3] > 0; }));
    if (text === last) return;
    last = text;
    send(text);
  }
  function soon() { if (!timer) timer = setTimeout(measure, 150); }
  // where the desktop cannot catch a press on a drag area, the page tells of each first press
  if (reportPresses) addEventListener('mousedown', function (e) {
    if (e.button !== 0 || e.detail > 1) return;
    var k = devicePixelRatio || 1;
    send(JSON.stringify({ press: [e.clientX * k, e.clientY * k, e.screenX * k, e.screenY * k].map(Math.round) }));
  }, true);
  addEventListener('resize', soon);
  addEventListener('load', soon);
  document.addEventListener('DOMContentLoaded', function () {
    soon();
    new MutationObserver(soon).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'hidden'] });
  });
})(${JSON.stringify(DRAG_BINDING)}, ${JSON.stringify(pageOrigin)}, ${reportPresses ? 'true' : 'false'});`;
}

/** A press a page told (window x, y and screen x, y in device pixels), checked; null when it is none. */
export function parseDragPress(text: string): [number, number, number, number] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const press = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as { press?: unknown }).press : undefined;
  if (!Array.isArray(press) || press.length !== 4 || !press.every((n) => Number.isInteger(n) && Math.abs(n) <= 100_000)) return null;
  return press as [number, number, number, number];
}

/** The areas a page told, checked: whole numbers, at most a screen's worth, not too many. */
export function parseDragAreas(text: string): NativeArea[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const areas: NativeArea[] = [];
  for (const a of value.slice(0, MAX_AREAS)) {
    if (!Array.isArray(a) || a.length !== 4 || !a.every((n) => Number.isInteger(n) && Math.abs(n) <= 100_000)) return null;
    const [x, y, width, height] = a as number[];
    if (width > 0 && height > 0) areas.push({ x, y, width, height });
  }
  return areas;
}
