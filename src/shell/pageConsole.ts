// The launcher pages' own console lines (and their uncaught failures) go into the launcher's log,
// tagged "[Renderer]". Lines of documents from elsewhere (a web page window's site) are not the
// launcher's and stay out.
import { logFromPage } from '../core/logger.js';
import type { Host } from '../host/types.js';

export function forwardPageConsole(host: Host): void {
  host.on('page-console', (_win, line) => {
    if (line.origin === host.pageOrigin) logFromPage(line.level, line.text);
  });
}
