// Disk figures for the install dialog: every disk ranked for the default install folder, and the
// free space of the disk that holds a path.
import { tagged } from './logger.js';
import { getSystemAddon } from '../platform/system.js';
import type { AddonDisk } from '../platform/system.js';
import type { DiskRecord } from '../shared/records.js';

const logger = tagged('DiskUtils');


export function defaultDiskRecord(): DiskRecord {
  return { mount: '', type: 'Unknown', sizeB: 0, availableB: 0, usedB: 0, usePercentage: 0 };
}

const TYPE_NAMES: Record<string, string> = { NVME: 'NVMe', SSD: 'SSD', HD: 'HDD', HDD: 'HDD' };
const TYPE_RANK: Record<string, number> = { NVMe: 3, SSD: 2, HDD: 1, Unknown: 0 };
const DRIVE_RANK: Record<string, number> = { 'D:': 6, 'E:': 5, 'F:': 4, 'G:': 3, 'H:': 2, 'C:': 1 };

export function diskTypeName(addonType: string): string {
  return Object.prototype.hasOwnProperty.call(TYPE_NAMES, addonType) ? TYPE_NAMES[addonType]! : 'Unknown';
}

const GiB = 1024 ** 3;

/** type rank × 1 000 000 + space rank × 1000 + drive rank × 100. */
export function diskScore(d: DiskRecord): number {
  const freeGiB = d.availableB / GiB;
  const spaceRank = freeGiB >= 50 ? 1000 : Math.round(freeGiB * 100) / 100;
  const driveRank = DRIVE_RANK[d.mount.toUpperCase()] ?? 0;
  return (TYPE_RANK[d.type] ?? 0) * 1_000_000 + spaceRank * 1000 + driveRank * 100;
}

/** The addon's disks as records, best candidates first (equal scores keep the addon's order). */
export function rankDisks(disks: AddonDisk[]): DiskRecord[] {
  const records = disks.map((d) => ({
    mount: d.mount.endsWith('\\') ? d.mount.slice(0, -1) : d.mount,
    type: diskTypeName(d.type),
    sizeB: d.sizeB,
    availableB: d.availableB,
    usedB: d.usedB,
    usePercentage: d.usePercentage,
  }));
  const scored = records.map((r, i) => ({ r, i, s: diskScore(r) }));
  scored.sort((a, b) => b.s - a.s || a.i - b.i);
  return scored.map((x) => x.r);
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];

/** A byte count for the log: "0 B", "1.50 KB", "1023.00 B". */
export function formatBytes(bytes: number): string {
  if (bytes === 0) return '0 B';
  const i = Math.floor(Math.log(bytes) / Math.log(1024));
  return `${(bytes / 1024 ** i).toFixed(2)} ${UNITS[i]}`;
}

export async function getAllDiskInfos(): Promise<DiskRecord[]> {
  try {
    const addon = getSystemAddon();
    if (!addon) throw new Error('system addon not loaded');
    const list = rankDisks(await addon.GetAllDisksAsync());
    logger.info('磁盘信息:');
    list.forEach((d, i) =>
      logger.info(
        `[${i}] mount=${d.mount}, type=${d.type}, size=${formatBytes(d.sizeB)}, used=${formatBytes(d.usedB)}, ` +
          `available=${formatBytes(d.availableB)}, used%=${d.usePercentage}%`,
      ),
    );
    return list;
  } catch (err) {
    logger.error('初始化磁盘信息失败:', err);
    return [];
  }
}

/** The addon's record of the drive holding `filePath`, unchanged; the default record when unknown. */
export async function getDiskInfoByPath(filePath: string): Promise<DiskRecord> {
  if (!filePath) return defaultDiskRecord();
  try {
    const addon = getSystemAddon();
    if (!addon) throw new Error('system addon not loaded');
    const d = await addon.GetDiskByPathAsync(filePath);
    logger.info(
      `getDiskInfoByPath: mount=${d.mount}, type=${d.type}, size=${formatBytes(d.sizeB)}, available=${formatBytes(d.availableB)}`,
    );
    return { ...d };
  } catch (err) {
    logger.error(`getDiskInfoByPath: 获取磁盘信息失败, filePath=${filePath}`, err);
    return defaultDiskRecord();
  }
}
