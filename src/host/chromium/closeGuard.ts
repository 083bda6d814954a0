/**
 * Run in every document of a launcher window: on the launcher's own pages the browser must ask before
 * the window closes, so the host learns of a close with the frame's button and can keep the window.
 * A reload the player asked for with the keyboard (F5, Ctrl+R where the page allows it) is let through.
 */
export function closeGuardScript(pageOrigin: string): string {
  return `(function () {
  if (location.origin !== ${JSON.stringify(pageOrigin)}) return;
  var reloadKeyAt = -Infinity;
  addEventListener('keydown', function (e) {
    if (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && (e.key === 'r' || e.key === 'R'))) reloadKeyAt = Date.now();
  }, true);
  addEventListener('beforeunload', function (e) {
    if (Date.now() - reloadKeyAt < 2000) return;
    e.preventDefault();
    e.returnValue = '';
  });
})();`;
}
