// The program inside "<AppName>.exe", the release's one node: Windows' node with this script injected. It
// starts the release bundle beside the executable, so the bundle stays a plain file that a self-update
// replaces; the executable itself only changes with node's version.
//
//   <AppName>.exe           -> launcher.mjs beside it; without arguments: "gui --dir <its folder>"
//   <exe> <script.mjs> ...  -> that script, as node would run it: the headless commands
//                              (`<AppName>.exe launcher.mjs install`) and the launcher's hand-over to the
//                              update program (`<AppName>.exe updater\updater.mjs --update-launcher-...`)
//   <name>.exe              -> <name>.mjs beside it, when there is one (an update program's own executable)
//
// A headless command typed in a console window joins that console (see useStartingConsole).
const fs = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');
const { createRequire } = require('node:module');

const exe = process.execPath;
const dir = path.dirname(exe);
const own = path.join(dir, `${path.basename(exe, path.extname(exe))}.mjs`);
const args = process.argv.slice(2);
let entry;
let scriptGiven = false;
if (args.length > 0 && /\.mjs$/i.test(args[0]) && fs.existsSync(args[0])) {
  // started like node with a script, as the launcher starts its update program: run that script
  entry = path.resolve(args.shift());
  scriptGiven = true;
} else {
  entry = fs.existsSync(own) ? own : path.join(dir, 'launcher.mjs');
  if (path.basename(entry) === 'launcher.mjs' && args.length === 0) args.push('gui', '--dir', dir);
}
// the command line as a script sees it: the program, the script, then the arguments given
process.argv = [process.argv[0], entry, ...args];
// only the launcher's own bundle beside the executable: never the windowed start nor the update program
if (scriptGiven && entry.toLowerCase() === path.join(dir, 'launcher.mjs').toLowerCase()) useStartingConsole();

/**
 * A headless command typed in a console window (`"<AppName>.exe" launcher.mjs status` in cmd.exe or
 * PowerShell): a windowed program gets no console, so its standard handles lead nowhere (node points
 * them at NUL) and the command would print nothing. It joins the console of the program that started it
 * and writes and reads there, and that console's Ctrl+C reaches it (node's SIGINT). Handles that already
 * are a file or a pipe stay as they are; with both outputs redirected nothing changes at all. This runs
 * before anything touches node's standard streams, which are made on first use.
 */
function useStartingConsole() {
  const redirected = (fd) => {
    try {
      const s = fs.fstatSync(fd);
      return s.isFile() || s.isFIFO();
    } catch {
      return false;
    }
  };
  const toConsole = [0, 1, 2].map((fd) => !redirected(fd));
  if (!toConsole[1] && !toConsole[2]) return;
  try {
    const koffi = createRequire(path.join(dir, 'launcher.mjs'))(path.join(dir, 'node_modules', '@koromix', 'koffi-win32-x64'));
    const kernel32 = koffi.load('kernel32.dll');
    const ATTACH_PARENT_PROCESS = 0xffffffff;
    // it fails when the parent has no console (started from Explorer, a shortcut, the launcher), and when
    // this process has one already; opening the console's output below tells the two apart
    kernel32.func('bool __stdcall AttachConsole(uint32_t pid)')(ATTACH_PARENT_PROCESS);
    const CreateFileW = kernel32.func('intptr_t __stdcall CreateFileW(str16 name, uint32_t access, uint32_t share, void *security, uint32_t disposition, uint32_t flags, void *template)');
    const SetStdHandle = kernel32.func('bool __stdcall SetStdHandle(uint32_t which, intptr_t handle)');
    // the console's handle as one of node's own file descriptors (its C runtime's, which libuv reads)
    const openOsfhandle = koffi.load(process.execPath).func('int uv_open_osfhandle(intptr_t handle)');
    const GENERIC_READ_WRITE = 0xc0000000;
    const SHARE_READ_WRITE = 3;
    const OPEN_EXISTING = 3;
    const open = (name, std) => {
      const handle = CreateFileW(name, GENERIC_READ_WRITE, SHARE_READ_WRITE, null, OPEN_EXISTING, 0, null);
      if (handle === -1 || handle === 0) return -1;
      SetStdHandle(std, handle); // for native code that asks the system for them
      return openOsfhandle(handle);
    };
    const tty = require('node:tty');
    const define = (name, make) => {
      let stream = null;
      Object.defineProperty(process, name, {
        configurable: true,
        enumerable: true,
        get: () => (stream ??= make()),
      });
    };
    const writable = (fd) => {
      const stream = new tty.WriteStream(fd);
      stream._type = 'tty';
      stream._isStdio = true;
      // like node's own standard streams, ending one never closes the console
      stream.destroySoon = stream.destroy;
      stream._destroy = (err, cb) => cb(err);
      return stream;
    };
    const STD_INPUT = -10 >>> 0;
    const STD_OUTPUT = -11 >>> 0;
    const STD_ERROR = -12 >>> 0;
    const out = toConsole[1] ? open('CONOUT$', STD_OUTPUT) : -1;
    const err = toConsole[2] ? open('CONOUT$', STD_ERROR) : -1;
    if (out < 0 && err < 0) return; // no console to join
    // a program started without a console may have Ctrl+C turned off; the console's Ctrl+C ends a command
    kernel32.func('bool __stdcall SetConsoleCtrlHandler(void *handler, bool add)')(null, false);
    if (out >= 0) define('stdout', () => writable(out));
    if (err >= 0) define('stderr', () => writable(err));
    const input = toConsole[0] ? open('CONIN$', STD_INPUT) : -1;
    if (input >= 0) {
      define('stdin', () => {
        const stream = new tty.ReadStream(input);
        stream._isStdio = true;
        return stream;
      });
    }
    const shown = out >= 0 ? process.stdout : process.stderr;
    // the shell went on to its prompt when it started a windowed program: begin on a line of its own
    shown.write('\r\n');
    // node prints an error nothing caught to its own standard error (NUL here): show it on the console too
    if (err >= 0) {
      process.on('uncaughtExceptionMonitor', (error) => {
        if (process.listenerCount('uncaughtException') > 0) return; // handled by the launcher
        process.stderr.write(`${error && error.stack ? error.stack : String(error)}\n`);
      });
    }
  } catch {
    // without the console the command still runs, printing where it did before
  }
}

import(pathToFileURL(entry).href).catch((err) => {
  process.stderr.write(`${path.basename(exe)}: ${entry} cannot be started: ${err && err.stack ? err.stack : String(err)}\n`);
  process.exitCode = 1;
});
