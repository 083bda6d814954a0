// The Windows release under Wine, against the sandbox on loopback: the Windows node.exe of the release
// provisions a launcher folder, installs, verifies, repairs a damaged file and tells the status with the
// Windows 7z.exe, the launcher's own executable starts the same bundle (and, without Edge, says so), the
// installer and uninstaller do their work silently, and the launcher pipe (a Windows named pipe) ends a
// running install.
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
import { buildWindowsRelease, type WindowsBuild } from '../../tools/release/win/buildWin.js';
import { WINE_MISSING, findWine, runWine, winePrefix, type WineRun } from '../../tools/release/win/wine.js';
import { installDirOf, startWorld, storedStatus, type World } from '../game/world.js';
import { bundleForWindowsNode } from '../helpers/windowsScript.js';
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
  const node = (): string => path.join(win.dir, 'node.exe');
  const launcher = (...args: string[]): Promise<WineRun> =>
    runWine(node(), [path.join(win.dir, 'launcher.mjs'), ...args], { timeoutMs: 120_000 });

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

  it('lays out the release: the launcher and updater executables, node.exe, the Windows 7z', () => {
    for (const f of [`${win.appName}.exe`, 'node.exe', 'launcher.mjs', 'plugins/7z.exe', 'plugins/7z.dll', 'resources/app.ico', 'updater/updater.exe', 'updater/updater.mjs', 'updater/plugins/7z.exe']) {
      expect(fs.existsSync(path.join(win.dir, f)), f).toBe(true);
    }
    expect(fs.existsSync(path.join(win.dir, 'plugins', '7zz'))).toBe(false);
    // a self-update replaces the executables too
    expect(readReleaseInfo(win.dir)?.files).toEqual(expect.arrayContaining(['launcher.mjs', 'node.exe', `${win.appName}.exe`]));
    // the launcher's executable carries its own name and icon, not node's
    const exe = ResEdit.NtExecutable.from(fs.readFileSync(path.join(win.dir, `${win.appName}.exe`)), { ignoreCert: true });
    const entries = ResEdit.NtExecutableResource.from(exe).entries;
    const info = ResEdit.Resource.VersionInfo.fromEntries(entries)[0]!;
    expect(info.getStringValues(info.getAllLanguagesForStringValues()[0]!).ProductName).toBe(win.appName);
    const ico = fs.readFileSync(path.join(win.dir, 'resources', 'app.ico'));
    const icons = entries.filter((e) => e.type === 3).map((e) => Buffer.from(e.bin));
    expect(icons.some((b) => ico.subarray(22).equals(b))).toBe(true);
  });

  it('provisions, installs, verifies, repairs a damaged file and tells the status with the Windows node and 7z', async () => {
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
    const setup = await runWine(built.installer!, ['/S', '/D=C:\\WineSmokeLauncher'], { timeoutMs: 300_000 });
    expect(setup.code, setup.output).toBe(0);
    const drive = path.join(winePrefix(), 'drive_c');
    const installed = path.join(drive, 'WineSmokeLauncher');
    for (const f of [`${win.appName}.exe`, 'uninstall.exe', 'node.exe', 'launcher.mjs', 'consts.json', 'config.ini', 'plugins/7z.exe', 'updater/updater.exe']) {
      expect(fs.existsSync(path.join(installed, f)), f).toBe(true);
    }
    const menu = path.join(drive, 'ProgramData', 'Microsoft', 'Windows', 'Start Menu', 'Programs', win.appName, `${win.appName}.lnk`);
    expect(fs.existsSync(menu), menu).toBe(true);
    const uninstallKey = `HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${win.appName}`;
    const entry = await runWine('reg', ['query', uninstallKey, '/v', 'UninstallString'], { timeoutMs: 60_000 });
    expect(entry.output).toContain('C:\\WineSmokeLauncher\\uninstall.exe');

    // the installed launcher runs from its folder
    const status = await runWine(path.join(installed, 'node.exe'), [path.join(installed, 'launcher.mjs'), 'status', '--offline'], { timeoutMs: 120_000 });
    expect(status.code, status.output).toBe(0);
    expect(status.output).toContain('Uninstalled');

    // the uninstaller runs from a temporary copy of itself and removes the folder
    await runWine(path.join(installed, 'uninstall.exe'), ['/S'], { timeoutMs: 120_000 });
    const removed = (): boolean => !fs.existsSync(path.join(installed, 'launcher.mjs')) && !fs.existsSync(path.join(installed, 'uninstall.exe'));
    await until('the launcher removed by the uninstaller', removed, { ms: 120_000, every: 500 });
    expect(fs.existsSync(menu)).toBe(false);
    const gone = await runWine('reg', ['query', uninstallKey], { timeoutMs: 60_000 });
    expect(gone.code).not.toBe(0);
  }, 600_000);

  it('ends a running install through the launcher pipe, a Windows named pipe', async () => {
    const dir = path.join(world.tmp, 'second');
    await provision(dir);
    const stall = world.sandbox.control.addFault({ kind: 'stall', service: 'files', afterBytes: 50_000, times: 0 });
    try {
      const running = launcher('install', '--dir', dir);
      const downloading = (): boolean => fs.existsSync(path.join(dir, 'user.json')) && storedStatus(dir) === 'Downloading';
      await until('the install downloading', downloading, { ms: 90_000, every: 200 });
      // the command listens once booted; give it a moment, then send the close message from a Windows program
      await new Promise((r) => setTimeout(r, 1500));
      const sent = await runWine(
        node(),
        ['-e', `require('net').connect('\\\\\\\\?\\\\pipe\\\\${PIPE}', function () { this.end('close-launcher'); })`],
        { timeoutMs: 60_000 },
      );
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
