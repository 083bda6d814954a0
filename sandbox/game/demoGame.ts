import type { SandboxIdentity } from '../identity.js';
import { gameIdentityText } from '../identity.js';

/**
 * The demo game's executable: a small Node.js program that runs until it is asked to quit.
 *
 * - It records every start (its arguments, such as "--zentradata=<payload>", its folder and process id)
 *   and every end (the reason) as JSON lines in "demo_game_runs.jsonl" beside itself, or in the file
 *   named by DEMO_GAME_RECORD_FILE, so tests can read the login payload back.
 * - It holds its identity "<companyName>?<productName>" as a local socket ("/tmp/<identity>", or the
 *   named pipe of that name on Windows): whoever connects learns the game runs and reads its pid.
 * - It quits when the launcher's quit pipe "<identity>?Quit" appears (it polls by connecting) and on
 *   SIGTERM, unless DEMO_GAME_IGNORE_QUIT=1; DEMO_GAME_EXIT_AFTER_MS ends it by itself.
 * - It creates the game's external resources folder with one file in it, as a game that downloads
 *   resources of its own would.
 */
export function demoGameSource(id: SandboxIdentity, version: { code: number; name: string }): string {
  const identity = gameIdentityText(id);
  return `#!/usr/bin/env node
// ${id.GameInfo.productName} ${version.name} (version code ${version.code}): demo game of the operator sandbox.
'use strict';
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');

const IDENTITY = ${JSON.stringify(identity)};
const VERSION = ${JSON.stringify(version)};
const EXTERNAL = ${JSON.stringify(id.GameExternalResource)};
const here = path.dirname(fs.realpathSync(process.argv[1] || __filename));
const pipe = (name) => (process.platform === 'win32' ? '\\\\\\\\?\\\\pipe\\\\' + name : '/tmp/' + name);
const recordFile = process.env.DEMO_GAME_RECORD_FILE || path.join(here, 'demo_game_runs.jsonl');
const ignoreQuit = process.env.DEMO_GAME_IGNORE_QUIT === '1';

function record(entry) {
  try {
    fs.appendFileSync(recordFile, JSON.stringify({ ...entry, pid: process.pid, time: Date.now() }) + '\\n');
  } catch (err) {
    process.stderr.write('demo game: cannot write its run record: ' + err.message + '\\n');
  }
}

const args = process.argv.slice(2);
record({ event: 'start', args, cwd: process.cwd(), version: VERSION });
process.stdout.write('demo game ' + VERSION.name + ' started, pid ' + process.pid + '\\n');

try {
  fs.mkdirSync(path.join(here, EXTERNAL), { recursive: true });
  fs.writeFileSync(path.join(here, EXTERNAL, 'downloaded_resource.bin'), Buffer.alloc(4096, 7));
} catch {}

let identityServer = null;
function holdIdentity() {
  const server = net.createServer((socket) => {
    // a prober that resets the connection must not end the game
    socket.on('error', () => socket.destroy());
    socket.end(String(process.pid));
  });
  server.on('error', (err) => {
    if (err.code !== 'EADDRINUSE' || process.platform === 'win32') return;
    // A path left by a game that died: take it over; one held by a live game: run without it.
    const probe = net.connect(pipe(IDENTITY));
    probe.on('connect', () => probe.destroy());
    probe.on('error', () => {
      try { fs.unlinkSync(pipe(IDENTITY)); } catch {}
      server.listen(pipe(IDENTITY));
    });
  });
  server.listen(pipe(IDENTITY));
  identityServer = server;
}
holdIdentity();

let ending = false;
function quit(reason, code = 0) {
  if (ending) return;
  ending = true;
  record({ event: 'quit', reason });
  process.stdout.write('demo game quits: ' + reason + '\\n');
  if (identityServer) identityServer.close();
  setTimeout(() => process.exit(code), 50);
}

process.on('SIGTERM', () => (ignoreQuit ? record({ event: 'ignored', reason: 'SIGTERM' }) : quit('SIGTERM')));
process.on('SIGINT', () => quit('SIGINT'));

const quitPipe = pipe(IDENTITY + '?Quit');
setInterval(() => {
  if (ending || ignoreQuit) return;
  const socket = net.connect(quitPipe);
  socket.on('connect', () => {
    socket.destroy();
    quit('quit pipe');
  });
  socket.on('error', () => socket.destroy());
}, 250);

const after = Number(process.env.DEMO_GAME_EXIT_AFTER_MS || 0);
if (after > 0) setTimeout(() => quit('timer'), after);
`;
}
