// The main screen's game side: the shown status, the progress figures and every reaction to the
// player's clicks and the core's events. The core does all the work; this only shows and forwards.
import { reactive } from 'vue';
import type { LauncherAppInfo, LocateGameFolderResult, OperatorPages } from '../../bridge/contract.js';
import { GameStatus, GameUpdateTipsType, StartGameErrorCode } from '../../shared/codes.js';
import { showInstallGameDialog } from '../install/installDialog.js';
import { showDialog } from '../kit/dialog.js';
import type { Handle } from '../kit/mount.js';
import { showFirstCloseDialog } from '../kit/smallDialogs.js';
import { showLoading } from '../kit/toast.js';
import { showSettingsDialog } from '../settings/settingsDialog.js';
import { asLogText, failureText, logError, logInfo, logWarn, settle, reportUsage } from '../log.js';
import { loadOperatorPages, operatorPages } from '../operatorPages.js';
import type { ScreenBridge } from '../pageBridge.js';
import { showLauncherUpdateDialog } from './launcherUpdateDialog.js';
import { readCode, readFigures, readText } from './payloads.js';
import { showDownloadResult, showExtractResult, showRepairResult, showVerifyResult, type ResultScreen } from './resultDialogs.js';
import { isProgressStatus, type ProgressFigures } from './statusView.js';

/**
 * The menu items by key. MENU_ITEMS gives each its caption and status, and chooseMenu acts on the
 * key, so a new key needs an entry in both.
 */
export type MenuKey = 'install-location' | 'clear-cache' | 'check-update' | 'repair-game';

/**
 * Each item belongs to exactly one status: menuItems compares shownIn with the current one. An
 * item for a status other than Uninstalled or Installed would also need menuShownIn to accept that
 * status, otherwise the menu does not open there.
 */
export const MENU_ITEMS: ReadonlyArray<{ key: MenuKey; text: string; shownIn: GameStatus }> = [
  { key: 'install-location', text: '安装位置', shownIn: GameStatus.Uninstalled },
  { key: 'clear-cache', text: '清除下载资源', shownIn: GameStatus.Installed },
  { key: 'check-update', text: '检查游戏更新', shownIn: GameStatus.Installed },
  { key: 'repair-game', text: '一键修复', shownIn: GameStatus.Installed },
];

/**
 * Used by refreshStatus to check the core's raw answer before it is cast to GameStatus.
 */
const ALL_STATUSES = new Set<string>(Object.values(GameStatus));
/**
 * When the core answers one of these to refreshStatus, the page shows InstallInterrupted instead,
 * so the button offers to take the install up again. Live events set these statuses directly
 * through show and are not mapped.
 */
const INSTALLING: readonly string[] = [GameStatus.Downloading, GameStatus.DownloadPaused, GameStatus.Extracting, GameStatus.Verifying];
// The heartbeat's update notice leaves these alone: the player would lose the panel of work under way.
const KEEP_ON_UPDATE_NOTICE: readonly string[] = [
  GameStatus.Downloaded,
  GameStatus.Extracting,
  GameStatus.Verifying,
  GameStatus.Downloading,
  GameStatus.DownloadPaused,
  GameStatus.Repairing,
];
/**
 * Window in milliseconds for both the install gate and the start gate.
 */
const THROTTLE_MS = 2000;

/**
 * What the game side draws from. The inherited figures are shared by download, extraction,
 * verification and repair, so a new stage has to reset or overwrite what the one before it left.
 */
export interface ScreenState extends ProgressFigures {
  status: GameStatus;
  /**
   * Starts as the path from the app info, then follows the core's path event, the install dialog
   * and a located local folder. Requests made from the game button use this value.
   */
  installPath: string;
  /**
   * Filled with zipSize by refreshStatus and handed to the install dialog; both stay 0 until the
   * first answer.
   */
  unzipSize: number;
  zipSize: number;
  /**
   * Follows the window's online and offline events. It is sent along with the status request and
   * forces the shown speed to 0 while it is false.
   */
  network: boolean;
  spaceNotEnough: number;
  /**
   * Highest 10 % step already reported for downloads; repairStep is the same for repairs. The step
   * method only ever raises them.
   */
  downloadStep: number;
  repairStep: number;
  appInfo: LauncherAppInfo;
  menuOpen: boolean;
}

/**
 * Gives every field a default, so the page can read the app info before the core has answered and
 * after a failed request.
 */
function emptyAppInfo(): LauncherAppInfo {
  return {
    name: '',
    versionCode: 0,
    versionName: '',
    appid: '',
    channel: '',
    packageChannel: '',
    passportHost: '',
    gameSetHost: '',
    phonePasswordLogin: false,
    gameInstallPath: '',
    gameVersionCode: 0,
    gameVersionName: '',
  };
}

/**
 * One action per `ms`, the first acting at once. A forced pass (the player's answer in a dialog) always
 * goes through and restarts the window, so a retry is never swallowed by the click that opened the dialog.
 */
function throttleGate(now: () => number, ms: number): (force?: boolean) => boolean {
  // Minus infinity lets the first call through whatever the clock says.
  let last = -Infinity;
  return (force = false) => {
    const t = now();
    // With 2000 ms, a pass at 0 refuses a click at 1500 and accepts one at 2000. A refused click
    // leaves `last` alone, so steady clicking does not push the window further out.
    if (!force && t - last < ms) return false;
    last = t;
    return true;
  };
}

export interface GameScreenOptions {
  bridge: ScreenBridge;
  now?: () => number;
}

/**
 * Holds the reactive state and sits between the page and the core. Clicks become calls on the
 * bridge, and the core's events come back through the handlers in subscribe, which change the
 * status by way of show. The result dialogs receive this object as their ResultScreen and act
 * through it. Call start before the screen is used, since nothing listens to the core until then.
 */
export class GameScreen implements ResultScreen {
  readonly state: ScreenState;
  private readonly bridge: ScreenBridge;
  private readonly installGate: (force?: boolean) => boolean;
  /**
   * Typed without the force parameter: starting the game has no confirmed retry that may skip the
   * throttle.
   */
  private readonly startGate: () => boolean;
  /**
   * The open loading indicator, or null when there is none.
   */
  private loading: Handle | null = null;

  constructor(options: GameScreenOptions) {
    this.bridge = options.bridge;
    const now = options.now ?? (() => Date.now());
    // Two separate gates, so a click that asked for an install does not hold back a start of the
    // game, or the reverse.
    this.installGate = throttleGate(now, THROTTLE_MS);
    this.startGate = throttleGate(now, THROTTLE_MS);
    this.state = reactive<ScreenState>({
      status: GameStatus.Uninstalled,
      installPath: '',
      unzipSize: 0,
      zipSize: 0,
      progress: 0,
      remainingTime: 0,
      speed: 0,
      downloaded: 0,
      total: 0,
      completed: 0,
      totalTasks: 0,
      network: true,
      spaceNotEnough: 0,
      downloadStep: 0,
      repairStep: 0,
      appInfo: emptyAppInfo(),
      menuOpen: false,
    });
  }

  get api(): ScreenBridge['api'] {
    return this.bridge.api;
  }

  /** The operator's pages this screen links to (the website, the local-game help). */
  get links(): OperatorPages {
    return operatorPages();
  }

  report(event: string, params: Record<string, string | number>): void {
    reportUsage(this.bridge.tracker, event, params);
  }

  /**
   * Status changes in this class go through here, so the menu cannot stay open in a status that
   * has no menu. A change between Uninstalled and Installed leaves it open with the other status's
   * items.
   */
  show(status: GameStatus): void {
    this.state.status = status;
    if (!this.menuShownIn(status)) this.state.menuOpen = false;
  }

  /** A link of the game side: the core opens it in a web page window or the system's browser. */
  openAddress(url: string): void {
    if (url) this.bridge.webviewApi.openWebviewWindow(url);
  }

  minimize(): void {
    this.api.minusWindow();
  }

  /** The title-bar menu's "系统设置". */
  openSettings(): Promise<Handle> {
    return showSettingsDialog(this.bridge);
  }

  /** The window's close button: the core decides (hide, first-close tip, confirmation, exit). */
  closeWindow(): void {
    // False is the plain request. The confirmation raised by onCloseTips repeats the call with
    // true once the player has agreed.
    this.api.closeWindow(false);
  }

  // ---- start-up ----------------------------------------------------------------------------

  /** Subscribes to the core's events and loads what the first drawing needs. */
  async start(): Promise<void> {
    // Subscribing comes before the first await; events the core sends while the requests below are
    // pending would otherwise find no handler.
    this.subscribe();
    window.addEventListener('offline', () => {
      this.state.network = false;
      // No progress event may follow to correct the speed once the connection is gone, so it is
      // cleared here.
      this.state.speed = 0;
    });
    window.addEventListener('online', () => (this.state.network = true));
    // Started without waiting, so it runs alongside the app info request; it is awaited further
    // down, before the status is asked for.
    const pages = loadOperatorPages(this.api);
    const info = await settle('getLauncherAppInfo', () => this.api.getLauncherAppInfo());
    // Merges into the defaults, so fields the answer lacks keep their empty values. A failed or
    // non-object answer changes nothing.
    if (info && typeof info === 'object') Object.assign(this.state.appInfo, info);
    await pages;
    this.state.installPath = this.state.appInfo.gameInstallPath ?? '';
    // Not awaited: start finishes once the app info and the operator pages are in, and the
    // button's status follows when the core answers.
    void this.refreshStatus();
  }

  /** After the first drawing. */
  afterMount(): void {
    this.api.checkLauncherUpdate(true);
  }

  async refreshStatus(): Promise<void> {
    // The answer is wrapped in an object so that an empty answer can be told from a failed call. A
    // failure yields no wrapper and leaves the status as it was, while an empty answer goes on to
    // the checks below.
    const answered = await settle('requestGameButtonStatus', async () => ({ answer: await this.api.requestGameButtonStatus(this.state.network) }));
    if (!answered) return;
    const { answer } = answered;
    const raw = String(answer?.status ?? '');
    let status: GameStatus;
    // Tested before the general lookup, because these values are valid statuses too and would
    // otherwise be shown as work in progress.
    if (INSTALLING.includes(raw)) status = GameStatus.InstallInterrupted;
    else if (ALL_STATUSES.has(raw)) status = raw as GameStatus;
    else {
      // nothing to offer for a status this page does not know: no button rather than a wrong one
      logWarn(`[Renderer] requestGameButtonStatus answered an unknown status: ${asLogText(answer)}`);
      status = GameStatus.Downloaded;
    }
    this.show(status);
    this.report('pc_launcher_init_finish', { type: status });
    const sizes = readFigures('requestGameButtonStatus', answer, { size: {}, zipSize: {} });
    this.state.unzipSize = sizes.size;
    this.state.zipSize = sizes.zipSize;
  }

  async refreshVersion(): Promise<void> {
    // Wrapped for the same reason as in refreshStatus: a failed call keeps the known version,
    // while an empty answer still goes on and clears the version name.
    const answered = await settle('getLocalGameVersion', async () => ({ v: await this.api.getLocalGameVersion() }));
    if (!answered) return;
    const { v } = answered;
    const f = readFigures('getLocalGameVersion', v, { versionCode: {} });
    this.state.appInfo.gameVersionCode = f.versionCode;
    this.state.appInfo.gameVersionName = typeof v?.versionName === 'string' ? v.versionName : '';
  }

  // ---- the game button and the install request -----------------------------------------------

  clickGameButton(): void {
    // Installed starts the game, Uninstalled and InstallInterrupted request type 1, UpdateRequired
    // requests type 2, and GameDamaged asks for a repair. In other statuses a click does nothing.
    const s = this.state.status;
    if (s === GameStatus.Installed) void this.startGame();
    else if (s === GameStatus.Uninstalled || s === GameStatus.InstallInterrupted) void this.installRequest(this.state.installPath, 1);
    else if (s === GameStatus.UpdateRequired) void this.installRequest(this.state.installPath, 2);
    else if (s === GameStatus.GameDamaged) this.confirmRepair(2);
  }

  private zeroProgress(): void {
    Object.assign(this.state, { progress: 0, speed: 0, downloaded: 0, total: 0, remainingTime: 0 });
  }

  /**
   * Starts a download of the given type (1 install, 2 update, 3 full download again). Repeated clicks are
   * throttled; `fromDialog` marks a request the player confirmed in a dialog, which always goes through.
   */
  async installRequest(path: string, type: 1 | 2 | 3, fromDialog = false): Promise<void> {
    // The gate comes first, so a refused click neither clears the figures nor asks the core
    // anything.
    if (!this.installGate(fromDialog)) return;
    this.zeroProgress();
    // A failed check counts as not running, and the download begins without the question.
    const running = await settle('checkGameRunning', () => this.api.checkGameRunning(), false);
    const begin = (): void => {
      // The status changes before the core is called, so the panel is already in place when the
      // first progress event arrives.
      this.show(GameStatus.Downloading);
      this.api.startDownload(path, type);
    };
    if (!running) return begin();
    // Used when the player cancels or the game cannot be stopped: type 1 goes back to Uninstalled,
    // types 2 and 3 to UpdateRequired.
    const restore = (): void => this.show(type === 1 ? GameStatus.Uninstalled : GameStatus.UpdateRequired);
    showDialog({
      content: '游戏正在运行，点击确定将关闭游戏，继续安装',
      showCloseButton: false,
      leftButton: { text: '取消', onClick: restore },
      rightButton: {
        text: '确认',
        onClick: async () => {
          // A failed call counts as not stopped and leads to the notice asking the player to close
          // the game by hand. The download begins only after a confirmed stop.
          const stopped = await settle('stopGame', () => this.api.stopGame(), false);
          if (stopped) return begin();
          showDialog({ content: '关闭游戏失败，请手动关闭', showCloseButton: false, rightButton: { text: '确认', onClick: restore } });
        },
      },
    });
  }

  async togglePause(): Promise<void> {
    if (this.state.status === GameStatus.Downloading) {
      // The paused view waits for the core's confirmation; a refused or failed pause leaves the
      // status at Downloading.
      const paused = await settle('pauseDownload', () => this.api.pauseDownload(), false);
      if (paused) this.show(GameStatus.DownloadPaused);
    } else if (this.state.status === GameStatus.DownloadPaused) {
      this.show(GameStatus.Downloading);
      if (await settle('resumeDownload', () => this.api.resumeDownload(), false)) this.show(GameStatus.Downloading);
    }
  }

  async startGame(): Promise<void> {
    if (!this.startGate()) return;
    // A call that fails is treated as the FAILED code, so the player gets a notice instead of a
    // click without effect.
    const code: number = await settle('startGame', () => this.api.startGame(), StartGameErrorCode.FAILED);
    const notice = (content: string): void => void showDialog({ content, rightButton: { text: '确认' } });
    if (code === StartGameErrorCode.OK) this.show(GameStatus.Running);
    else if (code === StartGameErrorCode.GAME_RUNNING) notice('游戏运行中');
    else if (code === StartGameErrorCode.NOT_GAME_EXITS) {
      this.show(GameStatus.Uninstalled);
      notice('启动游戏程序不存在');
    } else notice('启动游戏失败');
  }

  // ---- repair ---------------------------------------------------------------------------------

  confirmRepair(entrance: 1 | 2): void {
    // The entrance tells the core where the request came from: 1 is the game menu, 2 the button of
    // a damaged game. The status does not change here; the panel switches when the core sends
    // onRepairGameStart.
    showDialog({
      content: '修复过程中关闭启动器可能导致修复失败，若重新开启启动器后无法正常启动游戏，您可尝试使用一键修复解决',
      leftButton: { text: '取消' },
      rightButton: { text: '确认', onClick: () => this.api.repairGame(entrance) },
    });
  }

  async fullRepair(): Promise<void> {
    // The old download goes first, then type 3 fetches everything again. The result of the
    // clearing is not checked, so the download is requested even if it failed. Passing true gets
    // the request past the install gate.
    await settle('clearDownloadFolder', () => this.api.clearDownloadFolder());
    await this.installRequest(this.state.installPath, 3, true);
  }

  // ---- progress ---------------------------------------------------------------------------------

  /** Reports each new highest 10 % step once per page life. */
  private step(kind: 'downloadStep' | 'repairStep', progress: number, event: string): void {
    // Rounds to a whole percent, then down to a ten: 39.6 becomes 40 and reports 40, while 39.4
    // becomes 39 and gives 30. A jump from 12 to 47 reports only 40, without the steps between.
    const step = Math.floor(Math.round(progress) / 10) * 10;
    if (step > this.state[kind]) {
      this.state[kind] = step;
      this.report(event, { pct: String(step) });
    }
  }

  // Progress of work the page did not start itself (another window, the demo walk) still shows.
  private follow(status: GameStatus): void {
    // A progress status already on show is kept, so a figure from one stage does not pull the view
    // out of another. Moving between stages is left to the start and result events.
    if (!isProgressStatus(this.state.status)) this.show(status);
  }

  private onDownloadProgress(value: unknown): void {
    const f = readFigures('onDownloadProgress', value, {
      completedTasks: {},
      totalTasks: {},
      overallProgress: { max: 100 },
      totalSpeed: {},
      totalDownloaded: {},
      totalSize: {},
      remainingTime: {},
    });
    this.follow(GameStatus.Downloading);
    // While offline the core's speed is replaced by 0; otherwise an event arriving after the
    // connection dropped would undo what the offline handler set.
    Object.assign(this.state, {
      completed: f.completedTasks,
      totalTasks: f.totalTasks,
      progress: f.overallProgress,
      speed: this.state.network ? f.totalSpeed : 0,
      downloaded: f.totalDownloaded,
      total: f.totalSize,
      remainingTime: f.remainingTime,
    });
    this.step('downloadStep', f.overallProgress, 'pc_launcher_download_progress');
  }

  private onStageProgress(event: 'onExtractProgress' | 'onVerifyResourceProgress', value: unknown, status: GameStatus): void {
    // Extraction and verification report the same two figures, so they share this handler and
    // differ only in the event name and the status to follow.
    const f = readFigures(event, value, { progress: { max: 100 }, remainingTime: {} });
    this.follow(status);
    this.state.progress = f.progress;
    this.state.remainingTime = f.remainingTime;
  }

  private onRepairProgress(value: unknown): void {
    const f = readFigures('onRepairGameProgress', value, { completed: {}, total: {}, speed: {} });
    this.follow(GameStatus.Repairing);
    this.state.completed = f.completed;
    this.state.totalTasks = f.total;
    // Rounding down keeps 100 for finished work: 3 of 8 files give 37, and 199 of 200 give 99. The
    // comparison also catches a total of 0 before the division.
    this.state.progress = f.completed >= f.total ? 100 : Math.floor((f.completed / f.total) * 100);
    this.state.speed = f.speed;
    this.step('repairStep', this.state.progress, 'pc_launcher_game_recovery_files_download_progress');
  }

  // ---- the game menu, the install dialog and the local game ---------------------------------

  menuShownIn(status: GameStatus): boolean {
    return status === GameStatus.Uninstalled || status === GameStatus.Installed;
  }

  toggleMenu(): void {
    if (this.state.status === GameStatus.Running || !this.menuShownIn(this.state.status)) return;
    this.state.menuOpen = !this.state.menuOpen;
  }

  menuItems(): ReadonlyArray<{ key: MenuKey; text: string }> {
    return MENU_ITEMS.filter((i) => i.shownIn === this.state.status);
  }

  async chooseMenu(key: MenuKey): Promise<void> {
    this.state.menuOpen = false;
    logInfo(`[Renderer] game menu clicked on option: ${key}`);
    if (key === 'install-location') {
      // Asks for the current path before the dialog opens. If the call fails, the path already
      // held is used and the dialog opens all the same.
      const path = await settle('getGameInstallPath', () => this.api.getGameInstallPath());
      if (path !== undefined) this.state.installPath = path;
      this.openInstallDialog();
    } else if (key === 'clear-cache') {
      showDialog({
        content: '若游戏无法正常启动，您可以尝试清除游戏包的资源文件，启动游戏后将重新下载游戏资源。',
        leftButton: { text: '取消' },
        rightButton: { text: '确定', onClick: () => this.api.clearGamePathResource() },
      });
    } else if (key === 'check-update') this.api.checkGameUpdate();
    else if (key === 'repair-game') this.confirmRepair(1);
  }

  openInstallDialog(): void {
    showInstallGameDialog({
      bridge: this.bridge,
      installPath: this.state.installPath,
      resourceSize: this.state.zipSize,
      unzipSize: this.state.unzipSize,
      // Passed as a function so the dialog reads the connection state at the moment it needs it;
      // the path and sizes above are fixed when it opens.
      network: () => this.state.network,
      // Changing the path only stores it, with true as the second argument. When an install
      // follows at once, onInstallGame passes false instead.
      onUpdateInstallPath: (path) => {
        this.state.installPath = path;
        this.bridge.settingApi.setGameInstallPath(path, true);
      },
      onInstallGame: (path, type) => {
        this.state.installPath = path;
        this.bridge.settingApi.setGameInstallPath(path, false);
        // Forced through the gate, because the player has just confirmed in the dialog and an
        // earlier click may still hold the window.
        void this.installRequest(path, type, true);
      },
    });
  }

  async locateLocalGame(): Promise<void> {
    let answer: LocateGameFolderResult;
    try {
      answer = await this.api.openLocateGameFolder();
    } catch (err) {
      logError(`[Renderer] openLocateGameFolder error: ${failureText(err)}`);
      return;
    }
    const folder = typeof answer?.folder === 'string' ? answer.folder : '';
    // Three outcomes: a folder with result exactly true is taken as the installed game, a folder
    // without it brings the notice, and no folder at all ends quietly.
    if (answer?.result === true && folder) {
      this.state.installPath = folder;
      this.show(GameStatus.Installed);
      this.bridge.settingApi.setGameInstallPath(folder);
    } else if (folder) {
      showDialog({ content: '未能找到游戏资源，请确认路径是否正确或获取最新游戏资源', rightButton: { text: '确认' } });
    }
  }

  // ---- the core's events ------------------------------------------------------------------------

  private subscribe(): void {
    const api = this.api;
    api.onShowLoading(() => {
      // Repeated show events share one indicator, so a single dismiss is enough to remove it.
      // Dismissing without an open one does nothing.
      if (!this.loading) this.loading = showLoading();
    });
    api.onDismissLoading(() => {
      this.loading?.close();
      this.loading = null;
    });
    api.onGameInstallPathChange(async (path) => {
      const text = readText('onGameInstallPathChange', path);
      // An empty text keeps the current path, but the status and version are still asked for
      // again.
      if (text) this.state.installPath = text;
      await this.refreshStatus();
      await this.refreshVersion();
    });
    api.onGameUpdateTips((kind) => {
      const code = readCode('onGameUpdateTips', kind);
      // Update_Tips switches to UpdateRequired whatever is on show and tells the player. Update is
      // the quiet heartbeat notice and respects KEEP_ON_UPDATE_NOTICE. Another readable code means
      // Uninstalled, and null changes nothing.
      if (code === GameUpdateTipsType.Update_Tips) {
        this.show(GameStatus.UpdateRequired);
        showDialog({ content: '游戏存在新版本需要更新', rightButton: { text: '确认' } });
      } else if (code === GameUpdateTipsType.Update) {
        logInfo('[Renderer] 心跳检测游戏需要更新');
        if (KEEP_ON_UPDATE_NOTICE.includes(this.state.status))
          logWarn(`[Renderer] 游戏正在安装中，状态是：${this.state.status}，不触发更新`);
        else this.show(GameStatus.UpdateRequired);
      } else if (code !== null) this.show(GameStatus.Uninstalled);
    });
    api.onTips((text) => void showDialog({ content: readText('onTips', text), rightButton: { text: '确认' } }));
    api.onGameExit(() => this.show(GameStatus.Installed));
    api.onGameRunning(() => this.show(GameStatus.Running));
    api.onCloseTips((text) =>
      void showDialog({
        content: readText('onCloseTips', text),
        leftButton: { text: '取消' },
        rightButton: { text: '确认', onClick: () => api.closeWindow(true) },
      }),
    );
    api.onDownloadProgress((p) => this.onDownloadProgress(p));
    api.onDownloadResult((r) => void showDownloadResult(this, r));
    api.onExtractStart(() => {
      // Cleared before the switch, so the extraction panel does not open with the download's last
      // figure. Verification and repair do the same.
      this.state.progress = 0;
      this.show(GameStatus.Extracting);
    });
    api.onExtractProgress((p) => this.onStageProgress('onExtractProgress', p, GameStatus.Extracting));
    api.onExtractResult((r) => showExtractResult(this, r));
    api.onVerifyResourceStart(() => {
      this.state.progress = 0;
      this.show(GameStatus.Verifying);
    });
    api.onVerifyResourceProgress((p) => this.onStageProgress('onVerifyResourceProgress', p, GameStatus.Verifying));
    api.onVerifyResourceResult((r) => showVerifyResult(this, r));
    api.onInstallSuccess(() => {
      this.show(GameStatus.Installed);
      // The install may have changed the local version, so it is read again; the status is already
      // known and needs no request.
      void this.refreshVersion();
    });
    api.onRepairGameStart(() => {
      this.state.progress = 0;
      this.show(GameStatus.Repairing);
    });
    api.onRepairGameProgress((p) => this.onRepairProgress(p));
    api.onRepairGameResult((r) => showRepairResult(this, r));
    // "Noity" is how the core's event has always been spelt: the name is the contract's
    api.onNoityLauncherUpdate(() =>
      showLauncherUpdateDialog({ api, versionCode: this.state.appInfo.versionCode, website: this.links.website, report: (e, p) => this.report(e, p) }),
    );
    api.onFirstCloseTips(() =>
      void showFirstCloseDialog(
        (exit) => this.bridge.settingApi.setExitSetting(exit),
        () => api.closeWindow(false),
      ),
    );
  }
}
