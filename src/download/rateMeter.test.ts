import { describe, expect, it } from 'vitest';
import { RateMeter } from './rateMeter.js';

describe('RateMeter', () => {
  it('gives the bytes of the last window over its time, falls to 0 when quiet and restarts without the quiet spell', () => {
    let now = 0;
    const meter = new RateMeter(3000, () => now);
    expect(meter.kbPerSecond()).toBe(0);
    // 100 KiB every 100 ms for 5 s: 1000 KB/s
    for (let i = 0; i < 50; i++) {
      now += 100;
      meter.add(100 * 1024);
    }
    expect(meter.kbPerSecond()).toBeCloseTo(1000, 0);
    expect(meter.bytes).toBe(50 * 100 * 1024);
    now += 1500; // half the window quiet: half the speed
    expect(meter.kbPerSecond()).toBeCloseTo(500, 0);
    now += 1600;
    expect(meter.kbPerSecond()).toBe(0);
    // after a long pause the speed is that of the new bytes only
    now += 60_000;
    meter.add(50 * 1024);
    now += 500;
    meter.add(50 * 1024);
    expect(meter.kbPerSecond()).toBeCloseTo(200, 0);
  });
});
