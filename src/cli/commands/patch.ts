// `launcher patch`: one hotfix check and apply, or a rollback of the active patch.
import type { Command } from 'commander';
import { defineHeadlessCommand } from '../headless/command.js';

export function register(program: Command): void {
  defineHeadlessCommand(
    program,
    'patch',
    'check the hotfix service once and apply the offered patch, or roll back a withdrawn one',
    async (ctx, options) => (await import('../headless/patchFlow.js')).runPatch(ctx, options),
    (cmd) => cmd.option('--rollback', 'roll the active patch back instead of checking the service'),
  );
}
