/*
 * Checks how disks are scored and ordered for the install dialog, how byte counts are printed, and
 * how the two disk queries behave when the system addon answers, fails or is absent. The ranking
 * tests call the pure functions with made-up disks. The query tests install a fake addon through
 * setSystemAddon, which is shared module state and is therefore cleared after each test.
 */
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import type { AddonDisk, SystemAddon } from '../platform/system.js';
import { setSystemAddon } from '../platform/system.js';
import { defaultDiskRecord, diskScore, formatBytes, getAllDiskInfos, getDiskInfoByPath, rankDisks } from './diskInfo.js';
import { addLogSink } from './logger.js';

const GiB = 1024 ** 3;
/**
 * Every fake drive holds 1000 GiB, so the percentage follows from the free space: 500 GiB free
 * gives 100 - 500 / 10 = 50 % used.
 */
const disk = (mount: string, type: string, freeGiB: number): AddonDisk => ({
  mount,
  type,
  sizeB: 1000 * GiB,
  availableB: freeGiB * GiB,
  usedB: (1000 - freeGiB) * GiB,
  usePercentage: 100 - freeGiB / 10,
});

/**
 * Passing an Error makes both disk queries reject with it. The path query answers the first disk
 * whatever path it gets, and notes the path in `calls` so a test can tell whether the addon was
 * asked.
 */
function fakeAddon(disks: AddonDisk[] | Error, calls: string[] = []): SystemAddon {
  return {
    QueryWinSystemInfo: async () => '',
    GetAllDisksAsync: async () => {
      if (disks instanceof Error) throw disks;
      return disks;
    },
    GetDiskByPathAsync: async (p) => {
      calls.push(p);
      if (disks instanceof Error) throw disks;
      return disks[0]!;
    },
    isActive: async () => false,
    checkFullscreen: async () => false,
  };
}

// Without this the last test would be answered by the previous fake's 7 GiB and pass without
// looking at a real disk.
afterEach(() => setSystemAddon(undefined));

describe('disk ranking', () => {
  it('orders the worked example E:, C:, D: with its scores', () => {
    const ranked = rankDisks([disk('D:\\', 'HDD', 500), disk('C:\\', 'SSD', 120), disk('E:\\', 'NVME', 20.5)]);
    // E: 3,000,000 + 20.5 × 1000 + 500; C: 2,000,000 + 1,000,000 + 100, as 50 GiB or more counts
    // as space rank 1000; D: 1,000,000 + 1,000,000 + 600.
    expect(ranked.map((d) => [d.mount, d.type, diskScore(d)])).toEqual([
      ['E:', 'NVMe', 3_021_000],
      ['C:', 'SSD', 3_000_100],
      ['D:', 'HDD', 2_000_600],
    ]);
  });

  it('orders drives of one type with ample space by letter, unlisted ones last', () => {
    // The 80 GiB of E: earn nothing over the 50 GiB of D:, so only the letters decide: 600, 500,
    // 100, and 0 for I:.
    const ranked = rankDisks([disk('I:', 'SSD', 60), disk('C:', 'SSD', 60), disk('E:', 'SSD', 80), disk('D:\\', 'SSD', 50)]);
    expect(ranked.map((d) => d.mount)).toEqual(['D:', 'E:', 'C:', 'I:']);
  });

  it('puts 49.99 GiB free below any drive with 50 GiB, whatever the letters', () => {
    // D: scores 2,000,000 + 49,990 + 600 = 2,050,590, while I: gets the full space rank and
    // reaches 3,000,000.
    const ranked = rankDisks([disk('D:', 'SSD', 49.99), disk('I:', 'SSD', 50)]);
    expect(ranked.map((d) => d.mount)).toEqual(['I:', 'D:']);
  });

  it.each([
    ['HD', 'HDD'],
    ['HDD', 'HDD'],
    ['NVME', 'NVMe'],
    ['USB', 'Unknown'],
    ['nvme', 'Unknown'],
  ])('lists addon type %s as %s', (addonType, name) => {
    expect(rankDisks([disk('x:', addonType, 1)])[0]!.type).toBe(name);
  });

  it('keeps the addon order for equal scores and matches drive letters in any case', () => {
    expect(rankDisks([disk('/b', 'SSD', 60), disk('/a', 'SSD', 60)]).map((d) => d.mount)).toEqual(['/b', '/a']);
    expect(diskScore({ ...defaultDiskRecord(), mount: 'd:' })).toBe(600);
  });
});

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1, '1.00 B'],
    [1023, '1023.00 B'],
    [1536, '1.50 KB'],
    [5 * GiB, '5.00 GB'],
    [1024 ** 5 * 3, '3.00 PB'],
  ])('%d is %s', (n, text) => expect(formatBytes(n)).toBe(text));
});

describe('disk queries through the addon', () => {
  it('logs the ranked list', async () => {
    setSystemAddon(fakeAddon([disk('C:\\', 'SSD', 1), disk('D:\\', 'NVME', 1)]));
    const lines: string[] = [];
    const off = addLogSink((_l, t) => lines.push(t));
    const list = await getAllDiskInfos();
    off();
    // D: scores 3,001,600 and C: 2,001,100, which puts C: at index 1 of the log lines below.
    expect(list.map((d) => d.mount)).toEqual(['D:', 'C:']);
    expect(lines).toContain('[DiskUtils] 磁盘信息:');
    expect(lines).toContain(
      '[DiskUtils] [1] mount=C:, type=SSD, size=1000.00 GB, used=999.00 GB, available=1.00 GB, used%=99.9%',
    );
  });

  it('answers an empty list and the default record when the addon is absent or fails', async () => {
    for (const addon of [null, fakeAddon(new Error('query failed'))]) {
      setSystemAddon(addon);
      expect(await getAllDiskInfos()).toEqual([]);
      expect(await getDiskInfoByPath('C:\\Games')).toEqual(defaultDiskRecord());
    }
  });

  it('answers the default record for an empty path without asking, and the addon record unchanged otherwise', async () => {
    const calls: string[] = [];
    setSystemAddon(fakeAddon([disk('C:\\', 'HD', 7)], calls));
    expect(await getDiskInfoByPath('')).toEqual(defaultDiskRecord());
    expect(calls).toEqual([]);
    // A path query skips the ranking's clean-up: the type stays "HD" and the mount keeps its
    // backslash.
    expect(await getDiskInfoByPath('C:\\Games')).toEqual(disk('C:\\', 'HD', 7));
  });

  it('reads real free space on this machine', async () => {
    const d = await getDiskInfoByPath(os.tmpdir());
    expect(d.availableB).toBeGreaterThan(0);
  });
});
