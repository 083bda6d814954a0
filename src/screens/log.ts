// The page's own log lines: the core writes what a launcher page prints to the console into the
// launcher's log file, so every line names its source the way the log's other lines do.
export function logInfo(text: string): void {
  console.log(text);
}
export function logWarn(text: string): void {
  console.warn(text);
}
export function logError(text: string): void {
  console.error(text);
}

/** A value written into a log line: records as JSON, everything else as text. */
export function asLogText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
export function logDebug(text: string): void {
  console.debug(text);
}
