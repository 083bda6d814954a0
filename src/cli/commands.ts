// The table of the launcher's own subcommands and how they are put on the program; a fixed table so
// the release bundle holds every command and a missing module fails the build, not a player's start.
import type { Command } from 'commander';
import * as gui from './commands/gui.js';
import * as install from './commands/install.js';
import * as patch from './commands/patch.js';
import * as play from './commands/play.js';
import * as repair from './commands/repair.js';
import * as status from './commands/status.js';
import * as update from './commands/update.js';
import * as verify from './commands/verify.js';

/** A subcommand module exports `register(program)`. */
export interface CommandModule {
  register(program: Command): void;
}

/**
 * The launcher's own subcommands, by name: a fixed table, so every import is checked and a bundle holds
 * them all. The operator's and developer's commands (provision, sandbox, demo) live in tools/ and sandbox/
 * and are handed in by the entry script.
 */
export const launcherCommands: Readonly<Record<string, CommandModule>> = {
  gui,
  install,
  patch,
  play,
  repair,
  status,
  update,
  verify,
};

// In name order: help lists them so, and a command may extend one registered before it (sandbox extends
// provision).
export function registerCommands(program: Command, commands: Readonly<Record<string, CommandModule>>): void {
  for (const name of Object.keys(commands).sort()) commands[name].register(program);
}
