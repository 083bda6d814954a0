// `launcher repair`: verification followed by a download of the damaged files from the per-file host.
import type { Command } from 'commander';
import { defineHeadlessCommand, flows } from '../headless/command.js';

export function register(program: Command): void {
  defineHeadlessCommand(
    program,
    'repair',
    'verify the game and download missing or damaged files again from the per-file host',
    async (ctx) => (await flows()).runRepair(ctx),
  );
}
