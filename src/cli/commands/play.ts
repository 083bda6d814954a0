import type { Command } from 'commander';
import { defineHeadlessCommand } from '../headless/command.js';
import { runPlay } from '../headless/flows.js';

export function register(program: Command): void {
  defineHeadlessCommand(
    program,
    'play',
    'start the game with the stored login, print its pid and wait for it to end (Ctrl-C asks it to quit)',
    (ctx) => runPlay(ctx),
  );
}
