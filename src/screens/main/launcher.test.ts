/*
 * Mounts the launcher's main page over a fake bridge and checks what the player sees and what the
 * page asks of the core. Each test calls open(), which builds the bridge, starts the two screens
 * and mounts the page. It then emits core events or clicks by label, and reads the page text, the
 * screen state and the recorded bridge calls. Promises must be flushed after an event before the
 * drawn page is read, while state, reports and logs can often be checked at once. Dialogs and the
 * operator's pages live outside the mounted component, so the teardown resets them between tests.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LauncherAppInfo, OperatorPages } from '../../bridge/contract.js';
import type { GameButtonStatus } from '../../shared/records.js';
import { DownloadCode, ExtractCode, GameRepairStatus, GameStatus, GameUpdateTipsType, StartGameErrorCode, VerifyCode } from '../../shared/codes.js';
import { fakeBridge, type FakeAnswers, type FakeBridge } from '../../../test/helpers/fakeBridge.js';
import { closeDialog } from '../kit/dialog.js';
import { closeInstallGameDialog } from '../install/installDialog.js';
import { showAgreementDialog } from '../login/loginDialogs.js';
import { setLoginBridge } from '../login/loginBridge.js';
import { setOperatorPages } from '../operatorPages.js';
import { closeSettingsDialog } from '../settings/settingsDialog.js';
import { ContentScreen } from './contentScreen.js';
import { GameScreen } from './gameScreen.js';
import Launcher from './Launcher.vue';

/**
 * Sizes count in steps of 1024 although the page labels them GB: 30 * GiB is expected to read
 * 30.0GB.
 */
const GiB = 2 ** 30;
/**
 * Also the install path inside `info`, so a startDownload call with PATH shows that the page took
 * the path from the launcher app info.
 */
const PATH = '/games/DemoGame';

/**
 * Some of these values come back in expectations: versionCode is reported with the launcher update
 * offer, and appid and channel travel in the agreement link of the settings dialog.
 */
const info: LauncherAppInfo = {
  name: 'DemoLauncher',
  versionCode: 7,
  versionName: '1.0.7',
  appid: 'app',
  channel: 'c',
  packageChannel: 'p',
  passportHost: '',
  gameSetHost: '',
  phonePasswordLogin: false,
  gameInstallPath: PATH,
  gameVersionCode: 0,
  gameVersionName: '',
};

/** The operator's pages as the core names them (the build's constants). */
const PAGES: OperatorPages = {
  website: 'https://ops.test/site/',
  localGameHelp: 'https://ops.test/help/local',
  installFolderHelp: 'https://ops.test/help/folder',
  agreementSite: 'https://ops.test/agree?lang=zh',
  agreementAppId: 'fallback-app',
  agreementChannel: 'fallback-ch',
};

/**
 * What a test gets from open(): the fake bridge to emit on and inspect, the screen for direct
 * state access, and helpers that read or click the real document.
 */
interface Opened {
  bridge: FakeBridge;
  screen: GameScreen;
  wrapper: VueWrapper;
  /** Moves the screen's clock on (for its 2-second click throttles). */
  later(ms?: number): void;
  /**
   * Text of the action area with each run of white space folded to one space, so that expectations
   * do not depend on the template's line breaks.
   */
  text(): string;
  /**
   * Text of the open dialog, or an empty string when there is none; expecting '' therefore asserts
   * that no dialog is showing.
   */
  dialog(): string;
  /**
   * Clicks by exact label and flushes promises afterwards, so the page is settled when it
   * resolves. It throws when nothing carries the label, which makes each click an assertion too.
   */
  click(text: string): Promise<void>;
}

/**
 * Kept at module level so that the teardown can unmount the page even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null;
// Dialogs and operator pages are module state that unmounting does not reset, so they are cleared
// by hand. The body is emptied after the unmount, once Vue has finished with its nodes. Restoring
// the mocks gives the console and window.open back to the next test.
afterEach(() => {
  closeDialog();
  closeInstallGameDialog();
  closeSettingsDialog();
  setOperatorPages(null);
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Builds a page in the state a player would find after start-up. `button` overrides single fields
 * of the core's first status answer, and `answers` overrides what the fake bridge replies.
 */
async function open(button: Partial<GameButtonStatus> = {}, answers: FakeAnswers = {}): Promise<Opened> {
  // `answers` is spread first and `api` is then rebuilt from the defaults plus answers.api. A test
  // can thus replace one reply, such as startGame, and keep the other defaults; with the spread
  // last, its `api` would replace them all.
  const bridge = fakeBridge({
    ...answers,
    api: {
      // A fresh copy per call, so a change the page makes to the record cannot leak into another
      // test.
      getLauncherAppInfo: () => ({ ...info }),
      getOperatorPages: () => ({ ...PAGES }),
      requestGameButtonStatus: () => ({ status: GameStatus.Uninstalled, size: 0, zipSize: 0, ...button }),
      checkGameRunning: () => false,
      pauseDownload: () => true,
      resumeDownload: () => true,
      clearDownloadFolder: () => undefined,
      getLocalGameVersion: () => ({ versionCode: 3, versionName: '1.2.0' }),
      ...answers.api,
    },
  });
  // The screen's clock stands still until later() moves it. Two clicks in one test therefore fall
  // at the same instant, however slowly the test runs.
  let now = 1_000_000;
  const screen = new GameScreen({ bridge, now: () => now });
  const content = new ContentScreen({ bridge });
  content.subscribe();
  // Awaited before mounting, so the first drawing already has the start-up status.
  await screen.start();
  // Not awaited: the mount must not wait for the content requests. The flush after mounting lets
  // them settle.
  void content.start();
  wrapper = mount(Launcher, { props: { screen, content }, attachTo: document.body });
  await flushPromises();
  const w = wrapper;
  return {
    bridge,
    screen,
    wrapper: w,
    // The default step is exactly the length of the click throttle, and a click 2000 ms after the
    // last one is accepted.
    later: (ms = 2000) => (now += ms),
    text: () => (document.querySelector('.action-area')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    dialog: () => document.querySelector('.universal-dialog .dialog-content')?.textContent ?? '',
    async click(text: string) {
      // Searches the whole document, since dialogs are not looked for inside the wrapper. The
      // trimmed text must match in full, so 安装 does not hit a button reading 安装 (30.0GB). If two
      // elements share a label, the first in document order is clicked.
      const el = [...document.querySelectorAll<HTMLElement>('button, li, a')].find((b) => b.textContent?.trim() === text);
      if (!el) throw new Error(`nothing to click named "${text}" in: ${document.body.textContent}`);
      el.click();
      await flushPromises();
    },
  };
}

/**
 * A valid download event with round figures. totalSpeed is in units of 1024 bytes per second, so
 * 1536 reads 1.5MB/s; 307 seconds read 0小时5分钟7秒. The percentage is independent of the byte counts:
 * progress(40) still says 512.0MB of 1.0GB. `extra` can replace any field.
 */
const progress = (overallProgress: number, extra: Record<string, unknown> = {}) => ({
  totalTasks: 2,
  completedTasks: 1,
  failedTasks: 0,
  pausedTasks: 0,
  downloadingTasks: 1,
  totalSpeed: 1536,
  totalDownloaded: 512 * 2 ** 20,
  totalSize: GiB,
  overallProgress,
  remainingTime: 307,
  ...extra,
});

describe('start-up and the action area of every status', () => {
  // Each row gives the status the core answers, the unpacked size, the expected button label (null
  // for no button) and the extras expected around it. A flag left out of the last column means
  // that the element must be absent or the button enabled, so `{}` is a strict expectation too.
  it.each([
    [GameStatus.Uninstalled, 0, '安装', { menu: true, link: true }],
    [GameStatus.Uninstalled, 30 * GiB, '安装 (30.0GB)', { menu: true, link: true }],
    [GameStatus.Installed, 0, '启动游戏', { menu: true, link: false }],
    [GameStatus.UpdateRequired, 0, '更新游戏', {}],
    [GameStatus.InstallInterrupted, 0, '继续下载', {}],
    [GameStatus.GameDamaged, 0, '修复游戏', {}],
    [GameStatus.Running, 0, '运行中', { disabled: true }],
    // nothing of an install can run in a freshly opened page
    [GameStatus.Downloading, 0, '继续下载', {}],
    [GameStatus.DownloadPaused, 0, '继续下载', {}],
    [GameStatus.Extracting, 0, '继续下载', {}],
    [GameStatus.Verifying, 0, '继续下载', {}],
    [GameStatus.Downloaded, 0, null, {}],
    [GameStatus.Repairing, 0, null, { panel: true }],
  ])('%s (unpacked %d bytes): %s', async (status, size, text, look: { menu?: boolean; link?: boolean; disabled?: boolean; panel?: boolean }) => {
    const s = await open({ status, size });
    const button = document.querySelector<HTMLButtonElement>('.game-button');
    expect(button?.textContent?.trim() ?? null).toBe(text);
    expect(button?.disabled ?? false).toBe(look.disabled ?? false);
    expect(document.querySelector('.game-menu-button') !== null).toBe(look.menu ?? false);
    expect(s.text().includes('已安装，试试添加 本地游戏')).toBe(look.link ?? false);
    expect(document.querySelector('.progress-panel') !== null).toBe(look.panel ?? false);
    // Taken from the screen and not from the row, because start-up may replace the core's status:
    // a stored Downloading cannot still be running and is offered as 继续下载. The report must carry
    // the status that is shown, and be sent exactly once.
    const shown = s.screen.state.status;
    expect(s.bridge.reports('pc_launcher_init_finish')).toEqual([{ type: shown }]);
  });

  it('asks in order, sends the content requests and the quiet launcher update check after drawing', async () => {
    const s = await open();
    const api = s.bridge.api;
    expect(api.requestGameButtonStatus).toHaveBeenCalledWith(true);
    // invocationCallOrder counts over all mocks together, so the numbers of two different mocks
    // can be compared: the app info has to be asked for before the status.
    expect(api.getLauncherAppInfo.mock.invocationCallOrder[0]).toBeLessThan(api.requestGameButtonStatus.mock.invocationCallOrder[0]);
    expect(api.requestLauncherConfigs).toHaveBeenCalled();
    expect(api.requestLauncherBanners).toHaveBeenCalled();
    expect(api.requestLauncherNews).toHaveBeenCalled();
    expect(api.checkLauncherUpdate).toHaveBeenCalledWith(true);
    // every event of the table is subscribed once
    expect(api.onDownloadProgress).toHaveBeenCalledTimes(1);
    expect(api.onFirstCloseTips).toHaveBeenCalledTimes(1);
  });

  it('shows the version line after a path change and an install success', async () => {
    const s = await open();
    expect(document.querySelector('.game-version')).toBeNull();
    s.bridge.emit('onGameInstallPathChange', '/other/DemoGame');
    await flushPromises();
    expect(s.screen.state.installPath).toBe('/other/DemoGame');
    // One request came from start-up; the second shows that a new path makes the page ask for the
    // status again, since the old answer was about another folder.
    expect(s.bridge.api.requestGameButtonStatus).toHaveBeenCalledTimes(2);
    // Compared untrimmed, so the spaces at both ends belong to the expectation. The version itself
    // is the default getLocalGameVersion reply in open().
    expect(document.querySelector('.game-version')?.textContent).toBe(' 游戏本地版本: 1.2.0 (3) ');
  });
});

describe('the install road', () => {
  it('installs at the current path, shows the panel with its texts and bar, pauses and resumes', async () => {
    const s = await open();
    await s.click('安装');
    // The second argument is the download type. An ordinary install and its retries send 1;
    // downloading everything again after damage sends 3.
    expect(s.bridge.api.startDownload).toHaveBeenCalledWith(PATH, 1);
    s.bridge.emit('onDownloadProgress', progress(50));
    await flushPromises();
    expect(s.text()).toContain('下载游戏资源 (50%)');
    expect(s.text()).toContain('预计剩余时间: 0小时5分钟7秒');
    expect(s.text()).toContain('正在下载... 1.5MB/s (512.0MB/1.0GB)');
    // The bar is drawn in two pieces that add up to the progress, with the highlight taking the
    // last 4 points at most. At 50% the fill is 46% wide and the highlight covers 46% to 50%. At
    // 3%, further down, the fill is 0% and the highlight takes all 3%; at 0% there is no highlight
    // element.
    expect((document.querySelector('.bar-fill') as HTMLElement).style.width).toBe('46%');
    const hl = document.querySelector('.bar-highlight') as HTMLElement;
    expect([hl.style.left, hl.style.width]).toEqual(['46%', '4%']);
    // the light copy carries its texts as attributes only: each text is once in the page
    expect(document.querySelector('.bar-texts.light')?.textContent?.trim()).toBe('');

    // Found by its class and not through click(), because the same button pauses and resumes. The
    // fake answers true to both requests, and the status changes with that answer.
    (document.querySelector('.pause-button') as HTMLElement).click();
    await flushPromises();
    expect(s.screen.state.status).toBe(GameStatus.DownloadPaused);
    expect(s.text()).toContain('下载已暂停 (512.0MB/1.0GB)');
    expect(s.text()).not.toContain('预计剩余时间');
    (document.querySelector('.pause-button') as HTMLElement).click();
    await flushPromises();
    expect(s.bridge.api.resumeDownload).toHaveBeenCalled();
    expect(s.screen.state.status).toBe(GameStatus.Downloading);

    s.bridge.emit('onExtractStart');
    // 2.6 is rounded to 3%, not cut to 2%. The 3661 seconds split into 1 hour, 1 minute and 1
    // second.
    s.bridge.emit('onExtractProgress', { progress: 2.6, remainingTime: 3661, stage: 'x' });
    await flushPromises();
    expect(s.text()).toContain('解压游戏资源 (3%)');
    expect(s.text()).toContain('1小时1分钟1秒');
    expect(s.text()).toContain('正在解压...');
    expect((document.querySelector('.bar-fill') as HTMLElement).style.width).toBe('0%');
    expect((document.querySelector('.bar-highlight') as HTMLElement).style.width).toBe('3%');
    s.bridge.emit('onVerifyResourceStart');
    await flushPromises();
    // Verification begins at 0% again and does not carry over the 3% of the extraction.
    expect(s.text()).toContain('校验游戏资源 (0%)');
    expect(s.text()).toContain('正在校验...');
    expect(document.querySelector('.bar-highlight')).toBeNull();
    s.bridge.emit('onInstallSuccess');
    await flushPromises();
    expect(document.querySelector('.game-button')?.textContent?.trim()).toBe('启动游戏');
    expect(s.text()).toContain('游戏本地版本: 1.2.0 (3)');
  });

  it('takes one install request per 2 seconds', async () => {
    const s = await open();
    await s.click('安装');
    // The first click has already moved the status on, which takes the 安装 button away. Setting the
    // status back by hand brings the button up again, so that only the throttle can stop the
    // second click.
    s.screen.state.status = GameStatus.Uninstalled;
    await flushPromises();
    await s.click('安装');
    expect(s.bridge.api.startDownload).toHaveBeenCalledTimes(1);
    // Without this step the clock would still be at the instant of the first click and the third
    // click would be swallowed as well.
    s.later();
    await s.click('安装');
    expect(s.bridge.api.startDownload).toHaveBeenCalledTimes(2);
  });

  it('asks before closing a running game, and restores the button when closing fails', async () => {
    // Both replies matter: a running game brings up the question, and a failed stopGame leads on
    // to the second dialog.
    const s = await open({ status: GameStatus.UpdateRequired }, { api: { checkGameRunning: () => true, stopGame: () => false } });
    await s.click('更新游戏');
    expect(s.dialog()).toBe('游戏正在运行，点击确定将关闭游戏，继续安装');
    await s.click('确认');
    expect(s.dialog()).toBe('关闭游戏失败，请手动关闭');
    await s.click('确认');
    // The status returns to what it was before the click, so the player can try again once the
    // game is closed by hand.
    expect(s.screen.state.status).toBe(GameStatus.UpdateRequired);
    expect(s.bridge.api.startDownload).not.toHaveBeenCalled();
  });

  it('reports each 10 % download step once per page life', async () => {
    const s = await open();
    // Progress is rounded down to a multiple of ten and reported only when it passes the highest
    // step so far. 3 and 9.6 give nothing, 10 gives '10', 14 repeats it, 25 gives '20' and 100
    // gives '100'. The steps jumped over are not filled in later: the closing 30 stays unreported
    // although '30' was never sent.
    for (const p of [3, 9.6, 10, 14, 25, 100, 5, 20, 30]) s.bridge.emit('onDownloadProgress', progress(p));
    expect(s.bridge.reports('pc_launcher_download_progress')).toEqual(['10', '20', '100'].map((pct) => ({ pct })));
  });

  it('shows sane figures for odd progress events and logs what was odd', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = await open();
    await s.click('安装');
    // One kind of bad value per field: not a number, negative, a string and infinite. Each is
    // shown as zero, while the log keeps the raw value.
    s.bridge.emit('onDownloadProgress', { overallProgress: Number.NaN, totalSpeed: -5, totalSize: 'big', remainingTime: Infinity });
    await flushPromises();
    expect(s.text()).toContain('下载游戏资源 (0%)');
    expect(s.text()).toContain('正在下载... 0B/s (0B/0B)');
    expect(s.text()).toContain('0小时0分钟0秒');
    s.bridge.emit('onDownloadProgress', progress(250));
    s.bridge.emit('onRepairGameProgress', null);
    // A result without a usable code still counts as a failure: it is logged and the player sees
    // the general 下载失败 text.
    s.bridge.emit('onDownloadResult', undefined);
    await flushPromises();
    const lines = warn.mock.calls.map((c) => String(c[0]));
    // The fields must appear in this order within one line, and a string value is logged in
    // quotes, which tells "big" apart from a bare word.
    expect(lines).toContainEqual(expect.stringMatching(/^\[Renderer\] onDownloadProgress .*overallProgress=NaN.*totalSpeed=-5.*totalSize="big".*remainingTime=Infinity/));
    expect(lines).toContainEqual(expect.stringMatching(/^\[Renderer\] onDownloadProgress .*overallProgress=250/));
    expect(lines).toContainEqual(expect.stringMatching(/^\[Renderer\] onRepairGameProgress .*not a record/));
    expect(lines).toContainEqual(expect.stringMatching(/^\[Renderer\] onDownloadResult without a usable code/));
    expect(s.dialog()).toBe('下载失败');
  });

  it('shows the download progress of work the page did not start (the demo walk)', async () => {
    const s = await open({ status: GameStatus.Installed });
    // No install was clicked and the status is Installed, yet the event alone switches the page to
    // the download panel.
    s.bridge.emit('onDownloadProgress', progress(40));
    await flushPromises();
    expect(s.text()).toContain('下载游戏资源 (40%)');
  });
});

describe('failure dialogs', () => {
  it.each([
    [DownloadCode.DOWNLOAD_FILE_ERROR, '文件下载失败'],
    [DownloadCode.NO_REQUEST_RESOURCES, '未请求到游戏资源，请稍后重试'],
    [DownloadCode.NET_ERROR, '游戏文件下载失败，建议检查网络设置后重试'],
    [DownloadCode.UNKOWN_ERROR, '下载失败'],
  ])('download code %d: pauses, says %s, and 重试 installs again with type 1', async (code, text) => {
    // Starting from an update shows that the retry goes through the same install call, with the
    // same type, as a first install.
    const s = await open({ status: GameStatus.UpdateRequired });
    await s.click('更新游戏');
    s.bridge.emit('onDownloadResult', { code, message: 'x' });
    await flushPromises();
    expect(s.bridge.api.pauseDownload).toHaveBeenCalled();
    expect(s.screen.state.status).toBe(GameStatus.DownloadPaused);
    expect(s.dialog()).toBe(text);
    // With no close button, the player has to pick one of the two answers, so the paused download
    // is not left without a decision.
    expect(document.querySelector('.universal-dialog .modal-close')).toBeNull();
    // at once: the player's answer in a dialog is not swallowed by the throttle of the click before it
    await s.click('重试');
    expect(s.bridge.api.startDownload).toHaveBeenLastCalledWith(PATH, 1);
  });

  it('disk space: the first failure offers 重试, the second the install dialog; 取消 elsewhere resets the count', async () => {
    const s = await open();
    await s.click('安装');
    s.bridge.emit('onDownloadResult', { code: DownloadCode.DISK_SPACE_NOT_ENOUGH, message: '' });
    await flushPromises();
    expect(s.dialog()).toBe('磁盘空间不足，建议清理空间后重试');
    await s.click('重试');
    // One call from the first click and one from the retry. The clock has not moved between them,
    // so the retry is exempt from the throttle.
    expect(s.bridge.api.startDownload).toHaveBeenCalledTimes(2);
    s.bridge.emit('onDownloadResult', { code: DownloadCode.DISK_SPACE_NOT_ENOUGH, message: '' });
    await flushPromises();
    expect(s.dialog()).toBe('磁盘空间不足，请选择空间足够的路径进行安装');
    await s.click('确定');
    // Choosing another folder starts the count afresh, so the next lack of space is again treated
    // as a first failure.
    expect(s.screen.state.spaceNotEnough).toBe(0);
    expect(document.querySelector('.install-dialog')?.textContent).toContain('安装目录');

    closeInstallGameDialog();
    s.bridge.emit('onDownloadResult', { code: DownloadCode.DISK_SPACE_NOT_ENOUGH, message: '' });
    // The disk failure just before raises the count again; the 取消 below then answers a network
    // failure, and must clear the count all the same.
    s.bridge.emit('onDownloadResult', { code: DownloadCode.NET_ERROR, message: '' });
    await flushPromises();
    await s.click('取消');
    expect(s.screen.state.spaceNotEnough).toBe(0);
  });

  it.each([
    [ExtractCode.EXTRACT_FILE_ERROR, '解压文件失败，请重试'],
    [ExtractCode.EXE_7Z_FILE_MISSING, '启动器缺少必要程序'],
    [ExtractCode.DISK_SPACE_NOT_ENOUGH, '磁盘空间不足，建议清理空间后重试'],
  ])('extraction code %d says %s; 取消 stores Uninstalled, 重试 clears then installs', async (code, text) => {
    // Keeps the error log of the failure path out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await open();
    s.bridge.emit('onExtractResult', { code, message: '' });
    await flushPromises();
    expect(s.dialog()).toBe(text);
    await s.click('取消');
    // Giving up also empties the download folder, and the stored Uninstalled matches that: nothing
    // is left to continue from.
    expect(s.bridge.api.clearDownloadFolder).toHaveBeenCalledTimes(1);
    expect(s.bridge.api.setGameStatus).toHaveBeenCalledWith(GameStatus.Uninstalled);
    s.bridge.emit('onExtractResult', { code, message: '' });
    await flushPromises();
    await s.click('重试');
    expect(s.bridge.api.clearDownloadFolder).toHaveBeenCalledTimes(2);
    // Compares the second clearing, the one made by 重试, with the first download start. In the
    // other order the clearing could remove files that the new download had just begun to write.
    expect(s.bridge.api.clearDownloadFolder.mock.invocationCallOrder[1]).toBeLessThan(s.bridge.api.startDownload.mock.invocationCallOrder[0]);
    expect(s.bridge.api.startDownload).toHaveBeenCalledWith(PATH, 1);
  });

  it('extraction failure after damaged packages were removed: 重试 keeps the sound packages and fetches the rest', async () => {
    const s = await open();
    // The event names the damaged package, one of three checked. That tells the page the bad part
    // is already gone, so clearing the folder would only throw away sound packages that need not
    // be fetched again.
    s.bridge.emit('onExtractResult', { code: ExtractCode.EXTRACT_FILE_ERROR, message: '', damagedPackages: ['game.7z.002'], packagesChecked: 3 });
    await flushPromises();
    await s.click('重试');
    expect(s.bridge.api.clearDownloadFolder).not.toHaveBeenCalled();
    expect(s.bridge.api.startDownload).toHaveBeenCalledWith(PATH, 1);
  });

  it('verification failure: 取消 stores GameDamaged, 重试 clears and downloads everything again (type 3)', async () => {
    const s = await open();
    // This code opens no dialog; only CHECK_GAME_FILE_ERROR, sent next, asks the player for a
    // decision.
    s.bridge.emit('onVerifyResourceResult', { code: VerifyCode.UNKOWN_ERROR, message: '', stage: '' });
    await flushPromises();
    expect(s.dialog()).toBe('');
    s.bridge.emit('onVerifyResourceResult', { code: VerifyCode.CHECK_GAME_FILE_ERROR, message: '', stage: '' });
    await flushPromises();
    expect(s.dialog()).toBe('资源校验失败，点击重试将重新下载安装包');
    await s.click('取消');
    expect(s.screen.state.status).toBe(GameStatus.GameDamaged);
    expect(s.bridge.api.setGameStatus).toHaveBeenCalledWith(GameStatus.GameDamaged);
    s.bridge.emit('onVerifyResourceResult', { code: VerifyCode.CHECK_GAME_FILE_ERROR, message: '', stage: '' });
    await flushPromises();
    await s.click('重试');
    // Type 3 and not 1: after a failed verification the files on disk are not built upon, and
    // everything is downloaded again.
    expect(s.bridge.api.startDownload).toHaveBeenCalledWith(PATH, 3);
  });

  it('an update undone after its verification failed says so and asks the core for the status, storing nothing', async () => {
    const s = await open({ status: GameStatus.Verifying });
    // Set after open(), so start-up still saw Verifying and only the next status request gets
    // UpdateRequired. The status expected below can therefore come only from asking the core
    // again.
    s.bridge.api.requestGameButtonStatus.mockReturnValue({ status: GameStatus.UpdateRequired, size: 0, zipSize: 0 });
    s.bridge.emit('onVerifyResourceResult', {
      code: VerifyCode.CHECK_GAME_FILE_ERROR,
      message: '校验文件时出错，已还原更新前的文件',
      stage: 'verify',
      reverted: true,
    });
    await flushPromises();
    // The dialog shows the message of the event itself; a failure without `reverted` shows the
    // page's fixed text, as in the test before.
    expect(s.dialog()).toBe('校验文件时出错，已还原更新前的文件');
    await s.click('确认');
    expect(s.screen.state.status).toBe(GameStatus.UpdateRequired);
    // The page must not store GameDamaged here: the old files are back in place, and the core's
    // own answer decides the status.
    expect(s.bridge.api.setGameStatus).not.toHaveBeenCalled();
    expect(s.bridge.api.startDownload).not.toHaveBeenCalled();
  });

  // Columns: the repair result, the status shown afterwards, the dialog text, the label of the
  // right button, and what that button starts. 'repair' means another repair, 'full' means
  // clearing the folder and downloading everything, and null means that it only closes the dialog.
  it.each([
    [GameRepairStatus.NO_REPAIR_NEEDED, GameStatus.Installed, '游戏资源文件检测完成，文件完整无需修复。若仍无法正常启动游戏，请尝试删除安装路径中所有文件后重新下载游戏。', '确定', null],
    [GameRepairStatus.LOCAL_NETWORK_ERROR, GameStatus.GameDamaged, '网络连接失败，请检查您的本地网络是否畅通。', '重试', 'repair'],
    [GameRepairStatus.FULL_PACKAGE_REDOWNLOAD_REQUIRED, GameStatus.GameDamaged, '当前游戏资源文件已受损，无法正常启动游戏。点击确定按钮将开始进行修复。', '确定', 'full'],
    [GameRepairStatus.REPAIR_FAILED, GameStatus.GameDamaged, '游戏资源文件修复失败，请重试。若仍出现问题，可尝试重启系统或启动器后再修复。', '重试', 'repair'],
    [GameRepairStatus.REPAIR_SUCCESS, GameStatus.Installed, '游戏资源文件修复完毕。若仍无法正常启动游戏，请尝试删除安装路径中所有文件后重新下载游戏。', '确定', null],
  ])('repair result %d shows %s', async (result, status, text, right, action) => {
    const s = await open({ status: GameStatus.Installed });
    s.bridge.emit('onRepairGameStart');
    // Nothing to repair is the edge case here: with a total of 0 the share cannot be divided out,
    // and the panel shows 100% with the counts 0/0.
    s.bridge.emit('onRepairGameProgress', { completed: 0, total: 0, speed: 0 });
    await flushPromises();
    expect(s.text()).toContain('修复游戏资源 (100%)');
    expect(s.text()).toContain('修复文件进度 (0/0)');
    s.bridge.emit('onRepairGameResult', result);
    await flushPromises();
    expect(s.screen.state.status).toBe(status);
    // Holds for each row, also those where the page shows GameDamaged: the status stored in the
    // core and the one on the screen are separate and may differ after a failed repair.
    expect(s.bridge.api.setGameStatus).toHaveBeenCalledWith(GameStatus.Installed);
    expect(s.bridge.reports('pc_launcher_game_recovery_finish')).toEqual([{ result }]);
    expect(s.dialog()).toBe(text);
    await s.click(right);
    if (action === 'repair') expect(s.bridge.api.repairGame).toHaveBeenCalledWith(1);
    if (action === 'full') {
      expect(s.bridge.api.clearDownloadFolder).toHaveBeenCalled();
      expect(s.bridge.api.startDownload).toHaveBeenCalledWith(PATH, 3);
    }
    if (action === null) expect(s.bridge.api.repairGame).not.toHaveBeenCalled();
  });

  it('a repair retry dialog offers the full repair link', async () => {
    const s = await open({ status: GameStatus.GameDamaged });
    await s.click('修复游戏');
    expect(s.dialog()).toContain('修复过程中关闭启动器可能导致修复失败');
    await s.click('确认');
    // The repair button sends 2, whereas 重试 in a repair result dialog sends 1, as the table above
    // checks.
    expect(s.bridge.api.repairGame).toHaveBeenCalledWith(2);
    s.bridge.emit('onRepairGameResult', GameRepairStatus.REPAIR_FAILED);
    await flushPromises();
    await s.click('尝试全量修复');
    // The link leaves file repair altogether and takes the same road as a failed verification: a
    // download of type 3.
    expect(s.bridge.api.startDownload).toHaveBeenCalledWith(PATH, 3);
  });

  // Columns: the answer of startGame, the resulting status and the dialog text. A missing program
  // turns the status to Uninstalled, so that the page offers an install; the other failures leave
  // the game startable.
  it.each([
    [StartGameErrorCode.OK, GameStatus.Running, ''],
    [StartGameErrorCode.GAME_RUNNING, GameStatus.Installed, '游戏运行中'],
    [StartGameErrorCode.NOT_GAME_EXITS, GameStatus.Uninstalled, '启动游戏程序不存在'],
    [StartGameErrorCode.FAILED, GameStatus.Installed, '启动游戏失败'],
  ])('start answer %d: %s %s', async (code, status, text) => {
    const s = await open({ status: GameStatus.Installed }, { api: { startGame: () => code } });
    await s.click('启动游戏');
    expect(s.screen.state.status).toBe(status);
    expect(s.dialog()).toBe(text);
  });
});

describe('events of the core', () => {
  it('update tips: a prompt, the heartbeat (not during an install) and a new download', async () => {
    // Hides the module's `info` record inside this test; here it is the spy on console.log.
    const info = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = await open({ status: GameStatus.Installed });
    s.bridge.emit('onGameUpdateTips', GameUpdateTipsType.Update_Tips);
    await flushPromises();
    expect(s.screen.state.status).toBe(GameStatus.UpdateRequired);
    expect(s.dialog()).toBe('游戏存在新版本需要更新');
    s.bridge.emit('onExtractStart');
    // Checked without a flush, because the handler changes the state synchronously. During
    // extraction the tip is only logged, since acting on it would replace the status of the
    // running install.
    s.bridge.emit('onGameUpdateTips', GameUpdateTipsType.Update);
    expect(s.screen.state.status).toBe(GameStatus.Extracting);
    expect(warn).toHaveBeenCalledWith('[Renderer] 游戏正在安装中，状态是：Extracting，不触发更新');
    // Takes the page out of the extraction state, so the same tip that was ignored above is now
    // acted on.
    s.bridge.emit('onGameExit');
    s.bridge.emit('onGameUpdateTips', GameUpdateTipsType.Update);
    expect(info).toHaveBeenCalledWith('[Renderer] 心跳检测游戏需要更新');
    expect(s.screen.state.status).toBe(GameStatus.UpdateRequired);
    s.bridge.emit('onGameUpdateTips', GameUpdateTipsType.NEED_DOWNLOAD);
    expect(s.screen.state.status).toBe(GameStatus.Uninstalled);
  });

  it('close tips and the first close', async () => {
    const s = await open();
    s.bridge.emit('onCloseTips', '下载过程中退出会中断过程，确定要退出？');
    await flushPromises();
    await s.click('确认');
    expect(s.bridge.api.closeWindow).toHaveBeenCalledWith(true);
    s.bridge.emit('onFirstCloseTips');
    await flushPromises();
    await s.click('确定');
    expect(s.bridge.settingApi.setExitSetting).toHaveBeenCalledWith(false);
    // The last call matters here, because the 确认 earlier in this test has already called
    // closeWindow with true. On the first close, the chosen exit setting and the argument of
    // closeWindow are both false.
    expect(s.bridge.api.closeWindow).toHaveBeenLastCalledWith(false);
  });

  it('the busy overlay follows the core; tips show a dialog; the game running greys the button', async () => {
    const s = await open({ status: GameStatus.Installed });
    s.bridge.emit('onShowLoading');
    // Showing is not counted: two requests give one layer, and a single dismissal removes it.
    s.bridge.emit('onShowLoading');
    await flushPromises();
    expect(document.querySelectorAll('.busy-layer')).toHaveLength(1);
    s.bridge.emit('onDismissLoading');
    // Read without a flush, so the layer has to leave the document as soon as the event is
    // handled.
    expect(document.querySelectorAll('.busy-layer')).toHaveLength(0);
    s.bridge.emit('onTips', '清除成功');
    await flushPromises();
    expect(s.dialog()).toBe('清除成功');
    s.bridge.emit('onGameRunning');
    await flushPromises();
    expect(document.querySelector<HTMLButtonElement>('.game-button')?.disabled).toBe(true);
    // The menu can also be toggled from code, where a greyed button is no barrier; the screen
    // itself has to refuse while the game runs.
    s.screen.toggleMenu();
    expect(s.screen.state.menuOpen).toBe(false);
  });

  it('the launcher update: refusing ends the launcher; a failed update offers a retry with the website link', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    // The first attempt rejects and the second answers with blanks only. updateLauncher trims its
    // answer and treats an empty one as success, so the retry must end without a further dialog.
    const s = await open({}, { api: { updateLauncher: () => (++calls === 1 ? Promise.reject(new Error('boom')) : '  ') } });
    s.bridge.emit('onNoityLauncherUpdate');
    await flushPromises();
    // The 7 is the versionCode of `info`: the offer reports the version that is running, not the
    // one on offer.
    expect(s.bridge.reports('pc_launcher_self_update_popup')).toEqual([{ version: 7 }]);
    expect(s.dialog()).toBe('检测到有启动器版本更新，现在要开始下载吗？');
    await s.click('确认');
    expect(s.bridge.reports('pc_launcher_zentra_self_update_dialog_click')).toEqual([{ action: 1 }]);
    expect(s.dialog()).toContain('启动器更新失败，请重试。');
    expect(document.querySelector('.dialog-content a')?.textContent).toBe('官网');
    expect(document.querySelector('.dialog-content a')?.getAttribute('href')).toBe(PAGES.website);
    // Calls updateLauncher again directly, without the offer and without another click report;
    // `calls` shows that the bridge was really asked a second time.
    await s.click('重试');
    expect(calls).toBe(2);
    expect(s.dialog()).toBe('');
    s.bridge.emit('onNoityLauncherUpdate');
    await flushPromises();
    await s.click('取消');
    // Looks for one entry among several, since the 确认 of the first offer has already been reported
    // with action 1.
    expect(s.bridge.reports('pc_launcher_zentra_self_update_dialog_click')).toContainEqual({ action: 0 });
    expect(s.bridge.api.closeWindow).toHaveBeenCalledWith(true);
  });
});

describe('the game menu and the local game', () => {
  it('offers the items of the status; a click outside closes it; the items act', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = await open({ status: GameStatus.Installed });
    (document.querySelector('.game-menu-button') as HTMLElement).click();
    await flushPromises();
    expect([...document.querySelectorAll('.game-menu li')].map((l) => l.textContent?.trim())).toEqual(['清除下载资源', '检查游戏更新', '一键修复']);
    // Stands for a click anywhere outside the menu, which has to close it without choosing an
    // item.
    document.querySelector<HTMLElement>('.hero')?.click();
    await flushPromises();
    expect(document.querySelector('.game-menu')).toBeNull();
    s.screen.toggleMenu();
    await flushPromises();
    await s.click('检查游戏更新');
    expect(s.bridge.api.checkGameUpdate).toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[Renderer] game menu clicked on option: check-update');
    s.screen.toggleMenu();
    await flushPromises();
    await s.click('清除下载资源');
    // Clearing deletes files, so the menu item only opens a question, and the bridge is called
    // after this answer.
    await s.click('确定');
    expect(s.bridge.api.clearGamePathResource).toHaveBeenCalled();
  });

  it('安装位置 opens the install dialog at the core path; installing from it stores the path without notice', async () => {
    // The two sizes differ so that the dialog shows which one it uses: the package size reads
    // 1.0GB, from zipSize, and not 4.0GB. The core path also differs from PATH, which tells it
    // apart from the path in the app info. The 100 GiB free leave room for the install.
    const s = await open(
      { size: 4 * GiB, zipSize: GiB },
      { api: { getGameInstallPath: () => '/core/DemoGame', getDiskInfoByPath: () => ({ mount: '/', type: 'ext4', sizeB: 0, availableB: 100 * GiB, usedB: 0, usePercentage: 0 }) } },
    );
    s.screen.toggleMenu();
    await flushPromises();
    await s.click('安装位置');
    const dialog = document.querySelector('.install-dialog');
    expect(dialog?.textContent).toContain('/core/DemoGame');
    expect(dialog?.textContent).toContain('资源包体大小：1.0GB');
    await s.click('开始安装');
    // The false is the "without notice" part of storing the path. The download then goes to this
    // path and not to the one the page started with.
    expect(s.bridge.settingApi.setGameInstallPath).toHaveBeenCalledWith('/core/DemoGame', false);
    expect(s.bridge.api.startDownload).toHaveBeenCalledWith('/core/DemoGame', 1);
  });

  it('opens the local-game help through the core, like every link of the page', async () => {
    const s = await open();
    document.querySelector<HTMLElement>('.local-game-help')?.click();
    expect(s.bridge.webviewApi.openWebviewWindow).toHaveBeenCalledWith(PAGES.localGameHelp);
  });

  // Columns: the core's answer to the folder search, the resulting status and the dialog text. A
  // successful answer makes the game Installed at once, without a download; a folder that does not
  // hold the game leaves the status alone and explains why.
  it.each([
    [{ result: true, folder: '/found' }, GameStatus.Installed, ''],
    [{ result: false, folder: '/wrong' }, GameStatus.Uninstalled, '未能找到游戏资源，请确认路径是否正确或获取最新游戏资源'],
    [{ result: false, folder: '' }, GameStatus.Uninstalled, ''],
  ])('local game %o', async (answer, status, text) => {
    const s = await open({}, { api: { openLocateGameFolder: () => answer } });
    await s.click('本地游戏');
    expect(s.screen.state.status).toBe(status);
    expect(s.dialog()).toBe(text);
    // Here the path is stored with one argument only, unlike the install dialog, which adds false.
    if (answer.result) expect(s.bridge.settingApi.setGameInstallPath).toHaveBeenCalledWith('/found');
    else expect(s.bridge.settingApi.setGameInstallPath).not.toHaveBeenCalled();
  });
});

describe("the operator's pages", () => {
  // Reads back the record packed into an agreement link. atob yields one character per byte, so
  // the characters are turned into bytes and decoded as UTF-8 before parsing; parsing the atob
  // text directly would garble anything beyond ASCII. Splitting at 'data=' keeps any '=' padding
  // at the end of the value.
  const recordOf = (address: string): unknown => JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(address.split('data=')[1] ?? ''), (c) => c.charCodeAt(0))));

  it('the settings dialog and the login agreement links open the pages the core named at start', async () => {
    const s = await open();
    await s.screen.openSettings();
    await flushPromises();
    await s.click('查看帮助');
    await s.click('用户协议');
    // Relies on the click order: the first call is the help page, the second the agreement.
    const [help, agreement] = s.bridge.webviewApi.openWebviewWindow.mock.calls.map((c) => String(c[0]));
    expect(help).toBe(PAGES.installFolderHelp);
    // The agreement site already has a query, so the data must be joined with & and the existing
    // lang has to survive.
    expect(agreement).toMatch(/^https:\/\/ops\.test\/agree\?lang=zh&data=/);
    // `t` is the string '1' here but the number 2 in the login dialog's link below. toEqual tells
    // the two types apart, so neither side can be changed to match the other unnoticed.
    expect(recordOf(agreement ?? '')).toEqual({ a: info.appid, l: 'zh_CN', t: '1', c: info.channel, p: '' });
    closeSettingsDialog();

    // before the launcher app info arrives, the agreement dialog's links carry the build's fallback app id and channel
    setLoginBridge(fakeBridge({ api: { getLauncherAppInfo: () => new Promise<never>(() => undefined) } }));
    // The login dialog opens its links through window.open and not through the main screen's
    // bridge, so the address is caught here. Returning null keeps a real window from opening.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    const dialog = showAgreementDialog();
    await flushPromises();
    await s.click('《隐私政策》');
    const address = String(opened.mock.calls[0]?.[0]);
    expect(address).toMatch(/^https:\/\/ops\.test\/agree\?lang=zh&data=/);
    expect(recordOf(address)).toEqual({ a: PAGES.agreementAppId, l: 'zh_CN', t: 2, c: PAGES.agreementChannel, p: '' });
    dialog.close();
  });

  it('leaves a link inert when the build names no page for it', async () => {
    const s = await open({}, { api: { getOperatorPages: () => ({ ...PAGES, localGameHelp: '', installFolderHelp: '' }) } });
    document.querySelector<HTMLElement>('.local-game-help')?.click();
    await s.screen.openSettings();
    await flushPromises();
    // click() throws when the label is missing, so this also shows that the link is still drawn
    // and merely does nothing.
    await s.click('查看帮助');
    expect(s.bridge.webviewApi.openWebviewWindow).not.toHaveBeenCalled();
  });
});
