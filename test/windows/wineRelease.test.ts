// The Windows release under Wine, against the sandbox on loopback: the release's one node, the launcher's
// own executable, runs the scripts given to it as node would: it provisions a launcher folder, installs,
// verifies, repairs a damaged file and tells the status with the Windows 7z.exe, starts its bundle by
// itself (and, without Edge, says so) and runs the update program, which replaces that very executable;
// the installer and uninstaller do their work silently, and the launcher pipe (a Windows named pipe) ends
// a running install.
//
// What cannot run under Wine, so it is not tried here: PowerShell (Wine's is a stub that prints nothing:
// the device queries, disks, shortcuts, full-screen test and the running-program listing), Microsoft Edge
// (the launcher's windows), the installer's and uninstaller's pages, and `play` (the sandbox's demo game is
// not a Windows program).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ResEdit from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readReleaseInfo } from '../../tools/release/build.js';
import { readUninstallList, UNINSTALL_LIST } from '../../src/selfUpdate/uninstallList.js';
import { packageNamesOf, publishLauncherPackage } from '../../tools/publish/launcherPackage.js';
import { buildInstallerFrom, buildWindowsRelease, type WindowsBuild } from '../../tools/release/win/buildWin.js';
import { WINE_MISSING, findWine, runWine, winePrefix, type WineRun } from '../../tools/release/win/wine.js';
import { installDirOf, startWorld, storedStatus, type World } from '../game/world.js';
import { bundleForWindowsNode } from '../helpers/windowsScript.js';
import { waitUntil } from '../helpers/guiLauncher.js';
import { until } from '../helpers/until.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const wine = findWine();
const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';
const PIPE = `wine-pipe-${randomBytes(4).toString('hex')}`;

if (!wine) {
  const line = `*** SKIPPED: the Windows release under Wine was NOT tried: ${WINE_MISSING} ***`;
  process.stderr.write(`\n${'*'.repeat(line.length)}\n${line}\n${'*'.repeat(line.length)}\n\n`);
}

// CI installs Wine: there a missing Wine is a failure, never a quiet pass
describe.runIf(!wine && inCi)('the Windows release under Wine (CI)', () => {
  it('needs Wine', () => {
    throw new Error(WINE_MISSING);
  });
});

describe.skipIf(!wine)('the Windows release under Wine', () => {
  let world: World;
  let win: WindowsBuild;
  let operator: string;
  // the launcher's executable, which runs a script given first as node would
  const node = (): string => path.join(win.dir, `${win.appName}.exe`);
  const launcher = (...args: string[]): Promise<WineRun> =>
    runWine(node(), [path.join(win.dir, 'launcher.mjs'), ...args], { timeoutMs: 120_000 });
  /** A small script of the test's, as a file: the executable runs files, not `-e`. */
  const script = (name: string, code: string): string => {
    const file = path.join(world.tmp, `${name}.mjs`);
    fs.writeFileSync(file, code);
    return file;
  };

  beforeAll(async () => {
    world = await startWorld({ NAME_PIPELINE: PIPE });
    win = await buildWindowsRelease({
      out: path.join(world.tmp, 'win'),
      appName: world.sandbox.identity.AppName,
      say: (l) => process.stderr.write(`[build:win] ${l}\n`),
    });
    // the operator's provisioning as one script the Windows node runs; it lies in the checkout so that it
    // finds the 7z programs of the installed packages
    const outDir = fs.mkdtempSync(path.join(repo, 'dist', 'wine-operator-'));
    operator = path.join(outDir, 'operator.mjs');
    await bundleForWindowsNode('operatorEntry.ts', operator, {
      external: ['vite', '@sparticuz/chromium'],
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    });
  }, 600_000);

  afterAll(async () => {
    if (operator) fs.rmSync(path.dirname(operator), { recursive: true, force: true });
    await world?.close();
  });

  const provision = async (out: string): Promise<void> => {
    const r = await runWine(node(), [operator, 'provision', '--out', out, '--sandbox', world.sandbox.urls.control, '--key-bits', '1024'], {
      timeoutMs: 120_000,
    });
    expect(r.code, r.output).toBe(0);
  };

  it('lays out the release: the launcher executable as its one node, the update program, the Windows 7z, the FFI module', async () => {
    for (const f of [`${win.appName}.exe`, 'launcher.mjs', 'plugins/7z.exe', 'plugins/7z.dll', 'resources/app.ico', 'updater/updater.mjs']) {
      expect(fs.existsSync(path.join(win.dir, f)), f).toBe(true);
    }
    // the update program's other files are the launcher's, copied at the hand-over
    expect(fs.readdirSync(path.join(win.dir, 'updater'))).toEqual(['updater.mjs']);
    expect(fs.existsSync(path.join(win.dir, 'plugins', '7zz'))).toBe(false);
    // node is on disk once: no file of the release but the launcher's executable is anywhere near its size
    const large = (fs.readdirSync(win.dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
      .filter((e) => e.isFile() && fs.statSync(path.join(e.parentPath, e.name)).size > 10_000_000)
      .map((e) => path.relative(win.dir, path.join(e.parentPath, e.name)));
    expect(large).toEqual([`${win.appName}.exe`]);
    // a self-update replaces the executable too
    expect(readReleaseInfo(win.dir)?.files).toEqual(expect.arrayContaining(['launcher.mjs', `${win.appName}.exe`]));
    expect(readReleaseInfo(win.dir)?.files).not.toContain('node.exe');
    // the launcher's executable carries its own name and icon, not node's
    const exe = ResEdit.NtExecutable.from(fs.readFileSync(path.join(win.dir, `${win.appName}.exe`)), { ignoreCert: true });
    const entries = ResEdit.NtExecutableResource.from(exe).entries;
    const info = ResEdit.Resource.VersionInfo.fromEntries(entries)[0]!;
    const strings = info.getStringValues(info.getAllLanguagesForStringValues()[0]!);
    expect(strings.ProductName).toBe(win.appName);
    // its maker is the launcher's (without a provisioned maker, the launcher's name), none of node's
    expect([strings.CompanyName, strings.LegalCopyright]).toEqual([win.appName, `© ${win.appName}`]);
    expect(Object.values(strings).filter((v) => /node\.js|openjs/i.test(v))).toEqual([]);
    // the FFI library's Windows module beside each bundle, where the bundled library resolves it, and it loads
    const koffi = script(
      'koffi-check',
      "import { createRequire } from 'node:module'; const r = createRequire(process.argv[2]); process.stdout.write('koffi ' + r(r.resolve('@koromix/koffi-win32-x64')).version);",
    );
    const loaded = await runWine(node(), [koffi, path.join(win.dir, 'launcher.mjs')], { timeoutMs: 120_000 });
    expect(loaded.code, loaded.output).toBe(0);
    expect(loaded.output).toMatch(/koffi \d+\.\d+\.\d+/);
    expect(readReleaseInfo(win.dir)?.files).toContain('node_modules');
    const ico = fs.readFileSync(path.join(win.dir, 'resources', 'app.ico'));
    const icons = entries.filter((e) => e.type === 3).map((e) => Buffer.from(e.bin));
    expect(icons.some((b) => ico.subarray(22).equals(b))).toBe(true);
  });

  it('provisions, installs, verifies, repairs a damaged file and tells the status with the launcher executable and the Windows 7z', async () => {
    await provision(win.dir);
    expect(fs.readdirSync(path.join(win.dir, 'plugins')).sort()).toEqual(['7z.dll', '7z.exe']);

    const install = await launcher('install', '--dir', win.dir);
    expect(install.code, install.output).toBe(0);
    expect(storedStatus(win.dir)).toBe('Installed');
    const installDir = installDirOf(win.dir);
    expect(fs.existsSync(path.join(installDir, world.sandbox.identity.exeFileName))).toBe(true);

    const verified = await launcher('verify', '--dir', win.dir);
    expect(verified.code, verified.output).toBe(0);

    // damage one installed file that the MD5 lists name
    const victim = fs
      .readdirSync(installDir, { recursive: true, withFileTypes: true })
      .find((e) => e.isFile() && !e.name.endsWith('.txt') && !e.name.endsWith('.7z') && !/\.\d{3}$/.test(e.name));
    expect(victim).toBeDefined();
    const file = path.join(victim!.parentPath, victim!.name);
    fs.writeFileSync(file, 'damaged');
    const bad = await launcher('verify', '--dir', win.dir);
    expect(bad.code, bad.output).toBe(6);
    const repaired = await launcher('repair', '--dir', win.dir);
    expect(repaired.code, repaired.output).toBe(0);
    expect((await launcher('verify', '--dir', win.dir)).code).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).not.toBe('damaged');

    const status = await launcher('status', '--dir', win.dir, '--json');
    expect(status.code, status.output).toBe(0);
    expect(status.output).toContain('"Installed"');

    // the launcher's own executable starts the same bundle
    const own = await runWine(path.join(win.dir, `${win.appName}.exe`), ['status', '--dir', win.dir, '--offline'], { timeoutMs: 120_000 });
    expect(own.code, own.output).toBe(0);
    expect(own.output).toContain('Installed');

    // started as a player starts it, it opens its windows with Edge, which Wine has not: it says so
    const gui = await runWine(path.join(win.dir, `${win.appName}.exe`), [], { timeoutMs: 120_000 });
    expect(gui.code, gui.output).toBe(1);
    expect(gui.output).toContain('Microsoft Edge was not found');
  }, 600_000);

  it('makes an installer that installs with shortcuts and an uninstall entry, and an uninstaller that removes it', async () => {
    // the configuration of the folder provisioned above goes into the installer (stored, not compressed: quick)
    const built = await buildWindowsRelease({
      out: path.join(world.tmp, 'win-setup'),
      provisioned: win.dir,
      installerOut: path.join(world.tmp, 'setup.exe'),
      compression: 'off',
    });
    expect(built.installer).toBe(path.join(world.tmp, 'setup.exe'));
    // Debian's Wine stands for Windows 7, on which the launcher's node does not run: the installer refuses
    const drive0 = path.join(winePrefix(), 'drive_c');
    const asWin = async (version: string, exeName: string): Promise<void> => {
      const r = await runWine('reg', ['add', `HKCU\\Software\\Wine\\AppDefaults\\${exeName}`, '/v', 'Version', '/d', version, '/f'], { timeoutMs: 60_000 });
      expect(r.code, r.output).toBe(0);
    };
    await asWin('win7', 'setup.exe');
    // the prefix is shared across runs: an install a run cut short left behind says nothing about this one
    fs.rmSync(path.join(drive0, 'WineSmokeLauncher'), { recursive: true, force: true });
    const old = await runWine(built.installer!, ['/S', '/D=C:\\WineSmokeLauncher'], { timeoutMs: 300_000 });
    expect(old.code, old.output).toBe(2);
    expect(fs.existsSync(path.join(drive0, 'WineSmokeLauncher', 'launcher.mjs'))).toBe(false);
    // a folder path too long for the game's deepest files is refused too
    await asWin('win10', 'setup.exe');
    await asWin('win10', 'setup-signed.exe');
    const long = await runWine(built.installer!, ['/S', `/D=C:\\${'L'.repeat(160)}`], { timeoutMs: 300_000 });
    expect(long.code, long.output).toBe(3);
    expect(fs.existsSync(path.join(drive0, 'L'.repeat(160), 'launcher.mjs'))).toBe(false);
    const drive = path.join(winePrefix(), 'drive_c');
    const installed = path.join(drive, 'WineSmokeLauncher');
    // over an install of an earlier release, which carried node.exe and the update program's executable
    const legacy = ['node.exe', 'updater/updater.exe', 'updater/plugins/7z.exe'];
    for (const f of [...legacy, `${win.appName}.exe`]) {
      fs.mkdirSync(path.dirname(path.join(installed, f)), { recursive: true });
      fs.writeFileSync(path.join(installed, f), 'an earlier release');
    }
    const setup = await runWine(built.installer!, ['/S', '/D=C:\\WineSmokeLauncher'], { timeoutMs: 300_000 });
    expect(setup.code, setup.output).toBe(0);
    const ffi = 'node_modules/@koromix/koffi-win32-x64/win32_x64/koffi.node';
    for (const f of [`${win.appName}.exe`, 'uninstall.exe', 'launcher.mjs', 'consts.json', 'config.ini', 'plugins/7z.exe', 'updater/updater.mjs', ffi]) {
      expect(fs.existsSync(path.join(installed, f)), f).toBe(true);
    }
    for (const f of legacy) expect(fs.existsSync(path.join(installed, f)), f).toBe(false);
    const menu = path.join(drive, 'ProgramData', 'Microsoft', 'Windows', 'Start Menu', 'Programs', win.appName, `${win.appName}.lnk`);
    expect(fs.existsSync(menu), menu).toBe(true);
    const uninstallKey = `HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${win.appName}`;
    const entry = await runWine('reg', ['query', uninstallKey, '/v', 'UninstallString'], { timeoutMs: 60_000 });
    expect(entry.output).toContain('C:\\WineSmokeLauncher\\uninstall.exe');

    // the installed launcher runs from its folder
    const status = await runWine(path.join(installed, `${win.appName}.exe`), [path.join(installed, 'launcher.mjs'), 'status', '--offline'], { timeoutMs: 120_000 });
    expect(status.code, status.output).toBe(0);
    expect(status.output).toContain('Uninstalled');

    // the player's own files, also in folders named like the launcher's, are not the uninstaller's
    const own = ['mine.txt', 'pages/my-notes.txt', 'log/keep.txt', 'assets/my-picture.png'];
    for (const f of own) {
      fs.mkdirSync(path.dirname(path.join(installed, f)), { recursive: true });
      fs.writeFileSync(path.join(installed, f), 'the player\'s');
    }
    fs.writeFileSync(path.join(installed, 'log', '2027-1-4.log'), 'a launcher log');
    // the copies of a hand-over in the update program's folder are the launcher's too
    for (const f of ['updater/pages/update.html', 'updater/plugins/7z.exe', 'updater/download-worker.mjs', 'updater/.runtime-from-launcher.json']) {
      fs.mkdirSync(path.dirname(path.join(installed, f)), { recursive: true });
      fs.writeFileSync(path.join(installed, f), 'copied');
    }

    // while a program of the folder runs (a script run by the launcher's executable here), the uninstaller
    // refuses and keeps everything
    const stop = path.join(world.tmp, 'stop-running');
    const startedFile = path.join(world.tmp, 'started-running');
    const waiting = script(
      'keep-running',
      `import fs from 'node:fs'; fs.writeFileSync(${JSON.stringify(startedFile)}, ''); setInterval(() => { if (fs.existsSync(${JSON.stringify(stop)})) process.exit(0); }, 100);`,
    );
    const running = runWine(path.join(installed, `${win.appName}.exe`), [waiting], { timeoutMs: 120_000 });
    try {
      await waitUntil('the command running', () => fs.existsSync(startedFile), 60_000);
      // run in place (no temporary copy), so its end is the uninstaller's own
      const refused = await runWine(path.join(installed, 'uninstall.exe'), ['/S', '_?=C:\\WineSmokeLauncher'], { timeoutMs: 120_000 });
      expect(refused.code, refused.output).toBe(4);
      expect(fs.existsSync(path.join(installed, 'launcher.mjs'))).toBe(true);
      expect(fs.existsSync(path.join(installed, 'consts.json'))).toBe(true);
    } finally {
      fs.writeFileSync(stop, '');
      await running;
    }

    // the uninstaller runs from a temporary copy of itself and removes what the installer and the launcher wrote
    await runWine(path.join(installed, 'uninstall.exe'), ['/S'], { timeoutMs: 120_000 });
    const removed = (): boolean => !fs.existsSync(path.join(installed, 'launcher.mjs')) && !fs.existsSync(path.join(installed, 'uninstall.exe'));
    await until('the launcher removed by the uninstaller', removed, { ms: 120_000, every: 500 });
    for (const f of own) expect(fs.readFileSync(path.join(installed, f), 'utf8'), f).toBe('the player\'s');
    for (const f of ['node.exe', `${win.appName}.exe`, 'consts.json', 'pages/index.html', 'plugins', 'updater', 'log/2027-1-4.log', 'release.json']) {
      expect(fs.existsSync(path.join(installed, f)), f).toBe(false);
    }
    expect(fs.existsSync(menu)).toBe(false);
    expect(fs.existsSync(path.join(installed, 'node_modules'))).toBe(false);
    const gone = await runWine('reg', ['query', uninstallKey], { timeoutMs: 60_000 });
    expect(gone.code).not.toBe(0);

    // the installer of the folder as it is after the build: the operator signed its executables meanwhile
    const exe = path.join(built.dir, `${win.appName}.exe`);
    fs.appendFileSync(exe, Buffer.from('the operator signature'));
    const again = await buildInstallerFrom(built.dir, { installerOut: path.join(world.tmp, 'setup-signed.exe'), compression: 'off' });
    const signedSetup = await runWine(again, ['/S', '/D=C:\\WineSignedLauncher'], { timeoutMs: 300_000 });
    expect(signedSetup.code, signedSetup.output).toBe(0);
    const signedDir = path.join(drive, 'WineSignedLauncher');
    expect(fs.readFileSync(path.join(signedDir, `${win.appName}.exe`)).equals(fs.readFileSync(exe))).toBe(true);
    const cleaned = await runWine(path.join(signedDir, 'uninstall.exe'), ['/S', '_?=C:\\WineSignedLauncher'], { timeoutMs: 120_000 });
    expect(cleaned.code, cleaned.output).toBe(0);
  }, 600_000);

  it('updates a player folder with a package made by publish-launcher: the update program, run by the launcher executable, replaces it', async () => {
    const player = path.join(world.tmp, 'update-player');
    fs.cpSync(win.dir, player, { recursive: true });
    await provision(player);
    // the new release: its executables told apart by a trailer, its record a newer version
    const source = path.join(world.tmp, 'update-source');
    fs.cpSync(win.dir, source, { recursive: true });
    fs.appendFileSync(path.join(source, `${win.appName}.exe`), Buffer.from('release 1.1.0'));
    const info = readReleaseInfo(source)!;
    fs.writeFileSync(path.join(source, 'release.json'), JSON.stringify({ ...info, version: '1.1.0' }));
    const made = await publishLauncherPackage({ release: source, out: path.join(world.tmp, 'update-host'), baseUrls: ['http://127.0.0.1:9'], names: packageNamesOf(path.join(player, 'consts.json')) });
    expect(made.platform).toBe('win32');

    const program = path.join(path.dirname(operator), 'update.mjs');
    await bundleForWindowsNode('wineUpdateEntry.ts', program, {
      external: ['vite', '@sparticuz/chromium'],
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    });
    // the update program's run, as the hand-over starts it: by the player's own launcher executable, which
    // the swap replaces while it runs (renamed aside, as Windows allows)
    const run = await runWine(path.join(player, `${win.appName}.exe`), [program, player, made.file, made.recordFile], { timeoutMs: 180_000 });
    expect(run.output.trim().split(/\r?\n/).at(-1), run.output).toBe('ok');
    for (const f of [`${win.appName}.exe`, 'launcher.mjs']) {
      expect(fs.readFileSync(path.join(player, f)).equals(fs.readFileSync(path.join(source, f))), f).toBe(true);
    }
    expect(readReleaseInfo(player)?.version).toBe('1.1.0');
    expect(fs.readFileSync(path.join(player, 'updater_new', 'version.txt'), 'utf8').trim()).toBe(String(10001 * 10 ** 8));
    expect(fs.existsSync(path.join(player, 'consts.json'))).toBe(true);
    // the uninstall list, written by the Windows node, names what the package brought, its update program too
    expect(readUninstallList(path.join(player, UNINSTALL_LIST))).toEqual(
      expect.arrayContaining([`${win.appName}.exe`, 'plugins\\7z.exe', 'updater\\updater.mjs', 'updater_new\\version.txt', 'plugins\\']),
    );
    // the update program ran from its own copies of the launcher's runtime files, which the swap left alone
    expect(fs.readFileSync(path.join(player, 'updater', 'plugins', '7z.exe')).equals(fs.readFileSync(path.join(win.dir, 'plugins', '7z.exe')))).toBe(true);
    // the new executable starts, runs the launcher of the folder and clears what the swap left aside
    const status = await runWine(path.join(player, `${win.appName}.exe`), ['status', '--dir', player, '--offline'], { timeoutMs: 120_000 });
    expect(status.code, status.output).toBe(0);
    expect(fs.existsSync(path.join(player, '.launcher-update'))).toBe(false);
  }, 600_000);

  it('ends a running install through the launcher pipe, a Windows named pipe', async () => {
    const dir = path.join(world.tmp, 'second');
    await provision(dir);
    const stall = world.sandbox.control.addFault({ kind: 'stall', service: 'files', afterBytes: 50_000, times: 0 });
    try {
      const running = launcher('install', '--dir', dir);
      const downloading = (): boolean => fs.existsSync(path.join(dir, 'user.json')) && storedStatus(dir) === 'Downloading';
      await until('the install downloading', downloading, { ms: 90_000, every: 200 });
      // the command listens on its pipe before it begins: its log says so; then the close message from a
      // Windows program
      const logText = (): string => {
        const logs = path.join(dir, 'log');
        return fs.existsSync(logs) ? fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('') : '';
      };
      await until('the command on its pipe', () => logText().includes('[PIPE] ipc server started'), { ms: 30_000, every: 200 });
      const pipe = `\\\\?\\pipe\\${PIPE}`;
      const closer = script('close-pipe', `import net from 'node:net'; net.connect(${JSON.stringify(pipe)}, function () { this.end('close-launcher'); });`);
      const sent = await runWine(node(), [closer], { timeoutMs: 60_000 });
      expect(sent.code, sent.output).toBe(0);
      const ended = await running;
      expect(ended.code, ended.output).toBe(130);
      expect(ended.output).toContain('asked to close through the launcher pipe');
      expect(ended.output).toMatch(/Download paused/);
    } finally {
      world.sandbox.control.removeFault(stall);
    }
  }, 300_000);
});
