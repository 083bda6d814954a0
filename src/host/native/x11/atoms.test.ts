/*
 * Checks the hint builders as pure functions on number arrays, without an X display. Motif hints
 * are written and read back; size and WM hints are merged into an older array, whose other fields
 * must survive.
 */
import { describe, expect, it } from 'vitest';
import { fixedSizeHints, inputHints, motifHints, readMotif } from './atoms.js';

describe('window manager hints', () => {
  it.each([
    { frameless: true, resizable: false, maximizable: false, minimizable: true },
    { frameless: false, resizable: true, maximizable: true, minimizable: true },
    { frameless: true, resizable: true, maximizable: false, minimizable: false },
  ])('reads back the motif hints it writes: %o', (wish) => {
    // Equality holds because no row pairs resizable false with maximizable true, a wish motifHints
    // does not write as given.
    expect(readMotif(motifHints(wish))).toEqual(wish);
  });

  it('never offers maximising a window that cannot be resized', () => {
    // The functions field is 1 | 2 | 16 = 19; with bit 1 set, bit 16 reads as taken away.
    expect(readMotif(motifHints({ frameless: true, resizable: false, maximizable: true, minimizable: true })).maximizable).toBe(false);
  });

  it('fixes the size in the size hints and keeps what the browser put there', () => {
    // flags with a program position (4), and a base size at 15, 16
    const old = [4, 0, 0, 0, 0, 100, 50, 0, 0, 0, 0, 0, 0, 0, 0, 7, 8, 1];
    const fixed = fixedSizeHints(old, { width: 800, height: 500 });
    expect(fixed[0]).toBe(4 | 16 | 32);
    expect(fixed.slice(5, 9)).toEqual([800, 500, 800, 500]);
    expect(fixed.slice(15)).toEqual([7, 8, 1]);
    // resizable again: no maximum
    expect(fixedSizeHints(fixed, null)[0]).toBe(4 | 16);
  });

  it('sets the input field of the WM hints and keeps the window group', () => {
    const old = [64, 1, 0, 0, 0, 0, 0, 0, 0x1234];
    // 64 | 1 = 65 keeps the older flag, while the input field drops from 1 to 0.
    expect(inputHints(old, false)).toEqual([65, 0, 0, 0, 0, 0, 0, 0, 0x1234]);
    // With null the fields start at zero.
    expect(inputHints(null, true).slice(0, 2)).toEqual([1, 1]);
  });
});
