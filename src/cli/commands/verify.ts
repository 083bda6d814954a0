// `launcher verify`: checks every game file against the MD5 lists and lists the bad ones.
import type { Command } from 'commander';
import { defineHeadlessCommand, flows } from '../headless/command.js';

export function register(program: Command): void {
  defineHeadlessCommand(
    program,
    'verify',
    'check every game file against the MD5 lists and list the bad ones',
    async (ctx) => (await flows()).runVerify(ctx),
  );
}
