import type { Command } from 'commander';
import { defineHeadlessCommand } from '../headless/command.js';
import { runInstall } from '../headless/flows.js';

export function register(program: Command): void {
  defineHeadlessCommand(
    program,
    'update',
    'update the installed game to the newest version (Ctrl-C pauses the download)',
    (ctx) => runInstall(ctx, 'update'),
  );
}
