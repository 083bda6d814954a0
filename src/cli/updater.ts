// The update program's mode of a release bundle (built with the UpdateProgram switch on): started by the
// launcher's hand-over with "--update-launcher-<pipe>" and "--parent-pid=<pid>", it replaces the launcher
// of the folder above its own and tells how to start the new one. It has no window yet: its progress goes
// to standard output and to its own log.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { getAppId, readSettings } from '../core/config.js';
import { consts, loadBuildConstants } from '../core/consts.js';
import { closeLogging, flushLogs, initLogging, installUncaughtHandler, tagged } from '../core/logger.js';
import { getLauncherVersionName } from '../core/launcherVersion.js';
import { setLauncherDir } from '../core/runtime.js';
import { DownloadManager } from '../download/downloadManager.js';
import { find7zProgram } from '../game/extract.js';
import { requestGameInfo } from '../game/gameInfo.js';
import { setGameEnv } from '../game/env.js';
import { launcherGameEnv } from '../shell/gameEnv.js';
import { ApiClient } from '../net/apiClient.js';
import { generateDeviceId } from '../net/deviceId.js';
import { clearUpdaterDownloadFolder, runLauncherUpdate } from '../selfUpdate/updaterRun.js';
import { launcherEntry } from '../selfUpdate/programs.js';
import { waitForProcessExit } from '../shell/processWait.js';
import { requestSingleInstanceLock } from '../shell/singleInstance.js';

const log = tagged('Updater');

/** The number after "--parent-pid=", or 0. */
export function parentPidOf(argv: readonly string[]): number {
  const arg = argv.find((a) => a.startsWith('--parent-pid='));
  const n = arg ? Number.parseInt(arg.slice('--parent-pid='.length), 10) : 0;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

function unpackWith7z(program: string, archive: string, outDir: string, onPercent: (p: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, ['x', archive, `-o${outDir}`, '-y', '-bsp1', '-bso0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      const m = /(\d+)%/.exec(d.toString());
      if (m) onPercent(Number(m[1]));
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`7z ended with ${code}: ${err.trim()}`))));
  });
}

/** Runs the update program; resolves the process's exit code. */
export async function runUpdater(updaterDir: string, argv: readonly string[]): Promise<number> {
  const launcherDir = path.dirname(updaterDir);
  const say = (line: string): void => {
    process.stdout.write(`updater: ${line}\n`);
    log.info(line);
  };
  // the configuration is the launcher's; the log is the update program's own
  setLauncherDir(launcherDir);
  try {
    loadBuildConstants();
  } catch (err) {
    process.stderr.write(`updater: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
  initLogging({ launcherDir: updaterDir, development: false });
  log.info('this is launcher update program', true, getLauncherVersionName());
  installUncaughtHandler();
  // a lock of its own: the launcher that handed over still holds the launcher's while it exits
  const lock = await requestSingleInstanceLock(`${consts().AppName}-update`, () => log.info('[Single] active by anthor instance'));
  if (!lock) {
    log.info('process require lock failed');
    process.stderr.write('updater: another update program runs already\n');
    return 1;
  }
  try {
    readSettings();
    ApiClient.init(await generateDeviceId(), getAppId());
    setGameEnv(launcherGameEnv());
    const seven = find7zProgram(path.join(updaterDir, 'plugins'));
    if (!seven) {
      log.error('缺少7z解压exe');
      process.stderr.write('updater: 启动器缺少必要程序\n');
      return 1;
    }
    const parentPid = parentPidOf(argv);
    clearUpdaterDownloadFolder(updaterDir);
    let failure = '';
    const ok = await runLauncherUpdate(
      {
        send: ((event: string, value?: unknown) => {
          if (event === 'onExtractStart') say('unpacking the new launcher');
          else if (event === 'onDownloadProgress') say('downloading the new launcher');
          else if (event.endsWith('Result') || event === 'onUpdateLauncherFailed') {
            failure = typeof value === 'string' ? value : String((value as { message?: unknown }).message ?? event);
          }
        }) as never,
      },
      {
        launcherDir,
        updaterDir,
        requestGameInfo: () => requestGameInfo(),
        download: async (url, savePath) => {
          await DownloadManager.downloadFile(url, { savePath, overwrite: true }).promise;
        },
        unpack: (archive, out, onPercent) => unpackWith7z(seven, archive, out, onPercent),
        waitForLauncherExit: async () => {
          if (parentPid <= 0) return;
          say(`wait for process ${parentPid} exit`);
          // the files are swapped only once the old launcher is gone
          await waitForProcessExit(parentPid, 0);
        },
      },
    );
    if (!ok) {
      process.stderr.write(`updater: 更新失败: ${failure}\n`);
      return 1;
    }
    say(`the new launcher is in place: start it with "node ${launcherEntry(launcherDir)} gui --dir ${launcherDir}"`);
    return 0;
  } finally {
    await lock.release().catch(() => undefined);
    await flushLogs().catch(() => undefined);
    closeLogging();
  }
}
