// The demo's guided walk: once the launcher is up, it drives the whole road (install, verify, play,
// update, repair, patch) through the same game operations the main page calls, printing one line per
// event or tenth of progress. Every event still goes to the main window, so a watcher of the page sees it.
import fs from 'node:fs';
import path from 'node:path';
import type { EventArgs, EventName } from '../../bridge/contract.js';
import { GameRepairStatus, GameStatus, StartGameErrorCode } from '../../shared/codes.js';
import { env } from '../../game/env.js';
import { checkGameInstalled, gameExePath } from '../../game/gameInfo.js';
import {
  checkGameRunning,
  getLocalGameVersion,
  repairGame,
  requestGameButtonStatus,
  setGameStatus,
  startDownload,
  startGame,
  stopGame,
} from '../../game/operations.js';
import { checkLocalGameFiles } from '../../game/verify.js';
import { getGameProcess } from '../../game/launch.js';
import { HotfixManager } from '../../hotfix/hotfixManager.js';
import { launcherHotfixServices } from '../../shell/hotfixServices.js';
import type { GameEventSink } from '../../game/sink.js';

/** What the walk needs of the sandbox: a newer version and a patch on demand. */
export interface WalkSandbox {
  publishVersion(): Promise<{ code: number } | object>;
  setPatch(p: { variant?: string; version?: number } | null): Promise<unknown>;
}

export interface WalkOptions {
  control: WalkSandbox;
  /** Where the lines go (stdout by default). */
  print?: (line: string) => void;
  /** Longest wait for one step's outcome. */
  stepTimeoutMs?: number;
}

class StepFailed extends Error {}

const PROGRESS: Record<string, string> = {
  onDownloadProgress: 'download',
  onExtractProgress: 'extract',
  onVerifyResourceProgress: 'verify',
  onRepairGameProgress: 'repair',
};

/** Progress in percent from one progress payload, or null when it carries none. */
function percentOf(event: string, p: Record<string, unknown>): number | null {
  const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  if (event === 'onDownloadProgress') return num(p.overallProgress);
  if (event === 'onRepairGameProgress') {
    const done = num(p.completed);
    const total = num(p.total);
    return done !== null && total ? (done / total) * 100 : null;
  }
  return num(p.progress);
}

function short(payload: unknown): string {
  if (payload === undefined) return '';
  let text: string;
  try {
    text = JSON.stringify(payload);
  } catch {
    text = String(payload);
  }
  return text.length > 160 ? ` ${text.slice(0, 157)}...` : ` ${text}`;
}

/**
 * The sink of one step: every event goes on to the main window's page and prints a line (progress only
 * once per tenth); a step can wait for the first of some events.
 */
export class WalkSink implements GameEventSink {
  private tenths = new Map<string, number>();
  private waiters: Array<(event: string, payload: unknown) => void> = [];

  constructor(
    private readonly step: string,
    private readonly print: (line: string) => void,
    private readonly forward: () => GameEventSink | null = () => env().getMainWindow(),
  ) {}

  send<E extends EventName>(event: E, ...value: EventArgs<E>): void {
    const payload: unknown = value[0];
    try {
      this.forward()?.send(event, ...value);
    } catch {
      // the page may be reloading: the walk goes on, the line below still shows the event
    }
    const stage = PROGRESS[event];
    if (stage) {
      const percent = percentOf(event, (payload ?? {}) as Record<string, unknown>);
      if (percent !== null) {
        const tenth = Math.min(10, Math.floor(percent / 10));
        if (this.tenths.get(stage) !== tenth) {
          this.tenths.set(stage, tenth);
          this.print(`[walk] ${this.step}: ${stage} ${percent.toFixed(0)}%`);
        }
      }
    } else {
      this.print(`[walk] ${this.step}: ${event}${short(payload)}`);
    }
    for (const w of [...this.waiters]) w(event, payload);
  }

  /** A line of the walk's own (not an event of the core). */
  note(text: string): void {
    this.print(`[walk] ${this.step}: ${text}`);
  }

  /** The first of these events, or a failure after `ms`. */
  waitFor(events: string[], ms: number): Promise<{ event: string; payload: unknown }> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== listener);
        reject(new StepFailed(`no ${events.join(' / ')} within ${Math.round(ms / 1000)} s`));
      }, ms);
      const listener = (event: string, payload: unknown): void => {
        if (!events.includes(event)) return;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== listener);
        resolve({ event, payload });
      };
      this.waiters.push(listener);
    });
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/** How long a started game may take to hold its identity. */
const GAME_UP_LIMIT_MS = 15_000;

/** Download, unpack and verify (a fresh install or an update) until the install's own outcome. */
async function installStep(sink: WalkSink, type: 1 | 2, timeoutMs: number): Promise<void> {
  const folder = env().getGameInstallPath();
  fs.mkdirSync(folder, { recursive: true });
  // the download takes its packages from the game info this fetches, as the page's button does first
  const button = await requestGameButtonStatus(true);
  sink.note(`button status ${button.status}, download ${button.zipSize} bytes`);
  const outcome = sink.waitFor(['onDownloadResult', 'onExtractResult', 'onVerifyResourceResult', 'onInstallSuccess', 'onGameUpdateTips'], timeoutMs);
  void startDownload(sink, folder, type);
  const { event, payload } = await outcome;
  if (event === 'onDownloadResult' || event === 'onExtractResult' || event === 'onVerifyResourceResult') {
    const p = (payload ?? {}) as { code?: unknown; message?: unknown };
    throw new StepFailed(`${event} code ${String(p.code)}: ${String(p.message ?? '')}`);
  }
  // the install's follow-up (version record, status) lands right after its event
  await sleep(500);
}

/**
 * Two files of the installed base list besides the executable: one to damage, one to delete (the repair
 * checks the base list).
 */
function victims(folder: string): [string, string] {
  const list = fs.readdirSync(folder).find((f) => /^base.*md5.*\.txt$/i.test(f));
  if (!list) throw new StepFailed(`the game folder ${folder} has no base file list`);
  const exe = path.resolve(gameExePath(folder));
  const files = fs
    .readFileSync(path.join(folder, list), 'utf8')
    .split(/\r?\n/)
    .map((line) => line.slice(line.indexOf(',') + 1).trim())
    // the executable and the version records stay: without them the repair would ask for a full install
    .filter((f) => f.length > 0 && !/\.txt$/i.test(f) && path.resolve(folder, f) !== exe && fs.existsSync(path.join(folder, f)))
    .sort();
  if (files.length < 2) throw new StepFailed(`the base file list of ${folder} names fewer than two files besides the executable`);
  return [files[0], files[files.length - 1]];
}

/**
 * Walks the road. Answers true when every step succeeded; a failed step prints why and ends the walk
 * (never the launcher).
 */
export async function runDemoWalk(options: WalkOptions): Promise<boolean> {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const timeoutMs = options.stepTimeoutMs ?? 10 * 60_000;
  const status = (): string => env().getStoredGameStatus();
  const steps: Array<[string, (sink: WalkSink) => Promise<string>]> = [
    [
      'install',
      async (sink) => {
        if (checkGameInstalled()) return 'already installed (kept from an earlier demo run)';
        await installStep(sink, 1, timeoutMs);
        if (!checkGameInstalled()) throw new StepFailed('the game is not installed after the install');
        const v = getLocalGameVersion();
        return `installed version ${v.versionName} (${v.versionCode})`;
      },
    ],
    [
      'verify',
      async (sink) => {
        const result = await checkLocalGameFiles(sink, false, true);
        if (!result.success) {
          setGameStatus(GameStatus.GameDamaged);
          throw new StepFailed(`${result.notMatchFileList.length} missing or damaged file(s): ${result.notMatchFileList.slice(0, 5).join(', ')}`);
        }
        setGameStatus(GameStatus.Installed);
        return 'every file matches its list';
      },
    ],
    [
      'play',
      async (sink) => {
        const code = await startGame(sink);
        if (code !== StartGameErrorCode.OK) throw new StepFailed(`the game did not start (code ${code})`);
        // the game holds its identity once it is up, which a busy machine may take some seconds to reach;
        // its process ending first is the failure
        let running = false;
        let ended = false;
        for (let waited = 0; waited < GAME_UP_LIMIT_MS; waited += 250) {
          running = await checkGameRunning();
          const child = getGameProcess();
          ended = child !== null && (child.exitCode !== null || child.signalCode !== null);
          if (running || ended) break;
          await sleep(250);
        }
        print(`[walk] play: game running: ${running}, stored status ${status()}`);
        // the demo game runs until it is asked to quit: gone already means it failed to start
        if (!running && ended) throw new StepFailed('the game ended on its own right after its start (see the log)');
        if (!running) throw new StepFailed(`the game did not tell that it runs within ${GAME_UP_LIMIT_MS / 1000} s (see the log)`);
        if (!(await stopGame())) throw new StepFailed('the game did not end when asked');
        for (let i = 0; i < 50 && (await checkGameRunning()); i++) await sleep(200);
        if (await checkGameRunning()) throw new StepFailed('the game still runs after it was stopped');
        return 'the game started and was stopped';
      },
    ],
    [
      'update',
      async (sink) => {
        const published = await options.control.publishVersion();
        print(`[walk] update: the sandbox published a newer version${short(published)}`);
        const button = await requestGameButtonStatus(true);
        print(`[walk] update: button status ${button.status}`);
        if (button.status !== GameStatus.UpdateRequired) throw new StepFailed(`the launcher offers ${button.status}, not an update`);
        await installStep(sink, 2, timeoutMs);
        const after = await requestGameButtonStatus(true);
        if (after.status !== GameStatus.Installed) throw new StepFailed(`after the update the button shows ${after.status}`);
        const v = getLocalGameVersion();
        return `updated to version ${v.versionName} (${v.versionCode})`;
      },
    ],
    [
      'repair',
      async (sink) => {
        const folder = env().getGameInstallPath();
        const [damaged, deleted] = victims(folder);
        fs.appendFileSync(path.join(folder, damaged), 'damaged by the demo');
        fs.rmSync(path.join(folder, deleted));
        print(`[walk] repair: damaged ${damaged}, deleted ${deleted}`);
        const result = sink.waitFor(['onRepairGameResult'], timeoutMs);
        await repairGame(sink, 1);
        const { payload } = await result;
        setGameStatus(GameStatus.Installed);
        const check = await checkLocalGameFiles(null, false, false);
        // the check above stores Verifying; the files are whole again, as the page shows after a repair
        setGameStatus(GameStatus.Installed);
        if (!check.success) throw new StepFailed(`still bad after the repair (result ${GameRepairStatus[Number(payload)] ?? String(payload)}): ${check.notMatchFileList.join(', ')}`);
        return `repair result ${GameRepairStatus[Number(payload)] ?? String(payload)}; both files are whole again`;
      },
    ],
    [
      'patch',
      async () => {
        await options.control.setPatch({});
        const manager = new HotfixManager(launcherHotfixServices());
        manager.on('download_started', (e) => print(`[walk] patch: downloading ${e.fileName}`));
        let tenth = -1;
        manager.on('download_progress', (e) => {
          const t = Math.floor(e.progress / 10);
          if (t > tenth) {
            tenth = t;
            print(`[walk] patch: download ${e.progress.toFixed(0)}%`);
          }
        });
        manager.on('hotfix_completed', (e) => print(`[walk] patch: ${'info' in e ? e.info : `${e.operation} ${e.fileName} done`}`));
        manager.on('hotfix_failed', (e) => print(`[walk] patch: failed (${e.operation}): ${e.error}`));
        manager.initialize();
        if (!(await manager.checkAndApplyHotfix())) throw new StepFailed('the hotfix check or its application failed');
        const active = manager.getPatchStatus().active;
        if (!active) throw new StepFailed('no patch is active after the check');
        return `patch ${active.fileName} active`;
      },
    ],
  ];

  // the services' addresses arrive with the launcher's start-up settings: the road needs them
  for (let i = 0; i < 300 && !env().getLauncherHost(); i++) await sleep(200);
  if (!env().getLauncherHost()) {
    print('[walk] the launcher has no service address after 60 s (start-up settings not loaded); the walk does not start');
    return false;
  }
  // the sandbox offers a patch from the start; the launcher's own silent check would apply it in the
  // middle of the install's verification, so it is withdrawn until the patch step offers it again
  await options.control.setPatch(null);
  print('[walk] walking the road: install, verify, play, update, repair, patch');
  for (const [name, run] of steps) {
    print(`[walk] ${name}: start`);
    const sink = new WalkSink(name, print);
    try {
      const result = await run(sink);
      print(`[walk] ${name}: ok: ${result}; stored status ${status()}`);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      print(`[walk] ${name}: FAILED: ${message}; stored status ${status()}`);
      print('[walk] the walk stopped; the launcher keeps running (Ctrl+C ends it)');
      return false;
    }
  }
  const v = getLocalGameVersion();
  print(`[walk] road done: ${status()} at version ${v.versionName} (${v.versionCode}); the launcher keeps running (Ctrl+C ends it)`);
  return true;
}
