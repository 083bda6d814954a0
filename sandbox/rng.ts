import { createCipheriv, createHash } from 'node:crypto';

/**
 * A seeded byte and number source: the same seed gives the same demo game on every machine, so two
 * builds of one seed are byte-identical and their MD5 lists agree.
 */
export class SeededRandom {
  private readonly cipher;
  private pool = Buffer.alloc(0);
  private offset = 0;

  constructor(seed: string) {
    const digest = createHash('sha256').update(seed).digest();
    this.cipher = createCipheriv('aes-128-ctr', digest.subarray(0, 16), digest.subarray(16, 32));
  }

  bytes(n: number): Buffer {
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      if (this.offset >= this.pool.length) {
        this.pool = this.cipher.update(Buffer.alloc(Math.max(65536, n - filled)));
        this.offset = 0;
      }
      const take = Math.min(n - filled, this.pool.length - this.offset);
      this.pool.copy(out, filled, this.offset, this.offset + take);
      filled += take;
      this.offset += take;
    }
    return out;
  }

  /** A whole number in [0, n). */
  int(n: number): number {
    return this.bytes(4).readUInt32BE(0) % n;
  }

  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }
}
