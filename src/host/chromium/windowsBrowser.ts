// Finding Microsoft Edge the way Windows itself finds a program by name: the registered application
// paths first (the user's, then the machine's), then the folders Edge installs into.
import fs from 'node:fs';
import path from 'node:path';
import { runProcess, type ProcessRunner } from '../../platform/processRunner.js';

const APP_PATHS = 'Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe';
/** The keys Windows reads an application path from, in its order. */
export const EDGE_APP_PATH_KEYS = [`HKCU\\${APP_PATHS}`, `HKLM\\${APP_PATHS}`, `HKLM\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe`];

/** The default value of a `REG QUERY <key> /ve` answer, environment names expanded; null when there is none. */
export function parseDefaultValue(stdout: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const line of stdout.split(/\r?\n/)) {
    // "    (Default)    REG_SZ    C:\...\msedge.exe"; the label is in the system's language
    const m = /^\s+\S.*?\s{2,}(REG_SZ|REG_EXPAND_SZ)\s{2,}(.*?)\s*$/.exec(line);
    if (!m || !m[2]) continue;
    const value = m[2].replace(/^"(.*)"$/, '$1');
    return m[1] === 'REG_EXPAND_SZ' ? value.replace(/%([^%]+)%/g, (all, name: string) => env[name] ?? all) : value;
  }
  return null;
}

/** The usual install folders of Edge: the machine-wide ones, then the user's own. */
export function edgeFolders(env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = [];
  for (const base of [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA]) {
    if (base) out.push(path.win32.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
  }
  return out;
}

export interface WindowsBrowserOptions {
  runner?: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
}

const isFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** Microsoft Edge's executable, or null when neither the registry nor the usual folders have one. */
export async function findEdge(options: WindowsBrowserOptions = {}): Promise<string | null> {
  const run = options.runner ?? runProcess;
  const env = options.env ?? process.env;
  const exists = options.exists ?? isFile;
  for (const key of EDGE_APP_PATH_KEYS) {
    const r = await run('REG', ['QUERY', key, '/ve'], { timeoutMs: 5000 });
    if (r.error || r.code !== 0) continue;
    const file = parseDefaultValue(r.stdout, env);
    if (file && exists(file)) return file;
  }
  return edgeFolders(env).find(exists) ?? null;
}

/** What a player reads when the launcher cannot show its windows for want of Edge. */
export function edgeMissingMessage(env: NodeJS.ProcessEnv = process.env): string {
  return (
    'Microsoft Edge was not found: neither the registry (App Paths\\msedge.exe) nor ' +
    `${edgeFolders(env).join(', ') || 'the usual install folders'} has it. The launcher shows its windows with Edge: ` +
    'install Microsoft Edge (or repair it in the Windows settings), or name another Chromium-family browser ' +
    'with --browser <path> or LAUNCHER_BROWSER.'
  );
}
