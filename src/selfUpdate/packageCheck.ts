// The check of an unpacked launcher package before anything of the launcher folder is touched: its record
// must name this platform and list every program this platform's launcher needs, and every entry it lists
// must be there. A package of another platform swapped in would delete the executables the shortcuts and
// the update program start.
import fs from 'node:fs';
import path from 'node:path';
import { LAUNCHER_ENTRY, RELEASE_INFO } from './programs.js';

export class LauncherPackageError extends Error {
  /** The reason in the player's words. */
  constructor(readonly reason: string) {
    super(`the launcher package cannot be used: ${reason}`);
  }
}

/** The text the update page shows for a refused package. */
export function refusedPackageText(reason: string): string {
  return `更新失败：${reason}`;
}

/** The programs, relative to the package's top, that a launcher of a platform cannot run without. */
export function requiredPrograms(platform: NodeJS.Platform, appName: string): string[] {
  if (platform === 'win32') return [LAUNCHER_ENTRY, `${appName}.exe`, 'plugins/7z.exe', 'plugins/7z.dll'];
  return [LAUNCHER_ENTRY, 'plugins/7zz'];
}

/** The platform a release record names; '' when it names none. */
export function recordPlatform(record: unknown): string {
  const p = (record as { platform?: unknown } | null)?.platform;
  return typeof p === 'string' ? p : '';
}

/** Throws LauncherPackageError unless the unpacked package is a whole launcher release of this platform. */
export function checkLauncherPackage(unpackedDir: string, platform: NodeJS.Platform, appName: string): void {
  let record: { files?: unknown; platform?: unknown };
  try {
    record = JSON.parse(fs.readFileSync(path.join(unpackedDir, RELEASE_INFO), 'utf8')) as typeof record;
  } catch {
    throw new LauncherPackageError(`更新包缺少版本记录 ${RELEASE_INFO}`);
  }
  const named = recordPlatform(record);
  if (named !== platform) throw new LauncherPackageError(named ? `更新包是 ${named} 系统的启动器，不适用于本机（${platform}）` : '更新包未注明适用的系统');
  const files = Array.isArray(record.files) ? record.files.filter((f): f is string => typeof f === 'string') : [];
  for (const program of requiredPrograms(platform, appName)) {
    const top = program.split('/')[0];
    if (!files.includes(top)) throw new LauncherPackageError(`更新包的版本记录未列出 ${program}`);
    if (!fs.existsSync(path.join(unpackedDir, program))) throw new LauncherPackageError(`更新包缺少 ${program}`);
  }
  for (const f of files) {
    if (!fs.existsSync(path.join(unpackedDir, f))) throw new LauncherPackageError(`更新包缺少 ${f}`);
  }
}
