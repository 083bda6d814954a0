// When the service's record offers a newer launcher: its address, the checksum the check names and the
// package's own checksum, which the update program needs to accept the download, and a newer version.
// An offer without the package's checksum would fail in the update program on every try.
import type { GameInfo } from './records.js';

export function offersLauncherUpdate(info: Pick<GameInfo, 'launcherUrl' | 'launcherMd5' | 'launcherZipMd5' | 'launcherVersionCode'>, ownCode: number): boolean {
  return Boolean(info.launcherUrl) && Boolean(info.launcherMd5) && Boolean(info.launcherZipMd5) && Number(info.launcherVersionCode) > ownCode;
}
