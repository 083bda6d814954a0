import { describe, expect, it } from 'vitest';
import { browserMemory, kindOfCommandLine, mappingKind, rssParts, rssPartsOf } from './processMemory.js';

const program = '/usr/lib/browser/browser';

describe('where a browser process keeps its memory', () => {
  it.each([
    [`55751c87d000-55752a9c3000 r-xp 02d95000 fe:00 1467034  ${program}`, 'program code'],
    [`55751a000000-55751c87d000 r--p 00000000 fe:00 1467034  ${program}`, 'program data'],
    [`55752a9c3000-55752b000000 rw-p 0c000000 fe:00 1467034  ${program}`, 'program data'],
    ['7f0000000000-7f0000100000 r-xp 00000000 fe:00 42  /usr/lib/x86_64-linux-gnu/libgtk-3.so.0.2406.32', 'libraries'],
    ['7f0000000000-7f0000100000 r-xp 00000000 fe:00 42  /usr/lib/x86_64-linux-gnu/libc.so.6', 'libraries'],
    // files the browser maps shared for reading are files, not shared memory
    ['7f0000000000-7f0000a00000 r--s 00000000 fe:00 43  /usr/lib/browser/icudtl.dat', 'other files'],
    ['7f0000000000-7f0000a00000 r--s 00000000 fe:00 44  /usr/lib/browser/resources.pak', 'other files'],
    ['7f0000000000-7f0000200000 rw-s 00000000 00:01 45  /dev/shm/.shared.a1b2 (deleted)', 'shared memory'],
    ['7f0000000000-7f0000200000 rw-s 00000000 00:01 46  /tmp/.shared.a1b2 (deleted)', 'shared memory'],
    ['7f0000000000-7f0000200000 rw-s 00000000 00:01 47  /memfd:shared (deleted)', 'shared memory'],
    ['7f0000000000-7f0000200000 rw-s 00000000 00:00 0 ', 'shared memory'],
    ['7f0000000000-7f0000200000 rw-p 00000000 00:00 0 ', 'anonymous'],
    ['55d000000000-55d000100000 rw-p 00000000 00:00 0  [heap]', 'anonymous'],
  ])('%s is %s', (header, kind) => {
    expect(mappingKind(header, program)).toBe(kind);
  });

  it('names a process by its type and the service a utility process runs, also from a rewritten command line', () => {
    expect(kindOfCommandLine(`${program}\0--user-data-dir=/tmp/p\0--no-first-run\0`)).toBe('browser');
    // the browser joins its children's switches into one string
    expect(kindOfCommandLine('browser --type=renderer --lang=en-US --renderer-client-id=4')).toBe('renderer');
    expect(kindOfCommandLine('browser --type=utility --utility-sub-type=storage.mojom.StorageService --lang=en-US')).toBe(
      'utility (storage StorageService)',
    );
  });

  it('counts only the processes of the program most of them run', () => {
    // this test's own process stands in for the browser: /proc is read for real
    const m = browserMemory([process.pid, process.pid]);
    expect(m.processes).toBe(2);
    expect(m.byKind.get('browser')?.count).toBe(2);
    expect(m.total.pss).toBeGreaterThan(0);
    expect(m.total.file).toBeGreaterThan(0);
    const byMapping = [...m.byMapping.values()].reduce((a, b) => a + b, 0);
    // the sum over the mappings is the process's PSS, read at nearly the same time
    expect(Math.abs(byMapping - m.total.pss) / m.total.pss).toBeLessThan(0.1);
    expect(browserMemory([]).processes).toBe(0);
  });
});

describe('where a process keeps its RSS', () => {
  const mapping = (header: string, kib: number): string => `${header}\nSize: ${kib} kB\nRss: ${kib} kB\nPss: ${kib} kB\n`;
  const smaps = [
    mapping(`00400000-00c00000 r-xp 00000000 fe:00 7  ${program}`, 4000),
    mapping('7f0000000000-7f0000100000 r-xp 00000000 fe:00 42  /usr/lib/x86_64-linux-gnu/libc.so.6', 1000),
    mapping('05000000-07000000 rw-p 00000000 00:00 0  [heap]', 3000),
    // a thread arena's heap: its used part at a 64 MiB boundary, the rest of the 64 MiB reserved after it
    mapping('7f1c00000000-7f1c02000000 rw-p 00000000 00:00 0 ', 2000),
    mapping('7f1c02000000-7f1c04000000 ---p 00000000 00:00 0 ', 0),
    // aligned as well, but nothing reserved after it: a large block of its own (V8, WebAssembly)
    mapping('7f2000000000-7f2000800000 rw-p 00000000 00:00 0 ', 500),
    mapping('3b2300000000-3b2300040000 rw-p 00000000 00:00 0 ', 200),
    mapping('7ffc00000000-7ffc00021000 rw-p 00000000 00:00 0  [stack]', 100),
  ].join('');

  it('tells program files, the C allocator\'s main heap and thread arenas, and other anonymous memory apart', () => {
    expect(rssPartsOf(smaps, program)).toEqual({
      rss: 10_800 * 1024,
      files: 5000 * 1024,
      mallocMain: 3000 * 1024,
      mallocThreads: 2000 * 1024,
      otherAnonymous: 800 * 1024,
    });
  });

  it('reads a running process, and nothing of one that is gone', () => {
    const own = rssParts(process.pid);
    expect(own?.files).toBeGreaterThan(0);
    expect(own?.mallocMain).toBeGreaterThan(0);
    expect(rssParts(2 ** 22 + 1)).toBeNull();
  });
});
