// Named points inside the launcher's file-changing steps where a crash test can stop the process.
// LAUNCHER_HALT_AT="<name>:<n>" makes the n-th pass of the named point print "halted at <name>:<n>" on
// standard error (and, with LAUNCHER_HALT_FILE=<file>, into that file: a program started detached has no
// standard error to read) and wait there, so the test can kill the process at exactly that instruction.
// Without the variable every point is a no-op.
import fs from 'node:fs';

interface Target {
  name: string;
  count: number;
}

function parseTarget(value: string | undefined): Target | null {
  const m = /^([\w.-]+):(\d+)$/.exec(value ?? '');
  return m ? { name: m[1], count: Number(m[2]) } : null;
}

const target = parseTarget(process.env.LAUNCHER_HALT_AT);
const passes = new Map<string, number>();

/** How long a halted process waits to be killed before it kills itself. */
const HALT_LIMIT_MS = 30_000;

/** Marks one pass of a named point; stops the process there when the crash test asked for it. */
export function haltPoint(name: string): void {
  if (!target || target.name !== name) return;
  const n = (passes.get(name) ?? 0) + 1;
  passes.set(name, n);
  if (n !== target.count) return;
  fs.writeSync(2, `halted at ${name}:${n}\n`);
  const file = process.env.LAUNCHER_HALT_FILE;
  if (file) fs.appendFileSync(file, `halted at ${name}:${n} pid ${process.pid}\n`);
  // Block this thread (no event loop turn, no timer, no pending write goes on) until the test kills it.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, HALT_LIMIT_MS);
  process.kill(process.pid, 'SIGKILL');
}
