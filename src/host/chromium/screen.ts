// The screen the host reports: a fixed one for a headless browser, the real one read from a page of
// a browser with a display.
import type { CdpPipe } from './cdp.js';
import type { HeadlessScreen } from './browserLaunch.js';
import type { Display } from '../types.js';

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

/** Reads the screen from a throw-away off-screen page; rejects when the browser cannot be asked. */
export async function readScreen(cdp: CdpPipe): Promise<Display> {
  const created = await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, left: OFFSCREEN, top: OFFSCREEN, width: 100, height: 100 });
  const targetId = String(created.targetId);
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  const r = await cdp.send(
    'Runtime.evaluate',
    {
      expression:
        'JSON.stringify({w: screen.width, h: screen.height, l: screen.availLeft || 0, t: screen.availTop || 0, aw: screen.availWidth, ah: screen.availHeight, s: devicePixelRatio})',
      returnByValue: true,
    },
    sessionId,
  );
  await cdp.send('Target.closeTarget', { targetId });
  const v = JSON.parse(String((r.result as { value?: unknown }).value)) as Record<string, number>;
  return { id: 1, bounds: { x: 0, y: 0, width: v.w, height: v.h }, workArea: { x: v.l, y: v.t, width: v.aw, height: v.ah }, scaleFactor: v.s || 1 };
}
