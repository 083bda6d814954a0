/*
 * Checks the reload guard without a browser: the script text runs in a separate context whose only
 * supplied function collects listeners, and a made-up key event is then handed to them. The script
 * order for a window is compared as plain strings.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { RELOAD_GUARD_SCRIPT, windowScript } from './keyboardGuard.js';

function pressIn(script: string, key: { key: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean }): boolean {
  const listeners: Array<(e: unknown) => void> = [];
  const context = { addEventListener: (_t: string, l: (e: unknown) => void) => listeners.push(l) };
  vm.createContext(context);
  vm.runInContext(script, context);
  let prevented = false;
  // The key's own fields come after the false defaults and override them, so a row names only the
  // modifiers it presses.
  const event = { ctrlKey: false, metaKey: false, altKey: false, ...key, preventDefault: () => (prevented = true), stopImmediatePropagation: () => undefined };
  for (const l of listeners) l(event);
  return prevented;
}

describe('keyboard watcher', () => {
  it.each([
    [{ key: 'r', ctrlKey: true }, true],
    [{ key: 'R', ctrlKey: true }, true],
    [{ key: 'r' }, false],
    [{ key: 'c', ctrlKey: true }, false],
    [{ key: 'F12' }, false],
  ])('%o blocked: %s', (key, blocked) => {
    expect(pressIn(RELOAD_GUARD_SCRIPT, key)).toBe(blocked);
  });

  it('comes before the bridge in the packaged launcher only', () => {
    expect(windowScript(false, 'BRIDGE')).toBe(`${RELOAD_GUARD_SCRIPT}\nBRIDGE`);
    // Development leaves the guard out, and with no bridge script either the result is undefined,
    // not an empty string.
    expect(windowScript(true, 'BRIDGE')).toBe('BRIDGE');
    expect(windowScript(true, undefined)).toBeUndefined();
  });
});
