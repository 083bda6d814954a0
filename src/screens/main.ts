// A plain main page that proves the bridge: launcher information, the game button status and the four
// game actions, kept up to date by the core's events.
import type { LauncherAppInfo, PageBridge } from '../bridge/contract.js';
import type { GameButtonStatus } from '../shared/records.js';

/**
 * Partial because the page can be opened without the bridge; each function that needs the api
 * checks for it first.
 */
const bridge = globalThis as unknown as Partial<PageBridge>;
/**
 * The cast hides a null: an unknown id fails where the element is first used, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * Null until main has its answer. The install button reads it at click time and sends an empty
 * folder if it is clicked before that.
 */
let appInfo: LauncherAppInfo | null = null;

function logEvent(text: string): void {
  const li = document.createElement('li');
  li.textContent = `${new Date().toLocaleTimeString()} ${text}`;
  $('events').prepend(li);
}

function showInfo(info: LauncherAppInfo): void {
  const dl = $('app-info');
  dl.replaceChildren();
  for (const [key, value] of Object.entries(info)) {
    const dt = document.createElement('dt');
    dt.textContent = key;
    const dd = document.createElement('dd');
    dd.textContent = String(value);
    dd.dataset.key = key;
    dl.append(dt, dd);
  }
  $('app-name').textContent = info.name;
}

/**
 * Divides by 1024 until the value fits: 1536 gives '1.50 KB' and 1048576 gives '1.00 MB'. TB is
 * the last unit, so larger values just grow in front of it.
 */
function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = n / 1024;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(2)} ${units[i]}`;
}

/**
 * The buttons follow from the status text alone, so each status change must go through here.
 * 'Installed' leaves start as the one enabled button of the four; 'Downloading' leaves pause.
 * Calling it without detail clears the sizes shown earlier.
 */
function setStatus(status: string, detail = ''): void {
  $('status').textContent = status;
  $('status').dataset.status = status;
  $('sizes').textContent = detail;
  const busy = ['Downloading', 'Extracting', 'Verifying', 'Repairing', 'Running'].includes(status);
  $<HTMLButtonElement>('install').disabled = busy || status === 'Installed';
  $<HTMLButtonElement>('pause').disabled = status !== 'Downloading';
  $<HTMLButtonElement>('resume').disabled = status !== 'DownloadPaused';
  $<HTMLButtonElement>('start').disabled = status !== 'Installed';
}

async function refreshStatus(): Promise<GameButtonStatus | null> {
  const api = bridge.api;
  if (!api) return null;
  const answer = await api.requestGameButtonStatus(navigator.onLine);
  // A zipSize of 0 shows no sizes at all.
  setStatus(String(answer.status), answer.zipSize ? `(${formatBytes(answer.zipSize)} / ${formatBytes(answer.size)})` : '');
  return answer;
}

function showDialog(text: string, buttons: Array<[string, () => void]>): void {
  $('dialog-text').textContent = text;
  const box = $('dialog-buttons');
  // Drops the buttons of the previous dialog together with their listeners, so an old action
  // cannot be clicked under a new text.
  box.replaceChildren();
  for (const [label, act] of buttons) {
    const b = document.createElement('button');
    b.textContent = label;
    b.addEventListener('click', () => {
      // Hidden before the action runs, so an action that opens another dialog is not closed again
      // by this one.
      $('dialog').hidden = true;
      act();
    });
    box.append(b);
  }
  $('dialog').hidden = false;
}

function setProgress(percent: number, text: string): void {
  // Clamped, so a reported 104 shows as a full bar and a negative value as an empty one.
  $<HTMLProgressElement>('progress').value = Math.max(0, Math.min(100, percent));
  $('progress-text').textContent = text;
}

function subscribe(): void {
  const api = bridge.api;
  if (!api) return;
  api.onDownloadProgress((p) => {
    // Set on each progress event, so a page that loads in the middle of a download also gets the
    // right buttons.
    setStatus('Downloading');
    setProgress(p.overallProgress, `${p.overallProgress.toFixed(1)}% ${p.totalSpeed.toFixed(0)} KB/s`);
  });
  api.onDownloadResult((r) => {
    logEvent(`onDownloadResult ${r.code} ${r.message}`);
    // The result code is just logged; the status shown next is asked from the core, whether the
    // download succeeded or failed.
    void refreshStatus();
  });
  api.onExtractStart(() => {
    logEvent('onExtractStart');
    setStatus('Extracting');
  });
  api.onExtractProgress((p) => setProgress(p.progress, `解压 ${p.progress}%`));
  api.onExtractResult((r) => {
    logEvent(`onExtractResult ${r.code} ${r.message}`);
    void refreshStatus();
  });
  api.onVerifyResourceStart(() => {
    logEvent('onVerifyResourceStart');
    setStatus('Verifying');
  });
  api.onVerifyResourceProgress((p) => setProgress(p.progress, `校验 ${p.progress}%`));
  api.onVerifyResourceResult((r) => {
    logEvent(`onVerifyResourceResult ${r.code} ${r.message}`);
    void refreshStatus();
  });
  api.onInstallSuccess(() => {
    logEvent('onInstallSuccess');
    setProgress(100, '');
    void refreshStatus();
  });
  api.onGameRunning(() => {
    logEvent('onGameRunning');
    setStatus('Running');
  });
  api.onGameExit(() => {
    logEvent('onGameExit');
    void refreshStatus();
  });
  api.onTips((text) => {
    logEvent(`onTips ${text}`);
    $('tips').textContent = text;
  });
  api.onGameInstallPathChange((folder) => logEvent(`onGameInstallPathChange ${folder}`));
  api.onGameUpdateTips((kind) => logEvent(`onGameUpdateTips ${kind}`));
  api.onCloseTips((text) =>
    showDialog(text, [
      ['退出', () => api.closeWindow(true)],
      ['取消', () => undefined],
    ]),
  );
  // Both choices hand over the exit setting before they ask for the close, and both pass false;
  // they differ in the setting alone.
  api.onFirstCloseTips(() =>
    showDialog('关闭主窗口时：', [
      ['最小化到托盘', () => {
        bridge.settingApi?.setExitSetting(false);
        api.closeWindow(false);
      }],
      ['退出启动器', () => {
        bridge.settingApi?.setExitSetting(true);
        api.closeWindow(false);
      }],
    ]),
  );
}

async function main(): Promise<void> {
  const api = bridge.api;
  if (!api) {
    setStatus('no bridge');
    return;
  }
  // Subscribed before the first await, so events that arrive while the launcher information is
  // being fetched are not lost.
  subscribe();
  $('minimize').addEventListener('click', () => api.minusWindow());
  $('close').addEventListener('click', () => api.closeWindow(false));
  $('install').addEventListener('click', () => {
    const folder = appInfo?.gameInstallPath ?? '';
    logEvent(`startDownload ${folder}`);
    setStatus('Downloading');
    api.startDownload(folder, 1);
  });
  $('pause').addEventListener('click', async () => {
    logEvent(`pauseDownload ${await api.pauseDownload()}`);
    void refreshStatus();
  });
  $('resume').addEventListener('click', async () => {
    logEvent(`resumeDownload ${await api.resumeDownload()}`);
    setStatus('Downloading');
  });
  $('start').addEventListener('click', async () => {
    logEvent(`startGame ${await api.startGame()}`);
  });
  appInfo = await api.getLauncherAppInfo();
  showInfo(appInfo);
  // Comes after the listeners are in place; the answer sets the first button states.
  await refreshStatus();
}

// A rejected bridge call during start-up ends as a line in the event list instead of an unhandled
// rejection.
void main().catch((err: unknown) => logEvent(`error ${String(err)}`));
