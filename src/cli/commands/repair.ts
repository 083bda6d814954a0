import type { Command } from 'commander';
import { defineHeadlessCommand } from '../headless/command.js';
import { runRepair } from '../headless/flows.js';

export function register(program: Command): void {
  defineHeadlessCommand(
    program,
    'repair',
    'verify the game and download missing or damaged files again from the per-file host',
    (ctx) => runRepair(ctx),
  );
}
