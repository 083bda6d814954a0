// What the main screen shows when a download, an extraction, a verification or a repair ends: one
// table per result kind from the core's code to its dialog and the buttons' next steps. They stand
// apart from the game screen's state so each table reads on its own.
import { DownloadCode, ExtractCode, GameRepairStatus, GameStatus, VerifyCode } from '../../shared/codes.js';
import type { DialogAction } from '../kit/dialogTypes.js';
import { showDialog } from '../kit/dialog.js';
import { asLogText, logError, logInfo, logWarn, settle } from '../log.js';
import type { ScreenBridge } from '../pageBridge.js';
import { readCode } from './payloads.js';

/** What the result dialogs need of the game screen. */
export interface ResultScreen {
  /**
   * Calls that the handlers below make to the core; they are kept apart from the methods that
   * change only what this page shows.
   */
  readonly api: ScreenBridge['api'];
  /**
   * Read and written live: the handlers look at installPath at click time, and spaceNotEnough
   * carries the number of disk-space failures from one download result to the next.
   */
  readonly state: { installPath: string; spaceNotEnough: number; status: GameStatus };
  show(status: GameStatus): void;
  report(event: string, params: Record<string, string | number>): void;
  installRequest(path: string, type: 1 | 2 | 3, fromDialog?: boolean): Promise<void>;
  /** Empties the download folder and downloads the whole game again. */
  fullRepair(): Promise<void>;
  refreshStatus(): Promise<void>;
  refreshVersion(): Promise<void>;
  openInstallDialog(): void;
}

/**
 * Stops a running download before any dialog opens, then picks the dialog by code. A code without
 * its own case, and the null that readCode gives for an unreadable one, both end in the general
 * failure dialog.
 */
export async function showDownloadResult(screen: ResultScreen, value: unknown): Promise<void> {
  const { api, state } = screen;
  logInfo(`[Renderer] download result, result: ${asLogText(value)}`);
  // The pause call is awaited before the screen changes, so the panel shows the paused state once
  // that call has settled. In any other status the core is left alone.
  if (state.status === GameStatus.Downloading) {
    await settle('pauseDownload', () => api.pauseDownload());
    screen.show(GameStatus.DownloadPaused);
  }
  const code = readCode('onDownloadResult', value, 'code');
  // An arrow function, so the install path is read when the player clicks and not when the result
  // arrives.
  const retry = (): Promise<void> => screen.installRequest(state.installPath, 1, true);
  // Cancelling zeroes the disk-space counter while retrying leaves it as it is. That is what lets
  // two shortages separated by a retry be counted as consecutive.
  const failure = (content: string): void =>
    void showDialog({
      content,
      showCloseButton: false,
      leftButton: { text: '取消', onClick: () => (state.spaceNotEnough = 0) },
      rightButton: { text: '重试', onClick: retry },
    });
  switch (code) {
    case DownloadCode.DOWNLOAD_FILE_ERROR:
      return failure('文件下载失败');
    case DownloadCode.NO_REQUEST_RESOURCES:
      return failure('未请求到游戏资源，请稍后重试');
    case DownloadCode.NET_ERROR:
      return failure('游戏文件下载失败，建议检查网络设置后重试');
    case DownloadCode.DISK_SPACE_NOT_ENOUGH:
      // The first shortage takes the counter from 0 to 1 and offers a plain retry. If the retry
      // runs out of space too, the counter becomes 2 and the player is sent to choose another
      // path.
      state.spaceNotEnough += 1;
      if (state.spaceNotEnough === 1) {
        showDialog({ content: '磁盘空间不足，建议清理空间后重试', showCloseButton: false, rightButton: { text: '重试', onClick: retry } });
      } else {
        showDialog({
          content: '磁盘空间不足，请选择空间足够的路径进行安装',
          rightButton: {
            text: '确定',
            // The counter returns to 0 here, on the click, so a shortage on the newly chosen path
            // starts again with the plain retry.
            onClick: () => {
              state.spaceNotEnough = 0;
              // the download stays paused until the player starts it from the install dialog
              screen.openInstallDialog();
            },
          },
        });
      }
      return;
    default:
      return failure('下载失败');
  }
}

/**
 * The text doubles as the decision: the three failure codes set it, while any other code, or null,
 * leaves it empty and no dialog opens. The retry either reuses the packages already on disk or
 * clears the folder first.
 */
export function showExtractResult(screen: ResultScreen, value: unknown): void {
  const { api, state } = screen;
  logInfo(`[Renderer] extract finish, result: ${asLogText(value)}`);
  const code = readCode('onExtractResult', value, 'code');
  let content = '';
  if (code === ExtractCode.EXTRACT_FILE_ERROR) content = '解压文件失败，请重试';
  else if (code === ExtractCode.EXE_7Z_FILE_MISSING) {
    logError('缺少7z解压exe');
    content = '启动器缺少必要程序';
  } else if (code === ExtractCode.DISK_SPACE_NOT_ENOUGH) content = '磁盘空间不足，建议清理空间后重试';
  // Leaves the screen's status untouched as well, since the status changes below sit inside the
  // button handlers.
  if (!content) return;
  // The core removed the packages whose MD5 differed: the others are sound, so a retry fetches only those.
  const damaged = (value as { damagedPackages?: unknown } | null)?.damagedPackages;
  // A list with at least one entry keeps the folder. An empty list, a missing field or a value
  // that is not an array gives false, and then the retry clears everything.
  const keepPackages = Array.isArray(damaged) && damaged.length > 0;
  showDialog({
    content,
    showCloseButton: false,
    leftButton: {
      text: '取消',
      // The clearing is started but not waited for. The status goes both to the page and to the
      // core, so the two agree that nothing is installed.
      onClick: () => {
        void settle('clearDownloadFolder', () => api.clearDownloadFolder());
        screen.show(GameStatus.Uninstalled);
        api.setGameStatus(GameStatus.Uninstalled);
      },
    },
    rightButton: {
      text: '重试',
      onClick: async () => {
        // When packages are kept, the || stops before clearDownloadFolder is called at all.
        // Otherwise the then() turns a finished clearing into true, to tell it from the false
        // handed to settle.
        const cleared = keepPackages || (await settle('clearDownloadFolder', () => api.clearDownloadFolder().then(() => true), false));
        // Without a cleared folder no download is requested, so old packages do not get mixed into
        // the new attempt.
        if (!cleared) {
          screen.show(GameStatus.Uninstalled);
          return;
        }
        await screen.installRequest(state.installPath, 1, true);
      },
    },
  });
}

/**
 * Speaks up for one code only; every other code, and an unreadable one, returns without a dialog.
 * The reverted flag then decides between a plain notice and the offer of a full download.
 */
export function showVerifyResult(screen: ResultScreen, value: unknown): void {
  const { api } = screen;
  logInfo(`[Renderer] verify resource finish, result: ${asLogText(value)}`);
  if (readCode('onVerifyResourceResult', value, 'code') !== VerifyCode.CHECK_GAME_FILE_ERROR) return;
  // readCode has already found a code field in the value, so it is a record by now and the empty
  // object merely satisfies the type check.
  const result = typeof value === 'object' && value !== null ? (value as { reverted?: unknown; message?: unknown }) : {};
  // Only a real true counts: 1 or 'true' would lead to the damaged-game dialog instead.
  if (result.reverted === true) {
    // The update was undone and the previous version stands: nothing is damaged, the button says what is next.
    const message = typeof result.message === 'string' && result.message ? result.message : '校验文件时出错，已还原更新前的文件';
    showDialog({ content: message, showCloseButton: false, rightButton: { text: '确认', onClick: () => undefined } });
    // The rollback may leave the page with an outdated status and version, so both are read again,
    // without holding up the dialog.
    void screen.refreshStatus();
    void screen.refreshVersion();
    return;
  }
  showDialog({
    content: '资源校验失败，点击重试将重新下载安装包',
    showCloseButton: false,
    leftButton: {
      text: '取消',
      // Refusing the download marks the game as damaged on the page and in the core alike.
      onClick: () => {
        screen.show(GameStatus.GameDamaged);
        api.setGameStatus(GameStatus.GameDamaged);
      },
    },
    rightButton: { text: '重试', onClick: () => screen.fullRepair() },
  });
}

/**
 * Here the event value is itself the code, so readCode gets no field name. The two local helpers
 * pair each dialog with the status the page shows beside it.
 */
export function showRepairResult(screen: ResultScreen, value: unknown): void {
  const { api } = screen;
  logInfo(`[Renderer] repair game result: ${asLogText(value)}`);
  const code = readCode('onRepairGameResult', value);
  // Report parameters take only texts and numbers, so an unreadable code is sent as -1 instead of
  // null.
  screen.report('pc_launcher_game_recovery_finish', { result: code ?? -1 });
  // Sent before the code is examined, hence for every outcome; the helpers below change only what
  // the page shows.
  api.setGameStatus(GameStatus.Installed);
  const retry: DialogAction = { text: '重试', onClick: () => api.repairGame(1) };
  // Offered as the secondary action where the main button repeats the repair. The redownload case
  // omits it because its main button already starts the full repair.
  const fullTips: DialogAction = { text: '尝试全量修复', onClick: () => screen.fullRepair() };
  const damaged = (content: string, right: DialogAction, tips?: DialogAction): void => {
    screen.show(GameStatus.GameDamaged);
    showDialog({ content, showCloseButton: false, leftButton: { text: '取消' }, rightButton: right, rightButtonTips: tips });
  };
  const fine = (content: string): void => {
    screen.show(GameStatus.Installed);
    showDialog({ content, showCloseButton: false, rightButton: { text: '确定' } });
  };
  switch (code) {
    // Each helper returns nothing; returning its call simply leaves the switch.
    case GameRepairStatus.NO_REPAIR_NEEDED:
      return fine('游戏资源文件检测完成，文件完整无需修复。若仍无法正常启动游戏，请尝试删除安装路径中所有文件后重新下载游戏。');
    case GameRepairStatus.LOCAL_NETWORK_ERROR:
      return damaged('网络连接失败，请检查您的本地网络是否畅通。', retry, fullTips);
    case GameRepairStatus.FULL_PACKAGE_REDOWNLOAD_REQUIRED:
      return damaged('当前游戏资源文件已受损，无法正常启动游戏。点击确定按钮将开始进行修复。', { text: '确定', onClick: () => screen.fullRepair() });
    case GameRepairStatus.REPAIR_FAILED:
      return damaged('游戏资源文件修复失败，请重试。若仍出现问题，可尝试重启系统或启动器后再修复。', retry, fullTips);
    case GameRepairStatus.REPAIR_SUCCESS:
      return fine('游戏资源文件修复完毕。若仍无法正常启动游戏，请尝试删除安装路径中所有文件后重新下载游戏。');
    default:
      // an outcome this page does not know: the game stays as the core stored it
      screen.show(GameStatus.Installed);
      logWarn(`[Renderer] repair game result not known: ${asLogText(value)}`);
  }
}
