/*
 * Checks how the browser is found, started and reported on, without starting a real one. Switch
 * lists and opener commands are compared as plain data, and the lookups take their environment,
 * platform or folder as arguments, so Windows answers can be checked on another system. The start
 * failure cases go through ChromiumHost.launch itself, with a missing program or a short shell
 * script in the browser's place. Cases that need files make a fresh temporary folder and remove it
 * in a finally block, so they share nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumHost, ListeningLine, browserArgs, findBrowser, hasDisplay, hasGpu } from './chromiumHost.js';
import { openCommand } from './opener.js';
import { appWindowArgs, drawsOnX11, WAITING_WORKSPACE } from './browserLaunch.js';

describe('browser start', () => {
  it('uses the pipe, a fresh profile, and adds headless, debugging and sandbox switches only when needed', () => {
    const base = { userDataDir: '/tmp/p', screen: { width: 1920, height: 1080, workAreaBottom: 40 } };
    const plain = browserArgs({ ...base, headless: false, root: false });
    expect(plain).toContain('--remote-debugging-pipe');
    expect(plain).toContain('--user-data-dir=/tmp/p');
    expect(plain.some((a) => a.startsWith('--headless') || a.startsWith('--remote-debugging-port') || a === '--no-sandbox')).toBe(false);
    // software drawing in the browser's own process only without a GPU (headless, or a display on a
    // machine without one); the zygote is kept with and without the sandbox
    const drawing = (args: string[]): string[] => args.filter((a) => a === '--disable-gpu' || a === '--in-process-gpu');
    // base leaves gpu out, which counts as a GPU being there. An explicit false brings the two
    // switches, and so does headless, even with gpu true.
    expect(drawing(plain)).toEqual([]);
    expect(drawing(browserArgs({ ...base, headless: false, gpu: false, root: false }))).toEqual(['--disable-gpu', '--in-process-gpu']);
    expect(drawing(browserArgs({ ...base, headless: true, gpu: true, root: false }))).toEqual(['--disable-gpu', '--in-process-gpu']);
    // Port 0 is a real request (the system picks the port), so it must not be treated like a port
    // left out; a plain truth test on it would drop the switch.
    const all = browserArgs({ ...base, headless: true, root: true, debuggingPort: 0 });
    expect(all).not.toContain('--no-zygote');
    // arrayContaining checks presence only, not order or extra switches, so whatever must be
    // absent needs a check of its own.
    expect(all).toEqual(
      expect.arrayContaining([
        '--headless=new',
        '--screen-info={0,0 1920x1080 workAreaBottom=40}',
        '--remote-debugging-port=0',
        '--remote-debugging-address=127.0.0.1',
        '--no-sandbox',
        '--in-process-gpu',
      ]),
    );
    // with a display the browser opens its first window off screen as it starts; headless it opens none
    const start = 'data:text/html,x';
    const shown = browserArgs({ ...base, headless: false, root: false, startWindow: start });
    expect(shown).toEqual(expect.arrayContaining([`--app=${start}`, '--window-position=-32000,-32000']));
    expect(shown).not.toContain('--no-startup-window');
    // Two different reasons for no first window: plain has a display but was given no start
    // address, while the other has an address that headless ignores.
    for (const args of [plain, browserArgs({ ...base, headless: true, root: false, startWindow: start })]) {
      expect(args).toContain('--no-startup-window');
      expect(args.some((a) => a.startsWith('--app='))).toBe(false);
    }
    // without the sandbox (root) no start that opens a window may bring the warning strip over its page
    expect(browserArgs({ ...base, headless: false, root: true, startWindow: start })).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    expect(appWindowArgs('/tmp/p', true)).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    expect(appWindowArgs('/tmp/p', false)).not.toContain('--test-type');
    expect(all).not.toContain('--test-type');
    // a switch given twice counts only the second time: the features go in one list each
    for (const list of ['--disable-features=', '--enable-features=']) expect(all.filter((a) => a.startsWith(list))).toHaveLength(1);
  });

  it('finds the first known browser name on PATH, skipping files that cannot run', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'path-'));
    const a = path.join(dir, 'a');
    const b = path.join(dir, 'b');
    fs.mkdirSync(a);
    fs.mkdirSync(b);
    try {
      fs.writeFileSync(path.join(a, 'chromium'), '');
      // Mode 644 has no execute bit, so the chromium in the first folder is passed over and the
      // search goes on to the second.
      fs.chmodSync(path.join(a, 'chromium'), 0o644);
      fs.writeFileSync(path.join(b, 'google-chrome'), '#!/bin/sh\n');
      fs.chmodSync(path.join(b, 'google-chrome'), 0o755);
      expect(findBrowser({ PATH: [a, b].join(path.delimiter) }, 'linux')).toBe(path.join(b, 'google-chrome'));
      // A folder usually carries execute bits, so a permission check alone would take this one for
      // a browser. With only this folder on PATH nothing is left to find, and the answer is null.
      fs.mkdirSync(path.join(a, 'msedge'));
      expect(findBrowser({ PATH: a }, 'linux')).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds a GPU by its render node on Linux and takes one to be there elsewhere', () => {
    const dri = fs.mkdtempSync(path.join(os.tmpdir(), 'dri-'));
    try {
      fs.writeFileSync(path.join(dri, 'card0'), '');
      // A card node alone is not enough; the answer turns true once renderD128 lies beside it.
      expect(hasGpu('linux', dri)).toBe(false);
      fs.writeFileSync(path.join(dri, 'renderD128'), '');
      expect(hasGpu('linux', dri)).toBe(true);
      // A folder that does not exist means no GPU rather than an error. On win32 the same missing
      // path still gives true, as the folder does not decide there.
      expect(hasGpu('linux', path.join(dri, 'missing'))).toBe(false);
      expect(hasGpu('win32', path.join(dri, 'missing'))).toBe(true);
    } finally {
      fs.rmSync(dri, { recursive: true, force: true });
    }
  });

  it('tells whether a display exists and opens addresses and folders with the system opener as one argument', () => {
    expect(hasDisplay({}, 'linux')).toBe(false);
    expect(hasDisplay({ DISPLAY: ':0' }, 'linux')).toBe(true);
    expect(hasDisplay({}, 'win32')).toBe(true);
    // a Wayland session with an X display too: the browser draws on X, where the window control reaches
    expect(drawsOnX11({ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toBe(true);
    expect(drawsOnX11({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toBe(false);
    expect(drawsOnX11({ DISPLAY: ':0' }, 'win32')).toBe(false);
    const base = { userDataDir: '/tmp/p', screen: { width: 1920, height: 1080 }, root: false };
    expect(browserArgs({ ...base, headless: false, x11: true })).toContain('--ozone-platform=x11');
    // Headless wins over x11: nothing is drawn on a display, so no platform is chosen.
    expect(browserArgs({ ...base, headless: true, x11: true }).some((a) => a.startsWith('--ozone-platform'))).toBe(false);
    // on X the start window waits on a workspace the player is not on
    expect(browserArgs({ ...base, headless: false, x11: true, startWindow: 'data:,' })).toContain(WAITING_WORKSPACE);
    expect(browserArgs({ ...base, headless: false, startWindow: 'data:,' })).not.toContain(WAITING_WORKSPACE);
    // The spaces, quote, & and ; would split or end a command in a shell. The expected args hold
    // the address unchanged as one element.
    const tricky = 'https://x.test/?a=1&b=2"; rm -rf /';
    expect(openCommand(tricky, 'url', 'linux')).toEqual({ command: 'xdg-open', args: [tricky] });
    expect(openCommand(tricky, 'url', 'win32')).toEqual({ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', tricky] });
    expect(openCommand('C:\\Games', 'path', 'win32')).toEqual({ command: 'explorer.exe', args: ['C:\\Games'] });
  });
});

describe('browser start failure', () => {
  it('rejects with a clear message when the browser program cannot start', async () => {
    // headless is set so the result does not depend on whether the machine has a display.
    await expect(ChromiumHost.launch({ browserPath: path.join(os.tmpdir(), 'no-such-browser'), headless: true })).rejects.toThrow(
      /could not be started/,
    );
  });

  it.each([
    ['crashes', 'kill -SEGV $$', /ended at start \(SIGSEGV\): about to end/],
    ['exits', 'exit 3', /ended at start \(code 3\): about to end/],
  ])('rejects with how the browser ended when it %s at start', async (_how, end, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ending-browser-'));
    try {
      const program = path.join(dir, 'browser');
      // The line goes to stderr before the end, and both patterns finish with it: the rejection
      // has to carry the browser's last output. The script is started directly, so it needs its
      // execute bits.
      fs.writeFileSync(program, `#!/bin/sh\necho about to end >&2\n${end}\n`, { mode: 0o755 });
      // A dying browser can close its pipe before its end is told. launch then waits up to 2 s for
      // that end, so the message says how it ended and not just that the pipe closed.
      await expect(ChromiumHost.launch({ browserPath: program, headless: true })).rejects.toThrow(message);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('debugging address from the browser output', () => {
  it('finds the listening line among other lines, also when it arrives in pieces', async () => {
    const line = new ListeningLine();
    const waited = line.wait();
    // The piece stops inside the port: taken as it is, it would give port 41. The endpoint stays
    // null until the rest arrives and makes it 4123.
    line.feed('[1:2:ERROR:bus.cc] Failed to connect to the bus\nDevTools listening on ws://127.0.0.1:41');
    expect(line.endpoint).toBeNull();
    line.feed('23/devtools/browser/ab-cd\n');
    // The promise was asked for before any output came, so feed has to settle a wait already under
    // way. The ws address with its path becomes a plain http origin.
    expect(await waited).toBe('http://127.0.0.1:4123');
    // a later line does not change it
    line.feed('DevTools listening on ws://127.0.0.1:9999/devtools/browser/x\n');
    expect(line.endpoint).toBe('http://127.0.0.1:4123');
  });
});

