// The page's own log lines: the core writes what a launcher page prints to the console into the
// launcher's log file, so every line names its source the way the log's other lines do.
import type { PlainRecord } from '../shared/records.js';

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

/** The reason of a failure in a log line: an error's message, else the value itself. */
export function failureText(err: unknown): string {
  return asLogText(err instanceof Error ? err.message : err);
}

/**
 * Awaits a call to the core that may fail. A failure is logged as "[Renderer] <what> failed: <reason>"
 * and answers `fallback` (else undefined), so the page goes on with what it has.
 */
export async function settle<T>(what: string, call: () => Promise<T>): Promise<T | undefined>;
export async function settle<T>(what: string, call: () => Promise<T>, fallback: T): Promise<T>;
export async function settle<T>(what: string, call: () => Promise<T>, fallback?: T): Promise<T | undefined> {
  try {
    return await call();
  } catch (err) {
    logError(`[Renderer] ${what} failed: ${failureText(err)}`);
    return fallback;
  }
}

/** Sends a usage event: a report that cannot be sent is logged and never stops what the page does. */
export function reportUsage(tracker: { report(event: string, params?: PlainRecord): void }, event: string, params?: PlainRecord): void {
  try {
    tracker.report(event, params);
  } catch (err) {
    logWarn(`[Renderer] report ${event} failed: ${failureText(err)}`);
  }
}
