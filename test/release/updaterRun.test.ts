// The update program's run against the sandbox's real launcher package: downloaded into its own folder,
// checked, unpacked, swapped in; everything else in the launcher folder stays as it was.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GameInfo } from '../../src/shared/records.js';
import { DownloadCode } from '../../src/shared/codes.js';
import { setBuildConstants } from '../../src/core/consts.js';
import { DownloadManager } from '../../src/download/downloadManager.js';
import { clearUpdaterDownloadFolder, LAUNCHER_STILL_RUNS, runLauncherUpdate, updaterDownloadDir } from '../../src/selfUpdate/updaterRun.js';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { unpack7z } from '../../sandbox/sevenZip.js';
import { identityConstants, DEFAULT_IDENTITY } from '../../sandbox/identity.js';
import { makeTestConsts } from '../helpers/consts.js';
import { buildRelease, PROGRAM_FILES, readReleaseInfo } from '../../tools/release/build.js';

describe('update program run', () => {
  let tmp: string;
  let sb: Sandbox;
  let oldRelease: string;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-run-'));
    oldRelease = await buildRelease();
    sb = await startSandbox({ dataDir: path.join(tmp, 'sandbox') });
    await sb.control.setLauncherUpdate('1.1.0');
    setBuildConstants(makeTestConsts(identityConstants(DEFAULT_IDENTITY)));
  }, 240_000);

  afterAll(async () => {
    setBuildConstants(null);
    await sb?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  function launcherFolder(name: string): string {
    const dir = path.join(tmp, name);
    for (const e of [...PROGRAM_FILES, 'updater']) fs.cpSync(path.join(oldRelease, e), path.join(dir, e), { recursive: true });
    fs.writeFileSync(path.join(dir, 'user.json'), '{}');
    fs.mkdirSync(path.join(dir, 'game', 'Demo'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'game', 'Demo', 'demo.exe'), 'game');
    return dir;
  }

  function run(dir: string, info: GameInfo, more: Partial<Parameters<typeof runLauncherUpdate>[1]> = {}) {
    const events: string[] = [];
    const results: unknown[] = [];
    const sent: Array<[string, unknown]> = [];
    const sink = {
      send: ((event: string, value?: unknown) => {
        events.push(event);
        sent.push([event, value]);
        if (event.endsWith('Result')) results.push(value);
      }) as never,
    };
    const done = runLauncherUpdate(sink, {
      launcherDir: dir,
      updaterDir: path.join(dir, 'updater'),
      requestGameInfo: async () => info,
      download: async (url, savePath) => {
        await DownloadManager.downloadFile(url, { savePath, overwrite: true }).promise;
      },
      unpack: (archive, out, onPercent) => unpack7z(archive, out, onPercent),
      waitForLauncherExit: async () => true,
      ...more,
    });
    return done.then((ok) => ({ ok, events, results, sent }));
  }

  it('puts the new launcher in place and stages its update program, touching nothing else', async () => {
    const dir = launcherFolder('ok');
    const info = sb.control.gameInfo(1) as unknown as GameInfo;
    const r = await run(dir, info);
    expect(r.ok).toBe(true);
    expect(r.events[0]).toBe('onDownloadProgress');
    expect(r.events).toContain('onExtractStart');
    expect(r.events.at(-1)).toBe('onUpdateLauncherSucceed');
    expect(readReleaseInfo(dir)?.version).toBe('1.1.0');
    expect(fs.readFileSync(path.join(dir, 'updater_new', 'version.txt'), 'utf8').trim()).toBe(String(10001 * 10 ** 8));
    expect(fs.readFileSync(path.join(dir, 'game', 'Demo', 'demo.exe'), 'utf8')).toBe('game');
    expect(fs.readFileSync(path.join(dir, 'user.json'), 'utf8')).toBe('{}');
    expect(fs.existsSync(updaterDownloadDir(path.join(dir, 'updater')))).toBe(false);
    const help = spawnSync(process.execPath, [path.join(dir, 'launcher.mjs'), '--help'], { encoding: 'utf8' });
    expect(help.status, help.stderr).toBe(0);
  }, 120_000);

  it('refuses a package whose MD5 is not the announced one, and the launcher stays as it was', async () => {
    const dir = launcherFolder('bad-md5');
    const info = { ...(sb.control.gameInfo(1) as unknown as GameInfo), launcherZipMd5: '0'.repeat(32) };
    const r = await run(dir, info);
    expect(r.ok).toBe(false);
    expect(r.results).toEqual([expect.objectContaining({ code: DownloadCode.DOWNLOAD_FILE_ERROR })]);
    expect(readReleaseInfo(dir)?.version).toBe('1.0.0');
    expect(r.events).not.toContain('onExtractStart');
  }, 120_000);

  it.each([
    ['a package of another system', { platform: 'win32' as const }, '更新失败：更新包是 linux 系统的启动器，不适用于本机（win32）'],
    ['a launcher of the folder that does not end', { claimLauncher: async () => false }, LAUNCHER_STILL_RUNS],
    ['a launcher that handed over and does not end', { waitForLauncherExit: async () => false }, LAUNCHER_STILL_RUNS],
  ])('refuses the swap for %s: "更新失败" with the reason, nothing touched', async (_name, more, text) => {
    const dir = launcherFolder(`refused-${_name.replace(/\W/g, '_')}`);
    const before = fs.readFileSync(path.join(dir, 'launcher.mjs'));
    const r = await run(dir, sb.control.gameInfo(1) as unknown as GameInfo, more);
    expect(r.ok).toBe(false);
    expect(r.sent.at(-1)).toEqual(['onUpdateLauncherFailed', text]);
    expect(readReleaseInfo(dir)?.version).toBe('1.0.0');
    expect(fs.readFileSync(path.join(dir, 'launcher.mjs')).equals(before)).toBe(true);
    expect(fs.existsSync(path.join(dir, 'updater_new'))).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual([...PROGRAM_FILES, 'updater', 'user.json', 'game'].sort());
  }, 120_000);

  it('empties only its own download folder, never the game', () => {
    const dir = launcherFolder('clear');
    const downloads = updaterDownloadDir(path.join(dir, 'updater'));
    fs.mkdirSync(downloads, { recursive: true });
    fs.writeFileSync(path.join(downloads, 'part'), 'x');
    clearUpdaterDownloadFolder(path.join(dir, 'updater'));
    expect(fs.existsSync(downloads)).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'game', 'Demo', 'demo.exe'), 'utf8')).toBe('game');
  });
});
