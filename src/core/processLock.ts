// Locks that end with their holder. A lock names its holder by process number and start mark (when the
// process started), so a holder that ended, a zombie not reaped yet, or an unrelated process that got the
// same number later (after a reboot, say) never holds it; where the platform cannot tell when a process
// started, the process number alone decides.
import fs from 'node:fs';
import path from 'node:path';
import { processStartMark } from '../platform/processStart.js';
import { tagged } from './logger.js';

const log = tagged('Lock');

export interface LockHolder {
  pid: number;
  /** The holder's start mark; null where it could not be read (then only the number is compared). */
  started: string | null;
}

let own: LockHolder | null = null;

/** This process as a lock holder. */
export function currentHolder(): LockHolder {
  if (!own || own.pid !== process.pid) own = { pid: process.pid, started: processStartMark(process.pid) ?? null };
  return own;
}

function pidExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True while the holder runs: the same process, not one that got its number since. */
export function holderAlive(holder: LockHolder): boolean {
  if (!Number.isInteger(holder.pid) || holder.pid <= 0) return false;
  const mark = processStartMark(holder.pid);
  if (mark === null) return false;
  if (mark === undefined) return pidExists(holder.pid);
  return holder.started === null || holder.started === mark;
}

/** The holder a lock text names (a JSON record, or the bare process number older launchers wrote). */
export function parseHolder(text: string): LockHolder | null {
  const t = text.trim();
  if (/^\d+$/.test(t)) return { pid: Number(t), started: null };
  try {
    const v = JSON.parse(t) as Partial<LockHolder> | null;
    if (v && typeof v === 'object' && Number.isInteger(v.pid)) {
      return { pid: Number(v.pid), started: typeof v.started === 'string' ? v.started : null };
    }
  } catch {
    // not a record
  }
  return null;
}

export type LockClaim = { release: () => void } | { holder: LockHolder };

let tempCounter = 0;

const readText = (file: string): string | null => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

/** Makes the lock file appear whole in one step: written aside, then linked to its name. */
function createLockFile(file: string, text: string): boolean {
  // a hidden name of this process's own
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${++tempCounter}.tmp`);
  fs.writeFileSync(temp, text);
  try {
    fs.linkSync(temp, file);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw err;
    // a file system without links: exclusive creation (a reader may meet it empty for a moment)
    try {
      fs.writeFileSync(file, text, { flag: 'wx' });
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** How long a takeover may take before another process may assume its taker died. */
const TAKEOVER_STALE_MS = 10_000;

/**
 * Removes a lock file whose holder is gone, if it still holds the text that was judged; one process at a
 * time (two that judged the same stale lock must not both take it over). False when another takes it over.
 */
function removeStale(file: string, judged: string): boolean {
  const guard = `${file}.takeover`;
  try {
    fs.mkdirSync(guard);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    try {
      if (Date.now() - fs.statSync(guard).mtimeMs < TAKEOVER_STALE_MS) return false;
      fs.rmdirSync(guard);
      fs.mkdirSync(guard);
    } catch {
      return false;
    }
  }
  try {
    if (readText(file) === judged) fs.rmSync(file, { force: true });
    return true;
  } finally {
    fs.rmSync(guard, { recursive: true, force: true });
  }
}

/**
 * Claims a lock file for this process. Answers the release, or the live holder. A lock whose holder is gone
 * (ended, a zombie, or its number now another process's) is taken over.
 */
export function claimLockFile(file: string): LockClaim {
  const mine = JSON.stringify(currentHolder());
  for (let attempt = 0; attempt < 5; attempt++) {
    if (createLockFile(file, mine)) {
      return {
        release: () => {
          if (readText(file) === mine) fs.rmSync(file, { force: true });
        },
      };
    }
    const text = readText(file);
    if (text === null) continue; // released meanwhile
    const holder = parseHolder(text);
    if (holder && holderAlive(holder) && (holder.pid !== process.pid || text === mine)) return { holder };
    log.warn(`lock ${file} of a process that is gone (${holder ? String(holder.pid) : 'unreadable'}): taken over`);
    if (!removeStale(file, text)) return { holder: holder ?? { pid: 0, started: null } };
  }
  throw new Error(`the lock ${file} could not be taken`);
}
