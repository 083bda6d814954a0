// A command whose reader went away (`launcher status | head -2`, a closed terminal) ends at once and
// without a word: there is no one left to tell, and a stack trace on stderr would only be noise. Whatever
// it was doing stops as a kill would stop it, which every change to the player's files survives.

/** What a shell shows for a program ended by a closed pipe (128 + SIGPIPE). */
export const CLOSED_OUTPUT_EXIT = 141;

interface OutputStream {
  on(event: 'error', listener: (err: NodeJS.ErrnoException) => void): unknown;
}

/**
 * Ends the process with {@link CLOSED_OUTPUT_EXIT} on an EPIPE of standard output or standard error. Any
 * other failure of these streams stays what it was without a listener: thrown.
 */
export function endQuietlyOnClosedOutput(
  streams: readonly OutputStream[] = [process.stdout, process.stderr],
  exit: (code: number) => void = (code) => process.exit(code),
): void {
  const onError = (err: NodeJS.ErrnoException): void => {
    if (err.code !== 'EPIPE') throw err;
    exit(CLOSED_OUTPUT_EXIT);
  };
  for (const stream of streams) stream.on('error', onError);
}
