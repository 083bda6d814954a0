import type { Command } from 'commander';
import { defineHeadlessCommand } from '../headless/command.js';
import { runVerify } from '../headless/flows.js';

export function register(program: Command): void {
  defineHeadlessCommand(program, 'verify', 'check every game file against the MD5 lists and list the bad ones', (ctx) =>
    runVerify(ctx),
  );
}
