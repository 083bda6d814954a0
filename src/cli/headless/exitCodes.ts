// Exit codes of the launcher's commands, one per kind of failure. This table is their one description:
// the code's names, the commands' help and the README's table all come from it.
import { DownloadCode, ExtractCode, GameRepairStatus } from '../../shared/codes.js';

/**
 * The closing "as const" keeps each name and code as a literal type. The types below are derived
 * from those literals, so without it a misspelt code name would no longer be a compile error.
 */
export const EXIT_CODE_TABLE = [
  { name: 'OK', code: 0, meaning: 'done' },
  {
    name: 'INTERNAL',
    code: 1,
    meaning: 'bad launcher folder or install folder, missing build constants, or an unexpected failure',
  },
  { name: 'NETWORK', code: 2, meaning: 'network failure (service or file host unreachable, or no game offered)' },
  { name: 'DISK_SPACE', code: 3, meaning: 'not enough disk space' },
  { name: 'DOWNLOAD_FILE', code: 4, meaning: 'a downloaded package had the wrong size or could not be read' },
  { name: 'EXTRACT', code: 5, meaning: 'extraction failed (7z program missing or failing, wrong game executable)' },
  { name: 'VERIFY', code: 6, meaning: 'verification found missing or damaged files' },
  { name: 'REPAIR_FAILED', code: 7, meaning: 'repair failed for at least one file' },
  {
    name: 'FULL_DOWNLOAD_REQUIRED',
    code: 8,
    meaning: 'repair impossible file by file: the whole game must be downloaded again',
  },
  { name: 'NOT_INSTALLED', code: 9, meaning: 'the game is not installed' },
  { name: 'START_FAILED', code: 10, meaning: 'the game could not be started or stopped' },
  { name: 'BUSY', code: 11, meaning: 'another install or update is already running in this launcher folder' },
  { name: 'USAGE', code: 64, meaning: 'the command line was wrong: an unknown command or option, or a missing or bad value' },
  { name: 'INTERRUPTED', code: 130, meaning: 'interrupted with Ctrl-C (a download is paused; "install" continues it)' },
] as const;

type ExitCodeRow = (typeof EXIT_CODE_TABLE)[number];

/** The codes by name: `ExitCode.NETWORK` is 2. */
export const ExitCode = Object.fromEntries(EXIT_CODE_TABLE.map((r) => [r.name, r.code])) as {
  /**
   * Object.fromEntries loses which name belongs to which code, so the cast restores it row by row:
   * the row named DISK_SPACE becomes a property whose type is exactly 3.
   */
  readonly [R in ExitCodeRow as R['name']]: R['code'];
};

export type ExitCodeValue = ExitCodeRow['code'];

/** The "Exit codes:" part of every headless command's help. */
export const EXIT_CODES_HELP = `\nExit codes:\n${EXIT_CODE_TABLE.map((r) => `  ${String(r.code).padEnd(5)}${r.meaning}`).join('\n')}`;

/** The README's table of the exit codes (a test keeps the README's copy equal to it). */
export function exitCodesMarkdown(): string {
  const head = ['Exit code', 'Meaning'];
  // A bare "|" inside a meaning would end its table cell, so it is escaped before the widths are
  // measured.
  const rows = EXIT_CODE_TABLE.map((r) => [String(r.code), r.meaning.replaceAll('|', '\\|')]);
  // Each column is as wide as its longest cell, the heading included: the codes have at most three
  // digits, so "Exit code" sets the first width to 9.
  const width = [0, 1].map((i) => Math.max(head[i].length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]): string => `| ${cells.map((c, i) => c.padEnd(width[i])).join(' | ')} |`;
  return [line(head), `| ${width.map((w) => '-'.repeat(w)).join(' | ')} |`, ...rows.map(line)].join('\n');
}

/**
 * Codes without a case of their own, NaN from a payload without a code included, end as
 * DOWNLOAD_FILE (4).
 */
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

/**
 * Meant for failed extractions only: whatever is not the disk space code becomes EXTRACT (5), a
 * success code too.
 */
export function exitForExtractCode(code: number): ExitCodeValue {
  return code === ExtractCode.DISK_SPACE_NOT_ENOUGH ? ExitCode.DISK_SPACE : ExitCode.EXTRACT;
}

/**
 * The default takes the full-package status and also numbers the enum does not know, so an
 * unexpected result never passes as success.
 */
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
