// The start-with-the-system entry: written or removed to follow the player's setting, on Windows
// only, and never in development builds.
import { consts } from './consts.js';
import { tagged } from './logger.js';
import { isDevelopment, runsAsAppExe } from './runtime.js';
import { getOpenSetup } from './userSettings.js';
import { runProcess, type ProcessResult, type ProcessRunner } from '../platform/processRunner.js';
import { hasRegistry, registryTool } from '../platform/registry.js';

const logger = tagged('Config');

// The player's own Run entry: the launcher runs unelevated, and a machine-wide entry pointing into an install
// folder every user may write would run any local user's program at every user's logon.
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface AutoStartOptions {
  runner?: ProcessRunner;
  platform?: NodeJS.Platform;
  /** The running executable, which the Run entry starts (default: this process's). */
  exePath?: string;
}

let defaults: AutoStartOptions = {};

/** Sets what `AutoStart` uses when called without options (tests, the start-up code). */
export function configureAutoStart(options: AutoStartOptions): void {
  defaults = { ...options };
}

function failed(r: ProcessResult): boolean {
  return r.error !== undefined || r.code !== 0;
}

/**
 * Brings the start-with-Windows Run entry in line with "USER_OPEN_SETUP": adds it when missing and the
 * setting is on, removes it when present and the setting is off; an existing entry is never rewritten.
 * The setting is read when the query answers. Nothing happens off Windows or in development.
 */
export async function AutoStart(options: AutoStartOptions = defaults): Promise<void> {
  try {
    await syncRunEntry(options);
  } catch (err) {
    logger.error('AutoStart failed', err);
  }
}

async function syncRunEntry(options: AutoStartOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  if (!hasRegistry(platform) || isDevelopment()) return;
  const appName = consts().AppName;
  const exePath = options.exePath ?? process.execPath;
  logger.info('start path', exePath);
  // node running a script, or the sources: an entry would start a program that is not the launcher
  if (!runsAsAppExe(appName, exePath)) {
    logger.info(`not running as ${appName}.exe: start-with-Windows entry left alone`);
    return;
  }
  const reg = registryTool(options.runner ?? runProcess);
  const query = await reg.query(RUN_KEY, appName);
  if (query.error && query.stderr === '' && query.code === null) {
    // the tool did not run at all: without an answer, change nothing
    logger.error('start up query failed', query.error);
    return;
  }
  const on = getOpenSetup() === true;
  const exists = query.stderr.trim() === '';
  if (!exists && on) {
    const r = await reg.add(RUN_KEY, appName, exePath);
    if (failed(r)) logger.error('try start up result', r.error ?? r.stderr);
  } else if (exists && !on) {
    const r = await reg.remove(RUN_KEY, appName);
    if (failed(r)) logger.error('clear start up result', r.error ?? r.stderr);
  }
}
