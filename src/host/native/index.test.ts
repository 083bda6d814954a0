/*
 * Checks the Linux cases in which no window control is available: the result must still be a
 * usable object, with platform `none` and every capability false. The environment and platform are
 * passed in, so the outcome does not hang on the desktop running the tests.
 */
import { describe, expect, it } from 'vitest';
import { nativeWindowControl } from './index.js';

describe('the native window control for this desktop', () => {
  it.each([
    ['a Wayland session without an X display', { WAYLAND_DISPLAY: 'wayland-0' }, /Wayland session without an X display: windows keep the browser's frame, cannot stay on top.*be dragged.*every workspace/],
    ['an X display that cannot be opened', { DISPLAY: ':65000' }, /no native window control: the X display :65000 could not be opened; windows keep the browser's frame/],
    ['no display at all', {}, null],
  ])('runs on with none on %s, saying what is missing', (_what, env, said) => {
    const lines: string[] = [];
    const control = nativeWindowControl((t) => lines.push(t), env, 'linux');
    expect(control.platform).toBe('none');
    expect(Object.values(control.capabilities).every((can) => !can)).toBe(true);
    // Exactly one line is expected, so a repeated message fails too.
    if (said) expect(lines).toEqual([expect.stringMatching(said)]);
    else expect(lines).toEqual([]);
    control.close();
  });
});
