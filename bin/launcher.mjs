#!/usr/bin/env node
// The launcher runs from its TypeScript sources through tsx's loader; child processes and worker
// threads that need TypeScript get the same loader through `--import tsx`.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli/main.ts');
await main(process.argv);
