// Running the Windows node.exe on Linux under Debian's Wine: for the build (node.exe writes its own
// single-executable blob) and for the smoke test of the Windows release.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { programOnPath } from '../../programOnPath.js';

/** The wine program on PATH (or named by $WINE), or null when Wine is not installed. */
export function findWine(): string | null {
  const named = process.env.WINE;
  if (named) return fs.existsSync(named) ? named : null;
  return programOnPath('wine');
}

export const WINE_MISSING = 'Wine is not installed: the Windows release is built and tried with Debian\'s wine (apt-get install wine)';

/** The Wine prefix ("C:" drive and registry) the build and the tests share; made on first use. */
export function winePrefix(): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return process.env.LAUNCHER_WINEPREFIX ?? path.join(os.tmpdir(), `launcher-wine-${uid}`);
}

/** The environment of a Windows program under Wine: quiet, no prompts for Wine's add-ons, node's platform check off. */
export function wineEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    WINEPREFIX: winePrefix(),
    WINEDEBUG: '-all',
    // no dialog asking to install Wine's .NET and HTML add-ons on the first start of a prefix
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    // node 22 refuses a Windows it does not know; Wine reports an old one
    NODE_SKIP_PLATFORM_CHECK: '1',
    ...extra,
  };
}

export interface WineRun {
  code: number | null;
  /** Standard output and error together. */
  output: string;
  timedOut: boolean;
}

export interface WineRunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Where the output goes; a fresh temporary file by default. */
  outFile?: string;
  /** Called with the child as soon as it runs (to end it, or to read its output file meanwhile). */
  started?: (child: ReturnType<typeof spawn>, outFile: string) => void;
}

/**
 * Runs a Windows program under Wine and collects its output. The output goes to a file: a pipe as the
 * standard output of a Windows program under Wine fails.
 */
export function runWine(program: string, args: readonly string[], options: WineRunOptions = {}): Promise<WineRun> {
  const wine = findWine();
  if (!wine) return Promise.reject(new Error(WINE_MISSING));
  const outFile = options.outFile ?? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'wine-out-')), 'output.txt');
  const fd = fs.openSync(outFile, 'w');
  return new Promise((resolve, reject) => {
    const child = spawn(wine, [program, ...args], {
      cwd: options.cwd,
      env: wineEnv(options.env),
      stdio: ['ignore', fd, fd],
    });
    fs.closeSync(fd);
    let timedOut = false;
    const timer = options.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, options.timeoutMs)
      : null;
    child.once('error', (err) => {
      if (timer) clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, output: fs.readFileSync(outFile, 'utf8'), timedOut });
    });
    options.started?.(child, outFile);
  });
}
