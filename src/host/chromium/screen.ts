// The screen the host reports: a fixed one for a headless browser, the real one read from a page of
// a browser with a display.
import type { CdpPipe } from './cdp.js';
import type { HeadlessScreen } from './browserLaunch.js';
import type { Display } from '../types.js';
import { delay } from './delay.js';

/** Where a window the browser cannot hide is kept out of sight (and the screen is read). */
export const OFFSCREEN = -32000;

export function headlessDisplay(s: HeadlessScreen): Display {
  return {
    id: 1,
    bounds: { x: 0, y: 0, width: s.width, height: s.height },
    workArea: { x: 0, y: 0, width: s.width, height: s.height - (s.workAreaBottom ?? 40) },
    scaleFactor: 1,
  };
}

const SCREEN_EXPRESSION =
  'JSON.stringify({w: screen.width, h: screen.height, l: screen.availLeft || 0, t: screen.availTop || 0, aw: screen.availWidth, ah: screen.availHeight, s: devicePixelRatio})';

/**
 * Reads the screen from the page of an attached window (one opened ahead for the first launcher window,
 * so no window is made only for this); rejects when the page cannot be asked.
 */
export async function readScreen(cdp: Pick<CdpPipe, 'send'>, sessionId: string): Promise<Display> {
  let value: unknown;
  // the window's empty page may replace its first document while it is asked: up to twice more after a moment
  for (let attempt = 1; value === undefined; attempt++) {
    if (attempt > 1) await delay(50);
    const r = await cdp.send('Runtime.evaluate', { expression: SCREEN_EXPRESSION, returnByValue: true }, sessionId).catch((err: unknown) => {
      if (attempt === 3) throw err;
      return null;
    });
    value = r?.result.value;
    if (value === undefined && attempt === 3) throw new Error(`no answer: ${JSON.stringify(r?.exceptionDetails ?? r).slice(0, 200)}`);
  }
  const v = JSON.parse(String(value)) as Record<string, number>;
  return { id: 1, bounds: { x: 0, y: 0, width: v.w, height: v.h }, workArea: { x: v.l, y: v.t, width: v.aw, height: v.ah }, scaleFactor: v.s || 1 };
}
