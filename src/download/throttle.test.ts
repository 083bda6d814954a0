/*
 * Drives both throttles on vitest's fake clock, recording in `seen` which calls got through and in
 * what order. Each test builds its throttle after `useFakeTimers`, because the default `now` is
 * taken from `Date.now` at that moment and must be the fake one. Advancing the timers then moves
 * the clock and fires the armed timer together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { latestWins, throttle } from './throttle.js';

describe('throttle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // `throttle` starts with `lastRun` at 0, so the clock must start at least one period later for
    // the first call to run at once; at time 0 it would wait the full 200 ms.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('runs the first call at once, keeps only the call that armed the timer, drops the rest of the window', () => {
    const seen: number[] = [];
    const t = throttle(200, (n: number) => seen.push(n));
    t(1);
    expect(seen).toEqual([1]);
    vi.advanceTimersByTime(50);
    t(2); // arms the timer for the remaining 150 ms
    vi.advanceTimersByTime(50);
    t(3); // dropped
    t(4); // dropped
    expect(seen).toEqual([1]);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([1, 2]);
    // the timer's run counts as the last run: a call 100 ms later waits again
    vi.advanceTimersByTime(100);
    t(5);
    expect(seen).toEqual([1, 2]);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([1, 2, 5]);
    // after a full quiet period a call runs at once
    vi.advanceTimersByTime(300);
    t(6);
    expect(seen).toEqual([1, 2, 5, 6]);
  });

  it('a clock that went backwards runs at once', () => {
    const seen: number[] = [];
    const t = throttle(500, (n: number) => seen.push(n));
    t(1);
    // The remaining time becomes 500 + 10,000 = 10,500 ms, more than a whole period, which
    // `throttle` takes as a reason to run.
    vi.setSystemTime(1_000_000 - 10_000);
    t(2);
    expect(seen).toEqual([1, 2]);
  });

  it('cancel drops a pending run', () => {
    const seen: number[] = [];
    const t = throttle(200, (n: number) => seen.push(n));
    t(1);
    t(2);
    t.cancel();
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([1]);
  });
});

describe('latestWins', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('runs at most once per period, the newest call of a window at its end, and flushes a held call', () => {
    const seen: number[] = [];
    const t = latestWins(200, (n: number) => seen.push(n));
    t(1);
    vi.advanceTimersByTime(50);
    t(2);
    t(3);
    expect(seen).toEqual([1]);
    // The timer was armed by call 2 at 50 ms for 150 ms; call 3 only replaced the held arguments,
    // so the run still comes at 200 ms.
    vi.advanceTimersByTime(150);
    expect(seen).toEqual([1, 3]);
    vi.advanceTimersByTime(100);
    t(4);
    t.flush();
    expect(seen).toEqual([1, 3, 4]);
    // held inside the flushed run's window, then dropped
    t(5);
    t.cancel();
    vi.advanceTimersByTime(500);
    expect(seen).toEqual([1, 3, 4]);
  });
});
