// What the action area shows for each game status, and the progress panel's texts and bar.
import { GameStatus } from '../../shared/codes.js';
import { formatBytes } from '../kit/formatBytes.js';

/**
 * The Record type demands a text for every status, so a status added to the enum fails to compile
 * until it has one here.
 */
export const GameButtonStatusText: Record<GameStatus, string> = {
  [GameStatus.Uninstalled]: '安装',
  [GameStatus.Downloading]: '继续下载',
  [GameStatus.DownloadPaused]: '下载暂停',
  [GameStatus.Downloaded]: '下载完成',
  [GameStatus.InstallInterrupted]: '继续下载',
  [GameStatus.Extracting]: '解压中',
  [GameStatus.Verifying]: '资源校验中',
  [GameStatus.GameDamaged]: '修复游戏',
  [GameStatus.Installed]: '启动游戏',
  [GameStatus.Repairing]: '修复中',
  [GameStatus.UpdateRequired]: '更新游戏',
  [GameStatus.Running]: '运行中',
};

/**
 * Shared by areaOf and isProgressStatus, so the panel's visibility and that check cannot drift
 * apart.
 */
const PROGRESS_STATUSES: readonly GameStatus[] = [
  GameStatus.Downloading,
  GameStatus.DownloadPaused,
  GameStatus.Extracting,
  GameStatus.Verifying,
  GameStatus.Repairing,
];
/**
 * Has no status in common with the progress list, so the button and the panel never show together.
 * Downloaded is in neither list and shows neither of them.
 */
const BUTTON_STATUSES: readonly GameStatus[] = [
  GameStatus.Uninstalled,
  GameStatus.Installed,
  GameStatus.UpdateRequired,
  GameStatus.InstallInterrupted,
  GameStatus.GameDamaged,
  GameStatus.Running,
];

export interface AreaView {
  button: boolean;
  panel: boolean;
  menu: boolean;
  localGameLink: boolean;
}

/**
 * For example, Uninstalled gives button, menu and localGameLink true and panel false, while
 * Running gives the button alone.
 */
export function areaOf(status: GameStatus): AreaView {
  return {
    button: BUTTON_STATUSES.includes(status),
    panel: PROGRESS_STATUSES.includes(status),
    menu: status === GameStatus.Uninstalled || status === GameStatus.Installed,
    localGameLink: status === GameStatus.Uninstalled,
  };
}

export function isProgressStatus(status: GameStatus): boolean {
  return PROGRESS_STATUSES.includes(status);
}

/**
 * The size is added only before installation, and 0 counts as not known, which leaves the bare
 * text.
 */
export function buttonText(status: GameStatus, unzipSize: number): string {
  const text = GameButtonStatusText[status];
  return status === GameStatus.Uninstalled && unzipSize !== 0 ? `${text} (${formatBytes(unzipSize)}) ` : text;
}

/** "{hours}小时{minutes}分钟{seconds}秒" without leading zeros. */
export function remainingText(seconds: number): string {
  // NaN, infinite and negative input all become 0. With 3725.8 the floor gives 3725, that is 1
  // hour, 125 seconds left over for 2 minutes, and 5 seconds: "1小时2分钟5秒".
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 3600)}小时${Math.floor((s % 3600) / 60)}分钟${s % 60}秒`;
}

/**
 * downloaded and total go to formatBytes as they are, while speed is multiplied by 1024 first, so
 * it must be given in units of 1024 bytes per second.
 */
export interface ProgressFigures {
  progress: number;
  remainingTime: number;
  speed: number;
  downloaded: number;
  total: number;
  completed: number;
  totalTasks: number;
}

export interface PanelView {
  percent: number;
  barText: string;
  subText: string;
  statusLine: string;
  /** Widths in percent of the bar: the filled part, then the highlight segment after it. */
  filled: number;
  highlight: number;
  pause: 'pause' | 'play' | null;
}

/**
 * Pure mapping from status and figures to texts and widths. A status missing from the tables below
 * gets empty texts, so calling it outside a progress status is harmless.
 */
export function panelOf(status: GameStatus, f: ProgressFigures): PanelView {
  const progress = Number.isFinite(f.progress) ? f.progress : 0;
  // The rounded value serves the texts and widths; the unrounded one is kept for the threshold
  // tests further down.
  const p = Math.round(progress);
  const verb: Partial<Record<GameStatus, string>> = {
    [GameStatus.Downloading]: '下载',
    [GameStatus.DownloadPaused]: '下载',
    [GameStatus.Extracting]: '解压',
    [GameStatus.Verifying]: '校验',
    [GameStatus.Repairing]: '修复',
  };
  const barText = verb[status] ? `${verb[status]}游戏资源 (${p}%)` : '';
  let subText = '';
  if (status === GameStatus.Downloading || status === GameStatus.Extracting || status === GameStatus.Verifying)
    subText = `预计剩余时间: ${remainingText(f.remainingTime)}`;
  else if (status === GameStatus.Repairing) subText = `修复文件进度 (${f.completed}/${f.totalTasks})`;
  const sizes = `(${formatBytes(f.downloaded)}/${formatBytes(f.total)})`;
  const speed = `${formatBytes(f.speed * 1024)}/s`;
  const lines: Partial<Record<GameStatus, string>> = {
    [GameStatus.Downloading]: `正在下载... ${speed} ${sizes}`,
    [GameStatus.Repairing]: `正在下载... ${speed}`,
    [GameStatus.DownloadPaused]: `下载已暂停 ${sizes}`,
    [GameStatus.Extracting]: '正在解压...',
    [GameStatus.Verifying]: '正在校验...',
  };
  const pause = status === GameStatus.Downloading ? 'pause' : status === GameStatus.DownloadPaused ? 'play' : null;
  // The highlight takes the last 4 points of the bar, so for progress from 0 up both widths add up
  // to p. At 37.6, p is 38, filled 34 and highlight 4; at 2.3, p is 2, filled 0 and highlight 2.
  const filled = progress < 4 ? 0 : p - 4;
  return {
    percent: p,
    barText,
    subText,
    statusLine: lines[status] ?? '',
    filled,
    highlight: progress > 0 ? Math.min(4, p) : 0,
    pause,
  };
}
