/**
 * A leading-edge throttle: a call runs at once when the period since the last run has passed; otherwise the
 * first call of the window arms one timer that runs with that call's arguments, and every other call of the
 * window is dropped.
 */
export interface Throttled<A extends unknown[]> {
  (...args: A): void;
  /** Drops a pending run. */
  cancel(): void;
}

export function throttle<A extends unknown[]>(
  period: number,
  fn: (...args: A) => void,
  now: () => number = Date.now,
): Throttled<A> {
  let lastRun = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const call = ((...args: A): void => {
    const t = now();
    const remaining = period - (t - lastRun);
    if (remaining <= 0 || remaining > period) {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      lastRun = t;
      fn(...args);
    } else if (!timer) {
      timer = setTimeout(() => {
        lastRun = now();
        timer = null;
        fn(...args);
      }, remaining);
    }
  }) as Throttled<A>;
  call.cancel = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return call;
}

export interface LatestWins<A extends unknown[]> extends Throttled<A> {
  /** Runs a held call now (before an event that must come after it). */
  flush(): void;
}

/**
 * At most one run per period, and never a lost last word: a call inside the window is held, a later call
 * of the same window replaces it, and the newest held call runs when the window ends.
 */
export function latestWins<A extends unknown[]>(
  period: number,
  fn: (...args: A) => void,
  now: () => number = Date.now,
): LatestWins<A> {
  let lastRun = -Infinity;
  let held: A | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = (args: A): void => {
    lastRun = now();
    fn(...args);
  };
  const flush = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    const args = held;
    held = null;
    if (args) run(args);
  };
  const call = ((...args: A): void => {
    const wait = period - (now() - lastRun);
    if (wait <= 0 && !timer) {
      run(args);
      return;
    }
    held = args;
    timer ??= setTimeout(flush, Math.max(0, wait));
  }) as LatestWins<A>;
  call.flush = flush;
  call.cancel = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    held = null;
  };
  return call;
}
