// The speed figure of one transfer: the mean of its last ten samples, one sample per progress report
// (at most one each 100 ms), in KB/s.
const SPEED_SAMPLES = 10;
const PROGRESS_INTERVAL = 100;

export class SpeedMeter {
  /** KB/s, the mean of the last samples. */
  speed = 0;
  private readonly samples: number[] = [];
  private lastTime = Date.now();
  private lastBytes: number;

  constructor(startBytes = 0) {
    this.lastBytes = startBytes;
  }

  /** The count starts again from this many bytes (a resume offset, or 0 when a server ignored the range). */
  restart(bytes: number): void {
    this.lastBytes = bytes;
  }

  /** Takes a sample when a report is due; true when it is (the caller then reports progress). */
  sample(received: number, now = Date.now()): boolean {
    const dt = now - this.lastTime;
    if (dt < PROGRESS_INTERVAL) return false;
    const instant = (received - this.lastBytes) / (dt / 1000) / 1024;
    if (instant > 0) {
      this.samples.push(instant);
      if (this.samples.length > SPEED_SAMPLES) this.samples.shift();
      this.speed = this.samples.reduce((a, b) => a + b, 0) / this.samples.length;
    }
    this.lastTime = now;
    this.lastBytes = received;
    return true;
  }
}
