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
