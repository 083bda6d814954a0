// The update program's run against the sandbox's real launcher package: downloaded into its own folder,
// checked, unpacked, swapped in; everything else in the launcher folder stays as it was.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GameInfo } from '../../src/shared/records.js';
import { DownloadCode } from '../../src/shared/codes.js';
import { setBuildConstants } from '../../src/core/consts.js';
import { downloadLauncherPackage, PackageDownloadError, partialPackagePath } from '../../src/selfUpdate/packageDownload.js';
import { clearUpdaterDownloadFolder, LAUNCHER_STILL_RUNS, runLauncherUpdate, updaterDownloadDir } from '../../src/selfUpdate/updaterRun.js';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { unpack7z } from '../../sandbox/sevenZip.js';
import { identityConstants, DEFAULT_IDENTITY } from '../../sandbox/identity.js';
import { makeTestConsts } from '../helpers/consts.js';
import { buildRelease, PROGRAM_FILES, readReleaseInfo } from '../../tools/release/build.js';
import { until } from '../helpers/until.js';

// The cases share one temp directory, one built release and one sandbox, whose faults and byte
// counters carry over from case to case. A case that sets a fault or reads a counter therefore
// clears or resets it itself, and update runs work on their own copy of the launcher folder.
describe('update program run', () => {
  let tmp: string;
  let sb: Sandbox;
  let oldRelease: string;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-run-'));
    oldRelease = await buildRelease();
    sb = await startSandbox({ dataDir: path.join(tmp, 'sandbox') });
    // The copied release reads as 1.0.0 and the sandbox offers 1.1.0, so the version found in a
    // folder afterwards tells whether the swap took place.
    await sb.control.setLauncherUpdate('1.1.0');
    setBuildConstants(makeTestConsts(identityConstants(DEFAULT_IDENTITY)));
  }, 240_000);

  afterAll(async () => {
    // The build constants are module-wide state set in beforeAll, so they are taken back here. The
    // sandbox close is optional because afterAll also runs when the setup failed before the
    // sandbox existed.
    setBuildConstants(null);
    await sb?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Builds a launcher folder from the program files and the updater folder of the built release,
  // then adds a settings file and a game file that an update must leave alone. Each caller needs a
  // name of its own: copying into a used folder would merge with what an earlier run left there.
  function launcherFolder(name: string): string {
    const dir = path.join(tmp, name);
    for (const e of [...PROGRAM_FILES, 'updater']) fs.cpSync(path.join(oldRelease, e), path.join(dir, e), { recursive: true });
    fs.writeFileSync(path.join(dir, 'user.json'), '{}');
    fs.mkdirSync(path.join(dir, 'game', 'Demo'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'game', 'Demo', 'demo.exe'), 'game');
    return dir;
  }

  // Runs one update with every outgoing event recorded. Entries in more are spread last and so
  // replace the defaults, which is how a case swaps in a failing download, another platform or a
  // launcher that does not end.
  function run(dir: string, info: GameInfo, more: Partial<Parameters<typeof runLauncherUpdate>[1]> = {}) {
    const events: string[] = [];
    const results: unknown[] = [];
    const sent: Array<[string, unknown]> = [];
    const sink = {
      send: ((event: string, value?: unknown) => {
        events.push(event);
        sent.push([event, value]);
        // Only values of events whose name ends in Result are kept here. The text of
        // onUpdateLauncherFailed is therefore found in sent, not in results.
        if (event.endsWith('Result')) results.push(value);
      }) as never,
    };
    const done = runLauncherUpdate(sink, {
      launcherDir: dir,
      updaterDir: path.join(dir, 'updater'),
      requestGameInfo: async () => info,
      download: (urls, savePath, size, onProgress) => downloadLauncherPackage({ urls, savePath, size, onProgress, stallMs: 5000, retries: 1 }).promise,
      unpack: (archive, out, onPercent) => unpack7z(archive, out, onPercent),
      // No launcher process runs in these cases, so the wait is answered at once with true.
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
    // The order matters: progress comes first and the success event last, with extraction
    // announced somewhere between.
    expect(r.events[0]).toBe('onDownloadProgress');
    expect(r.events).toContain('onExtractStart');
    expect(r.events.at(-1)).toBe('onUpdateLauncherSucceed');
    expect(readReleaseInfo(dir)?.version).toBe('1.1.0');
    // The new update program is staged in updater_new beside the existing updater folder. The
    // product is 1000100000000, small enough for a number to hold exactly and for String to print
    // without an exponent.
    expect(fs.readFileSync(path.join(dir, 'updater_new', 'version.txt'), 'utf8').trim()).toBe(String(10001 * 10 ** 8));
    expect(fs.readFileSync(path.join(dir, 'game', 'Demo', 'demo.exe'), 'utf8')).toBe('game');
    expect(fs.readFileSync(path.join(dir, 'user.json'), 'utf8')).toBe('{}');
    expect(fs.existsSync(updaterDownloadDir(path.join(dir, 'updater')))).toBe(false);
    // Starting the swapped bundle with plain node shows that it loads from its new place, which
    // the file checks above cannot show.
    const help = spawnSync(process.execPath, [path.join(dir, 'launcher.mjs'), '--help'], { encoding: 'utf8' });
    expect(help.status, help.stderr).toBe(0);
  }, 120_000);

  it('refuses a package whose MD5 is not the announced one, and the launcher stays as it was', async () => {
    const dir = launcherFolder('bad-md5');
    // Only the announced hash is changed; address and size still fit the real package, so the
    // transfer can complete and the refusal comes from the comparison of hashes.
    const info = { ...(sb.control.gameInfo(1) as unknown as GameInfo), launcherZipMd5: '0'.repeat(32) };
    const r = await run(dir, info);
    expect(r.ok).toBe(false);
    // Matching the whole array also proves that exactly one result was sent.
    expect(r.results).toEqual([expect.objectContaining({ code: DownloadCode.DOWNLOAD_FILE_ERROR })]);
    expect(readReleaseInfo(dir)?.version).toBe('1.0.0');
    expect(r.events).not.toContain('onExtractStart');
  }, 120_000);

  // Each row replaces one input of the run and gives the exact text expected. The last two fail at
  // different hooks, claimLauncher and waitForLauncherExit, yet must tell the player the same
  // thing.
  it.each([
    ['a package of another system', { platform: 'win32' as const }, '更新失败：更新包是 linux 系统的启动器，不适用于本机（win32）'],
    ['a launcher of the folder that does not end', { claimLauncher: async () => false }, LAUNCHER_STILL_RUNS],
    ['a launcher that handed over and does not end', { waitForLauncherExit: async () => false }, LAUNCHER_STILL_RUNS],
  ])('refuses the swap for %s: "更新失败" with the reason, nothing touched', async (_name, more, text) => {
    // Characters outside letters, digits and underscore become underscores, so the first row works
    // in refused-a_package_of_another_system.
    const dir = launcherFolder(`refused-${_name.replace(/\W/g, '_')}`);
    const before = fs.readFileSync(path.join(dir, 'launcher.mjs'));
    const r = await run(dir, sb.control.gameInfo(1) as unknown as GameInfo, more);
    expect(r.ok).toBe(false);
    expect(r.sent.at(-1)).toEqual(['onUpdateLauncherFailed', text]);
    expect(readReleaseInfo(dir)?.version).toBe('1.0.0');
    // Comparing the bytes catches a bundle that was replaced even if the version still read 1.0.0.
    expect(fs.readFileSync(path.join(dir, 'launcher.mjs')).equals(before)).toBe(true);
    expect(fs.existsSync(path.join(dir, 'updater_new'))).toBe(false);
    // An exact listing also rules out stray temp or backup entries. Both sides are sorted because
    // the directory order need not match the order written here.
    expect(fs.readdirSync(dir).sort()).toEqual([...PROGRAM_FILES, 'updater', 'user.json', 'game'].sort());
  }, 120_000);

  describe('the package download', () => {
    // A function rather than a constant, because the describe body runs while tests are collected,
    // before beforeAll has assigned the sandbox.
    const info = (): GameInfo => sb.control.gameInfo(1) as unknown as GameInfo;
    const progress = (r: { sent: Array<[string, unknown]> }): Array<{ overallProgress: number; totalDownloaded: number }> =>
      r.sent.filter(([e]) => e === 'onDownloadProgress').map(([, v]) => v as { overallProgress: number; totalDownloaded: number });

    it('takes the mirrors in order when the main address is down, with progress that follows the bytes', async () => {
      sb.control.clearFaults();
      const down = sb.control.addFault({ kind: 'status', status: 503, service: 'files', path: '/launcher/', times: 0 });
      const r = await run(launcherFolder('mirror'), info());
      // Without a hit on the fault the case would prove nothing: the run could have succeeded
      // without ever trying the address that is down.
      expect(sb.control.faults().find((f) => f.id === down)?.hits).toBeGreaterThan(0);
      sb.control.clearFaults();
      expect(r.ok).toBe(true);
      const seen = progress(r);
      // The last record must be complete. In the loop below, toBeCloseTo with 0 digits allows a
      // difference under 0.5, so a record with 30% of the bytes must report between 29.5 and 30.5.
      expect(seen.at(-1)).toMatchObject({ overallProgress: 100, totalDownloaded: info().launcherZipSize });
      // the bar moves with what arrived: every record says as much as it received
      for (const p of seen) expect(p.overallProgress).toBeCloseTo(info().launcherZipSize ? (p.totalDownloaded / info().launcherZipSize) * 100 : 0, 0);
    }, 120_000);

    it('has no time limit, only the stall rule: a pause shorter than it is waited for, a longer one resumes where it was', async () => {
      const size = info().launcherZipSize;
      // With a limit of 5000 ms the 1500 ms pause is simply waited out; with 400 ms the same pause
      // exceeds the limit and the transfer has to be taken up again.
      for (const [stallMs, pauseMs] of [
        [5000, 1500],
        [400, 1500],
      ]) {
        sb.control.clearFaults();
        // Bytes served in earlier rounds or cases must not count towards this round.
        sb.control.resetCounters();
        sb.control.addFault({ kind: 'stall', afterBytes: Math.floor(size / 2), ms: pauseMs, service: 'files', path: '/launcher/', times: 1 });
        const r = await run(launcherFolder(`stall-${stallMs}`), info(), {
          download: (urls, savePath, sz, onProgress) => downloadLauncherPackage({ urls, savePath, size: sz, onProgress, stallMs, retries: 2 }).promise,
        });
        expect(r.ok, `stall limit ${stallMs}`).toBe(true);
        // the resumed transfer asked only for the rest
        expect(sb.control.bytesServed(path.basename(info().launcherUrl)), `stall limit ${stallMs}`).toBeLessThan(size * 1.6);
      }
      sb.control.clearFaults();
    }, 120_000);

    it('finishes a slow package that takes longer than the old fixed limit at the test scale, while its data flows', async () => {
      // at a hundredth of the real scale: a 300 ms stall limit, a transfer of several seconds (the old fixed
      // limit of 300 s is 3 s here); the package arrives in small pieces, never 300 ms apart
      const pkg = path.join(tmp, 'slow.7z');
      await downloadLauncherPackage({ urls: [info().launcherUrl], savePath: pkg, size: 0, onProgress: () => undefined }).promise;
      const data = fs.readFileSync(pkg);
      // At most 80 pieces, sent one per 50 ms, take about 80 × 50 = 4000 ms. That is beyond the
      // 3000 ms checked below, while each gap stays well under the 300 ms stall limit.
      const piece = Math.ceil(data.length / 80);
      let requests = 0;
      const server = http.createServer((_req, res) => {
        requests++;
        res.writeHead(200, { 'content-length': String(data.length), 'content-type': 'application/octet-stream' });
        let at = 0;
        const timer = setInterval(() => {
          // subarray stops at the end of the buffer, so the last piece may be shorter and the
          // total still equals the announced content-length.
          res.write(data.subarray(at, at + piece));
          at += piece;
          if (at >= data.length) {
            clearInterval(timer);
            res.end();
          }
        }, 50);
        // If the client drops the connection early, the timer would otherwise go on writing to a
        // closed response.
        res.on('close', () => clearInterval(timer));
      });
      // Port 0 lets the system choose a free port, which can be read from address() only once the
      // server listens.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      try {
        const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/slow.7z`;
        const started = Date.now();
        // The mirror list is emptied so that no other address can step in. Hash and size remain
        // those of the real package, which is what this server sends.
        const r = await run(launcherFolder('slow'), { ...info(), launcherUrl: url, launcherUrls: [] }, {
          download: (urls, savePath, size, onProgress) => downloadLauncherPackage({ urls, savePath, size, onProgress, stallMs: 300, retries: 0 }).promise,
        });
        expect(r.ok).toBe(true);
        expect(Date.now() - started).toBeGreaterThan(3000);
        // One request means the package came through in a single transfer, with no restart hidden
        // behind the success.
        expect(requests).toBe(1);
      } finally {
        await new Promise((r) => server.close(r));
      }
    }, 120_000);

    it('continues the partial package a killed run left, which emptying the folder keeps', async () => {
      const dir = launcherFolder('resume');
      const full = path.join(tmp, 'full.7z');
      await downloadLauncherPackage({ urls: [info().launcherUrl], savePath: full, size: 0, onProgress: () => undefined }).promise;
      const downloads = updaterDownloadDir(path.join(dir, 'updater'));
      fs.mkdirSync(downloads, { recursive: true });
      // The partial file's path is derived from the folder and the announced MD5, so the run below
      // finds it because it is given the same hash.
      const partial = partialPackagePath(downloads, info().launcherZipMd5);
      fs.writeFileSync(partial, fs.readFileSync(full).subarray(0, Math.floor(fs.statSync(full).size * 0.75)));
      fs.writeFileSync(path.join(downloads, 'leftover'), 'x');
      clearUpdaterDownloadFolder(path.join(dir, 'updater'));
      // The unrelated leftover is gone and the partial package stays, which also keeps the folder
      // itself.
      expect(fs.readdirSync(downloads)).toEqual([path.basename(partial)]);
      // Fetching the full package above was served by the same sandbox and would otherwise be
      // counted.
      sb.control.resetCounters();
      const r = await run(dir, info());
      expect(r.ok).toBe(true);
      // With 75% already on disk about 25% remains to be fetched, well under the 50% bound;
      // starting over would serve at least 100%.
      expect(sb.control.bytesServed(path.basename(info().launcherUrl))).toBeLessThan(fs.statSync(full).size * 0.5);
      expect(fs.existsSync(downloads)).toBe(false);
    }, 120_000);

    it('on a disk that fills, says so with the disk-space text and leaves no partial file', async (ctx) => {
      // a small disk of its own for the update program's folder (root may mount one; elsewhere skipped)
      const disk = path.join(tmp, 'small-disk');
      fs.mkdirSync(disk, { recursive: true });
      // The disk holds a quarter of the package, so the download must run out of space before it
      // completes.
      const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${Math.floor(info().launcherZipSize / 4)}`, 'tmpfs', disk], { encoding: 'utf8' });
      if (mounted.status !== 0) {
        process.stderr.write(`*** the full-disk download was not tried: no small disk could be mounted (${mounted.stderr.trim()}) ***\n`);
        // skip ends the case here, before the try block, so no unmount is attempted for a disk
        // that was never mounted.
        ctx.skip();
      }
      try {
        // Only the updater folder lies on the small disk; the launcher folder stays on the normal
        // one, so it is the download that meets the limit.
        const r = await run(launcherFolder('full-disk'), info(), { updaterDir: disk });
        expect(r.ok).toBe(false);
        expect(r.results).toEqual([{ code: DownloadCode.DISK_SPACE_NOT_ENOUGH, message: '磁盘空间不足，建议清理空间后重试' }]);
        expect(fs.readdirSync(disk)).toEqual([]);
      } finally {
        // Unmounting belongs in finally because afterAll removes the whole temp directory, and a
        // mount point still in use cannot be deleted.
        spawnSync('umount', [disk]);
      }
    }, 120_000);

    // Each row maps a kind of download error to the result the player sees. A null means that a
    // stop sends no result at all.
    it.each([
      ['a full disk', new PackageDownloadError('disk', 'ENOSPC'), { code: DownloadCode.DISK_SPACE_NOT_ENOUGH, message: '磁盘空间不足，建议清理空间后重试' }],
      ['a network failure', new PackageDownloadError('network', 'offline'), { code: DownloadCode.NET_ERROR, message: '游戏文件下载错误，建议检查网络设置后重试' }],
      ['a stop', new PackageDownloadError('cancelled', 'stopped'), null],
    ])('ends %s with its own text and an empty download folder', async (_name, error, result) => {
      const dir = launcherFolder(`fail-${_name.replace(/\W/g, '_')}`);
      const r = await run(dir, info(), {
        download: async (_urls, savePath) => {
          // Leaves a partial file behind before failing, so that the cleanup has something to
          // remove. It also requires the download folder to exist before download is called.
          fs.writeFileSync(savePath, 'part of it');
          throw error;
        },
      });
      expect(r.ok).toBe(false);
      expect(r.results).toEqual(result ? [result] : []);
      // Unlike a killed run, whose partial package is kept for resuming, a run that ends with an
      // error itself removes the folder.
      expect(fs.existsSync(updaterDownloadDir(path.join(dir, 'updater')))).toBe(false);
    });

    it('stops the transfer when cancelled', async () => {
      sb.control.clearFaults();
      sb.control.addFault({ kind: 'stall', afterBytes: 1000, service: 'files', path: '/launcher/', times: 0 });
      const file = path.join(tmp, 'cancelled.7z');
      // The stall limit of 60 seconds is far above the 2 seconds allowed below, so a quick
      // rejection can come only from cancel and not from the stall rule.
      const d = downloadLauncherPackage({ urls: [info().launcherUrl], savePath: file, size: 0, onProgress: () => undefined, stallMs: 60_000 });
      // the transfer is under way once its first bytes are on disk
      await until('the transfer under way', () => fs.existsSync(file) && fs.statSync(file).size > 0, { ms: 20_000, every: 20 });
      const started = Date.now();
      d.cancel();
      await expect(d.promise).rejects.toMatchObject({ kind: 'cancelled' });
      expect(Date.now() - started).toBeLessThan(2000);
      sb.control.clearFaults();
    }, 60_000);
  });

  it('empties only its own download folder, never the game', () => {
    const dir = launcherFolder('clear');
    const downloads = updaterDownloadDir(path.join(dir, 'updater'));
    fs.mkdirSync(downloads, { recursive: true });
    fs.writeFileSync(path.join(downloads, 'part'), 'x');
    clearUpdaterDownloadFolder(path.join(dir, 'updater'));
    // The file named part is not a resumable package, so nothing is worth keeping and the folder
    // goes too.
    expect(fs.existsSync(downloads)).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'game', 'Demo', 'demo.exe'), 'utf8')).toBe('game');
  });
});
