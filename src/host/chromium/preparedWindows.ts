// Blank windows opened ahead of need. Making a browser window and starting the page process behind it
// takes the browser a few hundred milliseconds; the windows that follow the first one at start (the
// launcher's main window, while the loader window shows) take one that is open and attached already. One that is not taken in time is closed, so it holds no memory for long.

/** A window's page target, attached, with the protocol domains every window uses asked for. */
export interface OpenedTarget {
  targetId: string;
  sessionId: string;
  /** Whether the window stands where it was asked for (an app window or a prepared one is moved after). */
  placed: boolean;
  /** Settles when the domains every window uses are enabled. */
  enabled: Promise<unknown>;
}

/** How long a prepared window waits to be taken before it is closed. */
export const PREPARED_LIFETIME_MS = 30_000;

export class PreparedWindows {
  private waiting: Array<Promise<OpenedTarget | null>> = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly deps: {
      /** Opens the n-th prepared window (off screen where a screen exists). */
      open(n: number): Promise<OpenedTarget>;
      close(targetId: string): void;
      lifetimeMs?: number;
    },
  ) {}

  /** Starts opening `count` windows; those not taken within the lifetime are closed. */
  prepare(count: number): void {
    for (let n = 0; n < count; n++) this.waiting.push(this.deps.open(n).catch(() => null));
    if (count === 0) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.discard(), this.deps.lifetimeMs ?? PREPARED_LIFETIME_MS);
    this.timer.unref();
  }

  /** The next prepared window, once it is open; null when none is left or it could not be opened. */
  async take(): Promise<OpenedTarget | null> {
    const next = this.waiting.shift();
    return next ? await next : null;
  }

  /** Closes every prepared window not taken yet. */
  discard(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const left = this.waiting;
    this.waiting = [];
    for (const p of left) void p.then((t) => t && this.deps.close(t.targetId));
  }
}
