/** True while a process of that number exists (a process of another user still counts). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface WaitOptions {
  probe?: (pid: number) => boolean;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const PROBE_INTERVAL_MS = 200;

/**
 * Probes at once and then every 200 ms until the process is gone, or until `timeoutMs` has passed when it
 * is above 0 (0 waits without limit). Resolves true when the process ended.
 */
export async function waitForProcessExit(pid: number, timeoutMs = 1000, options: WaitOptions = {}): Promise<boolean> {
  const probe = options.probe ?? processExists;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const start = now();
  for (;;) {
    if (!probe(pid)) return true;
    if (timeoutMs > 0 && now() - start >= timeoutMs) return false;
    await sleep(PROBE_INTERVAL_MS);
  }
}
