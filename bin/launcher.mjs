#!/usr/bin/env node
// The launcher runs from its TypeScript sources through tsx's loader; child processes and worker
// threads that need TypeScript get the same loader through `--import tsx`.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli/main.ts');
// Beside the launcher's own commands: the operator's provisioning and publishing, and the developer's sandbox and demo,
// which the launcher's sources never import.
const [provision, publish, sandbox, demo] = await Promise.all([
  import('../tools/commands/provision.ts'),
  import('../tools/commands/publish.ts'),
  import('../sandbox/commands/sandbox.ts'),
  import('../sandbox/commands/demo.ts'),
]);
await main(process.argv, { provision, publish, sandbox, demo });
