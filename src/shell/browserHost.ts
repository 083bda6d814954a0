// The window host the launcher runs on: the browser host with the pages' content security policy and
// the service hosts their pictures may come from, made in one place for the start-up.
import { getGameSetHost, getHotfixHost, getLauncherHost, getLumoraHost, getPassportHost } from '../core/config.js';
import { log } from '../core/logger.js';
import { ChromiumHost } from '../host/chromium/chromiumHost.js';
import { pagesFromDir, type PageSource } from '../host/pages.js';
import type { Host } from '../host/types.js';
import { CONTENT_PICTURE_PATH, contentPicture } from './launcherContent.js';

/**
 * The pages' content security policy: own scripts, own and inline styles, fonts from the pages and data
 * addresses, and pictures from the pages, data addresses, any secure address and the configured service
 * hosts (an operator's own hosts may answer over plain http, as the local sandbox's do).
 */
export function pageCsp(serviceHosts: readonly string[] = []): string {
  const img = ["'self'", 'data:', 'https:', ...pictureSources(serviceHosts)];
  return `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src ${img.join(' ')}`;
}

/**
 * Sources for the pictures of the configured service hosts that "https:" does not already admit: each
 * plain-http host on any of its ports (the services of one host share its pictures). Addresses that do not
 * parse, or carry anything a policy source cannot hold, are left out.
 */
export function pictureSources(serviceHosts: readonly string[]): string[] {
  const out = new Set<string>();
  for (const address of serviceHosts) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if (url.protocol !== 'http:' || !/^[a-z0-9.-]+$|^\[[0-9a-f:.]+\]$/i.test(url.hostname)) continue;
    out.add(`http://${url.hostname}:*`);
  }
  return [...out];
}

/** The configured service hosts, as the configuration names them now (empty before it was read). */
export function configuredServiceHosts(): string[] {
  return [getLauncherHost(), getPassportHost(), getGameSetHost(), getLumoraHost(), getHotfixHost()].filter((h) => h !== '');
}

export interface BrowserHostOptions {
  headless: boolean;
  debuggingPort?: number;
  browser?: string;
}

export interface BrowserHost {
  host: Host;
  devtoolsUrl: string | null;
  /** Serves the built pages of this folder from now on (the browser may start before they are built). */
  servePages(pagesDir: string): void;
}

/** Starts the Chromium-family browser that shows the launcher's windows. */
export async function createBrowserHost(options: BrowserHostOptions): Promise<BrowserHost> {
  let pages: PageSource | null = null;
  const launch = () => ChromiumHost.launch({
    browserPath: options.browser,
    headless: options.headless,
    debuggingPort: options.debuggingPort,
    // the content cache's pictures are answered from their files, the pages from the built folder
    pages: (request) => (request.startsWith(CONTENT_PICTURE_PATH) ? contentPicture(request) : pages ? pages(request) : Promise.resolve(null)),
    logger: log,
    // the main window opens while the loader window shows (its logo window follows its page: one more
    // window made beside the loader's page would only slow that page down)
    prepareWindows: 1,
  });
  let host: ChromiumHost;
  try {
    host = await launch();
  } catch (err) {
    // a browser killed by a signal as it starts (a crash of its own) gets one more start; one that exits
    // with a code, or never answers, would only fail the same way again
    if (!(err instanceof Error) || !/ended at start \(SIG/.test(err.message)) throw err;
    log.warn(`the browser crashed as it started, starting it once more: ${err.message.split('\n')[0]}`);
    host = await launch();
  }
  return {
    host,
    devtoolsUrl: host.debuggingEndpoint,
    servePages: (pagesDir) => {
      // read for each page: the configuration is read while the loader shows, before the main page loads
      pages = pagesFromDir(pagesDir, { defaultCsp: () => pageCsp(configuredServiceHosts()) });
    },
  };
}
