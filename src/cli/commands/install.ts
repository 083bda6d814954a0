import type { Command } from 'commander';
import { defineHeadlessCommand } from '../headless/command.js';
import { runInstall } from '../headless/flows.js';

export function register(program: Command): void {
  defineHeadlessCommand(
    program,
    'install',
    'download, unpack and verify the game (continues an interrupted download; Ctrl-C pauses it)',
    (ctx) => runInstall(ctx, 'install'),
  );
}
