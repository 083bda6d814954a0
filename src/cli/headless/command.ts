// Shared shape of the headless game commands: "--dir", boot, run, flush the log, exit with the code.
// The core behind a command is loaded only when the command runs: help, and every other command, start
// without it.
import type { Command } from 'commander';
import type { HeadlessContext } from './boot.js';
import { EXIT_CODES_HELP, ExitCode } from './exitCodes.js';
import { tagged } from '../../core/logger.js';

const log = tagged('Headless');

/** The game flows of the headless commands, loaded when one runs. */
export const flows = (): Promise<typeof import('./flows.js')> => import('./flows.js');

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
  /** Whether the command, with these options, reaches no service (see `BootOptions.offline`). */
  offline: (options: HeadlessOptions) => boolean = () => false,
): void {
  const cmd = program
    .command(name)
    .description(description)
    .option('--dir <launcher folder>', 'the launcher folder (default: $LAUNCHER_DIR, else the release\'s own folder, else the current folder)');
  extra(cmd)
    .addHelpText('after', EXIT_CODES_HELP)
    .action(async (options: HeadlessOptions) => {
      let code: number = ExitCode.INTERNAL;
      const { bootHeadless, HeadlessError, shutdownHeadless } = await import('./boot.js');
      let pipe: { close(): Promise<void> } | null = null;
      try {
        const ctx = await bootHeadless(options.dir, { offline: offline(options) });
        pipe = await (await import('./closePipe.js')).listenOnLauncherPipe(name, shutdownHeadless);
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
