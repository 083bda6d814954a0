// Shared shape of the headless game commands: "--dir", boot, run, flush the log, exit with the code.
import type { Command } from 'commander';
import { bootHeadless, HeadlessError, shutdownHeadless, type HeadlessContext } from './boot.js';
import { EXIT_CODES_HELP, ExitCode } from './exitCodes.js';
import fs from 'node:fs';
import { consts } from '../../core/consts.js';
import { tagged } from '../../core/logger.js';
import { probeActivity } from '../../platform/activity.js';
import { LauncherPipeServer, launcherPipePath } from '../../shell/launcherPipe.js';

const log = tagged('Headless');

/**
 * While a command runs it listens on the launcher pipe, as the windowed launcher does, so that another
 * program (an installer, the update program, an operator's script) can end it with the close message. The
 * message counts as Ctrl-C, then a second Ctrl-C a moment later if the command still runs: a download
 * pauses, an extraction or verification is aborted, the game is asked to quit. A command that does not
 * handle Ctrl-C ends with the interrupted code. A launcher folder whose pipe is taken (the windowed
 * launcher runs) leaves the command without one.
 */
async function listenOnLauncherPipe(name: string): Promise<LauncherPipeServer | null> {
  let c: ReturnType<typeof consts>;
  try {
    c = consts();
  } catch {
    return null;
  }
  const address = launcherPipePath(c.NAME_PIPELINE);
  // a socket file another launcher listens on stays its own (on Windows a taken pipe name cannot be opened)
  if (process.platform !== 'win32' && fs.existsSync(address) && (await probeActivity(address))) return null;
  let asked = 0;
  const pipe = new LauncherPipeServer({
    path: address,
    closeMessage: c.PIPELINE_CLOSE_MSG,
    onCloseMessage: () => {
      if (asked++ > 0) return;
      process.stderr.write(`launcher ${name}: asked to close through the launcher pipe\n`);
      if (process.listenerCount('SIGINT') === 0) {
        void shutdownHeadless()
          .catch(() => undefined)
          .then(() => process.exit(ExitCode.INTERRUPTED));
        return;
      }
      process.emit('SIGINT');
      setTimeout(() => process.emit('SIGINT'), 2000).unref();
    },
  });
  return (await pipe.start()) ? pipe : null;
}

export interface HeadlessOptions {
  dir?: string;
  [key: string]: unknown;
}

export function defineHeadlessCommand(
  program: Command,
  name: string,
  description: string,
  run: (ctx: HeadlessContext, options: HeadlessOptions) => Promise<number>,
  extra: (cmd: Command) => Command = (cmd) => cmd,
): void {
  const cmd = program
    .command(name)
    .description(description)
    .option('--dir <launcher folder>', 'the launcher folder (default: $LAUNCHER_DIR, else the release\'s own folder, else the current folder)');
  extra(cmd)
    .addHelpText('after', EXIT_CODES_HELP)
    .action(async (options: HeadlessOptions) => {
      let code: number = ExitCode.INTERNAL;
      let pipe: LauncherPipeServer | null = null;
      try {
        const ctx = await bootHeadless(options.dir);
        pipe = await listenOnLauncherPipe(name);
        code = await run(ctx, options);
      } catch (err) {
        if (err instanceof HeadlessError) {
          process.stderr.write(`${err.message}\n`);
          code = err.exitCode;
        } else {
          // One line for the player; the stack goes to the log.
          log.error(`${name} failed:`, err);
          process.stderr.write(
            `launcher ${name} failed: ${err instanceof Error ? err.message : String(err)} (details in the log)\n`,
          );
        }
      }
      await pipe?.close().catch(() => undefined);
      await shutdownHeadless().catch(() => undefined);
      // Transfers, watchers and timers of the core may still be open: end here with the command's code.
      process.exit(code);
    });
}
