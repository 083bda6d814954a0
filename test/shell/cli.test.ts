/*
 * Runs the launcher's command line as a child process and checks what its caller sees: exit code,
 * text on both output streams and files left behind. The first test stays in-process and calls the
 * demo provisioning with a made-up sandbox. Tests that need a ready launcher folder provision one
 * in a fresh temporary directory and then start bin/launcher.mjs with the Node binary running the
 * tests. Commands that end by themselves go through spawnSync; those that must be signalled or cut
 * off while they run go through spawn, with their output gathered as it arrives.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/index.js';
import { provisionDemoLauncher } from '../../sandbox/commands/demoRun.js';
import { testBrowser } from '../helpers/browser.js';
import { provisionLauncher } from '../../tools/provision.js';
import { until } from '../helpers/until.js';

/**
 * Two levels up from test/shell is the checkout's root, so the tests do not depend on the folder
 * they are started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Just what provisioning reads of a running sandbox. */
function fakeSandbox(launcherHost: string): Sandbox {
  // The launcherHost argument is the only value that varies, so two fakes made with the same
  // argument describe an identical sandbox, and another port is enough to make a changed one.
  const settings = {
    config: {
      appId: '1001',
      launcherHost,
      passportHost: 'http://127.0.0.1:1/passport',
      gameSetHost: 'http://127.0.0.1:1/gameset',
      lumoraHost: 'http://127.0.0.1:1/content',
      hotfixHost: 'http://127.0.0.1:1/hotfix',
      exeFileName: 'DemoGame.exe',
    },
    install: { DSP_CHANNEL_ID: 'sandbox', launcherId: 'sandbox-launcher' },
    consts: {
      AppName: 'TestLauncher',
      GameInfo: { productName: 'DemoGame', companyName: 'DemoStudio' },
      ChannelId: '1',
      AnalyticsHost: 'http://127.0.0.1:1/analytics',
      HotfixChannel: 'SB',
      OfficialWebsite: 'http://127.0.0.1:1/pages/website.html',
      LocalGameHelpUrl: 'http://127.0.0.1:1/pages/help-local-game.html',
      InstallFolderHelpUrl: 'http://127.0.0.1:1/pages/help-install-folder.html',
      AgreementSite: 'http://127.0.0.1:1/pages/agreement.html',
    },
    build: { analyticsUrl: 'http://127.0.0.1:1/analytics/x', hotfixChannel: 'SB' },
  };
  // The cast goes through unknown because the object has only control.settings and
  // urls.analyticsHost. If provisioning comes to read another member, the compiler stays silent
  // and the value is undefined at run time.
  return { control: { settings: () => settings }, urls: { analyticsHost: 'http://127.0.0.1:1/analytics' } } as unknown as Sandbox;
}

describe('launcher commands', () => {
  it('provisions the demo launcher folder once and again only when the sandbox changed', () => {
    // Only the parent is created here; the launcher folder itself does not exist yet, so the first
    // call has to make it.
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'demo-prov-')), 'launcher');
    const first = provisionDemoLauncher(fakeSandbox('http://127.0.0.1:1/launcher'), out, { keyBits: 1024 });
    expect(first.made).toBe(true);
    const consts = fs.readFileSync(path.join(out, 'consts.json'), 'utf8');
    // A file added after provisioning. Finding it unchanged after the second call shows that made:
    // false also means the folder was not wiped and built afresh.
    fs.writeFileSync(path.join(out, 'user.json'), '{"USER_CLOSE_TYPE":"exit"}');
    expect(provisionDemoLauncher(fakeSandbox('http://127.0.0.1:1/launcher'), out, { keyBits: 1024 }).made).toBe(false);
    expect(fs.readFileSync(path.join(out, 'consts.json'), 'utf8')).toBe(consts);
    expect(fs.readFileSync(path.join(out, 'user.json'), 'utf8')).toBe('{"USER_CLOSE_TYPE":"exit"}');
    // the sandbox moved: new configuration
    expect(provisionDemoLauncher(fakeSandbox('http://127.0.0.1:2/launcher'), out, { keyBits: 1024 }).made).toBe(true);
    expect(fs.readFileSync(path.join(out, 'consts.json'), 'utf8')).not.toBe(consts);
  });

  it('launcher gui with a browser that cannot start ends with a clear message', () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'gui-nobrowser-')), 'launcher');
    provisionLauncher({ out: dir, services: 'http://127.0.0.1:9', keyBits: 1024 });
    // the parent process number a launcher started by another program gets is taken, not refused
    const args = ['gui', '--dir', dir, '--headless', '--parent-pid=1'];
    // On a timeout spawnSync kills the child and reports a null status, so the check for status 1
    // also fails when the launcher hangs instead of giving up.
    const r = spawnSync(process.execPath, [path.join(repo, 'bin', 'launcher.mjs'), ...args], {
      encoding: 'utf8',
      timeout: 60_000,
      // a runtime folder of its own: a launcher running elsewhere on the machine holds the shared lock
      env: { ...process.env, LAUNCHER_BROWSER: path.join(dir, 'no-such-browser'), XDG_RUNTIME_DIR: path.dirname(dir) },
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`The browser ${path.join(dir, 'no-such-browser')} could not be started`);
  });

  // Linux only, because the browser process is looked up in /proc, and only where a real browser
  // was found to start and kill.
  it.skipIf(process.platform !== 'linux' || !testBrowser)(
    'launcher gui whose browser is killed ends with a clear message and a failure code',
    async () => {
      const base = fs.mkdtempSync(path.join(os.tmpdir(), 'gui-browserkill-'));
      const dir = path.join(base, 'launcher');
      // The test process's number makes the pipeline name differ between test runs going on at the
      // same time.
      provisionLauncher({ out: dir, services: 'http://127.0.0.1:9', keyBits: 1024, consts: { NAME_PIPELINE: `gui-kill-${process.pid}` } });
      const runtime = path.join(base, 'runtime');
      // The XDG rules want a runtime directory that only its owner can enter, hence mode 0700.
      fs.mkdirSync(runtime, { mode: 0o700 });
      const child = spawn(process.execPath, [path.join(repo, 'bin', 'launcher.mjs'), 'gui', '--dir', dir, '--headless'], {
        env: { ...process.env, LAUNCHER_BROWSER: testBrowser ?? '', XDG_RUNTIME_DIR: runtime },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
      // Registered right after the start because 'exit' fires once: a listener added after the
      // kill could miss it and wait until the race below times out.
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      /** The browser the launcher started: its child driven over the debugging pipe. */
      const browserPid = (): number | null => {
        for (const p of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
          try {
            const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
            // The line reads "pid (name) state ppid ...", and the name may itself hold spaces or
            // brackets, so fields are counted after the last ')'. For "812 (a (b) c) S 790 ..."
            // the slice begins at "S", which makes index 1 the parent, "790".
            const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
            // Both conditions are needed: the parent number keeps out browsers started by other
            // programs, and the flag keeps out the launcher's other children as well as the
            // browser's own, whose parent is the browser.
            if (ppid === String(child.pid) && fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--remote-debugging-pipe')) return Number(p);
          } catch {
            // the process ended meanwhile
          }
        }
        return null;
      };
      try {
        // An early exit ends the wait too, so a launcher that fails to start is reported by the
        // next check with its output instead of after a full minute.
        await until('the start line', () => /launcher started/.test(out) || child.exitCode !== null, { ms: 60_000, every: 100 });
        expect(out + err).toMatch(/launcher started/);
        const pid = browserPid();
        expect(pid).not.toBeNull();
        process.kill(pid as number, 'SIGKILL');
        // A launcher that outlives its browser yields the text 'still running' after 30 seconds,
        // which fails the comparison with 1 well before the test's own limit.
        const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 30_000))]);
        expect({ code, err }).toMatchObject({ code: 1 });
        expect(err).toMatch(/^launcher gui: the browser showing the launcher ended unexpectedly, so the launcher closed; start it again/m);
        // Stack trace lines are indented and begin with "at"; the player should get the message
        // without them.
        expect(err).not.toMatch(/\n\s+at /);
        // The log folder's files are joined, so the checks do not depend on their names or on
        // which one holds the line.
        const log = fs.readdirSync(path.join(dir, 'log')).map((f) => fs.readFileSync(path.join(dir, 'log', f), 'utf8')).join('');
        expect(log).toMatch(/\[host\] the browser ended/);
        // the player did not close anything: no note that says so
        expect(log).not.toMatch(/closed without a close request/);
      } finally {
        // exitCode is null while the child runs, but also after a signal ended it; kill then
        // merely returns false, so the cleanup works in both cases.
        if (child.exitCode === null) child.kill('SIGKILL');
        fs.rmSync(base, { recursive: true, force: true });
      }
    },
    120_000,
  );

  it.skipIf(process.platform !== 'linux' || process.arch !== 'x64')(
    'launcher gui without any browser on PATH and without a display runs the development headless one and says so',
    async () => {
      const base = fs.mkdtempSync(path.join(os.tmpdir(), 'gui-fallback-'));
      const dir = path.join(base, 'launcher');
      provisionLauncher({ out: dir, services: 'http://127.0.0.1:9', keyBits: 1024, consts: { NAME_PIPELINE: `gui-fallback-${process.pid}` } });
      const runtime = path.join(base, 'runtime');
      fs.mkdirSync(runtime, { mode: 0o700 });
      // The PATH folder is never created, so no browser can be found there. The launcher still
      // starts because process.execPath is an absolute path.
      const env: NodeJS.ProcessEnv = { ...process.env, PATH: path.join(base, 'empty'), XDG_RUNTIME_DIR: runtime };
      // These are inherited from the machine running the tests: the first would name a browser and
      // the other two would announce a display, and either would lead away from the fallback.
      for (const name of ['LAUNCHER_BROWSER', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name];
      const child = spawn(process.execPath, [path.join(repo, 'bin', 'launcher.mjs'), 'gui', '--dir', dir], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      try {
        await until('the start line', () => /launcher started/.test(out) || child.exitCode !== null, { ms: 90_000, every: 100 });
        expect(out).toMatch(/^launcher started \(headless\)/m);
        const notice = out.split('\n').filter((l) => l.includes('@sparticuz/chromium'));
        // Comparing with a one-element array makes the test fail when the notice is absent and
        // also when it is printed twice.
        expect(notice).toEqual([expect.stringMatching(/^launcher gui: no Chromium-family browser was found on PATH and there is no display: .*install a full browser/)]);
        child.kill('SIGTERM');
        // Code 0 means the launcher handled SIGTERM and closed by itself; a process ended by the
        // signal reports a null code.
        expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))])).toBe(0);
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
        fs.rmSync(base, { recursive: true, force: true });
      }
    },
    120_000,
  );

  it('launcher demo on a folder it cannot make ends with a clear message', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-nofolder-'));
    // A regular file stands where a parent folder would have to be, so creating the demo folder
    // fails even for root, whom permission bits would not stop.
    fs.writeFileSync(path.join(base, 'file'), '');
    const r = spawnSync(process.execPath, [path.join(repo, 'bin', 'launcher.mjs'), 'demo', '--root', path.join(base, 'file', 'demo'), '--headless'], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Removed before the checks, so a failing one leaves nothing behind; spawnSync has already
    // waited for the child to end.
    fs.rmSync(base, { recursive: true, force: true });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^\[demo\] the demo folder .* cannot be made or written: .*pick another with --root$/m);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });

  it('launcher gui on a folder without build constants ends with a clear message', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gui-empty-'));
    const r = spawnSync(process.execPath, [path.join(repo, 'bin', 'launcher.mjs'), 'gui', '--dir', dir, '--headless'], { encoding: 'utf8', timeout: 60_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/build constants missing: .*consts\.json not found \(run "launcher provision"\)/);
    // A folder that is absent gets a different message from one that exists but is empty, as
    // above.
    const missing = spawnSync(process.execPath, [path.join(repo, 'bin', 'launcher.mjs'), 'gui', '--dir', path.join(dir, 'nope')], { encoding: 'utf8', timeout: 60_000 });
    expect(missing.status).toBe(1);
    expect(missing.stderr).toMatch(/does not exist/);
  });

  it('a wrong command line ends with the usage code, apart from real failures; help ends well', () => {
    const run = (...args: string[]) => spawnSync(process.execPath, [path.join(repo, 'bin', 'launcher.mjs'), ...args], { encoding: 'utf8', timeout: 60_000 });
    // Each case holds the arguments, the expected exit code and a text to find. 64 is EX_USAGE in
    // sysexits.h, which a script can tell from the 1 that failures at run time give in the tests
    // above.
    const cases: Array<[string[], number, RegExp]> = [
      [['--bogus'], 64, /unknown option '--bogus'/],
      [['verify', '--no-such'], 64, /unknown option '--no-such'/],
      [['no-such-command'], 64, /unknown command 'no-such-command'/],
      [['gui', '--dir', '.', '--remote-debugging-port', 'x'], 64, /must be a whole number/],
      [['gui'], 64, /required option '--dir <folder>' not specified/],
      [['--help'], 0, /Usage: launcher/],
      [['status', '--help'], 0, /Exit codes:[\s\S]*64 +the command line was wrong/],
    ];
    for (const [args, code, text] of cases) {
      const r = run(...args);
      // The arguments stand on both sides so that a failure shows which case it was.
      expect({ args, status: r.status }).toEqual({ args, status: code });
      expect(r.stdout + r.stderr).toMatch(text);
    }
  });

  it("npx launcher runs the checkout's command from node_modules/.bin, in the folder it was run in", () => {
    // a folder below the checkout, as a developer runs it; npx finds the checkout above it
    fs.mkdirSync(path.join(repo, 'dist'), { recursive: true });
    const cwd = fs.mkdtempSync(path.join(repo, 'dist', 'npx-cwd-'));
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'npx-cache-'));
    try {
      const r = spawnSync('npx', ['launcher', 'provision', '--out', 'made', '--services', 'http://127.0.0.1:9', '--key-bits', '1024'], {
        cwd,
        encoding: 'utf8',
        timeout: 60_000,
        env: { ...process.env, npm_config_cache: cache },
      });
      expect(r.stderr).toBe('');
      expect(r.status).toBe(0);
      // The relative "made" must resolve against the folder npx was called in, not against the
      // checkout's root where the command lives.
      expect(r.stdout).toContain(`launcher folder ready: ${path.join(cwd, 'made')}`);
      expect(fs.existsSync(path.join(cwd, 'made', 'consts.json'))).toBe(true);
      // the slow road links the checkout into npx's cache folder before it runs anything
      expect(fs.existsSync(path.join(cache, '_npx'))).toBe(false);
    } finally {
      // This folder lies inside the checkout, so leaving it would litter the working tree.
      fs.rmSync(cwd, { recursive: true, force: true });
      fs.rmSync(cache, { recursive: true, force: true });
    }
  }, 60_000);

  it('a command whose standard output was closed by its reader ends quietly', async () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'closed-out-')), 'launcher');
    provisionLauncher({ out: dir, services: 'http://127.0.0.1:9', keyBits: 1024 });
    const child = spawn(process.execPath, [path.join(repo, 'bin', 'launcher.mjs'), 'status', '--offline', '--dir', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // gone before the command prints its first line, as `| head -0` would be
    child.stdout.destroy();
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // 'close' comes after the remaining output streams have ended, so stderr is complete when it
    // is checked; 'exit' may come earlier.
    const code = await new Promise<number | null>((resolve) => child.on('close', (c) => resolve(c)));
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
    expect(stderr).toBe('');
    // 128 + 13, the code a shell shows for a program ended by SIGPIPE. Here the launcher exits
    // with it itself, since death by a signal would give null.
    expect(code).toBe(141);
  }, 60_000);
});
