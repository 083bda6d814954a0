/*
 * Checks the digests of the streaming hasher and the thread pool against Node's own MD5 of the
 * same bytes, then the parsing of list lines. Expected values are computed from the buffers in
 * memory, while the code under test reads the files back from disk. The pool tests go from single
 * files to a list added in parts, then to threads that die or cannot be made. Each pool is closed
 * in a `finally`, so its threads end even when an expectation fails.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { calculateFileMD5, parseMd5Line, readFileLines } from './md5.js';
import { Md5Pool } from './md5Pool.js';
import { MD5_WORKER_SOURCE } from './md5Worker.js';

/**
 * The tests share this directory, so each keeps to its own file names, and names such as
 * `nope.bin` or `absent.txt` must never be written.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'md5-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const md5 = (b: Buffer | string): string => crypto.createHash('md5').update(b).digest('hex');

describe('calculateFileMD5 and the hashing pool', () => {
  it('hash files of several chunks, empty files and missing files alike', async () => {
    // Three full 1 MiB reads and a tail of 17 bytes, so a digest that missed the short last chunk
    // would differ.
    const big = crypto.randomBytes(3 * 1024 * 1024 + 17);
    const files: Record<string, Buffer> = { 'big.bin': big, 'empty.bin': Buffer.alloc(0), 'small.txt': Buffer.from('hello') };
    for (const [name, data] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), data);
    const pool = new Md5Pool(3);
    try {
      for (const [name, data] of Object.entries(files)) {
        const p = path.join(dir, name);
        expect(await calculateFileMD5(p)).toBe(md5(data));
        expect(await pool.hash(p)).toBe(md5(data));
      }
      const missing = path.join(dir, 'nope.bin');
      await expect(calculateFileMD5(missing)).rejects.toThrow();
      await expect(pool.hash(missing)).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(pool.hash(dir)).rejects.toMatchObject({ code: 'EISDIR' });
    } finally {
      await pool.close();
    }
  });

  it('answers every one of many concurrent jobs with its own digest', async () => {
    const pool = new Md5Pool(4);
    try {
      // Four threads hold at most four jobs each, so 16 of the 40 are sent at once and 24 wait in
      // the queue. Sizes run from 1000 to 196000 bytes, on both sides of the thread's 64 KiB first
      // read.
      const names = Array.from({ length: 40 }, (_, i) => `f${i}.bin`);
      const datas = names.map((n, i) => {
        const d = crypto.randomBytes(1000 + i * 5000);
        fs.writeFileSync(path.join(dir, n), d);
        return d;
      });
      const got = await Promise.all(names.map((n) => pool.hash(path.join(dir, n))));
      expect(got).toEqual(datas.map(md5));
    } finally {
      await pool.close();
    }
    await expect(pool.hash(path.join(dir, 'f0.bin'))).rejects.toThrow('closed');
  });
});

describe('hashing a list', () => {
  /** Files of the given sizes (every one different), with their digests. */
  function makeFiles(prefix: string, sizes: number[]): { paths: string[]; digests: string[] } {
    const paths: string[] = [];
    const digests: string[] = [];
    sizes.forEach((size, i) => {
      const data = crypto.randomBytes(size);
      const p = path.join(dir, `${prefix}${i}.bin`);
      fs.writeFileSync(p, data);
      paths.push(p);
      digests.push(md5(data));
    });
    return { paths, digests };
  }
  const results = async (run: ReturnType<Md5Pool['hashList']>, n: number): Promise<unknown[]> => {
    const out: unknown[] = [];
    for (let i = 0; i < n; i++) {
      // `result` is undefined while a file is pending, so each position is awaited first. Errors
      // shrink to their code, which leaves plain values to compare.
      await run.settled(i);
      const r = run.result(i);
      out.push(typeof r === 'string' ? r : { code: r?.code });
    }
    return out;
  };

  it('gives every file of a long list its own digest, large files among small ones and failures included', async () => {
    // large files (more than one read) leave their batch for jobs of their own and must still land in place
    const sizes = Array.from({ length: 150 }, (_, i) => (i % 37 === 5 ? 1024 * 1024 + 4097 * i : i * 131));
    const { paths, digests } = makeFiles('list', sizes);
    const pool = new Md5Pool(3);
    try {
      const run = pool.openList();
      run.add(paths.slice(0, 70));
      // The NUL path is settled in `accept`, before any thread answers. Its position still goes
      // out in the job as an empty path, and the thread's later error for it is ignored because
      // the first result stands.
      run.add([path.join(dir, 'absent.bin'), dir, `${dir}/bad\0name`]);
      run.add(paths.slice(70));
      run.end();
      expect(await results(run, paths.length + 3)).toEqual([
        ...digests.slice(0, 70),
        { code: 'ENOENT' },
        { code: 'EISDIR' },
        { code: 'ERR_INVALID_ARG_VALUE' },
        ...digests.slice(70),
      ]);
      // Read before `close`, because closing fails an unfinished run and that also makes `done`
      // true.
      expect(run.done).toBe(true);
    } finally {
      await pool.close();
    }
  });

  it('splits a batch whose thread died, so only the file that kills threads fails', async () => {
    const { paths, digests } = makeFiles('poison-list', Array.from({ length: 30 }, (_, i) => 10 + i));
    const poison = path.join(dir, 'poison.bin');
    fs.writeFileSync(poison, 'p');
    const source = MD5_WORKER_SOURCE.replace(
      "const fd = fs.openSync(filePath, 'r');",
      "if (filePath.endsWith('poison.bin')) process.exit(7);\n  const fd = fs.openSync(filePath, 'r');",
    );
    // `replace` returns the source unchanged when it finds no match, so a reworded `openSync` line
    // in the worker shows up here.
    expect(source).not.toBe(MD5_WORKER_SOURCE);
    const pool = new Md5Pool(2, () => new Worker(source, { eval: true }));
    try {
      const list = [...paths.slice(0, 12), poison, ...paths.slice(12)];
      // All 31 files start as one batch. It is retried after the first death and split into single
      // files after the second, each counted as tried once. One more death on the poison file's
      // own job then fails it alone.
      const got = await results(pool.hashList(list), list.length);
      expect(got[12]).toEqual({ code: undefined });
      expect([...got.slice(0, 12), ...got.slice(13)]).toEqual(digests);
    } finally {
      await pool.close();
    }
  });
});

describe('hashing pool without working threads', () => {
  // The first case falls back to the main thread at once, the second after three threads have died
  // without reporting ready. Those deaths never fail a job, however often it was handed back.
  it.each([
    ['threads cannot be made', (): Worker => {
      throw new Error('no threads here');
    }],
    ['every thread dies at its first job', (): Worker => new Worker('process.exit(3)', { eval: true })],
  ])('still answers every job when %s', async (_name, startThread) => {
    const data = ['one', 'two', 'three', 'four'];
    data.forEach((d, i) => fs.writeFileSync(path.join(dir, `w${i}.txt`), d));
    const pool = new Md5Pool(2, startThread);
    try {
      const got = await Promise.all(data.map((_d, i) => pool.hash(path.join(dir, `w${i}.txt`))));
      expect(got).toEqual(data.map(md5));
      await expect(pool.hash(path.join(dir, 'absent'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await pool.close();
    }
  });
});

describe('readFileLines', () => {
  it('splits LF and CR LF lines and drops only the final line end', async () => {
    const p = path.join(dir, 'lines.txt');
    fs.writeFileSync(p, 'a,b\r\n\r\nc,d\n,e\n');
    // The split gives a fifth, empty text after the last LF, and only that one is removed; the
    // blank second line keeps its place.
    expect(await readFileLines(p)).toEqual(['a,b', '', 'c,d', ',e']);
  });

  it('fails with "File not found: " and the path when the file is absent', async () => {
    const p = path.join(dir, 'absent.txt');
    await expect(readFileLines(p)).rejects.toThrow(`File not found: ${p}`);
  });
});

describe('parseMd5Line', () => {
  // Only `abc,x.txt` passes the quick path; the other rows reach the split, which trims fields,
  // drops empty ones and ignores those after the second.
  it.each([
    ['abc, game/a.dll', ['abc', 'game/a.dll']],
    ['  abc ,dir\\b.pak , 123, extra ', ['abc', 'dir\\b.pak']],
    [',,abc,,x.txt', ['abc', 'x.txt']],
    ['abc,x.txt', ['abc', 'x.txt']],
    ['abc,x y.txt\t', ['abc', 'x y.txt']],
    ['\u3000abc,x.txt', ['abc', 'x.txt']],
    ['abc,', ['', '']],
    [',x.txt', ['', '']],
    ['abc', ['', '']],
    ['abc, ,', ['', '']],
    ['', ['', '']],
  ])('%j', (line, expected) => {
    expect(parseMd5Line(line)).toEqual(expected);
  });
});
