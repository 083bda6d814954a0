// The patch command's work: one look at the hotfix service, then the application or rollback it asks for.
import { HotfixManager, PATCH_STALL_ERROR } from '../../hotfix/hotfixManager.js';
import { Tracker } from '../../net/tracker.js';
import { launcherHotfixServices } from '../../shell/hotfixServices.js';
import type { HeadlessOptions } from './command.js';
import type { HeadlessContext } from './boot.js';
import { ExitCode } from './exitCodes.js';
import { stallLimitMs } from './flows.js';

/** Checks the hotfix service once and applies or rolls back what it asks for, printing each step. */
export async function runPatch(ctx: HeadlessContext, options: HeadlessOptions): Promise<number> {
  const say = (text: string): void => ctx.window.print(text);
  let serviceFailed = false;
  const limit = stallLimitMs();
  let stalled = false;
  const manager = new HotfixManager({
    ...launcherHotfixServices(),
    track: (action, params) => {
      if (action === 'pc_launcher_zentra_patch_request_result' && params.result === -1) serviceFailed = true;
      Tracker.track(action, params);
    },
    // A download without new bytes for the stall limit ends (nothing of the game is touched before the
    // whole archive is there).
    stallLimitMs: () => limit,
  });
  let interrupted: ((code: number) => void) | null = null;
  const interruptedPromise = new Promise<number>((resolve) => (interrupted = resolve));
  let changing = false;
  let lastTenth = -1;
  manager.on('download_started', (e) => say(`downloading patch ${e.fileName}`));
  manager.on('download_progress', (e) => {
    const tenth = Math.floor(e.progress / 10);
    if (tenth > lastTenth) {
      lastTenth = tenth;
      say(`  ${e.progress.toFixed(0)}%  ${e.speed.toFixed(0)} KB/s`);
    }
  });
  manager.on('extract_started', (e) => {
    changing = true;
    if (e.progress === undefined) say(`unpacking ${e.patchPath}`);
  });
  manager.on('rollback_started', () => (changing = true));
  manager.on('rollback_started', (e) =>
    say(`rolling back patch ${e.fileName} (${e.fileCount} file operations)`),
  );
  manager.on('hotfix_completed', (e) => {
    if ('info' in e) say(e.info);
    else if (e.operation === 'apply')
      say(`patch ${e.fileName} applied: ${e.fileOperations.length} file operations`);
    else say(`patch ${e.fileName} rolled back: ${e.rollbackResults.length} file operations undone`);
  });
  manager.on('hotfix_failed', (e) => {
    if (e.operation === 'download_install' && e.error.startsWith(PATCH_STALL_ERROR)) {
      stalled = true;
      return;
    }
    say(`hotfix failed (${e.operation}): ${e.error}`);
    for (const r of e.rollbackResults ?? [])
      if (!r.success) say(`  ${r.filePath} (${r.operation}): ${r.error ?? ''}`);
  });
  manager.initialize();
  if (!manager.hotfixDir) {
    say('the game is not installed: no patch can be applied');
    return ExitCode.NOT_INSTALLED;
  }
  const work = options.rollback ? manager.manualRollbackPatch() : manager.checkAndApplyHotfix();
  // Ctrl-C ends a check or a download at once (no game file is touched yet); an application or rollback
  // under way finishes first, so no game file is left half changed.
  const onInterrupt = (): void => {
    if (changing) {
      say('the patch is changing game files and finishes first; the command ends right after');
      return;
    }
    say('interrupted: no game file was changed; run "launcher patch" again to continue');
    interrupted?.(ExitCode.INTERRUPTED);
  };
  process.on('SIGINT', onInterrupt);
  const first = await Promise.race([
    work.then((ok) => ({ ok })),
    interruptedPromise.then((code) => ({ code })),
  ]).finally(() => process.off('SIGINT', onInterrupt));
  if ('code' in first) return first.code;
  if (stalled) {
    say(`patch download stalled: no data for ${Math.round(limit / 1000)} s; run "launcher patch" again later`);
    return ExitCode.NETWORK;
  }
  const ok = first.ok;
  const status = manager.getPatchStatus();
  say(`active patch: ${status.active ? `${status.active.fileName} (${status.active.patchId})` : 'none'}`);
  if (status.down) say(`downloaded, waiting to be installed: ${status.down.fileName}`);
  if (ok) return ExitCode.OK;
  if (serviceFailed) {
    say('the hotfix service could not be reached or answered with an error');
    return ExitCode.NETWORK;
  }
  return ExitCode.INTERNAL;
}
