// The system adapter on Linux: disks from the mount table and sysfs, processes from /proc.
import fs from 'node:fs';
import path from 'node:path';
import { activityAddress, probeOwnActivity } from './activity.js';
import { usePercentage, type AddonDisk, type SystemAddon } from './systemAddon.js';

/** One line of the mount table. */
export interface MountEntry {
  device: string;
  mountPoint: string;
  fsType: string;
}

/** Undoes the octal escapes of the mount table ("\040" for a blank). */
function unescapeMount(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, oct: string) => String.fromCharCode(parseInt(oct, 8)));
}

export function parseMounts(text: string): MountEntry[] {
  const out: MountEntry[] = [];
  for (const line of text.split('\n')) {
    const [device, mountPoint, fsType] = line.trim().split(/\s+/);
    if (!device || !mountPoint || !fsType) continue;
    out.push({ device: unescapeMount(device), mountPoint: unescapeMount(mountPoint), fsType });
  }
  return out;
}

/** Mounted file systems on real block devices (no loop, RAM or pseudo file systems), one per device. */
export function realDiskMounts(entries: MountEntry[]): MountEntry[] {
  const seen = new Set<string>();
  const out: MountEntry[] = [];
  for (const e of entries) {
    if (!e.device.startsWith('/dev/') || /^\/dev\/(loop|ram|zram)/.test(e.device)) continue;
    if (seen.has(e.device)) continue;
    seen.add(e.device);
    out.push(e);
  }
  return out;
}

/** The mount entry whose mount point is the longest prefix of `target` (an absolute, existing path). */
export function mountForPath(entries: MountEntry[], target: string): MountEntry | undefined {
  let best: MountEntry | undefined;
  for (const e of entries) {
    const mp = e.mountPoint;
    const inside = mp === '/' || target === mp || target.startsWith(mp.endsWith('/') ? mp : `${mp}/`);
    if (inside && (!best || mp.length >= best.mountPoint.length)) best = e;
  }
  return best;
}

/**
 * The kind of a block device from sysfs: an NVMe namespace gives "NVME", otherwise the rotational flag of
 * its whole disk gives "HDD" or "SSD"; anything that cannot be told (device mapper, network) is "Unknown".
 */
export function blockDeviceType(device: string, sysRoot = '/sys'): string {
  try {
    const real = fs.realpathSync(device);
    const name = path.basename(real);
    let dir = fs.realpathSync(path.join(sysRoot, 'class', 'block', name));
    // a partition's folder sits inside its disk's folder, which has the queue
    if (!fs.existsSync(path.join(dir, 'queue'))) dir = path.dirname(dir);
    const disk = path.basename(dir);
    if (disk.startsWith('nvme')) return 'NVME';
    const rotational = fs.readFileSync(path.join(dir, 'queue', 'rotational'), 'utf8').trim();
    if (rotational === '1') return 'HDD';
    if (rotational === '0') return 'SSD';
  } catch {
    // not a block device we can read about
  }
  return 'Unknown';
}

/** Nearest existing folder at or above `target` (an install folder may not exist yet). */
function existingAncestor(target: string): string {
  let p = path.resolve(target);
  while (!fs.existsSync(p)) {
    const parent = path.dirname(p);
    if (parent === p) break;
    p = parent;
  }
  return p;
}

async function diskOf(mount: string, device: string | undefined, statPath: string): Promise<AddonDisk> {
  const s = await fs.promises.statfs(statPath);
  const sizeB = s.blocks * s.bsize;
  const availableB = s.bavail * s.bsize;
  const usedB = (s.blocks - s.bfree) * s.bsize;
  return {
    mount,
    type: device ? blockDeviceType(device) : 'Unknown',
    sizeB,
    availableB,
    usedB,
    usePercentage: usePercentage(usedB, sizeB),
  };
}

export interface LinuxAddonOptions {
  /** The mount table (default /proc/self/mounts). */
  mountsFile?: string;
}

export function linuxSystemAddon(options: LinuxAddonOptions = {}): SystemAddon {
  const mountsFile = options.mountsFile ?? '/proc/self/mounts';
  const mounts = (): MountEntry[] => {
    try {
      return parseMounts(fs.readFileSync(mountsFile, 'utf8'));
    } catch {
      return [];
    }
  };
  return {
    // system management classes do not exist here; the device identity has its own sources
    QueryWinSystemInfo: async () => '',
    async GetAllDisksAsync() {
      const disks = realDiskMounts(mounts());
      // a container may show no block device at all: its root file system is still where a game goes
      if (disks.length === 0) return [await diskOf('/', undefined, '/')];
      const out: AddonDisk[] = [];
      for (const d of disks) {
        try {
          out.push(await diskOf(d.mountPoint, d.device, d.mountPoint));
        } catch {
          // a mount that vanished or is not readable is left out
        }
      }
      return out;
    },
    async GetDiskByPathAsync(target: string) {
      const at = existingAncestor(target);
      const entry = mountForPath(mounts(), fs.realpathSync(at));
      return diskOf(entry?.mountPoint ?? '/', entry?.device.startsWith('/dev/') ? entry.device : undefined, at);
    },
    // only a process of this user counts: another local user's socket under the name is not the game
    isActive: (identity) => probeOwnActivity(activityAddress(identity)),
    // no portable way to tell a full-screen program here: notifications show at once
    checkFullscreen: async () => false,
  };
}
