/**
 * The keyboard watcher of the packaged launcher's windows: the page-reload combination (Ctrl+R) does
 * nothing, so a player cannot reload a screen into a half-initialised state. Development builds keep it,
 * and their page tools open with the browser's own F12.
 */
export const RELOAD_GUARD_SCRIPT = `(() => {
  addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 'r' || e.key === 'R')) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }, true);
})();`;

/** The scripts a launcher window runs before its page: the keyboard watcher, then the bridge. */
export function windowScript(development: boolean, bridgeScript: string | undefined): string | undefined {
  const parts = [development ? '' : RELOAD_GUARD_SCRIPT, bridgeScript ?? ''].filter((p) => p !== '');
  return parts.length > 0 ? parts.join('\n') : undefined;
}
