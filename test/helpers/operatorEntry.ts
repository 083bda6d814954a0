// The operator's commands (provisioning against a sandbox) as one program, for bundling and running with
// another node, such as the Windows node under Wine.
import * as undici from 'undici';
import { main } from '../../src/cli/main.js';
import { keepAliveAfterConnect } from '../../src/download/connector.js';
import * as provision from '../../tools/commands/provision.js';
import * as sandbox from '../../sandbox/commands/sandbox.js';

// fetch, which asks the sandbox for its settings, connects as the launcher's downloads do (Wine)
undici.setGlobalDispatcher(new undici.Agent({ connect: keepAliveAfterConnect(undici) }));
await main(process.argv, { provision, sandbox });
