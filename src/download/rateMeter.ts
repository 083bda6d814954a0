/**
 * The speed of a manager from the bytes that actually arrived, over the last few seconds: whatever number
 * of transfers carried them, however short each one was. (A sum of the transfers' own speeds misses every
 * transfer that ended before its first speed sample, and keeps counting one that went quiet.)
 */
export class RateMeter {
  /** Cumulative byte counts, at most one per bucket, oldest first. */
  private samples: Array<{ t: number; bytes: number }> = [];
  private total = 0;

  constructor(
    private readonly windowMs = 3000,
    private readonly now: () => number = Date.now,
    private readonly bucketMs = 100,
  ) {}

  /** Counts bytes received now. */
  add(bytes: number): void {
    if (!(bytes > 0)) return;
    const t = this.now();
    // Bytes after a quiet spell start from a point at their own time: the spell is not averaged in as
    // if it had been slow transfer.
    if (this.samples.length === 0) this.samples.push({ t, bytes: this.total });
    this.total += bytes;
    // Points closer than a bucket are merged into the newest, which bounds the list by the window.
    const prev = this.samples[this.samples.length - 2];
    const last = this.samples[this.samples.length - 1];
    if (prev && t - prev.t < this.bucketMs) {
      last.t = t;
      last.bytes = this.total;
    } else {
      this.samples.push({ t, bytes: this.total });
    }
    this.trim(t);
  }

  /** Every byte counted so far. */
  get bytes(): number {
    return this.total;
  }

  /** KB/s (1 KB = 1024 bytes) over the last window; 0 when nothing arrived in it. */
  kbPerSecond(): number {
    const t = this.now();
    this.trim(t);
    const base = this.samples[0];
    if (!base) return 0;
    const span = t - base.t;
    const bytes = this.total - base.bytes;
    // Under a tenth of a second the figure would be mostly noise.
    if (bytes <= 0 || span < this.bucketMs) return 0;
    return bytes / 1024 / (span / 1000);
  }

  /** Keeps one sample at or before the window's start as the base, and nothing older. */
  private trim(t: number): void {
    const start = t - this.windowMs;
    let drop = 0;
    while (drop + 1 < this.samples.length && this.samples[drop + 1].t <= start) drop++;
    if (drop > 0) this.samples.splice(0, drop);
    // Nothing arrived since the window's start: the meter is idle.
    if (this.samples.length === 1 && this.samples[0].t <= start && this.samples[0].bytes === this.total) this.samples = [];
  }
}
