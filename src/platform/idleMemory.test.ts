import { describe, expect, it } from 'vitest';
import { releaseIdleMemory } from './idleMemory.js';

describe('releaseIdleMemory', () => {
  it('collects garbage nothing else would collect yet, and trims the allocator on Linux', async () => {
    let dead: object | null = { payload: new Array(1000).fill('x') };
    const ref = new WeakRef(dead);
    dead = null;
    // a weak target stays alive to the end of the job that made it
    await new Promise((resolve) => setImmediate(resolve));
    expect(ref.deref()).toBeDefined();
    const r = await releaseIdleMemory();
    expect(r.collected).toBe(true);
    expect(ref.deref()).toBeUndefined();
    expect(r.trimmed).toBe(process.platform === 'linux');
  });

  it('leaves the allocator alone off Linux', async () => {
    expect(await releaseIdleMemory('win32')).toMatchObject({ collected: true, trimmed: false });
  });
});
