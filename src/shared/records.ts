// The records that the core hands to the pages and that several parts of the core share: written once
// here. Like the codes beside it, this module imports nothing of the launcher (only the codes), so pages,
// the bridge contract and the domain code can all use it.
import type { DownloadCode, ExtractCode, VerifyCode } from './codes.js';

/** Values that cross the bridge (records and lists of texts, numbers and flags). */
export type PlainValue = string | number | boolean | null | undefined | PlainValue[] | { [key: string]: PlainValue };
export type PlainRecord = { [key: string]: PlainValue };

/** A drive as the launcher shows and ranks it. Sizes in bytes. */
export interface DiskRecord {
  mount: string;
  type: string;
  sizeB: number;
  availableB: number;
  usedB: number;
  usePercentage: number;
}

/**
 * The login record the login screens make. The core stores it without looking inside, so fields it does
 * not know are kept as they came.
 */
export interface LoginRecord {
  avatarUrl?: string;
  nickname?: string;
  gameId?: string;
  gameToken?: string;
  refreshToken?: string;
  loginType?: string | number;
  [field: string]: PlainValue;
}

/** The game version the install folder's version file names. */
export interface LocalGameVersion {
  versionCode: number;
  versionName: string;
}

/** The uniform record every service call ends in (it never fails). */
export interface HttpResult<T = unknown> {
  /**
   * The service's own result code (whatever it put in "result" or "code"), or the failure's code: −10001
   * for a request that did not get through, not-a-number for a failure with a lettered code.
   */
  code: number;
  message?: string;
  data?: T;
}

/** One package of a game version. `size` is the archive's size in bytes. */
export interface PackageRecord {
  packageName: string;
  size: number;
  md5: string;
  urls: string[];
}

/** The game information of the launcher service for the current version. */
export interface GameInfo {
  gameVersionCode: number;
  gameVersionName: string;
  /** 0 (or absent): full package; otherwise an incremental one. */
  updateType?: number;
  /** Unpacked size of a full install, bytes. */
  gameSize: number;
  gameExeMd5: string;
  packages: PackageRecord[];
  launcherVersion: string;
  launcherSize: number;
  launcherZipSize: number;
  launcherMd5: string;
  launcherZipMd5: string;
  launcherUrl: string;
  launcherVersionCode: number;
  launcherUrls: string[];
  /** The operator's Ed25519 signature of the launcher package (base64); absent for an unsigned one. */
  launcherZipSignature?: string;
}

/** What the game button should offer (a `GameStatus` text), with the sizes of the current version. */
export interface GameButtonStatus {
  status: string;
  /** Unpacked size, bytes. */
  size: number;
  /** Archive size, bytes. */
  zipSize: number;
}

/** The screens' view of the user settings. */
export interface UserSettingView {
  closeType: string;
  startupEnable: boolean;
  gameExitShowLauncherEnable: boolean;
  gameInstallPath: string;
}

/** Figures over all tasks of one download manager; also the download progress the main screen receives. */
export interface DownloadStatistics {
  totalTasks: number;
  completedTasks: number;
  failedTasks: number;
  pausedTasks: number;
  downloadingTasks: number;
  /** KB/s */
  totalSpeed: number;
  totalDownloaded: number;
  totalSize: number;
  /** Percent, 0 to 100, fractional. */
  overallProgress: number;
  /** Whole seconds. */
  remainingTime: number;
}

/** The game download job's outcome, sent to the screen on failure. */
export interface DownloadJobResult {
  code: DownloadCode;
  message: string;
  gameInfo?: GameInfo;
}

/** Progress of the package extraction. */
export interface ExtractProgress {
  /** Percent, 0 to 100. */
  progress: number;
  /** Whole seconds. */
  remainingTime: number;
  gameInfo: GameInfo;
  stage: 'extracting';
}

/** A failed extraction. `stage` is present when the extraction program never ran. */
export interface ExtractResult {
  code: ExtractCode;
  message: string;
  gameInfo: GameInfo;
  stage?: 'extract';
  /** After a failed unpacking: packages whose MD5 differed (removed, to be downloaded again). */
  damagedPackages?: string[];
  /** How many packages had an MD5 to check against. */
  packagesChecked?: number;
  /**
   * The game executable's digest differed: the record's and the one the packages gave (null: none), and
   * whether this record is remembered as disagreeing with its packages (not downloaded again).
   */
  exeMd5?: { expected: string; actual: string | null; remembered?: boolean };
  /** This very record was found to disagree with its packages before: nothing was downloaded again. */
  repeated?: boolean;
  /** An update was undone: the previous version's files are back in place. */
  reverted?: boolean;
  /** After an undo: whether the previous version's files all match their lists again. */
  previousIntact?: boolean;
}

/** Progress of the verification of the installed files. */
export interface VerifyProgress {
  /** Processed entries as a percentage of all lines (with fractions). */
  progress: number;
  /** Whole seconds. */
  remainingTime: number;
  stage: 'verifying';
}

/** A failed verification after an install. */
export interface VerifyResourceResult {
  code: VerifyCode;
  message: string;
  gameInfo?: GameInfo;
  stage: 'verify';
  /** The update was undone: the previous version's files are back in place. */
  reverted?: boolean;
  /** After an undo: whether the previous version's files all match their lists again. */
  previousIntact?: boolean;
}

/** Progress of the download of the damaged files of a repair. */
export interface RepairProgress {
  completed: number;
  total: number;
  /** KB/s */
  speed: number;
  /** Bytes received and bytes known so far (a file's size is known once its transfer began). */
  downloaded: number;
  size: number;
  /** Whole seconds. */
  remainingTime: number;
}
