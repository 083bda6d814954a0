// Not enough disk space, by clicks in the real launcher: the first failure offers a retry, the second
// sends the player to the install dialog. A real small disk is a tmpfs of its own, which only root may
// mount; elsewhere the file is skipped.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testBrowser } from '../helpers/browser.js';
import {
  answerDialog,
  dialogWith,
  type RunningLauncher,
} from '../helpers/guiLauncher.js';
import { guiScenario } from '../helpers/guiScenario.js';

/** Whether this process may mount a tmpfs (root, and a system that lets it). */
function canMountTmpfs(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'tmpfs-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}
let launcher: RunningLauncher | undefined;
let disk = '';
let mounted = false;

describe.skipIf(!testBrowser || !canMountTmpfs())(
  'not enough disk space, by clicks (needs root that may mount a tmpfs)',
  () => {
    guiScenario('disk-space', {
      prepare(world) {
        disk = path.join(world.root, 'small-disk');
        fs.mkdirSync(disk);
        // far less than the game and its packages need
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', disk]);
        mounted = true;
        const installDir = path.join(disk, 'Game');
        fs.writeFileSync(
          path.join(world.launcherDir, 'user.json'),
          JSON.stringify({ USER_SAVE_PATH: installDir }),
        );
      },
      ready(_world, l) {
        launcher = l;
      },
      cleanup() {
        if (mounted) execFileSync('umount', ['-l', disk]);
      },
    });

    it('offers a retry first, then the install dialog with the low-space warning', async () => {
      const main = (launcher as RunningLauncher).main;
      await main.getByRole('button', { name: /^安装/ }).click();
      await dialogWith(main, '磁盘空间不足，建议清理空间后重试').waitFor({ timeout: 30_000 });
      await answerDialog(main, '磁盘空间不足，建议清理空间后重试', '重试');
      await answerDialog(main, '磁盘空间不足，请选择空间足够的路径进行安装', '确定', 30_000);
      const install = dialogWith(main, '安装目录');
      await install.waitFor({ timeout: 10_000 });
      await expect(install.getByText(/^磁盘空间不足（可用空间需大于\d+(\.\d)?MB）$/).count()).resolves.toBe(
        1,
      );
      await expect(install.getByText(path.join(disk, 'Game')).count()).resolves.toBeGreaterThan(0);
      await expect(install.getByRole('button', { name: '开始安装' }).isDisabled()).resolves.toBe(true);
    }, 120_000);
  },
);
