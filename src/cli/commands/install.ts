// `launcher install`: the headless install flow (download, unpack, verify), shared with `update`.
import type { Command } from 'commander';
import { defineHeadlessCommand, flows } from '../headless/command.js';

export function register(program: Command): void {
  defineHeadlessCommand(
    program,
    'install',
    'download, unpack and verify the game (continues an interrupted download; Ctrl-C pauses it)',
    async (ctx) => (await flows()).runInstall(ctx, 'install'),
  );
}
