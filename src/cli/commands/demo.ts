import type { Command } from 'commander';

// Placeholder until the sandbox and the windows exist: say what the launcher can do so far.
export function register(program: Command): void {
  program
    .command('demo')
    .description('start the operator sandbox, provision a demo launcher folder against it and open the launcher')
    .action(() => {
      console.log('The demo is not available yet. Commands so far:');
      for (const c of program.commands) console.log(`  launcher ${c.name()}  ${c.description()}`);
    });
}
