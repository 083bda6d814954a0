// When the launcher gives its idle memory back: once the start has settled (the main page, its content
// and the logo's entrance are in), and each time the main window goes to the tray (a game starting
// wants the memory). Never on the start's critical path: the collection blocks the core for a moment.
import { tagged } from '../core/logger.js';
import type { HostWindow } from '../host/types.js';
import type { IdleRelease } from '../platform/idleMemory.js';

const log = tagged('Memory');

/** The quiet time after the main window shows, or hides, before the release. */
export const IDLE_RELEASE_DELAY_MS = 3000;

export function releaseMemoryWhenIdle(
  win: HostWindow,
  release: () => Promise<IdleRelease>,
  delayMs: number = IDLE_RELEASE_DELAY_MS,
): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const later = (why: string): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (win.isDestroyed()) return;
      void release().then(
        (r) => log.info(`idle memory given back (${why}) in ${r.ms.toFixed(0)} ms: heap ${r.collected ? 'collected' : 'not collected'}, allocator ${r.trimmed ? 'trimmed' : 'not trimmed'}`),
        (err: unknown) => log.warn(`idle memory not given back (${why}): ${err instanceof Error ? err.message : String(err)}`),
      );
    }, delayMs);
    // a launcher on its way out does not wait for it
    timer.unref?.();
  };
  win.once('ready-to-show', () => later('start settled'));
  win.on('hide', () => later('hidden'));
  win.on('closed', () => {
    if (timer) clearTimeout(timer);
    timer = null;
  });
}
