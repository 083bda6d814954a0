// Starting the game with the login handed over, watching it, reacting to its end, stopping it, and
// clearing the resources it downloads by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { tagged } from '../core/logger.js';
import { pipePath } from '../platform/pipes.js';
import { GameStatus, StartGameErrorCode } from '../shared/codes.js';
import { env } from './env.js';
import { checkGameInstalled, gameExePath } from './gameInfo.js';
import { resolveInsideFolder } from './fileUtils.js';
import { sameWindow, sendTo, type GameEventSink } from './sink.js';
import { setGameStatus } from './status.js';

const log = tagged('GameManager');

let gameProcess: ChildProcess | null = null;
let exitWatchTimer: NodeJS.Timeout | null = null;
let quitServer: net.Server | null = null;
/** A run of the game is under way whose end has not been handled yet (handled once, whoever sees it first). */
let endPending = false;
/**
 * Answers in a row in which the system no longer sees a game it had seen, while the process of this run
 * still lingers, before the watch takes the game for ended. One answer is not enough: the probe of a busy
 * machine can time out while the game runs.
 */
export const GONE_ANSWERS_TO_FORGET = 3;
const DEFAULT_TIMING = { exitWatchMs: 2000, stopPauseMs: 500 };
const timing = (): { exitWatchMs: number; stopPauseMs: number } => env().launchTiming ?? DEFAULT_TIMING;

/** Forgets the process and stops the watch (a fresh core, tests). */
export function resetLaunchState(): void {
  if (exitWatchTimer) clearInterval(exitWatchTimer);
  exitWatchTimer = null;
  gameProcess = null;
  endPending = false;
  quitServer?.close();
  quitServer = null;
}

/** The process of this run, if any (the headless front end reports its pid). */
export function getGameProcess(): ChildProcess | null {
  return gameProcess;
}

/** "<companyName>?<productName>" */
export function gameIdentity(): string {
  const { companyName, productName } = env().build();
  return `${companyName}?${productName}`;
}

export function quitPipeName(): string {
  return `${gameIdentity()}?Quit`;
}

export function quitPipePath(): string {
  return pipePath(quitPipeName());
}

/** The login payload, keys in their fixed order; "{}" without a login and a package channel. */
export function buildLoginPayload(): string {
  const payload: Record<string, unknown> = {};
  const user = env().getCurrentUserData();
  if (user) {
    payload.launcherGameId = user.gameId ?? '';
    payload.launcherRefreshToken = user.refreshToken ?? '';
    payload.launcherLoginType = user.loginType ?? '';
  }
  const channel = env().getInstallPackageChannel();
  if (channel) payload.packageChannel = channel;
  return JSON.stringify(payload);
}

/** The single command-line argument of the game. */
export function gameLaunchArgument(): string {
  return `--zentradata=${env().aesEncrypt(buildLoginPayload(), env().build().loginCmdKey)}`;
}

const isMain = (win: GameEventSink | null): boolean => sameWindow(win, env().getMainWindow());

function closeUnlessMain(win: GameEventSink | null): void {
  if (win && !isMain(win)) win.close?.();
}

function hideMain(): void {
  const main = env().getMainWindow();
  if (!main || main.isDestroyed?.()) return;
  main.hide();
  main.setSkipTaskbar(true);
}

/** Starts the game, or hides the launcher when it already runs. Source 1 main screen, 2 notification. */
export async function startGame(win: GameEventSink | null, source = 1): Promise<StartGameErrorCode> {
  log.info('startGame');
  if (await checkGameRunning()) {
    closeUnlessMain(win);
    hideMain();
    return StartGameErrorCode.OK;
  }
  env().track('pc_launcher_start_game', { source });
  if (!checkGameInstalled()) {
    log.warn('game exe not exists');
    env().track('pc_launcher_start_game_failed', { type: String(StartGameErrorCode.NOT_GAME_EXITS) });
    return StartGameErrorCode.NOT_GAME_EXITS;
  }
  const failed = (): StartGameErrorCode => {
    env().track('pc_launcher_start_game_failed', { type: String(StartGameErrorCode.FAILED) });
    return StartGameErrorCode.FAILED;
  };
  try {
    if (!spawnGameExe()) return failed();
    const main = env().getMainWindow();
    sendTo(main, 'onGameRunning');
    closeUnlessMain(win);
    hideMain();
    env().track('pc_launcher_start_game_success');
    if (main && !main.isDestroyed?.()) checkGameExit();
    else log.warn('main window is null');
    return StartGameErrorCode.OK;
  } catch (err) {
    log.error('start game process failed. ', err);
    return failed();
  }
}

/** Starts the game process detached in its own folder; true when it got a process id. */
export function spawnGameExe(): boolean {
  log.info('start spawn game exe');
  const arg = gameLaunchArgument();
  const exe = gameExePath();
  log.info('spawn game exe', exe);
  const child = spawn(exe, [arg], { cwd: path.dirname(exe), detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => log.info('spawn game stdout', chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => log.warn('spawn game stderr', chunk.toString()));
  child.on('error', (err) => {
    log.error('spawn game err ', err);
    if (gameProcess === child) gameProcess = null;
  });
  log.info('game pid', child.pid);
  if (!child.pid) return false;
  gameProcess = child;
  endPending = true;
  child.on('close', (code) => {
    log.info('game exe closed', code);
    // a process the watch has already taken for ended (it lingered) is no longer this run's game
    if (gameProcess !== child) return;
    gameEnded();
  });
  log.info('spawn game exe end');
  return true;
}

const alive = (p: ChildProcess | null): p is ChildProcess => !!p && p.exitCode === null && p.signalCode === null;

/** Whether the system sees the game running; undefined when it cannot tell. */
async function systemSeesGame(): Promise<boolean | undefined> {
  let active: boolean | undefined;
  try {
    active = await env().isActive(gameIdentity(), gameExePath());
  } catch (err) {
    log.warn('isActive query failed', err);
  }
  if (active === undefined) log.debug('isActive query is unavailable on this platform');
  return active;
}

/** True while the game runs: asked of the system first, else the process of this run. */
export async function checkGameRunning(): Promise<boolean> {
  if (await systemSeesGame()) {
    checkGameExit();
    return true;
  }
  // A termination request already sent does not mean the game has ended: only its exit counts.
  return alive(gameProcess);
}

/** Stops the exit watch and handles the end of the current run, unless it was handled already. */
function gameEnded(): void {
  if (exitWatchTimer) clearInterval(exitWatchTimer);
  exitWatchTimer = null;
  if (!endPending) return;
  endPending = false;
  handleGameExit();
}

/**
 * Starts the 2-second exit watch unless one runs. The game has ended when neither the system nor the
 * process of this run shows it; a process that lingers after the system stopped seeing the game for
 * several answers in a row is forgotten, or the launcher would show the game running for good.
 */
export function checkGameExit(): void {
  if (exitWatchTimer) return;
  endPending = true;
  let checking = false;
  let seen = false;
  let goneInRow = 0;
  const timer = setInterval(() => {
    if (checking) return;
    checking = true;
    void systemSeesGame()
      .then((active) => {
        if (exitWatchTimer !== timer) return;
        if (active) {
          seen = true;
          goneInRow = 0;
          return;
        }
        if (alive(gameProcess)) {
          goneInRow = active === false && seen ? goneInRow + 1 : 0;
          if (goneInRow < GONE_ANSWERS_TO_FORGET) return;
          log.info('game ended while its process lingers; the process is forgotten', gameProcess.pid);
          gameProcess = null;
        }
        gameEnded();
      })
      .finally(() => {
        checking = false;
      });
  }, timing().exitWatchMs);
  exitWatchTimer = timer;
}

/** Reacts to the game's end (reached from the process's close and from the watch). */
export function handleGameExit(): void {
  log.info('game process exited, handling game exit');
  const main = env().getMainWindow();
  if (!main || main.isDestroyed?.()) {
    log.warn('Launcher window is null or destroyed, skip showing launcher');
    return;
  }
  setGameStatus(GameStatus.Installed);
  sendTo(main, 'onGameExit');
  if (!env().exitGameShowLauncher()) {
    log.info('exitGameShowLauncher is disabled, skip showing launcher');
    return;
  }
  const visible = main.isVisible();
  log.info('Window state - isVisible:', visible);
  if (visible) main.focus();
  else {
    main.show();
    main.setSkipTaskbar(false);
  }
  if (!alive(gameProcess)) gameProcess = null;
}

/** Sends a signal to the game process of this run while it has not exited. */
export function killGameProcess(signal: NodeJS.Signals): void {
  if (!alive(gameProcess)) return;
  try {
    gameProcess.kill(signal);
  } catch (err) {
    log.error('kill game process failed', err);
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function removePipePath(): void {
  if (process.platform === 'win32') return;
  try {
    fs.rmSync(quitPipePath(), { force: true });
  } catch (err) {
    log.error('pipeline err ', err);
  }
}

/** Opens the quit pipe; a game that sees it is asked to quit. */
export function createQuitPipe(): Promise<net.Server> {
  removePipePath();
  const name = quitPipeName();
  const server = net.createServer((socket) => {
    socket.on('close', () => log.info('[PIPE_QUIT]', name, 'closed by client'));
    socket.on('end', () => log.info('[PIPE_QUIT]', name, 'end by client'));
    socket.on('error', () => undefined);
  });
  server.on('close', () => {
    removePipePath();
    log.info('[PIPE_QUIT]', 'closed server ', name);
  });
  quitServer = server;
  return new Promise((resolve) => {
    server.once('error', (err) => {
      log.error('[PIPE_QUIT]', 'pipeline err ', err);
      resolve(server);
    });
    server.listen(quitPipePath(), () => {
      log.info('[PIPE_QUIT]', 'ipc server start ', name);
      resolve(server);
    });
  });
}

export function closeQuitPipe(): void {
  removePipePath();
  log.info('remove named pipeline');
}

function closeServer(server: net.Server): void {
  if (server.listening) server.close();
  if (quitServer === server) quitServer = null;
  closeQuitPipe();
}

/** Ends the game: termination request and quit pipe, ten checks, then a forced kill. */
export async function stopGame(): Promise<boolean> {
  if (!(await checkGameRunning())) return true;
  killGameProcess('SIGTERM');
  const server = await createQuitPipe();
  for (let i = 0; i < 10; i++) {
    await sleep(timing().stopPauseMs);
    if (!(await checkGameRunning())) {
      closeServer(server);
      return true;
    }
  }
  closeServer(server);
  killGameProcess('SIGKILL');
  await sleep(timing().stopPauseMs);
  return !(await checkGameRunning());
}

/** Deletes the game's own downloaded resources folder in the background; the outcome comes by tip. */
export function clearGamePathResources(win: GameEventSink | null): void {
  const name = env().build().externalResource;
  const folder = name ? resolveInsideFolder(env().getGameInstallPath(), name) : null;
  if (!folder || !fs.existsSync(folder)) {
    sendTo(win, 'onTips', '游戏资源尚未下载，无需清理。');
    return;
  }
  void fs.promises
    .rm(folder, { recursive: true, force: true })
    .catch((err: unknown) => log.error('clear game resources failed', err))
    .then(() => {
      sendTo(
        win,
        'onTips',
        fs.existsSync(folder) ? `游戏资源清理失败，请手动清理目录${name}或者重试。` : '游戏资源清理成功。',
      );
    });
}

