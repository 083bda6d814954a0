// The launcher's log: one file per start under the launcher folder, tagged lines, secrets left out by
// the callers; the console too in development builds.
import fs from 'node:fs';
import path from 'node:path';
import { redactQueryValues } from '../shared/secretText.js';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface Logger {
  error(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
}

export interface LoggingOptions {
  /** The launcher folder; the log folder "log" is created beneath it (one level). */
  launcherDir: string;
  /** Development builds also print every line to the console. */
  development?: boolean;
  /** The moment of start; fixes the file name for the life of the process. */
  now?: Date;
}

interface LogState {
  stream: fs.WriteStream | null;
  filePath: string | null;
  development: boolean;
  /** Lines written before the file exists; flushed into it once it does. */
  early: string[];
  sinks: Array<(level: LogLevel, text: string) => void>;
}

const state: LogState = { stream: null, filePath: null, development: false, early: [], sinks: [] };
const EARLY_LIMIT = 2000;

/** "<year>-<month>-<day>.log" from the local date, without leading zeros. */
export function logFileName(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}.log`;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "{y}-{m}-{d} {h}:{i}:{s}:{ms}" */
export function formatTimestamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}:${pad(d.getMilliseconds(), 3)}`
  );
}

/** Turns the parts of one log call into text; failures keep their stack. */
export function formatParts(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return p.stack ?? `${p.name}: ${p.message}`;
      if (p === undefined) return 'undefined';
      try {
        return JSON.stringify(p);
      } catch {
        return String(p);
      }
    })
    .join(' ');
}

function emit(level: LogLevel, raw: string): void {
  // the last guard for every line: an address's secret query values (a game token, say) never get out
  const text = redactQueryValues(raw);
  const now = new Date();
  const stamp = formatTimestamp(now);
  const line = `[${stamp}] [${level}] ${text}\n`;
  if (state.stream) {
    // Asynchronous: the stream queues the write and returns at once.
    state.stream.write(line);
  } else if (state.early.length < EARLY_LIMIT) {
    state.early.push(line);
  }
  if (state.development) {
    const out = `${level} | ${stamp} | ${text}`;
    if (level === 'error') console.error(out);
    else if (level === 'warn') console.warn(out);
    else console.log(out);
  }
  for (const sink of state.sinks) {
    try {
      sink(level, text);
    } catch {
      // a broken observer must never break logging
    }
  }
}

function makeLogger(prefix: string): Logger {
  const write =
    (level: LogLevel) =>
    (...parts: unknown[]): void =>
      emit(level, prefix ? `${prefix} ${formatParts(parts)}` : formatParts(parts));
  return { error: write('error'), warn: write('warn'), info: write('info'), debug: write('debug') };
}

/** The untagged logger. */
export const log: Logger = makeLogger('');

/** A logger whose lines begin with the component's bracketed tag, e.g. tagged('Config') → "[Config] …". */
export function tagged(tag: string): Logger {
  return makeLogger(`[${tag}]`);
}

/**
 * Opens the log file of this start: "<launcherDir>/log/<y>-<m>-<d>.log". Lines logged before this call are
 * written first. Returns the file's path.
 */
export function initLogging(options: LoggingOptions): string {
  const dir = path.join(options.launcherDir, 'log');
  // the log tells what the player did and where: the user's own, as the account store is
  if (!fs.existsSync(dir)) fs.mkdirSync(dir, { mode: 0o700 });
  const filePath = path.join(dir, logFileName(options.now ?? new Date()));
  ownerOnly(dir, 0o700);
  if (state.stream) state.stream.end();
  // a new file is made 0600; one this day's earlier start made wider is tightened
  if (fs.existsSync(filePath)) ownerOnly(filePath, 0o600);
  state.stream = fs.createWriteStream(filePath, { flags: 'a', mode: 0o600 });
  state.stream.on('error', () => {
    // the disk went away or filled up: keep running without a file
    state.stream = null;
  });
  state.filePath = filePath;
  state.development = options.development ?? false;
  for (const line of state.early.splice(0)) state.stream.write(line);
  return filePath;
}

/** Tightens a log file or folder made earlier with a wider mode (off Windows, whose modes mean nothing). */
function ownerOnly(file: string, mode: number): void {
  if (process.platform === 'win32') return;
  try {
    if ((fs.statSync(file).mode & 0o777) !== mode) fs.chmodSync(file, mode);
  } catch {
    // not ours to change (another owner): the lines still go where they can
  }
}

export function getLogFilePath(): string | null {
  return state.filePath;
}

export function setConsoleLogging(on: boolean): void {
  state.development = on;
}

/** Longest page line kept whole: a page must not flood the log with one write. */
export const PAGE_LINE_LIMIT = 8192;

/**
 * The pages' own lines land in the same file, tagged "[Renderer]" once: a line that names the tag itself
 * (the screens write "[Renderer] …" and "[Renderer]…") keeps its exact text.
 */
export function logFromPage(level: LogLevel, text: string): void {
  const bounded = text.length > PAGE_LINE_LIMIT ? `${text.slice(0, PAGE_LINE_LIMIT)}… (${text.length - PAGE_LINE_LIMIT} more characters)` : text;
  emit(level, bounded.startsWith('[Renderer]') ? bounded : `[Renderer] ${bounded}`);
}

/** Observers of every line (tests, the headless front end). Returns the unsubscribe function. */
export function addLogSink(sink: (level: LogLevel, text: string) => void): () => void {
  state.sinks.push(sink);
  return () => {
    const i = state.sinks.indexOf(sink);
    if (i >= 0) state.sinks.splice(i, 1);
  };
}

let uncaughtInstalled = false;

/** No uncaught failure ends the launcher: it is logged and the process runs on. */
export function installUncaughtHandler(): void {
  if (uncaughtInstalled) return;
  uncaughtInstalled = true;
  process.on('uncaughtException', (err) => emit('error', `uncaughtException ${formatParts([err])}`));
  process.on('unhandledRejection', (reason) => emit('error', `uncaughtException ${formatParts([reason])}`));
}

/** Waits until every queued line is on disk (for orderly exits and tests). */
export function flushLogs(): Promise<void> {
  const stream = state.stream;
  if (!stream) return Promise.resolve();
  // 'drain' fires only after a write found the buffer full, so wait on a write of our own instead: its
  // callback runs once every line queued before it has been handed to the file.
  return new Promise((resolve) => {
    if (stream.writableLength === 0 || stream.destroyed || stream.writableEnded) resolve();
    else stream.write('', () => resolve());
  });
}

/** Closes the file; later lines wait in memory again. For tests and exit. */
export async function closeLogging(): Promise<void> {
  const stream = state.stream;
  state.stream = null;
  state.filePath = null;
  if (stream) await new Promise<void>((resolve) => stream.end(resolve));
}
