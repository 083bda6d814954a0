/*
 * Checks the pixel arithmetic on pictures of one to four pixels, small enough to work out each
 * expected byte by hand.
 */
import { describe, expect, it } from 'vitest';
import { argbPixmap, blendOver, scaleImage, type RgbaImage } from './trayIcon.js';

const image = (w: number, h: number, pixels: number[][]): RgbaImage => ({ width: w, height: h, data: Buffer.from(pixels.flat()) });

describe('the tray picture in the forms the desktops take', () => {
  it('scales down by averaging, weighted by alpha, so transparent pixels leave no dark fringe', () => {
    const src = image(2, 2, [
      [255, 0, 0, 255],
      [255, 0, 0, 255],
      [0, 0, 0, 0],
      [0, 0, 255, 255],
    ]);
    // Colours divide by the summed alpha, 765: red 2 × 255 × 255 / 765 = 170, blue 85. Alpha
    // divides by all four pixels: 765 / 4 rounds to 191.
    const one = scaleImage(src, 1, 1);
    // red 2 : blue 1 among the covered opaque pixels; three of four pixels opaque
    expect([...one.data]).toEqual([170, 0, 85, 191]);
    // enlarging repeats pixels
    expect([...scaleImage(image(1, 1, [[1, 2, 3, 4]]), 2, 1).data]).toEqual([1, 2, 3, 4, 1, 2, 3, 4]);
  });

  it('writes ARGB in network order and blends over the ground for a window without alpha', () => {
    const px = image(2, 1, [
      [0x11, 0x22, 0x33, 0xff],
      [0xff, 0xff, 0xff, 0x00],
    ]);
    expect([...argbPixmap(px)]).toEqual([0xff, 0x11, 0x22, 0x33, 0x00, 0xff, 0xff, 0xff]);
    expect([...blendOver(px, () => 0x303030)]).toEqual([0x112233, 0x303030]);
    const half = image(1, 1, [[0xff, 0x00, 0x00, 0x80]]);
    // Alpha 0x80 is 128/255, so red keeps 128 (0x80) and the blue ground contributes the remaining
    // 127 (0x7f).
    expect(blendOver(half, () => 0x0000ff)[0]).toBe((0x80 << 16) | 0x7f);
  });
});
