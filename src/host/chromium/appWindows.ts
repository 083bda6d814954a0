// App windows (no tabs, no address bar) for a browser with a display: a second start of the browser
// program with the same profile hands the window's address to the running browser and ends. The new
// window is recognised by a marker address of its own when its target appears.
import { spawn } from 'node:child_process';
import type { OnceLog } from '../emitter.js';
import type { Rect } from '../types.js';

/** How the second start is made. */
export interface AppWindowProgram {
  browser: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** The empty page of the page origin; each new window opens it with a marker of its own. */
  blankUrl: string;
  /** Switches for a window that opens out of sight (at `offscreen`): made where the player cannot see it. */
  outOfSight?: { offscreen: number; args: string[] };
}

export class AppWindowOpener {
  private readonly waiters = new Map<string, (targetId: string) => void>();

  constructor(
    private program: AppWindowProgram | null,
    private readonly onceLog: OnceLog,
  ) {}

  /**
   * Resolves the new window's target, or null when app windows are not available here or the window
   * did not appear in time (then no later window tries again).
   */
  async open(id: number, place: Rect): Promise<string | null> {
    if (!this.program) return null;
    const marker = `${this.program.blankUrl}?window=${id}-${process.pid}`;
    const found = this.expect(marker, 10000);
    const { browser, args, env, outOfSight } = this.program;
    const hidden = outOfSight && place.x === outOfSight.offscreen && place.y === outOfSight.offscreen ? outOfSight.args : [];
    try {
      const child = spawn(
        browser,
        [...args, `--window-position=${place.x},${place.y}`, `--window-size=${place.width},${place.height}`, ...hidden, `--app=${marker}`],
        { stdio: 'ignore', detached: false, env },
      );
      child.once('error', () => this.waiters.get(marker)?.(''));
    } catch {
      this.waiters.get(marker)?.('');
    }
    const targetId = await found;
    if (!targetId) {
      this.onceLog.say('app-window', '[host] app windows are not available; windows open as browser windows');
      this.program = null;
      return null;
    }
    return targetId;
  }

  /**
   * The target of the page window that shows `address`, once it appears; null when none did within
   * `limitMs` (or '' when its start failed).
   */
  expect(address: string, limitMs: number): Promise<string | null> {
    return new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => {
        this.waiters.delete(address);
        resolve(null);
      }, limitMs);
      timer.unref();
      this.waiters.set(address, (targetId) => {
        clearTimeout(timer);
        this.waiters.delete(address);
        resolve(targetId);
      });
    });
  }

  /** A target appeared or changed its address: the open waiting for that address gets it. */
  targetSeen(info: { targetId: string; type: string; url: string }): void {
    if (this.waiters.size === 0) return;
    if (info.type === 'page') this.waiters.get(info.url)?.(info.targetId);
  }
}
