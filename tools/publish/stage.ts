// Staging and committing a publish: everything is built below ".publish" in the release folder, checked,
// then moved into place through a journal, so a publish killed at any moment leaves the previous release
// as it was and the next run finishes or redoes the work.
import fs from 'node:fs';
import path from 'node:path';
import { removeStaleTempFiles } from '../../src/core/atomicWrite.js';
import type { ReleaseIndex } from './release.js';
import { RELEASE_INDEX, writeJsonAtomic } from './release.js';

export const STAGE_DIR = '.publish';
const JOURNAL = 'commit.json';
const LOCK = 'lock';

/** The moves and the new index of one publish, written before the first move. */
export interface CommitJournal {
  moves: Array<{ from: string; to: string }>;
  index: ReleaseIndex;
  /** Further files to write last (relative path → JSON value). */
  files: Record<string, unknown>;
}

/**
 * A staging folder of this run only: a 7z program left running by a killed publish can never write into
 * the folder of the run after it.
 */
export function runStageName(what: string): string {
  return `${what}.${process.pid}`;
}

export function stageRoot(out: string): string {
  return path.join(out, STAGE_DIR);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the release folder's lock (one publish at a time); answers its release. */
export function lockRelease(out: string): () => void {
  const dir = stageRoot(out);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(file, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
        throw new Error(`another publish (process ${pid}) is working on ${out}`);
      }
      // left behind by a publish that was killed
      fs.rmSync(file, { force: true });
    }
  }
  throw new Error(`cannot lock ${out}`);
}

function applyJournal(out: string, journal: CommitJournal): void {
  for (const m of journal.moves) {
    const from = path.join(out, m.from);
    const to = path.join(out, m.to);
    // A move already done by an interrupted commit has no source any more.
    if (!fs.existsSync(from)) continue;
    fs.rmSync(to, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.renameSync(from, to);
  }
  for (const [rel, value] of Object.entries(journal.files)) writeJsonAtomic(path.join(out, rel), value);
  writeJsonAtomic(path.join(out, RELEASE_INDEX), journal.index);
}

/** Commits staged work: journal first, then the moves, the records, and the index last. */
export function commit(out: string, journal: CommitJournal): void {
  writeJsonAtomic(path.join(stageRoot(out), JOURNAL), journal);
  applyJournal(out, journal);
  fs.rmSync(path.join(stageRoot(out), JOURNAL), { force: true });
}

/**
 * Brings the release folder to a settled state: a commit that was interrupted is completed (its work was
 * checked before the journal was written), and staging left by a killed build is dropped.
 */
export function settle(out: string, log: (line: string) => void): void {
  removeStaleTempFiles(path.join(out, RELEASE_INDEX));
  const journalFile = path.join(stageRoot(out), JOURNAL);
  if (fs.existsSync(journalFile)) {
    let journal: CommitJournal | null = null;
    try {
      journal = JSON.parse(fs.readFileSync(journalFile, 'utf8')) as CommitJournal;
    } catch {
      // A journal cut short was never acted on: nothing was moved yet.
    }
    if (journal) {
      log('completing the publish that was interrupted while it moved its files into place');
      applyJournal(out, journal);
    }
    fs.rmSync(journalFile, { force: true });
  }
  for (const name of fs.existsSync(stageRoot(out)) ? fs.readdirSync(stageRoot(out)) : []) {
    if (name === LOCK) continue;
    log(`dropping the unfinished work of an interrupted publish (${name})`);
    fs.rmSync(path.join(stageRoot(out), name), { recursive: true, force: true });
  }
}

/** After a failed publish: its staged work goes, but not a commit journal (the next run completes it). */
export function dropStaging(out: string): void {
  const dir = stageRoot(out);
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    if (name !== LOCK && name !== JOURNAL) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
  const left = fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n !== LOCK) : [];
  if (left.length === 0) fs.rmSync(dir, { recursive: true, force: true });
}
