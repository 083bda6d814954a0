// Verification of the installed game against its two MD5 lists.
import fs from 'node:fs';
import path from 'node:path';
import { haltPoint } from '../core/haltPoint.js';
import { tagged } from '../core/logger.js';
import { GameStatus } from '../shared/codes.js';
import { env as gameEnv } from './env.js';
import { resolveInsideFolder } from './fileUtils.js';
import { parseMd5Line, readFileLines } from './md5.js';
import { defaultPoolSize, Md5Pool, type Md5Run } from './md5Pool.js';
import { sendTo, type GameEventSink } from './sink.js';
import { UnpackedDigests } from './unpackHashing.js';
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
  /** Its digest from the unpacking, still valid for the file as it is now. */
  known?: string;
}

/** A path of plain names only: no "\\", ":" or NUL, no empty segment, not absolute. */
const PLAIN_PATH = /^(?:[^\\/:\0]+\/)*[^\\/:\0]+$/;
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;

/**
 * The entry's file inside the install folder, or null when it would leave it. Plain paths (nearly every
 * line) are joined directly, which gives what the full check gives them at a fraction of its cost.
 */
export function insideInstall(root: string, relPath: string): string | null {
  if (PLAIN_PATH.test(relPath) && !DOT_SEGMENT.test(relPath) && !relPath.startsWith('..')) {
    const prefix = root.endsWith(path.sep) ? root : root + path.sep;
    return prefix + (path.sep === '/' ? relPath : relPath.replace(/\//g, path.sep));
  }
  return resolveInsideFolder(root, relPath);
}

/** Paths handed to the hashing threads at a time while the lists are still being read. */
const FEED_CHUNK = 1024;

/**
 * The entries to process, in order: the update list first, then the base list, each path once. Their
 * files go to the hashing run chunk by chunk, with a turn of the event loop between chunks so the
 * threads' answers (and their next jobs) are not held up while a long list is read.
 */
async function feedEntries(
  installDir: string,
  lists: readonly string[][],
  run: Md5Run,
  unpacked: UnpackedDigests,
): Promise<{ entries: Entry[]; slotOf: Int32Array }> {
  const root = path.resolve(installDir);
  const seen = new Set<string>();
  const entries: Entry[] = [];
  const slots: number[] = [];
  let chunk: string[] = [];
  let fed = 0;
  for (const lines of lists) {
    for (const line of lines) {
      const [md5, relPath] = parseMd5Line(line);
      if (!md5 || !relPath) continue;
      if (seen.has(relPath)) continue;
      seen.add(relPath);
      const fullPath = insideInstall(root, relPath);
      const known = fullPath !== null && unpacked.size > 0 ? unpacked.digestOf(fullPath) : undefined;
      entries.push(known === undefined ? { relPath, md5, fullPath } : { relPath, md5, fullPath, known });
      if (fullPath === null || known !== undefined) {
        slots.push(-1);
        continue;
      }
      slots.push(fed + chunk.length);
      chunk.push(fullPath);
      if (chunk.length >= FEED_CHUNK) {
        run.add(chunk);
        fed += chunk.length;
        chunk = [];
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }
  run.add(chunk);
  run.end();
  return { entries, slotOf: Int32Array.from(slots) };
}

/**
 * Compares every listed file with its MD5. Stop-at-first-error mode ends at the first bad file; the
 * default collect-all mode checks every line. Files are hashed ahead on a pool of threads, but every
 * result is taken in list order on this thread, so the bad-file list and the logs keep the list order.
 * `unpacked` holds digests taken while the files were unpacked: a file that has not changed since is not
 * read again.
 */
export async function checkLocalGameFiles(
  sink: GameEventSink | null,
  stopOnFirstError = false,
  useUpdateList = true,
  unpacked: UnpackedDigests = UnpackedDigests.NONE,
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

  const threads = env.verifyThreads;
  const pool = new Md5Pool(threads === undefined ? defaultPoolSize() : Math.max(1, Math.floor(threads)));
  // The threads boot while this thread parses the lists.
  pool.start(Math.ceil(total / 8));
  const bad: string[] = [];
  try {
    const run = pool.openList();
    // The patch's files are looked up while the lists are read and hashed.
    const patchedFiles = activePatchFiles();
    const { entries, slotOf } = await feedEntries(installDir, [updateLines, baseLines], run, unpacked);
    if (unpacked.size > 0)
      log.info('Files hashed while unpacking and unchanged since:', entries.filter((e) => e.known).length);
    // The files an active hotfix patch changed are checked as the patch wrote them, not as the lists say.
    const patched = await patchedFiles;
    if (patched) log.info('Files changed by the active hotfix patch:', patched.size);
    const start = env.now();
    let lastReport = start;
    let processed = 0;
    // The results are taken here in list order, whatever order the threads answer in.
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      const slot = slotOf[i];
      if (slot >= 0 && !run.isSettled(slot)) await run.settled(slot);
      const result = entry.known ?? (slot >= 0 ? run.result(slot) : undefined);
      const expected = patched ? patchedDigest(patched, entry) : entry.md5;
      let isBad = true;
      if (expected === null) {
        // removed by the patch: whether it is there or not, it is not damaged
        isBad = false;
      } else if (entry.fullPath === null) {
        log.warn('Refused path outside the install folder:', entry.relPath);
      } else if (typeof result !== 'string') {
        const code = result?.code;
        if (code === 'ENOENT' || code === 'ENOTDIR') log.warn('File not found:', entry.fullPath);
        else log.error('Error calculating MD5 for', entry.relPath, result);
      } else if (result !== expected) {
        log.warn('MD5 mismatch:', entry.relPath, 'expected:', expected, 'actual:', result);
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
    // The answer does not wait for the threads to be gone.
    void pool.close();
  }

  const success = bad.length === 0;
  sendTo(sink, 'onVerifyResourceProgress', {
    progress: 100,
    remainingTime: 0,
    stage: 'verifying',
  } satisfies VerifyProgress);
  log.info('File check completed. Success:', success, 'Mismatched files:', bad.length);
  return { success, notMatchFileList: bad };
}

/** The digest the active patch gave the entry's file (null: removed), else the list's. */
function patchedDigest(patched: ReadonlyMap<string, string | null>, entry: Entry): string | null {
  const key = entry.relPath.replace(/\\/g, '/');
  return patched.has(key) ? (patched.get(key) ?? null) : entry.md5;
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
