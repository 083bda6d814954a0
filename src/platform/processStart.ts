// When a process started, as a mark that tells a process apart from a later one that got the same number
// (after it ended, or after a reboot), and whether it still runs (a zombie, ended but not reaped, does not).
import fs from 'node:fs';
import { createRequire } from 'node:module';

/**
 * The start mark of a running process: a text that stays the same for the life of the process and differs
 * for any other process with that number. null: no such process runs (or it is a zombie). undefined: this
 * platform cannot tell.
 */
export type StartMark = string | null | undefined;

let bootId: string | undefined;

function linuxBootId(): string {
  if (bootId === undefined) {
    try {
      bootId = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    } catch {
      bootId = '';
    }
  }
  return bootId;
}

/** From "/proc/<pid>/stat": the boot and the start time in clock ticks since it. */
function linuxStartMark(pid: number): StartMark {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ESRCH' ? null : undefined;
  }
  // The command name in parentheses may hold blanks and parentheses: the fields follow the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  if (state === 'Z' || state === 'X' || state === 'x') return null;
  const start = fields[19];
  return start && /^\d+$/.test(start) ? `linux:${linuxBootId()}:${start}` : undefined;
}

interface Kernel32 {
  OpenProcess(access: number, inherit: boolean, pid: number): unknown;
  GetExitCodeProcess(handle: unknown, code: number[]): boolean;
  GetProcessTimes(handle: unknown, creation: number[], exit: number[], kernel: number[], user: number[]): boolean;
  CloseHandle(handle: unknown): boolean;
}

let kernel32: Kernel32 | null | undefined;

function loadKernel32(): Kernel32 | null {
  if (kernel32 !== undefined) return kernel32;
  try {
    const require = createRequire(import.meta.url);
    const koffi = require('koffi') as {
      load(name: string): { func(decl: string): (...args: unknown[]) => unknown };
    };
    const lib = koffi.load('kernel32.dll');
    const open = lib.func('void *OpenProcess(uint32_t access, bool inherit, uint32_t pid)');
    const exitCode = lib.func('bool GetExitCodeProcess(void *handle, _Out_ uint32_t *code)');
    const times = lib.func(
      'bool GetProcessTimes(void *handle, _Out_ uint64_t *creation, _Out_ uint64_t *exit, _Out_ uint64_t *kernel, _Out_ uint64_t *user)',
    );
    const close = lib.func('bool CloseHandle(void *handle)');
    kernel32 = {
      OpenProcess: (a, i, p) => open(a, i, p),
      GetExitCodeProcess: (h, c) => exitCode(h, c) as boolean,
      GetProcessTimes: (h, c, e, k, u) => times(h, c, e, k, u) as boolean,
      CloseHandle: (h) => close(h) as boolean,
    };
  } catch {
    kernel32 = null;
  }
  return kernel32;
}

const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const STILL_ACTIVE = 259;

/** From the process's creation time (100 ns units since 1601), while it has not exited. */
function windowsStartMark(pid: number): StartMark {
  const k = loadKernel32();
  if (!k) return undefined;
  const handle = k.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
  // No handle: no such process, or one of another user; the process number alone has to tell.
  if (!handle) return undefined;
  try {
    const code = [0];
    if (k.GetExitCodeProcess(handle, code) && code[0] !== STILL_ACTIVE) return null;
    const creation = [0];
    if (!k.GetProcessTimes(handle, creation, [0], [0], [0])) return undefined;
    return `win:${String(creation[0])}`;
  } finally {
    k.CloseHandle(handle);
  }
}

/** The start mark of process `pid` now (see `StartMark`). */
export function processStartMark(pid: number, platform: NodeJS.Platform = process.platform): StartMark {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (platform === 'linux') return linuxStartMark(pid);
  if (platform === 'win32') {
    try {
      return windowsStartMark(pid);
    } catch {
      return undefined;
    }
  }
  return undefined;
}
