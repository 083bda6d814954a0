// `launcher play`: starts the game with the stored login and waits for it, as the play button does.
import type { Command } from 'commander';
import { defineHeadlessCommand, flows } from '../headless/command.js';

export function register(program: Command): void {
  defineHeadlessCommand(
    program,
    'play',
    'start the game with the stored login, print its pid and wait for it to end (Ctrl-C asks it to quit)',
    async (ctx) => (await flows()).runPlay(ctx),
  );
}
