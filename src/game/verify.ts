// Verification of the installed game against its two MD5 lists.
import fs from 'node:fs';
import path from 'node:path';
import { haltPoint } from '../core/haltPoint.js';
import { tagged } from '../core/logger.js';
import { GameStatus } from '../shared/codes.js';
import { env as gameEnv } from './env.js';
import { resolveInsideFolder } from './fileUtils.js';
import { parseMd5Line, readFileLines } from './md5.js';
import { defaultPoolSize, Md5Pool } from './md5Pool.js';
import { sendTo, type GameEventSink } from './sink.js';
import type { VerifyProgress } from '../shared/records.js';

const log = tagged('GameManager');

export interface VerifyResult {
  /** True when every processed file exists and matches. */
  success: boolean;
  /** The bad files' paths as written in the lists, in the order found. */
  notMatchFileList: string[];
}

/** Least time between two progress reports. */
export const VERIFY_PROGRESS_INTERVAL_MS = 1000;


interface Entry {
  /** The path as written in the list. */
  relPath: string;
  md5: string;
  /** Absolute path inside the install folder; null when the entry would leave it. */
  fullPath: string | null;
}

type Outcome = { md5: string } | { missing: true } | { error: unknown } | { refused: true };

/** The entries to process, in order: the update list first, then the base list, each path once. */
function collectEntries(installDir: string, lines: string[]): Entry[] {
  const seen = new Set<string>();
  const entries: Entry[] = [];
  for (const line of lines) {
    const [md5, relPath] = parseMd5Line(line);
    if (!md5 || !relPath) continue;
    if (seen.has(relPath)) continue;
    seen.add(relPath);
    entries.push({ relPath, md5, fullPath: resolveInsideFolder(installDir, relPath) });
  }
  return entries;
}

async function hashOutcome(pool: Md5Pool, entry: Entry): Promise<Outcome> {
  if (entry.fullPath === null) return { refused: true };
  try {
    return { md5: await pool.hash(entry.fullPath) };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { missing: true };
    return { error: err };
  }
}

/**
 * Compares every listed file with its MD5. Stop-at-first-error mode ends at the first bad file; the
 * default collect-all mode checks every line. Files are hashed ahead on a pool of threads, but every
 * result is taken in list order on this thread, so the bad-file list and the logs keep the list order.
 */
export async function checkLocalGameFiles(
  sink: GameEventSink | null,
  stopOnFirstError = false,
  useUpdateList = true,
): Promise<VerifyResult> {
  const env = gameEnv();
  log.info(
    'Starting game files MD5 check with mode:',
    `${stopOnFirstError ? 'StopOnFirstError' : 'CollectAllErrors'}, checkUpdate: ${useUpdateList}`,
  );
  env.track('pc_launcher_validate_start');
  sendTo(sink, 'onVerifyResourceStart');
  env.storeGameStatus(GameStatus.Verifying);

  const installDir = path.resolve(env.getGameInstallPath());
  const basePath = path.join(installDir, env.build().baseListName);
  const updatePath = path.join(installDir, env.build().updateListName);
  if (!fs.existsSync(basePath)) {
    log.warn('Base MD5 file does not exist:', basePath);
    return { success: false, notMatchFileList: [] };
  }
  const baseLines = await readFileLines(basePath);
  const updateLines = useUpdateList && fs.existsSync(updatePath) ? await readFileLines(updatePath) : [];
  log.info(`Checking ${baseLines.length} base files and ${updateLines.length} update files`);

  const total = baseLines.length + updateLines.length;
  if (total === 0) {
    log.info('No files to check');
    return { success: true, notMatchFileList: [] };
  }

  const entries = collectEntries(installDir, [...updateLines, ...baseLines]);
  // The files an active hotfix patch changed are checked as the patch wrote them, not as the lists say.
  const patched = await activePatchFiles();
  if (patched) log.info('Files changed by the active hotfix patch:', patched.size);
  const bad: string[] = [];
  const start = env.now();
  let lastReport = start;
  let processed = 0;
  const threads = env.verifyThreads;
  const pool = new Md5Pool(threads === undefined ? defaultPoolSize() : Math.max(1, Math.floor(threads)));
  const window = pool.size * 2;
  const outcomes: Array<Promise<Outcome> | undefined> = [];
  const launch = (i: number): void => {
    if (i < entries.length) outcomes[i] = hashOutcome(pool, entries[i]);
  };
  try {
    for (let i = 0; i < Math.min(window, entries.length); i++) launch(i);
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      const outcome = await outcomes[i]!;
      outcomes[i] = undefined;
      launch(i + window);
      const key = entry.relPath.replace(/\\/g, '/');
      const expected = patched?.has(key) ? (patched.get(key) ?? null) : entry.md5;
      let isBad = true;
      if (expected === null) {
        // removed by the patch: whether it is there or not, it is not damaged
        isBad = false;
      } else if ('refused' in outcome) {
        log.warn('Refused path outside the install folder:', entry.relPath);
      } else if ('missing' in outcome) {
        log.warn('File not found:', entry.fullPath);
      } else if ('error' in outcome) {
        log.error('Error calculating MD5 for', entry.relPath, outcome.error);
      } else if (outcome.md5 !== expected) {
        log.warn('MD5 mismatch:', entry.relPath, 'expected:', expected, 'actual:', outcome.md5);
      } else {
        isBad = false;
      }
      if (isBad) bad.push(entry.relPath);
      processed++;
      haltPoint('verify');
      const now = env.now();
      if (now - lastReport >= VERIFY_PROGRESS_INTERVAL_MS) {
        lastReport = now;
        sendTo(sink, 'onVerifyResourceProgress', progressRecord(processed, total, (now - start) / 1000));
      }
      if (isBad && stopOnFirstError) break;
    }
  } finally {
    await pool.close();
  }

  const success = bad.length === 0;
  sendTo(sink, 'onVerifyResourceProgress', { progress: 100, remainingTime: 0, stage: 'verifying' } satisfies VerifyProgress);
  log.info('File check completed. Success:', success, 'Mismatched files:', bad.length);
  return { success, notMatchFileList: bad };
}

async function activePatchFiles(): Promise<ReadonlyMap<string, string | null> | null> {
  try {
    return await gameEnv().activePatchFiles();
  } catch (err) {
    log.warn('active hotfix patch files unknown:', err);
    return null;
  }
}

/** The progress record after `processed` of `total` lines, `elapsed` seconds after the start. */
export function progressRecord(processed: number, total: number, elapsed: number): VerifyProgress {
  const progress = (processed / total) * 100;
  const r = progress / 100;
  const remainingTime = r > 0 ? Math.round((elapsed * (1 - r)) / r) : 0;
  return { progress, remainingTime, stage: 'verifying' };
}
