// Putting a staged update program in place at start: a new launcher brings its own update program in a
// staging folder, applied here (or discarded when it is incomplete or meant for another launcher).
import fs from 'node:fs';
import path from 'node:path';
import { consts } from '../core/consts.js';
import { getLauncherVersionCode } from '../core/launcherVersion.js';
import { tagged } from '../core/logger.js';

const log = tagged('UpdateProgram');

export function safeRemove(target: string, label: string): void {
  if (!fs.existsSync(target)) return;
  log.info(`Removing ${label} directory: ${target}`);
  fs.rmSync(target, { recursive: true, force: true });
}

/** Copies every file of a folder tree over another, creating folders and replacing files of the same name. */
function copyTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(src, dst);
    else fs.copyFileSync(src, dst);
  }
}

function restoreBackup(current: string, backup: string): void {
  if (fs.existsSync(current) || !fs.existsSync(backup)) return;
  try {
    log.warn(`restoring the update program from its backup: ${backup} -> ${current}`);
    fs.renameSync(backup, current);
  } catch (err) {
    log.error('failed to restore the update program:', err);
  }
}

/** Errors of a folder another program still holds open (on Windows the old update program, ending). */
const BUSY = new Set(['EBUSY', 'EPERM', 'EACCES']);
const BUSY_TRIES = 10;
const BUSY_WAIT_MS = 200;

/** Renames a folder, waiting a moment and trying again while another program still holds it. */
function renameWhenFree(from: string, to: string, tries = BUSY_TRIES): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!BUSY.has(code) || attempt >= tries) throw err;
      log.warn(`${from} is in use (${code}); trying again (${attempt}/${tries - 1})`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, BUSY_WAIT_MS);
    }
  }
}

export interface TryUpdateProgramOptions {
  launcherDir: string;
  versionCode?: number;
}

/** `tryUpdateProgram`: replaces the update program with the staged one when it matches this launcher. */
export function tryUpdateProgram(o: TryUpdateProgramOptions): void {
  const c = consts();
  const staging = path.join(o.launcherDir, c.LauncherUpdateNewFileName);
  const current = path.join(o.launcherDir, c.LauncherUpdateFileName);
  const backup = `${current}_temp`;
  log.info('start checking updateProgram directory...');
  // a replacement cut short (crash or failed rename) left the old program only as its backup
  restoreBackup(current, backup);
  if (!fs.existsSync(staging)) {
    log.info('no new version exists.');
    return;
  }
  // a replacement that failed keeps the staged program for the next start
  let keepStaging = false;
  try {
    log.info(`found update directory: ${staging}`);
    const versionFile = path.join(staging, c.UpdateVersionFile);
    if (!fs.existsSync(versionFile)) {
      log.warn(`updateLauncherV file not found: ${versionFile}`);
      return;
    }
    const staged = Number(/^\s*(\d+)/.exec(fs.readFileSync(versionFile, 'utf8'))?.[1] ?? NaN);
    const own = o.versionCode ?? getLauncherVersionCode();
    if (staged !== own) {
      log.warn(`version mismatch: new=${staged}, current=${own}`);
      return;
    }
    const stagedProgram = path.join(staging, c.LauncherUpdateNewFileName);
    if (!fs.existsSync(stagedProgram)) {
      log.warn(`newUpdateProgram/newUpdateProgram directory not found: ${stagedProgram}`);
      return;
    }
    log.info(`Preparing to update. Current: ${current}, Temp: ${backup}`);
    safeRemove(backup, 'temp');
    keepStaging = true;
    if (fs.existsSync(current)) {
      log.info(`backing up : ${current} -> ${backup}`);
      renameWhenFree(current, backup);
    }
    log.info(`replacing with new version: ${stagedProgram} -> ${current}`);
    fs.renameSync(stagedProgram, current);
    keepStaging = false;
    const oldLog = path.join(backup, 'log');
    if (fs.existsSync(oldLog)) {
      const newLog = path.join(current, 'log');
      log.info(`copying log directory: ${oldLog} -> ${newLog}`);
      copyTree(oldLog, newLog);
    } else {
      log.info('no log directory found in temp, skip copying.');
    }
    safeRemove(backup, 'temp (post-update)');
  } catch (err) {
    log.error('failed to update program:', err);
    restoreBackup(current, backup);
  } finally {
    try {
      if (keepStaging && fs.existsSync(path.join(staging, c.LauncherUpdateNewFileName))) log.warn(`the new update program stays staged for the next start: ${staging}`);
      else safeRemove(staging, 'newUpdateProgram');
    } catch (err) {
      log.error('failed to update program:', err);
    }
  }
}
