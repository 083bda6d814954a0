// The uninstaller under Wine with the uninstall list a self-update keeps: it removes what a later update
// added beside what the installer wrote, and nothing else, whatever a user of the (writable) folder put in
// the list: no path outside the folder, none through a link, none of the player's files. The release is a
// small stand-in (the installer only copies it); the list is written by the real swap.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { swapLauncherFiles } from '../../src/selfUpdate/launcherSwap.js';
import { readUninstallList, UNINSTALL_LIST } from '../../src/selfUpdate/uninstallList.js';
import { buildInstallerFrom, findMakensis, pngToIco } from '../../tools/release/win/buildWin.js';
import { findWine, runWine, winePrefix } from '../../tools/release/win/wine.js';

/** The installer's file name here, apart from the release test's, which changes what Windows its name sees. */
const SETUP = 'uninstall-list-setup.exe';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP = `ListLauncher${randomBytes(3).toString('hex')}`;
const FILES = ['launcher.mjs', 'release.json', 'node.exe', `${APP}.exe`, 'pages', 'resources'];

function write(dir: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
}

describe.skipIf(!findWine() || !findMakensis())('the uninstaller and the self-update list under Wine', () => {
  let tmp: string;
  let drive: string;
  let installed: string;
  let winDir: string;
  let outside: string;

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wine-uninstall-list-'));
    drive = path.join(winePrefix(), 'drive_c');
    winDir = `C:\\${APP}`;
    installed = path.join(drive, APP);
    outside = path.join(drive, `${APP}-outside`);
  });

  afterAll(() => {
    for (const d of [tmp, installed, outside]) if (d) fs.rmSync(d, { recursive: true, force: true });
    if (drive) fs.rmSync(path.join(drive, `${APP}-victim.txt`), { force: true });
  });

  it('removes the files a later update added, and refuses every path of the list that is not its own', async () => {
    const release = path.join(tmp, 'release');
    const record = (version: string): string => JSON.stringify({ version, platform: 'win32', files: FILES });
    write(release, {
      'launcher.mjs': '// launcher 1.0.0',
      'release.json': record('1.0.0'),
      'node.exe': 'node',
      [`${APP}.exe`]: 'launcher executable',
      'pages/index.html': 'index 1.0.0',
      'resources/taskbar.png': 'png',
      'updater/updater.exe': 'updater',
      'updater/updater.mjs': '// updater',
      'plugins/7z.dll': '7z',
      'consts.json': JSON.stringify({ AppName: APP }),
    });
    fs.writeFileSync(path.join(release, 'resources', 'app.ico'), pngToIco(fs.readFileSync(path.join(repo, 'src', 'shell', 'resources', 'taskbar.png'))));
    const setup = await buildInstallerFrom(release, { installerOut: path.join(tmp, SETUP), compression: 'off' });
    // Debian's Wine stands for Windows 7, which the installer refuses: this installer's own name is told
    // it runs on Windows 10 (the release test tells "setup.exe" Windows 7 for a while, in the same prefix)
    const version = await runWine('reg', ['add', `HKCU\\Software\\Wine\\AppDefaults\\${SETUP}`, '/v', 'Version', '/d', 'win10', '/f'], { timeoutMs: 60_000 });
    expect(version.code, version.output).toBe(0);
    const installedRun = await runWine(setup, ['/S', `/D=${winDir}`], { timeoutMs: 300_000 });
    expect(installedRun.code, installedRun.output).toBe(0);
    expect(fs.readFileSync(path.join(installed, 'launcher.mjs'), 'utf8')).toBe('// launcher 1.0.0');

    // a self-update brings files the installer never knew
    const pkg = path.join(tmp, 'package');
    write(pkg, {
      'launcher.mjs': '// launcher 1.1.0',
      'release.json': record('1.1.0'),
      'node.exe': 'node 1.1.0',
      [`${APP}.exe`]: 'launcher executable 1.1.0',
      'pages/index.html': 'index 1.1.0',
      'pages/added/chunk.js': 'added by the update',
      'resources/taskbar.png': 'png',
      'resources/added.png': 'added by the update',
    });
    swapLauncherFiles(installed, pkg, ['updater']);
    expect(readUninstallList(path.join(installed, UNINSTALL_LIST))).toEqual(expect.arrayContaining(['pages\\added\\chunk.js', 'resources\\added.png', 'pages\\added\\']));

    // the player's own files, some in the launcher's folders
    const own = ['mine.txt', 'pages/my-notes.txt', 'game/save.dat'];
    write(installed, Object.fromEntries(own.map((f) => [f, "the player's"])));
    // what another user of the folder may add to the list: paths out of the folder, through a link,
    // wildcards, the player's files
    write(outside, { 'victim.txt': 'outside', 'linked/victim.txt': 'outside, through a link' });
    fs.writeFileSync(path.join(drive, `${APP}-victim.txt`), 'outside');
    fs.symlinkSync(path.join(outside, 'linked'), path.join(installed, 'resources', 'link'));
    // folders the uninstaller removes by name or by its built-in list, replaced by links out of the folder
    write(outside, { 'plugins/7z.dll': 'another program\'s', 'log/other.log': 'another program\'s', '.launcher-update/kept.txt': 'another program\'s' });
    fs.rmSync(path.join(installed, 'plugins'), { recursive: true });
    for (const d of ['plugins', 'log', '.launcher-update']) fs.symlinkSync(path.join(outside, d), path.join(installed, d));
    const hostile = [
      `..\\${APP}-outside\\victim.txt`,
      `pages\\..\\..\\${APP}-victim.txt`,
      `C:\\${APP}-victim.txt`,
      `C:${APP}-victim.txt`,
      `\\${APP}-victim.txt`,
      `\\\\?\\C:\\${APP}-victim.txt`,
      `../${APP}-victim.txt`,
      'resources\\link\\victim.txt',
      'resources\\link\\',
      `...\\${APP}-victim.txt`,
      'pages\\*',
      'pages\\my-notes.txt::$DATA',
      'game\\save.dat',
      'Game\\',
    ];
    const list = path.join(installed, UNINSTALL_LIST);
    fs.writeFileSync(list, Buffer.concat([Buffer.from(hostile.map((l) => `${l}\r\n`).join(''), 'utf16le'), fs.readFileSync(list)]));

    // in place (no temporary copy), so its end is the uninstaller's own
    const removed = await runWine(path.join(installed, 'uninstall.exe'), ['/S', `_?=${winDir}`], { timeoutMs: 120_000 });
    expect(removed.code, removed.output).toBe(0);
    for (const f of ['launcher.mjs', 'node.exe', `${APP}.exe`, 'pages/index.html', 'pages/added', 'resources/added.png', 'updater', UNINSTALL_LIST]) {
      expect(fs.existsSync(path.join(installed, f)), f).toBe(false);
    }
    for (const f of own) expect(fs.readFileSync(path.join(installed, f), 'utf8'), f).toBe("the player's");
    expect(fs.readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('outside');
    expect(fs.readFileSync(path.join(outside, 'linked', 'victim.txt'), 'utf8')).toBe('outside, through a link');
    expect(fs.readFileSync(path.join(drive, `${APP}-victim.txt`), 'utf8')).toBe('outside');
    for (const f of ['plugins/7z.dll', 'log/other.log', '.launcher-update/kept.txt']) expect(fs.readFileSync(path.join(outside, f), 'utf8'), f).toBe("another program's");
  }, 600_000);

  it('without a self-update list removes what the installer wrote, as before', async () => {
    // the installer of the first test, installed again into a folder of its own
    const dir = `${installed}-plain`;
    const run = await runWine(path.join(tmp, SETUP), ['/S', `/D=${winDir}-plain`], { timeoutMs: 300_000 });
    expect(run.code, run.output).toBe(0);
    try {
      fs.writeFileSync(path.join(dir, 'mine.txt'), "the player's");
      const removed = await runWine(path.join(dir, 'uninstall.exe'), ['/S', `_?=${winDir}-plain`], { timeoutMs: 120_000 });
      expect(removed.code, removed.output).toBe(0);
      expect(fs.readdirSync(dir).sort()).toEqual(['mine.txt', 'uninstall.exe']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 600_000);
});
