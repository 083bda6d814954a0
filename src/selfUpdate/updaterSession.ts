// The update program's side of the update page: its download folder, one update run at a time, the
// pause after a failure, and the start of the new launcher.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { GameInfo } from '../shared/records.js';
import { tagged } from '../core/logger.js';
import { downloadLauncherPackage } from './packageDownload.js';
import { parseProgressChunk } from '../game/extract.js';
import { sendTo, type GameEventSink } from '../game/sink.js';
import { launcherEntry, launcherExecutable, programCommand } from './programs.js';
import { clearUpdaterDownloadFolder, MissingSevenZipError, runLauncherUpdate } from './updaterRun.js';

const log = tagged('Updater');

export const UNINSTALLER_RUNNING = '卸载程序运行中，先关闭相关程序，以防解压失败';
/** How long the swap waits for the launcher that handed over to end. */
export const PARENT_WAIT_MS = 30_000;
export const LAUNCHER_MISSING_TIP = '无法找到启动器程序，检查游戏目录是否正确';

export interface UpdaterSessionDeps {
  /** The launcher folder whose program files the run replaces. */
  launcherDir: string;
  /** The update program's own folder (its download folder lies inside). */
  updaterDir: string;
  /** The launcher that handed over; the swap waits until it has ended (0: none). */
  parentPid: number;
  requestGameInfo(): Promise<GameInfo>;
  /** The 7z program beside the update program, or null. */
  sevenZip(): string | null;
  isUninstallerRunning(): Promise<boolean>;
  /** Waits for a process to end, up to a limit; true when it ended. */
  waitForProcessExit(pid: number, timeoutMs: number): Promise<boolean>;
  /**
   * Takes the launcher's single-instance lock, waiting up to a limit for a running launcher to end, and
   * keeps it until `releaseLauncher`: no launcher runs under the swap. Absent: only the parent is awaited.
   */
  claimLauncher?(): Promise<boolean>;
  /** Lets launchers start again (before the new one is started). */
  releaseLauncher?(): void;
  /** Starts the launcher detached (default: its executable on Windows, else node with the entry script; streams closed). */
  startProgram?(entry: string, args: string[]): void;
  /** Ends the update program at once. */
  exit(): void;
  /** The package download's stall limit (default: PACKAGE_STALL_MS). */
  stallMs?: number;
}

/** Unpacks a whole archive with the 7z program, its percentages to `onPercent`. */
export function unpackWith7z(program: string, archive: string, outDir: string, onPercent: (p: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, ['x', archive, `-o${outDir}`, '-y', '-bsp1', '-bso0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      for (const p of parseProgressChunk(d.toString())) onPercent(p);
    });
    child.stderr.on('data', (d: Buffer) => (err = `${err}${d.toString()}`.slice(-2000)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`7z ended with ${code}: ${err.trim()}`))));
  });
}

function startDetached(entry: string, args: string[]): void {
  const command = programCommand(entry, launcherExecutable(path.dirname(entry)), args);
  const child = spawn(command.file, command.args, { detached: true, stdio: 'ignore' });
  child.on('error', (err) => log.error('openLauncher failed:', err));
  child.unref();
}

export class UpdaterSession {
  private run: Promise<boolean> | null = null;
  private cancelTransfer: (() => void) | null = null;

  constructor(private readonly deps: UpdaterSessionDeps) {}

  /** `clearDownloadFolder`: the update program's own download folder, never while a run uses it. */
  clearDownloadFolder(): void {
    if (this.run) {
      log.warn('an update run is under way: its download folder stays');
      return;
    }
    clearUpdaterDownloadFolder(this.deps.updaterDir);
  }

  /** `downloadLauncher`: one update run; its outcome reaches the page as events. */
  async downloadLauncher(sink: GameEventSink | null): Promise<void> {
    if (this.run) {
      log.warn('downloadLauncher: an update run is under way already');
      return;
    }
    let uninstallerRuns = false;
    try {
      uninstallerRuns = await this.deps.isUninstallerRunning();
    } catch (err) {
      log.warn('isActive query failed', err);
    }
    if (uninstallerRuns) {
      sendTo(sink, 'onUpdateLauncherFailed', UNINSTALLER_RUNNING);
      return;
    }
    const deps = this.deps;
    this.run = runLauncherUpdate(sink, {
      launcherDir: deps.launcherDir,
      updaterDir: deps.updaterDir,
      requestGameInfo: () => deps.requestGameInfo(),
      download: async (urls, savePath, size, onProgress) => {
        // with mirrors, an address that fails twice gives way to the next rather than wait out every retry
        const retries = new Set(urls.filter(Boolean)).size > 1 ? 1 : undefined;
        const transfer = downloadLauncherPackage({ urls, savePath, size, onProgress, stallMs: deps.stallMs, retries });
        this.cancelTransfer = transfer.cancel;
        try {
          await transfer.promise;
        } finally {
          this.cancelTransfer = null;
        }
      },
      unpack: (archive, out, onPercent) => {
        const seven = deps.sevenZip();
        if (!seven) return Promise.reject(new MissingSevenZipError('no 7z program beside the update program'));
        return unpackWith7z(seven, archive, out, onPercent);
      },
      waitForLauncherExit: async () => {
        if (deps.parentPid <= 0) return true;
        log.info(`wait for process ${deps.parentPid} exit`);
        // the program files are swapped only once the launcher that handed over is gone
        return deps.waitForProcessExit(deps.parentPid, PARENT_WAIT_MS);
      },
      claimLauncher: deps.claimLauncher,
    });
    try {
      await this.run;
    } catch (err) {
      log.error('update run failed:', err);
    } finally {
      this.run = null;
    }
  }

  /** `pauseDownload`: stops the transfer under way, if any. */
  pauseDownload(): boolean {
    if (!this.cancelTransfer) return false;
    this.cancelTransfer();
    return true;
  }

  /** `openLauncher`: starts the launcher of the launcher folder and ends the update program. */
  openLauncher(sink: GameEventSink | null): boolean {
    const entry = launcherEntry(this.deps.launcherDir);
    if (!fs.existsSync(entry)) {
      log.error(`openLauncher: no launcher at ${entry}`);
      sendTo(sink, 'onTips', LAUNCHER_MISSING_TIP);
      return false;
    }
    log.info(`open launcher ${entry}`);
    // the new launcher must find its lock free
    this.deps.releaseLauncher?.();
    (this.deps.startProgram ?? startDetached)(entry, ['gui', '--dir', this.deps.launcherDir]);
    this.deps.exit();
    return true;
  }
}
