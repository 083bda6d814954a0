/*
 * Checks who counts as the holder of a lock file, using real processes rather than mocks. One test
 * claims and releases a lock within this process; the other writes lock texts by hand, claims each
 * file and compares the outcome with what the named process really is. That second test reads
 * /proc and so runs on Linux only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processStartMark } from '../platform/processStart.js';
import { claimLockFile, currentHolder, holderAlive } from './processLock.js';
import { until } from '../../test/helpers/until.js';

const linux = process.platform === 'linux';
let dir: string;
/**
 * Every holder started is kept here so that the final hook can kill it; otherwise its sleep could
 * outlive the run.
 */
const children: ChildProcess[] = [];

/**
 * A live process of its own; `zombie` also answers a child of it that ended and that it never reaps. The
 * child ends only once the shell has become `sleep`: a shell may reap a child that ends before.
 */
function startHolder(): { live: number; zombie: Promise<number> } {
  // `$$` stays the outer shell's number even inside the subshell, and `exec` keeps that number, so
  // child.pid is the sleeping process itself. `$!` prints the number of the background child.
  const child = spawn('sh', ['-c', '(while [ "$(cat /proc/$$/comm)" != sleep ]; do sleep 0.01; done) & echo $!; exec sleep 60'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(child);
  const zombie = new Promise<number>((resolve) => child.stdout?.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
  return { live: child.pid as number, zombie };
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
});
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a lock file', () => {
  it('is held once, released by its holder only', () => {
    const file = path.join(dir, 'own.lock');
    const claim = claimLockFile(file);
    expect('release' in claim).toBe(true);
    // A second claim is refused even within the same process, and the answer names that process as
    // the holder.
    expect(claimLockFile(file)).toEqual({ holder: currentHolder() });
    // Swaps in another holder's text behind the claim's back, so release must look at the content
    // before deleting.
    fs.writeFileSync(file, JSON.stringify({ pid: 1, started: null }));
    if ('release' in claim) claim.release();
    // another holder's lock stays
    expect(fs.existsSync(file)).toBe(true);
  });

  it.runIf(linux)('a holder that runs holds it; one that ended, a zombie or a reused number does not', async () => {
    const h = startHolder();
    const zombie = await h.zombie;
    // the ended child stays a zombie: its parent execs into a program that never reaps it
    await until('the ended child a zombie', () => processStartMark(zombie) === null && fs.existsSync(`/proc/${zombie}`), { every: 10 });
    expect(fs.readFileSync(`/proc/${zombie}/stat`, 'utf8')).toMatch(/\) Z /);
    // JSON.stringify drops undefined fields, so a missing mark is written as null.
    const live = { pid: h.live, started: processStartMark(h.live) ?? null };
    // Each case is a name, the lock file's text and whether the claim should find it held. The
    // reused number keeps the live pid but adds a 0 to its start mark, so only the mark differs.
    const cases: Array<[string, string, boolean]> = [
      ['the live holder', JSON.stringify(live), true],
      ['a bare number of a live process (an older launcher)', String(h.live), true],
      ['a zombie', JSON.stringify({ pid: zombie, started: 'linux:x:1' }), false],
      ['a zombie by its bare number', String(zombie), false],
      ['a reused number (another start)', JSON.stringify({ pid: h.live, started: `${String(live.started)}0` }), false],
      ['a number no process has', '999999999', false],
      ['an unreadable text', 'garbage', false],
    ];
    const got = cases.map(([name, text]) => {
      const file = path.join(dir, `${name.replace(/\W+/g, '-')}.lock`);
      fs.writeFileSync(file, text);
      const claim = claimLockFile(file);
      if ('release' in claim) claim.release();
      return [name, 'holder' in claim && claim.holder.pid > 0];
    });
    // Names are compared along with results, so a mismatch shows which case failed.
    expect(got).toEqual(cases.map(([name, , held]) => [name, held]));
    expect(holderAlive(currentHolder())).toBe(true);
  });
});
