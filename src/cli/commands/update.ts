// `launcher update`: the install flow asked for the newest version of an installed game.
import type { Command } from 'commander';
import { defineHeadlessCommand, flows } from '../headless/command.js';

export function register(program: Command): void {
  defineHeadlessCommand(
    program,
    'update',
    'update the installed game to the newest version (Ctrl-C pauses the download)',
    async (ctx) => (await flows()).runInstall(ctx, 'update'),
  );
}
