import { Command } from 'commander';
import { registerCommands } from './commands.js';

export async function buildProgram(): Promise<Command> {
  const program = new Command();
  program
    .name('launcher')
    .description('Game launcher: installs, updates, verifies, repairs, patches and starts the game')
    .showHelpAfterError();
  await registerCommands(program);
  return program;
}

export async function main(argv: string[]): Promise<void> {
  const program = await buildProgram();
  await program.parseAsync(argv);
}
