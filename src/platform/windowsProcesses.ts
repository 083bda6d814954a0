// The running programs of a launcher folder on Windows (by executable path), for the installer, the
// uninstaller and the update program.
import path from 'node:path';
import type { ProcessRunner } from './processRunner.js';

/** The uninstaller that the installer writes into the launcher folder. */
export const UNINSTALLER_FILE = 'uninstall.exe';

/** How long one listing of the running programs may take before it counts as "nothing found". */
export const PROCESS_LIST_TIMEOUT_MS = 10_000;

/** One running program as the system lists it. */
export interface WindowsProcess {
  pid: number;
  /** The executable's full path; empty when the system does not tell (another user's process). */
  path: string;
  commandLine: string;
}

const POWERSHELL = 'powershell.exe';
const PS_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

/** Every running program with its executable and command line, as JSON. A fixed script: nothing is spliced in. */
export const PROCESS_LIST_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$out = @(Get-CimInstance -ClassName Win32_Process | ForEach-Object {',
  '  [pscustomobject]@{ pid = [int]$_.ProcessId; path = [string]$_.ExecutablePath; cmd = [string]$_.CommandLine } })',
  'ConvertTo-Json -InputObject $out -Compress',
].join('\n');

/** Parses the listing's JSON (one object or a list). Throws on output that is not JSON. */
export function parseProcessList(stdout: string): WindowsProcess[] {
  const text = stdout.trim();
  if (text === '') return [];
  const parsed = JSON.parse(text) as unknown;
  const out: WindowsProcess[] = [];
  for (const item of Array.isArray(parsed) ? parsed : [parsed]) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    const pid = Number(r.pid);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    out.push({ pid, path: typeof r.path === 'string' ? r.path : '', commandLine: typeof r.cmd === 'string' ? r.cmd : '' });
  }
  return out;
}

/** A Windows path in one comparable form: backslashes, no trailing separator, lower case. */
export function comparablePath(p: string): string {
  const normal = path.win32.normalize(p.trim());
  const stripped = normal.length > 3 ? normal.replace(/\\+$/, '') : normal;
  return stripped.toLowerCase();
}

/**
 * The running program started from `exePath`. The uninstaller runs from a temporary copy of itself and names
 * the folder it belongs to with "_?=<folder>" on its command line, so that copy counts as well.
 */
export function findProgram(list: readonly WindowsProcess[], exePath: string): WindowsProcess | undefined {
  const want = comparablePath(exePath);
  const byPath = list.find((p) => p.path !== '' && comparablePath(p.path) === want);
  if (byPath) return byPath;
  if (path.win32.basename(exePath).toLowerCase() !== UNINSTALLER_FILE) return undefined;
  const home = comparablePath(path.win32.dirname(exePath));
  return list.find((p) => {
    const at = p.commandLine.toLowerCase().lastIndexOf('_?=');
    return at >= 0 && comparablePath(p.commandLine.slice(at + 3).replace(/^"|"$/g, '')) === home;
  });
}

export interface ProgramWatchOptions {
  runner: ProcessRunner;
  /** Whether a process number still belongs to a running process (tests replace it). */
  alive?: (pid: number) => boolean;
  /** How long a program once found is trusted by its process number alone before it is listed again. */
  recheckMs?: number;
  now?: () => number;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Tells whether a program runs, by its executable path. Listing the processes starts PowerShell, which
 * costs about a second of processor time, so a program once found is then followed by its process number
 * (cheap) and listed again only every `recheckMs`, in case the number was handed to another program.
 */
export function programWatch(options: ProgramWatchOptions): (exePath: string) => Promise<boolean> {
  const alive = options.alive ?? pidAlive;
  const recheckMs = options.recheckMs ?? 30_000;
  const now = options.now ?? Date.now;
  const known = new Map<string, { pid: number; listedAt: number }>();
  return async (exePath) => {
    const key = comparablePath(exePath);
    const seen = known.get(key);
    if (seen && now() - seen.listedAt < recheckMs) {
      if (alive(seen.pid)) return true;
      known.delete(key);
      return false;
    }
    const r = await options.runner(POWERSHELL, [...PS_ARGS, PROCESS_LIST_SCRIPT], { timeoutMs: PROCESS_LIST_TIMEOUT_MS });
    let list: WindowsProcess[] = [];
    try {
      list = parseProcessList(r.stdout);
    } catch {
      // no usable answer: the program counts as not found
    }
    const found = findProgram(list, exePath);
    if (found) known.set(key, { pid: found.pid, listedAt: now() });
    else known.delete(key);
    return found !== undefined;
  };
}
