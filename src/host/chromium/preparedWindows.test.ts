/*
 * Runs PreparedWindows against fake open and close functions, covering the order of handing out, a
 * failed opening, expiry and an early discard.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreparedWindows, type OpenedTarget } from './preparedWindows.js';

const target = (n: number): OpenedTarget => ({ targetId: `t${n}`, sessionId: `s${n}`, placed: true, enabled: Promise.resolve() });

describe('prepared windows', () => {
  // The second test waits on a real setImmediate, so fake timers must not outlast the first.
  afterEach(() => vi.useRealTimers());

  it('hands them out in order, skips one that failed to open, and closes those left when their time is up', async () => {
    // Must come before prepare, which starts the lifetime timer.
    vi.useFakeTimers();
    const closed: string[] = [];
    const prepared = new PreparedWindows({
      open: (n) => (n === 1 ? Promise.reject(new Error('browser busy')) : Promise.resolve(target(n))),
      close: (id) => closed.push(id),
      lifetimeMs: 1000,
    });
    prepared.prepare(3);
    expect((await prepared.take())?.targetId).toBe('t0');
    // the second could not be opened: its taker opens a window of its own
    expect(await prepared.take()).toBeNull();
    // The async form also lets the promise callbacks run in which discard closes windows.
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed).toEqual(['t2']);
    expect(await prepared.take()).toBeNull();
  });

  it('closes the ones not taken when the browser is ended, also one still opening', async () => {
    const closed: string[] = [];
    let finish!: (t: OpenedTarget) => void;
    const prepared = new PreparedWindows({
      open: () => new Promise<OpenedTarget>((resolve) => (finish = resolve)),
      close: (id) => closed.push(id),
    });
    prepared.prepare(1);
    // Nothing is open yet: the close waits for the opening to settle, hence the setImmediate after
    // `finish`.
    prepared.discard();
    finish(target(7));
    await new Promise((r) => setImmediate(r));
    expect(closed).toEqual(['t7']);
    expect(await prepared.take()).toBeNull();
  });
});
