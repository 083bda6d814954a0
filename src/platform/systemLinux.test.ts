/*
 * Checks the Linux adapter at three levels: parsing of a fixed mount table, disk types read from a
 * small sysfs tree built in a temporary folder, and the assembled adapter asked about the real
 * machine. The tree is written while the tests are being collected, so the temporary folder has to
 * exist as soon as the module loads; it is removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { blockDeviceType, linuxSystemAddon, mountForPath, parseMounts, realDiskMounts } from './systemLinux.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sys-linux-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The sysfs and tmpfs lines have no /dev/ device, loop3 is dropped by its name, and the second
 * nvme0n1p2 line repeats a device already seen, so two disks remain. The text holds \040, octal
 * for 32, which is a blank.
 */
const MOUNTS = [
  'sysfs /sys sysfs rw 0 0',
  '/dev/nvme0n1p2 / ext4 rw 0 0',
  '/dev/sda1 /mnt/My\\040Games ext4 rw 0 0',
  '/dev/loop3 /snap/core squashfs ro 0 0',
  '/dev/nvme0n1p2 /var/lib/docker ext4 rw 0 0',
  'tmpfs /run tmpfs rw 0 0',
].join('\n');

describe('mount table', () => {
  const entries = parseMounts(MOUNTS);

  it('keeps one entry per real block device and decodes blanks', () => {
    expect(realDiskMounts(entries).map((e) => [e.device, e.mountPoint])).toEqual([
      ['/dev/nvme0n1p2', '/'],
      ['/dev/sda1', '/mnt/My Games'],
    ]);
  });

  // "/mnt/My GamesX" begins with the text of a mount point but not with "/mnt/My Games/", so it
  // falls back to the root. "/run" can win because the lookup takes the unfiltered table.
  it.each([
    ['/mnt/My Games/game/x', '/mnt/My Games'],
    ['/mnt/My GamesX', '/'],
    ['/run/user', '/run'],
    ['/home/a', '/'],
  ])('%s lies on %s', (target, mount) => {
    expect(mountForPath(entries, target)?.mountPoint).toBe(mount);
  });
});

describe('block device types from sysfs', () => {
  // a small sysfs: class/block/<name> links into devices/, partitions inside their disk's folder
  const sys = path.join(tmp, 'sys');
  const dev = path.join(tmp, 'dev');
  // The queue folder exists only at disk level, so a partition's type is found by going up one
  // folder.
  const disk = (name: string, rotational: string, part: string): void => {
    const d = path.join(sys, 'devices', name);
    fs.mkdirSync(path.join(d, 'queue'), { recursive: true });
    fs.mkdirSync(path.join(d, part), { recursive: true });
    fs.writeFileSync(path.join(d, 'queue', 'rotational'), `${rotational}\n`);
    fs.mkdirSync(path.join(sys, 'class', 'block'), { recursive: true });
    fs.symlinkSync(d, path.join(sys, 'class', 'block', name));
    fs.symlinkSync(path.join(d, part), path.join(sys, 'class', 'block', part));
    fs.mkdirSync(dev, { recursive: true });
    // Empty plain files are enough here, since the lookup only resolves the device path and takes
    // its last part.
    fs.writeFileSync(path.join(dev, part), '');
    fs.writeFileSync(path.join(dev, name), '');
  };
  // This disk and sda have the same flag, 0, so only the name can make one NVME and the other SSD.
  disk('nvme0n1', '0', 'nvme0n1p1');
  disk('sda', '0', 'sda1');
  disk('sdb', '1', 'sdb2');

  // No file was made for dm-0, so resolving it throws and the answer is "Unknown".
  it.each([
    ['nvme0n1p1', 'NVME'],
    ['sda1', 'SSD'],
    ['sdb2', 'HDD'],
    ['sdb', 'HDD'],
    ['dm-0', 'Unknown'],
  ])('%s is %s', (name, type) => {
    expect(blockDeviceType(path.join(dev, name), sys)).toBe(type);
  });
});

describe('linux adapter on this machine', () => {
  const addon = linuxSystemAddon();

  it('lists at least one disk with consistent sizes', async () => {
    const disks = await addon.GetAllDisksAsync();
    expect(disks.length).toBeGreaterThan(0);
    for (const d of disks) {
      expect(d.sizeB).toBeGreaterThan(0);
      expect(d.availableB).toBeLessThanOrEqual(d.sizeB);
      expect(d.usePercentage).toBeGreaterThanOrEqual(0);
      expect(d.usePercentage).toBeLessThanOrEqual(100);
    }
  });

  it('answers for a folder that does not exist yet with the free space of its file system', async () => {
    // Three levels are missing, so the adapter climbs to the temporary folder and measures there.
    const target = path.join(tmp, 'not', 'yet', 'there');
    const disk = await addon.GetDiskByPathAsync(target);
    const s = fs.statfsSync(tmp);
    expect(disk.sizeB).toBe(s.blocks * s.bsize);
    // Free space can change between the two calls, so only the total size is compared exactly.
    expect(disk.availableB).toBeGreaterThan(0);
    expect(disk.mount.startsWith('/')).toBe(true);
  });

  it('sees no full-screen program', async () => {
    expect(await addon.checkFullscreen()).toBe(false);
  });
});
