// The order in which windows take the focus, kept as asked even though each window's commands run on
// its own queue.
import type { HostWindow } from '../types.js';

/**
 * Windows take the real focus in the order the launcher asked, whatever their own queues hold: a
 * turn is reserved at the call and taken when the window's queue gets there. A turn left unused
 * (the window went, or its step failed) is given up, at the latest after 5 s.
 */
export class ActivationOrder {
  private activations: Promise<void> = Promise.resolve();

  reserve(win: Pick<HostWindow, 'once' | 'off'>): (work: () => Promise<void>) => Promise<void> {
    let release: () => void = () => {};
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const before = this.activations;
    this.activations = before.then(() => mine);
    const giveUp = setTimeout(release, 5000);
    giveUp.unref();
    win.once('closed', release);
    return async (work) => {
      try {
        await before;
        await work();
      } finally {
        clearTimeout(giveUp);
        win.off('closed', release);
        release();
      }
    };
  }
}
