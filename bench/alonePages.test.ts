import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { aloneUnreadable, alonePages, residentRanges } from './alonePages.js';

describe('the physical pages a group of processes maps', () => {
  it('reads only the mappings with something resident', () => {
    const smaps = [
      '00400000-00402000 r-xp 00000000 fe:00 7  /usr/bin/prog',
      'Size: 8 kB',
      'Rss: 8 kB',
      // reserved address space with nothing in it (the JavaScript engine reserves terabytes)
      '7f0000000000-7f1000000000 ---p 00000000 00:00 0 ',
      'Size: 68719476736 kB',
      'Rss: 0 kB',
      '7ffc00000000-7ffc00021000 rw-p 00000000 00:00 0  [stack]',
      'Rss: 12 kB',
    ].join('\n');
    expect(residentRanges(smaps)).toEqual([
      [0x400, 0x402],
      [0x7ffc00000, 0x7ffc00021],
    ]);
  });

  // the page frames are root's to see
  it.skipIf(aloneUnreadable() !== null)('counts a page once however many of the processes map it', async () => {
    const own = alonePages([process.pid]);
    if (!own.ok) throw new Error(own.why);
    expect(own.pages.processes).toBe(1);
    expect(own.pages.anon).toBeGreaterThan(0);
    expect(own.pages.anon).toBeLessThan(own.pages.total);
    // the same process twice is the same pages
    const twice = alonePages([process.pid, process.pid]);
    expect(twice.ok && twice.pages.total).toBeGreaterThan(own.pages.total * 0.9);
    expect(twice.ok && twice.pages.total).toBeLessThan(own.pages.total * 1.1);
    // two node processes share node's program: together less than the sum of each alone
    const child = spawn(process.execPath, ['-e', 'process.stdout.write("up"); setInterval(() => {}, 1000)'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      // up: node's program is mapped and runs the script
      await new Promise((r) => child.stdout?.once('data', r));
      const pid = child.pid ?? 0;
      const other = alonePages([pid]);
      const both = alonePages([process.pid, pid]);
      if (!other.ok || !both.ok) throw new Error('unreadable');
      expect(both.pages.processes).toBe(2);
      expect(both.pages.total).toBeLessThan(own.pages.total + other.pages.total - 5 * 1024);
      // pages of node's program that the other process maps too are shared outside one of them
      expect(other.pages.sharedOutside).toBeGreaterThan(0);
    } finally {
      child.kill();
    }
    // a process that is gone is left out
    expect(alonePages([2 ** 22 + 1])).toEqual({ ok: true, pages: { total: 0, anon: 0, sharedOutside: 0, processes: 0 } });
  });
});
