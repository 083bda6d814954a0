// The game commands of `launcher`, alone: the integration tests run them in child processes through
// this entry, so they do not depend on the start-up cost of every other subcommand module.
import { Command } from 'commander';
import { register as install } from '../../src/cli/commands/install.js';
import { register as play } from '../../src/cli/commands/play.js';
import { register as repair } from '../../src/cli/commands/repair.js';
import { register as status } from '../../src/cli/commands/status.js';
import { register as update } from '../../src/cli/commands/update.js';
import { register as verify } from '../../src/cli/commands/verify.js';

const program = new Command().name('launcher');
for (const register of [install, update, verify, repair, play, status]) register(program);
await program.parseAsync(process.argv);
