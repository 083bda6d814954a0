// Child processes with argument lists and time limits, and a recording runner for tests: no shell
// ever sees a value from outside.
import { execFile } from 'node:child_process';

/** What a finished child process left behind. `error` is set when it could not start or was ended. */
export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export interface RunOptions {
  timeoutMs?: number;
  cwd?: string;
  /** The child's whole environment (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Hide the console window of the child on Windows (default true). */
  windowsHide?: boolean;
}

/** Runs a program with an argument list (never through a shell) and collects its output. Never rejects. */
export type ProcessRunner = (file: string, args: readonly string[], options?: RunOptions) => Promise<ProcessResult>;

export const runProcess: ProcessRunner = (file, args, options = {}) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      {
        timeout: options.timeoutMs ?? 30_000,
        cwd: options.cwd,
        env: options.env,
        windowsHide: options.windowsHide ?? true,
        maxBuffer: 16 * 1024 * 1024,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr), ...(error ? { error } : {}) });
      },
    );
  });

/** One recorded call of a fake runner. */
export interface RecordedCall {
  file: string;
  args: string[];
}

/**
 * A runner that records each call and answers from a script (for tools that cannot exist here, such as the
 * Windows registry). Unscripted calls answer success with no output.
 */
export function recordingRunner(answer: (call: RecordedCall) => Partial<ProcessResult> = () => ({})): {
  runner: ProcessRunner;
  calls: RecordedCall[];
} {
  const calls: RecordedCall[] = [];
  const runner: ProcessRunner = async (file, args) => {
    const call = { file, args: [...args] };
    calls.push(call);
    return { code: 0, stdout: '', stderr: '', ...answer(call) };
  };
  return { runner, calls };
}
