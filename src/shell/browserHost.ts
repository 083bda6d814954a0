import { log } from '../core/logger.js';
import { ChromiumHost } from '../host/chromium/chromiumHost.js';
import { pagesFromDir } from '../host/pages.js';
import type { Host } from '../host/types.js';

/** The pages' content security policy: own scripts, own and inline styles, fonts and images as allowed. */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data: https:";

export interface BrowserHostOptions {
  pagesDir: string;
  headless: boolean;
  debuggingPort?: number;
  browser?: string;
  /** The launcher's own host switches; the browser host maps those it knows (language, sandbox). */
  switches?: ReadonlyArray<[string, string?]>;
}

/** Starts the Chromium-family browser that shows the launcher's windows over the built pages. */
export async function createBrowserHost(options: BrowserHostOptions): Promise<{ host: Host; devtoolsUrl: string | null }> {
  const host = await ChromiumHost.launch({
    browserPath: options.browser,
    headless: options.headless,
    debuggingPort: options.debuggingPort,
    pages: pagesFromDir(options.pagesDir, { defaultCsp: PAGE_CSP }),
    logger: log,
  });
  return { host, devtoolsUrl: host.debuggingEndpoint };
}
