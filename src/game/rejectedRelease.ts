// A release whose packages unpack to another game executable than its record names: downloading it again
// would give the same bytes, so the launcher remembers it and does not fetch it again until the service's
// record changes (a new version, another executable digest or other packages).
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/atomicWrite.js';
import { tagged } from '../core/logger.js';
import type { GameInfo } from '../shared/records.js';

const log = tagged('GameManager');

export const REJECTED_RELEASE_FILE = 'rejected_release.json';

export interface RejectedRelease {
  key: string;
  gameVersionCode: number;
  /** The executable's digest in the service's record, and the one the packages gave. */
  expected: string;
  actual: string | null;
}

/** Beside the install folder, with the update journal. */
const fileFor = (installDir: string): string =>
  path.join(path.dirname(path.resolve(installDir)), REJECTED_RELEASE_FILE);

/** What identifies the record's release: its version, executable digest and packages. */
function releaseKey(info: GameInfo): string {
  return JSON.stringify([
    info.gameVersionCode,
    info.gameExeMd5,
    info.packages.map((p) => [p.packageName, p.size, p.md5]),
  ]);
}

export function rememberRejectedRelease(installDir: string, info: GameInfo, actual: string | null): void {
  const record: RejectedRelease = {
    key: releaseKey(info),
    gameVersionCode: info.gameVersionCode,
    expected: info.gameExeMd5,
    actual,
  };
  try {
    writeFileAtomicSync(fileFor(installDir), JSON.stringify(record));
  } catch (err) {
    log.warn('the rejected release could not be recorded:', err);
  }
}

/** The remembered rejection of exactly this record, or null. */
export function rejectedRelease(installDir: string, info: GameInfo): RejectedRelease | null {
  try {
    const r = JSON.parse(fs.readFileSync(fileFor(installDir), 'utf8')) as Partial<RejectedRelease>;
    if (r.key === releaseKey(info) && typeof r.expected === 'string') {
      return { key: r.key, gameVersionCode: Number(r.gameVersionCode), expected: r.expected, actual: typeof r.actual === 'string' ? r.actual : null };
    }
  } catch {
    // none, or unreadable: nothing is refused
  }
  return null;
}

/** Forgets a rejection (the record changed, or a release installed). */
export function forgetRejectedRelease(installDir: string): void {
  fs.rmSync(fileFor(installDir), { force: true });
}
