/*
 * Checks the tick arithmetic on made-up stat lines and readings, without touching /proc: parsing
 * one line, taking the difference of two readings, and turning the result into a share of one
 * core.
 */
import { describe, expect, it } from 'vitest';
import { kindTicks, shareOfCore, statTicks, type ProcessTicks } from './processCpu.js';

describe('CPU ticks of a process tree', () => {
  it('reads user and system ticks past a process name that holds blanks and brackets', () => {
    // Starts at the state field, so user time 17 and system time 5 sit at indexes 11 and 12.
    const tail = 'S 1 2 3 0 -1 4194560 100 0 0 0 17 5 0 0 20 0 1 0 1234 0 0';
    expect(statTicks(`42 (node) ${tail}`)).toBe(22);
    expect(statTicks(`42 (Web Content (x) y) ${tail}`)).toBe(22);
    expect(() => statTicks('42 (cut')).toThrow(/not a stat line/);
  });

  it('counts a process that started in the window from 0, leaves out one that ended, and sums by part', () => {
    const at = (entries: Array<[number, string, number]>): Map<number, ProcessTicks> =>
      new Map(entries.map(([pid, kind, ticks]) => [pid, { kind, ticks }]));
    const before = at([
      [1, 'core', 100],
      [2, 'renderer', 50],
      [3, 'renderer', 10],
      [4, 'gpu-process', 7],
    ]);
    const after = at([
      [1, 'core', 103],
      [2, 'renderer', 60],
      [3, 'renderer', 11],
      [5, 'renderer', 4],
    ]);
    // Renderers used 10 + 1 + 4 and the core 3; process 4 is gone from the second reading.
    const t = kindTicks(before, after, 10_000);
    expect(t.total).toBe(18);
    expect([...t.byKind]).toEqual([
      ['renderer', 15],
      ['core', 3],
    ]);
    // 18 ticks of 10 ms in 10 s
    expect(shareOfCore(t)).toBeCloseTo(1.8);
  });
});
