// The page side of the bridge, as a script the host runs in every document of a window before the
// page's own scripts. It sets each of the window's groups on the page's global object, built from the
// contract's kind table: questions return promises, requests send and forget, subscriptions collect
// callbacks. It takes the host's raw channel function away from the page, checks that every value is
// plain data before sending, and answers the core's replies and events.
//
// Kept as plain script text (not a compiled function) so no build helper leaks into the page.
import { PAGE_BINDING, PAGE_RECEIVER } from '../host/types.js';
import { CONTRACT, type GroupName } from './contract.js';

const PAGE_SIDE = String.raw`function (binding, receiver, table, origins) {
  var g = globalThis;
  var raw = g[binding];
  if (typeof raw !== 'function') return;
  var send = function (o) { raw(JSON.stringify(o)); };
  try { delete g[binding]; } catch (e) { /* the core still checks every call */ }
  // frames inside a launcher window get no bridge (the core refuses their calls anyway)
  if (g.top !== g) return;
  // only documents of the origins the core allows get the bridge: a page that navigated elsewhere has none
  if (origins && origins.indexOf(location.origin) < 0) return;
  var pending = new Map();
  var listeners = new Map();
  var nextId = 1;
  function problem(value, path, seen) {
    var t = typeof value;
    if (t === 'string' || t === 'number' || t === 'boolean' || t === 'undefined' || value === null) return null;
    if (t !== 'object') return path + ' is a ' + t;
    if (seen.indexOf(value) >= 0) return path + ' refers to itself';
    seen.push(value);
    var found = null, i;
    if (Array.isArray(value)) {
      for (i = 0; i < value.length && !found; i++) found = problem(value[i], path + '[' + i + ']', seen);
    } else {
      var proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) found = path + ' is not a plain record';
      else {
        var keys = Object.keys(value);
        for (i = 0; i < keys.length && !found; i++) found = problem(value[keys[i]], path + '.' + keys[i], seen);
      }
    }
    seen.pop();
    return found;
  }
  function argsOf(list) {
    var args = Array.prototype.slice.call(list);
    while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
    return args;
  }
  Object.defineProperty(g, receiver, {
    value: function (text) {
      var msg;
      try { msg = JSON.parse(text); } catch (e) { return; }
      if (!msg || typeof msg !== 'object') return;
      if (msg.t === 'reply' && typeof msg.id === 'number') {
        var p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.v); else p.reject(new Error(msg.e || 'bridge call failed'));
      } else if (msg.t === 'event' && typeof msg.n === 'string') {
        var list = (listeners.get(msg.n) || []).slice();
        var hasValue = Object.prototype.hasOwnProperty.call(msg, 'v');
        for (var i = 0; i < list.length; i++) {
          try { if (hasValue) list[i](msg.v); else list[i](); } catch (err) { console.error(err); }
        }
      }
    },
    writable: false,
    configurable: false
  });
  Object.keys(table).forEach(function (group) {
    var members = {};
    Object.keys(table[group]).forEach(function (member) {
      var kind = table[group][member];
      if (kind === 'subscription') {
        members[member] = function (fn) {
          if (typeof fn !== 'function') return;
          var list = listeners.get(member) || [];
          list.push(fn);
          listeners.set(member, list);
        };
        return;
      }
      members[member] = function () {
        var args = argsOf(arguments);
        var why = problem(args, 'arguments', []);
        if (why) {
          send({ t: 'refused', g: group, m: member, why: why });
          var err = new Error('bridge: ' + group + '.' + member + ' refused a value that is not plain data (' + why + ')');
          if (kind === 'question') return Promise.reject(err);
          throw err;
        }
        if (kind !== 'question') { send({ t: 'call', g: group, m: member, a: args }); return undefined; }
        var id = nextId++;
        return new Promise(function (resolve, reject) {
          pending.set(id, { resolve: resolve, reject: reject });
          send({ t: 'call', id: id, g: group, m: member, a: args });
        });
      };
    });
    Object.defineProperty(g, group, { value: Object.freeze(members), writable: false, configurable: false });
  });
}`;

/**
 * The page-side script of a window that may use the given groups, in the top documents of the given
 * origins only (every top document when no list is given).
 */
export function pageScript(groups: readonly GroupName[], origins?: readonly string[]): string {
  const table: Record<string, Record<string, string>> = {};
  for (const g of groups) table[g] = { ...CONTRACT[g] };
  const allowed = origins ? JSON.stringify(origins) : 'null';
  return `(${PAGE_SIDE})(${JSON.stringify(PAGE_BINDING)}, ${JSON.stringify(PAGE_RECEIVER)}, ${JSON.stringify(table)}, ${allowed});`;
}

