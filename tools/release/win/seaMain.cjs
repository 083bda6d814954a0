// The program inside "<AppName>.exe", the release's one node: Windows' node with this script injected. It
// starts the release bundle beside the executable, so the bundle stays a plain file that a self-update
// replaces; the executable itself only changes with node's version.
//
//   <AppName>.exe           -> launcher.mjs beside it; without arguments: "gui --dir <its folder>"
//   <exe> <script.mjs> ...  -> that script, as node would run it: the headless commands
//                              (`<AppName>.exe launcher.mjs install`) and the launcher's hand-over to the
//                              update program (`<AppName>.exe updater\updater.mjs --update-launcher-...`)
//   <name>.exe              -> <name>.mjs beside it, when there is one (an update program's own executable)
const fs = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const exe = process.execPath;
const dir = path.dirname(exe);
const own = path.join(dir, `${path.basename(exe, path.extname(exe))}.mjs`);
const args = process.argv.slice(2);
let entry;
if (args.length > 0 && /\.mjs$/i.test(args[0]) && fs.existsSync(args[0])) {
  // started like node with a script, as the launcher starts its update program: run that script
  entry = path.resolve(args.shift());
} else {
  entry = fs.existsSync(own) ? own : path.join(dir, 'launcher.mjs');
  if (path.basename(entry) === 'launcher.mjs' && args.length === 0) args.push('gui', '--dir', dir);
}
// the command line as a script sees it: the program, the script, then the arguments given
process.argv = [process.argv[0], entry, ...args];

import(pathToFileURL(entry).href).catch((err) => {
  process.stderr.write(`${path.basename(exe)}: ${entry} cannot be started: ${err && err.stack ? err.stack : String(err)}\n`);
  process.exitCode = 1;
});
