import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../host/memory/memoryHost.js';
import { releaseMemoryWhenIdle } from './idleRelease.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('releaseMemoryWhenIdle', () => {
  it('gives memory back only after a quiet time once the main window is ready, and again after each hide', async () => {
    vi.useFakeTimers();
    const host = new MemoryHost();
    const main = host.createWindow({ name: 'main', width: 100, height: 100 });
    const release = vi.fn(async () => ({ collected: true, trimmed: true, ms: 1 }));
    releaseMemoryWhenIdle(main, release, 3000);
    main.loadPage('index.html');
    await vi.advanceTimersByTimeAsync(2900);
    // not while the start is still busy
    expect(release).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(release).toHaveBeenCalledTimes(1);
    // hidden twice in a row: one release, counted from the last hide
    main.show();
    main.hide();
    await vi.advanceTimersByTimeAsync(2000);
    main.show();
    main.hide();
    await vi.advanceTimersByTimeAsync(2000);
    expect(release).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(release).toHaveBeenCalledTimes(2);
    // a window closed before its time releases nothing later
    main.show();
    main.hide();
    main.destroy();
    await vi.advanceTimersByTimeAsync(5000);
    expect(release).toHaveBeenCalledTimes(2);
  });
});
