import { describe, expect, it } from 'vitest';
import { activityAddress, holdActivity, probeActivity } from './activity.js';
import { linuxSystemAddon } from './systemLinux.js';

describe('running programs by identity', () => {
  it('is active exactly while the holder listens', async () => {
    const identity = `TestStudio?Game-${process.pid}-${Date.now()}`;
    const addon = linuxSystemAddon();
    expect(await addon.isActive(identity)).toBe(false);
    const hold = await holdActivity(identity);
    expect(await addon.isActive(identity)).toBe(true);
    expect(await addon.isActive(`${identity}-other`)).toBe(false);
    await hold.close();
    expect(await probeActivity(activityAddress(identity))).toBe(false);
  });

  it('names a Windows pipe and a socket file after the identity', () => {
    expect(activityAddress('A?B', 'win32')).toBe('\\\\?\\pipe\\A?B');
    expect(activityAddress('A?B', 'linux')).toBe('/tmp/A?B');
  });
});
