import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { calculateFileMD5, parseMd5Line, readFileLines } from './md5.js';
import { Md5Pool } from './md5Pool.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'md5-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const md5 = (b: Buffer | string): string => crypto.createHash('md5').update(b).digest('hex');

describe('calculateFileMD5 and the hashing pool', () => {
  it('hash files of several chunks, empty files and missing files alike', async () => {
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

describe('hashing pool without working threads', () => {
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
    expect(await readFileLines(p)).toEqual(['a,b', '', 'c,d', ',e']);
  });

  it('fails with "File not found: " and the path when the file is absent', async () => {
    const p = path.join(dir, 'absent.txt');
    await expect(readFileLines(p)).rejects.toThrow(`File not found: ${p}`);
  });
});

describe('parseMd5Line', () => {
  it.each([
    ['abc, game/a.dll', ['abc', 'game/a.dll']],
    ['  abc ,dir\\b.pak , 123, extra ', ['abc', 'dir\\b.pak']],
    [',,abc,,x.txt', ['abc', 'x.txt']],
    ['abc', ['', '']],
    ['abc, ,', ['', '']],
    ['', ['', '']],
  ])('%j', (line, expected) => {
    expect(parseMd5Line(line)).toEqual(expected);
  });
});
