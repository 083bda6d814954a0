// The idle limit of one transfer: it fires once no data came for the limit's length. One timer per
// transfer, re-checked when it fires, instead of a new timer for every chunk; while the transfer itself
// holds the socket (a speed limit or a slow disk) the silence is its own, not the server's.
export class IdleWatchdog {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastData = Date.now();

  /**
   * `limitMs` 0 watches nothing. `held` tells whether this side paused reading; `onIdle` runs once when
   * the limit passed, unless `live` says the transfer has ended meanwhile.
   */
  constructor(
    private readonly limitMs: number,
    private readonly hooks: { held: () => boolean; live: () => boolean; onIdle: () => void },
  ) {}

  /** Data came (or the wait begins): the idle time counts from now. */
  arm(): void {
    if (!this.limitMs) return;
    this.lastData = Date.now();
    if (!this.timer) this.timer = setTimeout(this.check, this.limitMs);
  }

  /** Reading resumed after this side held it: the silence so far was not the server's. */
  resumed(): void {
    this.lastData = Date.now();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private readonly check = (): void => {
    this.timer = null;
    if (!this.hooks.live()) return;
    if (this.hooks.held()) this.lastData = Date.now();
    const idle = Date.now() - this.lastData;
    if (idle >= this.limitMs) this.hooks.onIdle();
    else this.timer = setTimeout(this.check, this.limitMs - idle);
  };
}
