// Exit codes of the headless game commands, one per kind of failure.
import { DownloadCode, ExtractCode, GameRepairStatus } from '../../shared/codes.js';

export const ExitCode = {
  OK: 0,
  /** Bad launcher folder, install folder that cannot be made, missing build constants or an unexpected failure. */
  INTERNAL: 1,
  /** The service or a file host could not be reached, or sent no game. */
  NETWORK: 2,
  /** Not enough free space for the download or the extraction. */
  DISK_SPACE: 3,
  /** A downloaded package had the wrong size or could not be read, or the tasks could not be made. */
  DOWNLOAD_FILE: 4,
  /** The 7z program is missing or failed, or the unpacked executable is wrong. */
  EXTRACT: 5,
  /** The verification found missing or damaged files. */
  VERIFY: 6,
  /** At least one damaged file could not be downloaded again. */
  REPAIR_FAILED: 7,
  /** A file-by-file repair is impossible: the whole game must be downloaded again. */
  FULL_DOWNLOAD_REQUIRED: 8,
  /** The game is not installed (or its executable is missing). */
  NOT_INSTALLED: 9,
  /** The game process could not be started, or could not be stopped. */
  START_FAILED: 10,
  /** Another install or update is already working on the launcher folder. */
  BUSY: 11,
  /** Ctrl-C: the download was paused; the next install continues it. */
  INTERRUPTED: 130,
} as const;

export type ExitCodeValue = (typeof ExitCode)[keyof typeof ExitCode];

export const EXIT_CODES_HELP = `
Exit codes:
  0    done
  1    bad launcher folder or install folder, missing build constants, or an unexpected failure
  2    network failure (service or file host unreachable, or no game offered)
  3    not enough disk space
  4    a downloaded package had the wrong size or could not be read
  5    extraction failed (7z program missing or failing, wrong game executable)
  6    verification found missing or damaged files
  7    repair failed for at least one file
  8    repair impossible file by file: the whole game must be downloaded again
  9    the game is not installed
  10   the game could not be started or stopped
  11   another install or update is already running in this launcher folder
  130  interrupted with Ctrl-C (a download is paused; "install" continues it)`;

export function exitForDownloadCode(code: number): ExitCodeValue {
  switch (code) {
    case DownloadCode.SUCCESS:
      return ExitCode.OK;
    case DownloadCode.NET_ERROR:
    case DownloadCode.NO_REQUEST_RESOURCES:
      return ExitCode.NETWORK;
    case DownloadCode.DISK_SPACE_NOT_ENOUGH:
      return ExitCode.DISK_SPACE;
    default:
      return ExitCode.DOWNLOAD_FILE;
  }
}

export function exitForExtractCode(code: number): ExitCodeValue {
  return code === ExtractCode.DISK_SPACE_NOT_ENOUGH ? ExitCode.DISK_SPACE : ExitCode.EXTRACT;
}

export function exitForRepairStatus(status: number): ExitCodeValue {
  switch (status) {
    case GameRepairStatus.NO_REPAIR_NEEDED:
    case GameRepairStatus.REPAIR_SUCCESS:
      return ExitCode.OK;
    case GameRepairStatus.LOCAL_NETWORK_ERROR:
      return ExitCode.NETWORK;
    case GameRepairStatus.REPAIR_FAILED:
      return ExitCode.REPAIR_FAILED;
    default:
      return ExitCode.FULL_DOWNLOAD_REQUIRED;
  }
}
