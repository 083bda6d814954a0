// The player's road by clicks in the real launcher: install, start the game, update to a version the
// operator published, and repair damaged files; one launcher and sandbox for the whole file.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeLoginPayload, readGameRuns } from '../../sandbox/index.js';
import { sdkRelDir } from '../../sandbox/identity.js';
import { testBrowser } from '../helpers/browser.js';
import {
  answerDialog,
  waitUntil,
  type GuiWorld,
} from '../helpers/guiLauncher.js';
import { guiScenario } from '../helpers/guiScenario.js';

let world: GuiWorld;
let main: Page;

describe.skipIf(!testBrowser)('the main screen by clicks', () => {
  guiScenario('play-road', {
    // the demo game ends on its own a little after its start, as a player quitting it
    launch: { env: { DEMO_GAME_EXIT_AFTER_MS: '2500' } },
    ready(w, l) {
      [world, main] = [w, l.main];
    },
  });

  it('installs with one click, starts the game with its login argument, shows it running and comes back when it ends', async () => {
    const newest = world.sandbox.control.newestVersion();
    await main.getByRole('button', { name: /^安装 \(\d+(\.\d)?MB\)/ }).click();
    await main
      .getByText(/^下载游戏资源 \(\d+%\)$/)
      .or(main.getByText(/^(解压|校验)游戏资源 \(\d+%\)$/))
      .first()
      .waitFor({ timeout: 30_000 });
    await main.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 120_000 });
    await expect(main.getByText(` 游戏本地版本: ${newest.name} (${newest.code}) `).count()).resolves.toBe(1);

    await main.getByRole('button', { name: '启动游戏' }).click();
    const running = main.getByRole('button', { name: '运行中' });
    await running.waitFor({ timeout: 30_000 });
    await expect(running.isDisabled()).resolves.toBe(true);
    const key = (
      JSON.parse(fs.readFileSync(path.join(world.launcherDir, 'consts.json'), 'utf8')) as {
        AES_ECB_LOGIN_CMD_KEY: string;
      }
    ).AES_ECB_LOGIN_CMD_KEY;
    const started = () => readGameRuns(world.installDir).find((r) => r.event === 'start');
    await waitUntil("the game's start record", () => started() !== undefined, 15_000);
    const start = started();
    expect(start?.args).toHaveLength(1);
    // nobody logged in on this screen yet: the login argument carries the package channel alone
    expect(decodeLoginPayload(start?.args?.[0] ?? '', key)).toEqual({
      packageChannel: world.sandbox.identity.DSP_CHANNEL_ID,
    });
    // the game quits by itself: the button offers to start it again once the process is gone
    await main.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 30_000 });
    await waitUntil('the game process to end', () => !isAlive(start?.pid ?? 0), 15_000);
    expect(readGameRuns(world.installDir).filter((r) => r.event === 'start')).toHaveLength(1);
  }, 180_000);

  it('finds a published version through the game menu, updates to it and applies its patch at once', async () => {
    const published = await world.sandbox.control.publishVersion();
    const offered = await world.sandbox.control.setPatch({ variant: 'a', version: published.code });
    await main.getByRole('button', { name: '游戏菜单' }).click();
    await main.getByRole('menuitem', { name: '检查游戏更新' }).click();
    await answerDialog(main, '游戏存在新版本需要更新', '确认');
    await main.getByRole('button', { name: '更新游戏' }).click();
    await main
      .getByText(` 游戏本地版本: ${published.name} (${published.code}) `)
      .waitFor({ timeout: 120_000 });
    await main.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 30_000 });
    const consts = JSON.parse(fs.readFileSync(path.join(world.launcherDir, 'consts.json'), 'utf8')) as {
      GameVersion: string;
    };
    expect(fs.readFileSync(path.join(world.installDir, consts.GameVersion), 'utf8')).toContain(
      `game_version_code=${published.code}`,
    );
    // the patch check after the update, not the next start or heartbeat, applies the new version's patch
    await waitUntil(
      "the new version's patch to be active",
      () => activePatchMd5(published.code) === offered?.fileMd5,
      60_000,
    );
  }, 180_000);

  it('repairs a damaged and a deleted file with the one-click repair', async () => {
    // files of the active patch have a repair of their own (the patch is rolled back first)
    const sdk = sdkRelDir(world.sandbox.identity);
    const files = listFiles(world.installDir).filter(
      (f) => !/demo_game_runs|game_version|\.zentra|\.(exe)$/.test(f) && !f.startsWith(sdk),
    );
    const [damaged, deleted] = files;
    const before = {
      damaged: fs.readFileSync(path.join(world.installDir, damaged)),
      deleted: fs.readFileSync(path.join(world.installDir, deleted)),
    };
    fs.writeFileSync(path.join(world.installDir, damaged), 'damaged by the test');
    fs.rmSync(path.join(world.installDir, deleted));

    await main.getByRole('button', { name: '游戏菜单' }).click();
    await main.getByRole('menuitem', { name: '一键修复' }).click();
    await answerDialog(main, '修复过程中关闭启动器可能导致修复失败', '确认');
    await answerDialog(main, '游戏资源文件修复完毕。', '确定', 120_000);
    await main.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 10_000 });
    expect(fs.readFileSync(path.join(world.installDir, damaged)).equals(before.damaged)).toBe(true);
    expect(fs.readFileSync(path.join(world.installDir, deleted)).equals(before.deleted)).toBe(true);
  }, 180_000);
});

/** The MD5 of the active patch of a game version, from its hotfix records. */
function activePatchMd5(version: number): string | undefined {
  const base = path.join(world.installDir, sdkRelDir(world.sandbox.identity), '.zentra_hotfix');
  if (!fs.existsSync(base)) return undefined;
  for (const exe of fs.readdirSync(base)) {
    const file = path.join(base, exe, String(version), 'patch_status.json');
    try {
      return (JSON.parse(fs.readFileSync(file, 'utf8')) as { active?: { fileMd5?: string } }).active?.fileMd5;
    } catch {
      // not written yet, or being replaced
    }
  }
  return undefined;
}

function listFiles(dir: string, base = ''): string[] {
  return fs.readdirSync(path.join(dir, base), { withFileTypes: true }).flatMap((e) => {
    const rel = path.join(base, e.name);
    return e.isDirectory() ? listFiles(dir, rel) : [rel];
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
