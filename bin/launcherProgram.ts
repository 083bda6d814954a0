// The `launcher` program of a development checkout: the launcher's own commands and, beside them, the
// operator's provisioning and publishing and the developer's sandbox and demo, which the launcher's
// sources never import. Each command module is light; what a command needs is loaded when it runs.
import { main } from '../src/cli/main.js';
import * as provision from '../tools/commands/provision.js';
import * as publish from '../tools/commands/publish.js';
import * as sandbox from '../sandbox/commands/sandbox.js';
import * as demo from '../sandbox/commands/demo.js';

await main(process.argv, { provision, publish, sandbox, demo });
