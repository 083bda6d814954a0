// The browser that browser tests drive: the one named for tests, else the first on PATH, else the
// headless one of the development package, so a machine without any browser still runs them.
import { findBrowser } from '../../src/host/chromium/browserLaunch.js';
import { unpackFallbackBrowser } from '../../src/host/chromium/fallbackBrowser.js';

export const testBrowser: string | null =
  process.env.LAUNCHER_TEST_BROWSER || findBrowser() || (await unpackFallbackBrowser());
