/*
 * Runs validateProgress on hand-made reports; the table rows check only the fields they name,
 * while the eta test fixes the clock because the end time is counted from now.
 */
import { describe, expect, it, vi } from 'vitest';
import { validateProgress } from './progress.js';
import type { DownloadTask } from './types.js';

describe('validateProgress', () => {
  // The cast holds because validateProgress reads nothing of a task but config.metadata.size.
  const task = (size?: number): DownloadTask =>
    ({ config: { metadata: size === undefined ? undefined : { size } } }) as unknown as DownloadTask;

  // Speed is in units of 1024 bytes per second: 750 bytes left at 1 take 0.73 s, rounded up to 1.
  it.each([
    ['metadata size fills a missing total', task(1000), { receivedBytes: 250, totalBytes: 0, progress: 0, speed: 1 }, { totalBytes: 1000, progress: 25, remainingTime: 1 }],
    ['received is capped at the total', task(), { receivedBytes: 1500, totalBytes: 1000, progress: 150, speed: 10 }, { receivedBytes: 1000, progress: 100, remainingTime: 0 }],
    ['no total: 0 percent, no time', task(), { receivedBytes: 10, totalBytes: 0, progress: 0, speed: 10 }, { progress: 0, remainingTime: 0 }],
    ['negative speed is 0', task(), { receivedBytes: 10, totalBytes: 100, progress: 10, speed: -5 }, { speed: 0, remainingTime: 0 }],
    ['remaining time is rounded up', task(), { receivedBytes: 0, totalBytes: 3 * 1024 + 1, progress: 0, speed: 1 }, { remainingTime: 4 }],
  ])('%s', (_name, t, report, want) => {
    expect(validateProgress(t, report)).toMatchObject(want);
  });

  it('gives an eta, the local clock time at the end, only below one day of remaining time', () => {
    // Built from local parts, as the eta is, so the expected text holds in every time zone; 10 s
    // past 09:05:50 is 09:06:00.
    vi.useFakeTimers({ now: new Date(2026, 0, 2, 9, 5, 50) });
    try {
      expect(validateProgress(task(), { receivedBytes: 0, totalBytes: 10 * 1024, progress: 0, speed: 1 }).eta).toBe('09:06:00');
    } finally {
      vi.useRealTimers();
    }
    // 90,000 s exceeds the 86,400 s limit.
    expect(validateProgress(task(), { receivedBytes: 0, totalBytes: 90_000 * 1024, progress: 0, speed: 1 }).eta).toBeUndefined();
    expect(validateProgress(task(), { receivedBytes: 5, totalBytes: 5, progress: 100, speed: 1 }).eta).toBeUndefined();
  });
});
