// The one polling wait of the tests: asks a probe again and again until it gives a value, so a test waits
// on what it needs rather than on a time that is too short on a busy machine. Assertions on a value that
// settles later use vitest's `expect.poll` instead.

export interface UntilOptions {
  /** How long to wait at most (default 30 s). */
  ms?: number;
  /** The pause between two probes (default 50 ms). */
  every?: number;
  /** What the failure adds to its message (the output or log so far). */
  detail?: () => string;
}

type Probe<T> = () => T | null | undefined | false | Promise<T | null | undefined | false>;

/** Resolves with the first truthy value of `probe`; rejects with "no <what> within <ms> ms" after the limit. */
export async function until<T>(what: string, probe: Probe<T>, options: UntilOptions = {}): Promise<T> {
  const ms = options.ms ?? 30_000;
  const every = options.every ?? 50;
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) {
      const detail = options.detail?.();
      throw new Error(`no ${what} within ${ms} ms${detail ? `\n${detail}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}
