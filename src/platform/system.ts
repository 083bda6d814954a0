// The system adapter of this platform (disks, running programs, full-screen test), replaceable in
// tests.
import { linuxSystemAddon } from './systemLinux.js';
import type { SystemAddon } from './systemAddon.js';
import { windowsSystemAddon } from './systemWindows.js';

export type { AddonDisk, SystemAddon } from './systemAddon.js';

/** The adapter for this operating system; every system gets one (others use the mount-table adapter). */
export function createSystemAddon(platform: NodeJS.Platform = process.platform): SystemAddon {
  return platform === 'win32' ? windowsSystemAddon() : linuxSystemAddon();
}

let current: SystemAddon | null | undefined;

/** The loaded addon, or null when it is absent (tests may remove it with `setSystemAddon(null)`). */
export function getSystemAddon(): SystemAddon | null {
  if (current === undefined) current = createSystemAddon();
  return current;
}

/** Replaces the addon (tests); null makes it absent, undefined loads the system's adapter again. */
export function setSystemAddon(addon: SystemAddon | null | undefined): void {
  current = addon;
}
