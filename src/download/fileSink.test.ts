import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FileSink, MAX_BYTES_PER_WRITE } from './fileSink.js';
import { makeData } from '../../test/helpers/fileServer.js';
import { until } from '../../test/helpers/until.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-sink-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

/** `data` cut into pieces of 1 to 3000 bytes. */
function pieces(data: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0, i = 0; at < data.length; i++) {
    const n = 1 + ((i * 7919) % 3000);
    out.push(data.subarray(at, at + n));
    at += n;
  }
  return out;
}

describe('FileSink', () => {
  it('writes every chunk in order from its start, keeping the bytes before it, in gathered writes', async () => {
    const file = path.join(dir, 'order.bin');
    const head = makeData(1000, 1);
    fs.writeFileSync(file, head);
    const data = makeData(6 * 1024 * 1024, 2);
    const writev = vi.spyOn(fs, 'writev');
    let written = 0;
    const sink = new FileSink(file, { flags: 'r+', start: head.length, onWritten: () => written++ });
    // one chunk larger than a write's byte limit among the small ones
    const big = 2 * MAX_BYTES_PER_WRITE;
    const chunks = [...pieces(data.subarray(0, 1_000_000)), data.subarray(1_000_000, 1_000_000 + big), ...pieces(data.subarray(1_000_000 + big))];
    for (const c of chunks) sink.write(c);
    expect(sink.queued).toBe(data.length);
    await sink.end();
    expect(sink.queued).toBe(0);
    expect(fs.readFileSync(file).equals(Buffer.concat([head, data]))).toBe(true);
    // more chunks than one system call takes: several writes, each of many chunks
    expect(chunks.length).toBeGreaterThan(1024);
    expect(written).toBe(writev.mock.calls.length);
    expect(writev.mock.calls.length).toBeLessThan(chunks.length / 100);
    // none over the byte limit but the large chunk, which goes alone
    const sizes = writev.mock.calls.map(([, bufs]) => (bufs as Buffer[]).reduce((n, b) => n + b.length, 0));
    expect(sizes.filter((n) => n > MAX_BYTES_PER_WRITE)).toEqual([big]);
    expect(writev.mock.calls.find(([, bufs]) => (bufs as Buffer[]).some((b) => b.length === big))?.[1]).toHaveLength(1);
  });

  it('finishes a short write before anything newer', async () => {
    const file = path.join(dir, 'short.bin');
    const real = fs.writev.bind(fs) as (fd: number, b: NodeJS.ArrayBufferView[], p: number | null, cb: (e: NodeJS.ErrnoException | null, n: number) => void) => void;
    let cut = true;
    vi.spyOn(fs, 'writev').mockImplementation(((fd: number, bufs: Buffer[], pos: number, cb: (e: NodeJS.ErrnoException | null, n: number) => void) => {
      if (!cut) return real(fd, bufs, pos, cb);
      // the first call takes only part of its second chunk, as a filling disk or a signal may do
      cut = false;
      const n = bufs[0].length + Math.floor(bufs[1].length / 2);
      real(fd, [Buffer.concat(bufs).subarray(0, n)], pos, cb);
    }) as typeof fs.writev);
    const data = makeData(200_000, 3);
    const sink = new FileSink(file, { flags: 'w', start: 0 });
    const chunks = pieces(data);
    chunks.slice(0, 40).forEach((c) => sink.write(c));
    // the rest queues behind the short write
    await vi.waitFor(() => expect(cut).toBe(false), { timeout: 10_000 });
    chunks.slice(40).forEach((c) => sink.write(c));
    await sink.end();
    expect(fs.readFileSync(file).equals(data)).toBe(true);
  });

  it('with a copy block, keeps what it copied when the caller reuses its chunks, and reuses the block once written', async () => {
    const data = makeData(300_000, 6);
    const copyBytes = 50_000;
    // all at once, before the file is even open: the block fills and the chunks past it wait as they are
    const first = new FileSink(path.join(dir, 'copied.bin'), { flags: 'w', start: 0, copyBytes });
    const sources = pieces(data).map((c) => Buffer.from(c));
    let used = 0;
    const expected = sources.map((c) => {
      first.write(c);
      if (c.length > copyBytes - used) return Buffer.alloc(c.length);
      used += c.length;
      return Buffer.from(c);
    });
    expect(first.queued).toBe(data.length);
    // the caller's blocks change after the hand-over: the copied bytes do not, the others do
    for (const c of sources) c.fill(0);
    await first.end();
    expect(fs.readFileSync(path.join(dir, 'copied.bin')).equals(Buffer.concat(expected))).toBe(true);

    // written a little at a time, every chunk finds room: the block goes round several times
    const second = new FileSink(path.join(dir, 'copied2.bin'), { flags: 'w', start: 0, copyBytes });
    for (const c of pieces(data).map((p) => Buffer.from(p))) {
      second.write(c);
      c.fill(0);
      if (second.queued > copyBytes / 2) await until('the block written', () => second.queued === 0, { every: 1 });
    }
    await second.end();
    expect(fs.readFileSync(path.join(dir, 'copied2.bin')).equals(data)).toBe(true);
  });

  it.each([
    {
      name: 'the file cannot be opened',
      file: path.join(dir, 'missing', 'x.bin'),
      code: 'ENOENT',
      fail: false,
    },
    { name: 'a write fails', file: path.join(dir, 'full.bin'), code: 'ENOSPC', fail: true },
  ])('reports once when $name, drops what waits and closes', async ({ file, code, fail }) => {
    if (fail) {
      vi.spyOn(fs, 'writev').mockImplementation(((_fd: number, bufs: Buffer[], _pos: number, cb: (e: NodeJS.ErrnoException | null, n: number, b: Buffer[]) => void) => {
        setImmediate(() => cb(Object.assign(new Error(`${code}: no space left on device, write`), { code }), 0, bufs));
      }) as typeof fs.writev);
    }
    const errors: string[] = [];
    const sink = new FileSink(file, { flags: 'w', start: 0, onError: (e) => errors.push((e as NodeJS.ErrnoException).code ?? '') });
    sink.write(makeData(1000, 4));
    // a write after the failure is dropped, not tried
    await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 10_000 });
    sink.write(makeData(1000, 5));
    await sink.end();
    await sink.closed;
    expect(errors).toEqual([code]);
    expect(sink.queued).toBe(0);
  });
});
