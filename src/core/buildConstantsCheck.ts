import path from 'node:path';
import { BuildConstantsError, CONSTS_FILE_NAME, loadBuildConstants, type BuildConstants } from './consts.js';
import { getLauncherDir } from './runtime.js';

export type BuildConstantsCheck = { ok: true; consts: BuildConstants } | { ok: false; message: string };

/** Loads the build constants beside the launcher; a missing or malformed file gives one clear message. */
export function checkBuildConstants(launcherDir: string = getLauncherDir()): BuildConstantsCheck {
  try {
    return { ok: true, consts: loadBuildConstants(path.join(launcherDir, CONSTS_FILE_NAME)) };
  } catch (err) {
    const message = err instanceof BuildConstantsError ? err.message : `build constants unreadable: ${String(err)}`;
    return { ok: false, message };
  }
}

/**
 * For the start-up code: loads the build constants or ends the process with one line on the error output
 * and exit code 1 (the launcher cannot run without them).
 */
export function requireBuildConstants(
  launcherDir: string = getLauncherDir(),
  exit: (code: number) => never = (code) => process.exit(code),
  writeLine: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): BuildConstants {
  const result = checkBuildConstants(launcherDir);
  if (result.ok) return result.consts;
  writeLine(`launcher cannot start: ${result.message}`);
  return exit(1);
}
