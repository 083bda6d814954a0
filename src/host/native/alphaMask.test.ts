/*
 * Checks how a picture's alpha channel becomes the rectangles that shape a window. Small masks are
 * drawn as text, turned into rectangles for a given window size, and either compared directly or
 * painted back to text so that a failure shows as a picture. The logo test runs the same path from
 * a real PNG in the repository and checks properties of the result instead of exact rectangles.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { alphaMaskOfPng, fitted, maskRectangles, type AlphaMask } from './alphaMask.js';
import type { NativeArea } from './types.js';

/** A mask drawn as text: '#' opaque, '+' half (128), '-' just under half (127), '.' clear. */
function drawn(...rows: string[]): AlphaMask {
  // The width comes from the first row, so rows must be equally long; a character not listed here
  // would end up as 0, meaning clear.
  const value: Record<string, number> = { '#': 255, '+': 128, '-': 127, '.': 0 };
  return { width: rows[0]!.length, height: rows.length, alpha: Uint8Array.from(rows.join('').split(''), (c) => value[c]!) };
}

/** The window's pixels the rectangles cover, drawn the same way ('#' kept, '.' cut away). */
function painted(rects: readonly NativeArea[], width: number, height: number): string[] {
  const grid = Array.from({ length: height }, () => Array<string>(width).fill('.'));
  // Overlapping rectangles paint the same cell twice without a trace, so this view proves coverage
  // only; the logo test checks for overlap.
  for (const r of rects) for (let y = r.y; y < r.y + r.height; y++) for (let x = r.x; x < r.x + r.width; x++) grid[y]![x] = '#';
  return grid.map((row) => row.join(''));
}

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

describe('the shape of a window cut from a picture', () => {
  it('keeps the opaque pixels, merges equal rows into one band and cuts at half alpha', () => {
    const mask = drawn(
      '##..#', //
      '##..#',
      '.+-..',
      '.....',
    );
    // In the third row 128 stays and 127 is cut, leaving only x = 1; the clear last row yields no
    // rectangle.
    const rects = maskRectangles(mask, 5, 4);
    expect(rects).toEqual([
      { x: 0, y: 0, width: 2, height: 2 },
      { x: 4, y: 0, width: 1, height: 2 },
      { x: 1, y: 2, width: 1, height: 1 },
    ]);
  });

  // In the [2, 1] case each window pixel covers a 2 x 2 block: the left mean is 3 * 255 / 4 =
  // 191.25 and stays, the right is 63.75 and is cut.
  it.each([
    // a wider window: the picture keeps its proportions and sits in the middle
    { window: [8, 2], picture: ['#.', '.#'], want: ['...#....', '....#...'] },
    // a larger window: each picture pixel covers a block
    { window: [4, 4], picture: ['#.', '.#'], want: ['##..', '##..', '..##', '..##'] },
    // a smaller window: each window pixel takes the mean of the block it covers (3 of 4 opaque stays)
    { window: [2, 1], picture: ['##.#', '#...'], want: ['#.'] },
    { window: [0, 5], picture: ['#'], want: [] },
  ])('fits a $picture.length-row picture into a $window window', ({ window: [w, h], picture, want }) => {
    const rects = maskRectangles(drawn(...picture), w!, h!);
    // An empty want stands for a fully clear window; at width 0 that is five empty strings.
    expect(painted(rects, w!, h!)).toEqual(want.length ? want : Array.from({ length: h! }, () => ''.padEnd(w!, '.')));
  });

  it('places a picture scaled to fit with its proportions kept, centred', () => {
    expect(fitted(731, 232, 548, 174)).toEqual({ x: 0, y: 0, width: 548, height: 174 });
    // The tighter side sets the scale: 731 / 1462 = 0.5 gives a height of 232, and (300 - 232) / 2
    // = 34 is left above.
    expect(fitted(1462, 464, 731, 300)).toEqual({ x: 0, y: 34, width: 731, height: 232 });
    expect(fitted(200, 100, 100, 100)).toEqual({ x: 0, y: 25, width: 100, height: 50 });
  });

  it('gives the logo picture as bands the desktop takes: rows in order, no overlap, left to right inside a band', () => {
    const mask = alphaMaskOfPng(fs.readFileSync(path.join(repo, 'src/screens/public/logo.png')));
    expect(mask).not.toBeNull();
    for (const [w, h] of [
      [731, 232],
      [548, 174],
      [1096, 348],
    ] as const) {
      const rects = maskRectangles(mask!, w, h);
      expect(rects.length).toBeGreaterThan(50);
      // Comparing neighbours is enough: bands only move down and rectangles within one only move
      // right, so no two can overlap.
      for (let i = 1; i < rects.length; i++) {
        const a = rects[i - 1]!;
        const b = rects[i]!;
        if (a.y === b.y) {
          expect(b.height).toBe(a.height);
          expect(b.x).toBeGreaterThanOrEqual(a.x + a.width);
        } else expect(b.y).toBeGreaterThanOrEqual(a.y + a.height);
      }
      // the logo's letters stay, the window's corners are cut away
      const covered = (x: number, y: number) => rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
      expect(covered(0, 0) || covered(w - 1, h - 1)).toBe(false);
      const area = rects.reduce((n, r) => n + r.width * r.height, 0);
      expect(area / (w * h)).toBeGreaterThan(0.2);
      expect(area / (w * h)).toBeLessThan(0.7);
    }
  });

  it('reads no mask from bytes that are not a PNG picture', () => {
    expect(alphaMaskOfPng(Buffer.from('<svg/>'))).toBeNull();
  });
});
