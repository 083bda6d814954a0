// Game status and result codes. Shared by the core and the pages: keep this module free of imports
// so the screens can use it without pulling in anything of the core.

/** Where the game stands on this machine. Each value's text equals its name. */
export enum GameStatus {
  Uninstalled = 'Uninstalled',
  Downloading = 'Downloading',
  DownloadPaused = 'DownloadPaused',
  Downloaded = 'Downloaded',
  Extracting = 'Extracting',
  Verifying = 'Verifying',
  InstallInterrupted = 'InstallInterrupted',
  Installed = 'Installed',
  UpdateRequired = 'UpdateRequired',
  GameDamaged = 'GameDamaged',
  Repairing = 'Repairing',
  Running = 'Running',
}

/** Outcome of the game package download job. */
export enum DownloadCode {
  SUCCESS = 0,
  NO_REQUEST_RESOURCES = 1,
  NET_ERROR = 2,
  DISK_SPACE_NOT_ENOUGH = 3,
  DOWNLOAD_FILE_ERROR = 4,
  DOWNLOAD_MANAGER_INIT_FAILED = 5,
  UNKOWN_ERROR = 6,
}

/** Outcome of unpacking the game packages. */
export enum ExtractCode {
  EXE_7Z_FILE_MISSING = 0,
  EXTRACT_FILE_ERROR = 1,
  DISK_SPACE_NOT_ENOUGH = 2,
}

/** Outcome of the verification after an install. */
export enum VerifyCode {
  CHECK_GAME_FILE_ERROR = 0,
  CHECK_GAME_FILE_ERROR_REPAIR_CHECK_START_DOWNLOAD = 1,
  UNKOWN_ERROR = 2,
}

/** Outcome of a verification-and-repair run. */
export enum GameRepairStatus {
  FULL_PACKAGE_REDOWNLOAD_REQUIRED = 0,
  NO_REPAIR_NEEDED = 1,
  REPAIR_SUCCESS = 2,
  LOCAL_NETWORK_ERROR = 3,
  REPAIR_FAILED = 4,
}

/** Answer of a game start. */
export enum StartGameErrorCode {
  OK = 0,
  GAME_RUNNING = 1,
  NOT_GAME_EXITS = 2,
  FAILED = 3,
}

/** Kind of update prompt sent to a screen. */
export enum GameUpdateTipsType {
  Update_Tips = 0,
  Update = 1,
  NEED_DOWNLOAD = 2,
}

/** Statuses during which quitting interrupts work in progress. */
export const BUSY_GAME_STATUSES: readonly string[] = [
  GameStatus.Downloading,
  GameStatus.Extracting,
  GameStatus.Verifying,
];

/** Statuses that mean an install was under way (used for the interrupted-install rule). */
export const INSTALLING_GAME_STATUSES: readonly string[] = [
  GameStatus.DownloadPaused,
  GameStatus.Downloading,
  GameStatus.Extracting,
  GameStatus.Verifying,
];

/** The short word for a busy status used in texts. */
export function GetLauncherStateDesc(status: string): string {
  switch (status) {
    case GameStatus.Downloading:
      return '下载';
    case GameStatus.Extracting:
      return '解压';
    case GameStatus.Verifying:
      return '校验';
    case GameStatus.Repairing:
      return '修复';
    default:
      return '空闲';
  }
}

/** The question asked before quitting during a busy status, or null when quitting needs no question. */
export function quitGuardQuestion(status: string): string | null {
  if (!BUSY_GAME_STATUSES.includes(status)) return null;
  return `${GetLauncherStateDesc(status)}过程中退出会中断过程，确定要退出？`;
}
