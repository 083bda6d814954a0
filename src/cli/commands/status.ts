// `launcher status`: the game button's status and the local version, as a line or one JSON record.
import type { Command } from 'commander';
import { defineHeadlessCommand, flows } from '../headless/command.js';

export function register(program: Command): void {
  defineHeadlessCommand(
    program,
    'status',
    'print the game button status (status, size, zipSize) and the local game version',
    async (ctx, options) => (await flows()).runStatus(ctx, { json: Boolean(options.json), offline: Boolean(options.offline) }),
    (cmd) =>
      cmd
        .option('--json', 'print one JSON record')
        .option('--offline', 'do not ask the launcher service (as a page without network would); sends nothing'),
    (options) => Boolean(options.offline),
  );
}
