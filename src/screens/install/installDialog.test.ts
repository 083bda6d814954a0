import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GameStatus } from '../../shared/codes.js';
import type { DiskRecord, GameInfo } from '../../shared/records.js';
import { fakeBridge, type FakeAnswers } from '../../../test/helpers/fakeBridge.js';
import { closeDialog } from '../kit/dialog.js';
import { closeInstallGameDialog, showInstallGameDialog } from './installDialog.js';

const GiB = 2 ** 30;
const disk = (availableB: number): DiskRecord => ({ mount: '/', type: 'ext4', sizeB: 0, availableB, usedB: 0, usePercentage: 0 });
const gameInfo = (over: Partial<GameInfo>): GameInfo =>
  ({ gameVersionCode: 1, gameVersionName: '1', gameSize: 0, gameExeMd5: '', packages: [], ...over }) as GameInfo;

afterEach(() => {
  closeDialog();
  closeInstallGameDialog();
  document.body.innerHTML = '';
});

async function open(answers: FakeAnswers['api'] = {}, sizes = { resourceSize: 2 * GiB, unzipSize: 4 * GiB }) {
  const bridge = fakeBridge({
    api: {
      requestGameButtonStatus: () => ({ status: GameStatus.Uninstalled, size: 0, zipSize: 0 }),
      getDiskInfoByPath: () => disk(100 * GiB),
      isDirectoryEmpty: () => true,
      ...answers,
    },
  });
  const onUpdateInstallPath = vi.fn();
  const onInstallGame = vi.fn();
  showInstallGameDialog({ bridge, installPath: '/games/Demo', ...sizes, onUpdateInstallPath, onInstallGame });
  const box = (): string => (document.querySelector('.install-dialog')?.textContent ?? '').replace(/\s+/g, ' ');
  const installButton = (): HTMLButtonElement => document.querySelector('.install-start') as HTMLButtonElement;
  const click = async (text: string): Promise<void> => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('button')].find((x) => x.textContent?.trim() === text);
    if (!b) throw new Error(`no button ${text}: ${document.body.textContent}`);
    b.click();
    await flushPromises();
  };
  const dialog = (): string => document.querySelector('.universal-dialog .dialog-content')?.textContent ?? '';
  return { bridge, onUpdateInstallPath, onInstallGame, box, installButton, click, dialog };
}

describe('install dialog', () => {
  it('warns until the free space is known, then weighs it against the sizes (2 GiB + 4 GiB on 5 GiB free)', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const d = await open({ getDiskInfoByPath: () => disk(5 * GiB) });
    expect(d.box()).toContain('磁盘空间不足（可用空间需大于6.0GB）');
    await flushPromises();
    expect(d.box()).toContain('资源包体大小：2.0GB');
    expect(d.box()).toContain('解压所需空间：4.0GB');
    expect(d.box()).toContain('可用空间：5.0GB');
    expect(d.box()).toContain('磁盘空间不足（可用空间需大于6.0GB）');
    expect(d.installButton().disabled).toBe(true);
    d.installButton().click();
    expect(d.onInstallGame).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(`[renderer] (refresh) resourceSize=${2 * GiB}, unzipSize=${4 * GiB}, freeSize=${5 * GiB}`);
  });

  it.each([
    [0, '3.0GB'],
    [1, '2.0GB'],
  ])('takes the sizes from the game info (update type %d)', async (updateType, text) => {
    const d = await open({ requestGameInfo: () => gameInfo({ updateType, gameSize: 3 * GiB, packages: [{ packageName: 'a', size: GiB / 2, md5: '', urls: [] }, { packageName: 'b', size: GiB / 2, md5: '', urls: [] }] }) });
    await flushPromises();
    expect(d.box()).toContain('资源包体大小：1.0GB');
    expect(d.box()).toContain(`解压所需空间：${text}`);
    expect(d.box()).not.toContain('磁盘空间不足');
  });

  it('accepts a folder of 150 characters and asks again for one of 151', async () => {
    const long = `/${'a'.repeat(150)}`;
    const ok = `/${'b'.repeat(149)}`;
    const answers = [long, ok];
    const d = await open({ showOpenFolderDialog: () => answers.shift() ?? '' });
    await flushPromises();
    await d.click('更改路径');
    expect(d.dialog()).toBe('安装路径过长，可能会导致游戏无法启动，请重新选择');
    await d.click('重新选择');
    expect(d.onUpdateInstallPath).toHaveBeenCalledWith(ok);
    expect(d.bridge.reports('pc_launcher_change_game_dir')).toEqual([{ target: ok }]);
    expect(document.querySelector('.install-path')?.getAttribute('title')).toBe(ok);
  });

  it('refuses an empty folder on a full drive; a non-empty folder taken with 继续 skips the space check and asks the state again', async () => {
    const free = [100 * GiB, GiB];
    const empty = [true, false];
    const d = await open({
      showOpenFolderDialog: () => '/other/Demo',
      getDiskInfoByPath: () => disk(free.shift() ?? GiB),
      isDirectoryEmpty: () => empty.shift() ?? false,
    });
    await flushPromises();
    await d.click('更改路径');
    expect(d.dialog()).toBe('磁盘空间不足请重新选择');
    expect(d.onUpdateInstallPath).not.toHaveBeenCalled();
    expect(d.box()).toContain('磁盘空间不足（可用空间需大于6.0GB）');
    await d.click('重新选择');
    expect(d.dialog()).toBe('选择的安装目录存在游戏同名文件夹，安装会覆盖已有游戏，请确认是否继续');
    await d.click('继续');
    expect(d.onUpdateInstallPath).toHaveBeenCalledWith('/other/Demo');
    expect(d.box()).not.toContain('磁盘空间不足（');
    expect(d.bridge.api.requestGameButtonStatus).toHaveBeenCalledTimes(2);
    await d.click('开始安装');
    expect(d.onInstallGame).toHaveBeenCalledWith('/other/Demo', 1);
    expect(document.querySelector('.install-dialog')).toBeNull();
  });

  it('a cancelled chooser changes nothing', async () => {
    const d = await open({ showOpenFolderDialog: () => '' });
    await flushPromises();
    await d.click('更改路径');
    expect(d.bridge.api.isDirectoryEmpty).not.toHaveBeenCalled();
    expect(d.onUpdateInstallPath).not.toHaveBeenCalled();
  });

  it.each([
    [GameStatus.Installed, '启动游戏', 2],
    [GameStatus.UpdateRequired, '更新游戏', 2],
    [GameStatus.GameDamaged, '开始安装', 1],
  ])('for a game that is %s the button reads %s and asks for download type %d', async (status, text, type) => {
    const d = await open({ requestGameButtonStatus: () => ({ status, size: 0, zipSize: 0 }) }, { resourceSize: 0, unzipSize: 0 });
    await flushPromises();
    await d.click(text);
    expect(d.onInstallGame).toHaveBeenCalledWith('/games/Demo', type);
  });
});
