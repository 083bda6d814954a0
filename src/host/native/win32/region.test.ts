import { describe, expect, it } from 'vitest';
import { regionData } from './region.js';

// The region data block the system reads; the calls that make a region of it and give it to a window run
// under Wine (test/windows/win32Native.test.ts).
describe('the region data of a shape', () => {
  it('holds a rectangle header, the bounding box and each rectangle as left, top, right, bottom', () => {
    const data = regionData([
      { x: 10, y: 5, width: 20, height: 3 },
      { x: 40, y: 5, width: 2, height: 3 },
      { x: 0, y: 8, width: 7, height: 1 },
    ]);
    const ints = Array.from({ length: data.length / 4 }, (_, i) => data.readInt32LE(i * 4));
    expect(ints).toEqual([
      // size of the header, rectangles, count, bytes of rectangles, bounding box
      32, 1, 3, 48, 0, 5, 42, 9,
      10, 5, 30, 8,
      40, 5, 42, 8,
      0, 8, 7, 9,
    ]);
  });
});
