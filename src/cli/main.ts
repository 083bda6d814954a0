// The `launcher` program: builds the command line from the command table and runs it; the entry
// scripts (source and release) both start here.
import { Command, CommanderError } from 'commander';
import { endQuietlyOnClosedOutput } from './closedOutput.js';
import { launcherCommands, registerCommands, type CommandModule } from './commands.js';
import { ExitCode } from './headless/exitCodes.js';

/** Help and version end well; every other complaint of the parser is a usage error with a code of its own. */
export function parserExitCode(err: CommanderError): number {
  if (err.exitCode === 0) return ExitCode.OK;
  return ExitCode.USAGE;
}

/** The `launcher` program: its own subcommands and the ones the entry script adds. */
export function buildProgram(extra: Readonly<Record<string, CommandModule>> = {}): Command {
  const program = new Command();
  program
    .name('launcher')
    .description('Game launcher: installs, updates, verifies, repairs, patches and starts the game')
    .showHelpAfterError()
    // set before the subcommands are added, which inherit it
    .exitOverride((err) => {
      process.exit(parserExitCode(err));
    });
  registerCommands(program, { ...launcherCommands, ...extra });
  return program;
}

export async function main(argv: string[], extra: Readonly<Record<string, CommandModule>> = {}): Promise<void> {
  endQuietlyOnClosedOutput();
  await buildProgram(extra).parseAsync(argv);
}
