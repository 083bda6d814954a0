import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/helpers/until.js';
import { watchReadable, watchedDescriptors } from './readableWatch.js';

describe.skipIf(process.platform !== 'linux')('waiting for a descriptor to have something to read', () => {
  it('calls back as data arrives, not only when its wait ends by itself (1 s), and not once the watch ended', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'readable-'));
    // opened for reading and writing: a FIFO neither blocks nor reads as ended while nobody else writes
    const open = (name: string): number => {
      const file = path.join(dir, name);
      expect(spawnSync('mkfifo', [file]).status).toBe(0);
      return fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_NONBLOCK);
    };
    const [fd, marker] = [open('a'), open('b')];
    const counter = (from: number) => {
      const c = {
        calls: 0,
        read: () => {
          c.calls++;
          try {
            fs.readSync(from, Buffer.alloc(64));
          } catch {
            // nothing there (the call at the end of a wait)
          }
        },
      };
      return c;
    };
    try {
      const a = counter(fd);
      const stop = watchReadable(fd, a.read);
      expect(stop).not.toBeNull();
      expect(watchedDescriptors()).toContain(fd);
      // five writes, each awaited: on the waits' own ends alone this takes at least 4 s
      const t = performance.now();
      for (let i = 0; i < 5; i++) {
        const before = a.calls;
        fs.writeSync(fd, 'x');
        await until('the call back', () => a.calls > before || null, { ms: 10_000, every: 5 });
      }
      expect(performance.now() - t).toBeLessThan(3000);
      stop?.();
      expect(watchedDescriptors()).not.toContain(fd);
      const after = a.calls;
      fs.writeSync(fd, 'y');
      // a watch added now is waited on once the wait under way has ended, which calls nobody for `fd`
      const b = counter(marker);
      const stopMarker = watchReadable(marker, b.read);
      fs.writeSync(marker, 'z');
      await until('the marker call', () => b.calls > 0 || null, { ms: 10_000, every: 5 });
      stopMarker?.();
      expect(a.calls).toBe(after);
    } finally {
      fs.closeSync(fd);
      fs.closeSync(marker);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
