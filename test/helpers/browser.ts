// The browser that browser tests drive: the one named for tests (a path, or "fallback" for the headless
// one of the development package even where another browser is installed), else the first on PATH, else
// that headless one, so a machine without any browser still runs them.
import { findBrowser } from '../../src/host/chromium/browserLaunch.js';
import { unpackFallbackBrowser } from '../../src/host/chromium/fallbackBrowser.js';

const named = process.env.LAUNCHER_TEST_BROWSER;

export const testBrowser: string | null =
  named === 'fallback'
    ? await unpackFallbackBrowser()
    : named || findBrowser() || (await unpackFallbackBrowser());

/** A browser that can show windows on a display: the named one or the first on PATH, never the headless one. */
export const displayBrowser: string | null = named === 'fallback' ? null : named || findBrowser();
