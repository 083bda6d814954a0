// Blank windows opened ahead of need. Making a browser window and starting the page process behind it
// takes the browser a few hundred milliseconds; the windows that follow the first one at start (the
// launcher's main window, while the loader window shows) take one that is open and attached already; with
// a display the first one too, opened while the browser starts (the screen is read from it). One that is
// not taken in time is closed, so it holds no memory for long.
import type { NativeWindow } from '../native/types.js';

/** A window's page target, attached, with the protocol domains every window uses asked for. */
export interface OpenedTarget {
  targetId: string;
  sessionId: string;
  /** Whether the window stands where it was asked for (an app window or a prepared one is moved after). */
  placed: boolean;
  /** Settles when the domains every window uses are enabled. */
  enabled: Promise<unknown>;
  /** The window as the desktop knows it, when it was found already (a spare window). */
  native?: NativeWindow | null;
}

/** How long a prepared window waits to be taken before it is closed. */
export const PREPARED_LIFETIME_MS = 30_000;

export class PreparedWindows {
  private waiting: Array<Promise<OpenedTarget | null>> = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Windows asked for so far: each one's number is its own across calls. */
  private count = 0;

  constructor(
    private readonly deps: {
      /** Opens the n-th prepared window (off screen where a screen exists), n counted from 0 over all calls. */
      open(n: number): Promise<OpenedTarget>;
      close(targetId: string): void;
      lifetimeMs?: number;
    },
  ) {}

  /**
   * Starts opening `count` windows, and gives them in the order they will be taken (null for one that
   * could not be opened); those not taken within the lifetime are closed.
   */
  prepare(count: number): Array<Promise<OpenedTarget | null>> {
    const started: Array<Promise<OpenedTarget | null>> = [];
    for (let i = 0; i < count; i++) started.push(this.adopt(this.deps.open(this.count++)));
    return started;
  }

  /** Takes a window opened elsewhere as the next prepared one (null when it could not be opened). */
  adopt(opening: Promise<OpenedTarget>): Promise<OpenedTarget | null> {
    const next = opening.catch(() => null);
    this.waiting.push(next);
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.discard(), this.deps.lifetimeMs ?? PREPARED_LIFETIME_MS);
    this.timer.unref();
    return next;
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
