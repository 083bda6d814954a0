// The install road through the headless commands, against the sandbox and the real 7z program.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDirOf, runLauncher, snapshot, startWorld, storedSettings, storedStatus, type World } from './world.js';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

const versionFile = (installDir: string): string => fs.readFileSync(path.join(installDir, 'game_version.txt'), 'utf8');

describe('install, update and their failures', () => {
  it('installs the newest version from an empty folder, then updates incrementally, and a failed check reverts', async () => {
    const dir = world.launcherFolder();
    const installDir = installDirOf(dir);
    const newest = world.sandbox.control.newestVersion();

    world.sandbox.control.clearEvents();
    // A slow analytics service: the events fired near the end are still under way when the command ends.
    const slowEvents = world.sandbox.control.addFault({ kind: 'delay', ms: 700, service: 'analytics', times: 0 });
    const install = await runLauncher(['install', '--dir', dir], world.env);
    world.sandbox.control.removeFault(slowEvents);
    expect(install.stderr).toBe('');
    expect(install.code).toBe(0);
    // The usage events of the install reached the analytics service before the process ended, the last
    // ones, fired right before the exit, included.
    const actions = world.sandbox.control.events().map((e) => e.action);
    for (const a of ['pc_launcher_download_click', 'pc_launcher_extract_start', 'pc_launcher_extract_finish', 'pc_launcher_validate_finish']) {
      expect(actions, a).toContain(a);
    }
    expect(world.sandbox.control.events('pc_launcher_extract_finish')[0]?.params).toEqual({ code: 0 });
    expect(install.stdout).toContain(`Installed version ${newest.name} (${newest.code})`);
    expect(storedStatus(dir)).toBe('Installed');
    expect(storedSettings(dir).USER_BASE_GAME_VERSION_CODE).toBe(newest.code);
    // The finished install asked for its notification, and no package is left behind.
    expect(install.stdout).toContain('安装完成');
    for (const p of newest.full) expect(fs.existsSync(path.join(installDir, p.packageName))).toBe(false);
    expect(fs.readFileSync(path.join(installDir, 'DemoGame.exe')).length).toBeGreaterThan(0);

    const status = await runLauncher(['status', '--dir', dir, '--json'], world.env);
    expect(JSON.parse(status.stdout)).toMatchObject({ status: 'Installed', localVersion: { versionCode: newest.code } });
    expect((await runLauncher(['install', '--dir', dir], world.env)).stdout).toContain('installed and up to date');

    // A newer version with an incremental package.
    const v3 = await world.sandbox.control.publishVersion();
    expect(v3.incremental?.from).toBe(newest.code);
    const before = snapshot(installDir);
    const update = await runLauncher(['update', '--dir', dir], world.env);
    expect(update.stderr).toBe('');
    expect(update.code).toBe(0);
    expect(versionFile(installDir)).toContain(`game_version_code=${v3.code}`);
    expect(storedStatus(dir)).toBe('Installed');
    // Incremental updates keep the base of the full install.
    expect(storedSettings(dir).USER_BASE_GAME_VERSION_CODE).toBe(newest.code);
    const after = snapshot(installDir);
    const changed = Object.keys(after).filter((f) => before[f] && before[f] !== after[f]);
    expect(changed.length).toBeGreaterThan(0);
    expect((await runLauncher(['verify', '--dir', dir], world.env)).code).toBe(0);
    expect(fs.existsSync(path.join(path.dirname(installDir), 'unzipTemp'))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(installDir), 'oribackupTemp'))).toBe(false);

    // The next update meets a damaged file the update does not touch: the check fails and the replaced
    // (and removed) files go back to their old content, the damaged one as it was, and the stored status
    // and the text say so.
    const v4 = await world.sandbox.control.publishVersion();
    const beforeFailed = snapshot(installDir);
    const untouched = Object.keys(beforeFailed).find((f) => (f.endsWith('.pak') || f.endsWith('.bin')) && !f.includes('Retired'));
    expect(untouched).toBeDefined();
    const damaged = path.join(installDir, untouched as string);
    fs.writeFileSync(damaged, 'damaged');
    const failed = await runLauncher(['update', '--dir', dir], world.env);
    expect(failed.code).toBe(6);
    expect(failed.stdout).toContain(
      'Verification failed: 校验文件失败，更新已撤销，原版本有文件缺失或损坏，请修复游戏. The update was undone and the previous version is back, but some of its files are missing or damaged: run "launcher repair".',
    );
    expect(storedStatus(dir)).toBe('GameDamaged');
    const reverted = snapshot(installDir);
    expect(Object.keys(reverted).sort()).toEqual(Object.keys(beforeFailed).sort());
    for (const [file, md5] of Object.entries(beforeFailed)) {
      if (file === untouched) continue;
      expect(reverted[file], file).toBe(md5);
    }
    // A newer version is offered, so the button still offers the update.
    expect(JSON.parse((await runLauncher(['status', '--json', '--dir', dir], world.env)).stdout)).toMatchObject({ status: 'UpdateRequired' });
    expect(versionFile(installDir)).toContain(`game_version_code=${v3.code}`);
    expect(versionFile(installDir)).not.toContain(`game_version_code=${v4.code}`);
    expect(fs.existsSync(path.join(path.dirname(installDir), 'unzipTemp'))).toBe(false);
  }, 180_000); // seven launcher runs, each a child process

  it('ends in NET_ERROR when a package fails on all of its addresses', async () => {
    const dir = world.launcherFolder();
    const newest = world.sandbox.control.newestVersion();
    const victim = newest.full[0].packageName;
    const ids = ['pkg-a', 'pkg-b'].map((host) =>
      world.sandbox.control.addFault({
        kind: 'status',
        status: 404,
        service: 'files',
        path: `/${host}/${world.sandbox.identity.appId}/pc-${world.sandbox.identity.ChannelId}/${newest.code}/full/${victim}`,
        times: 0,
      }),
    );
    try {
      const r = await runLauncher(['install', '--dir', dir], world.env);
      expect(r.code).toBe(2);
      expect(r.stdout).toContain('Download failed (NET_ERROR): 下载文件失败，请检测网络后重试');
      // The job is paused so nothing runs on; the next install continues it.
      expect(storedStatus(dir)).toBe('DownloadPaused');
    } finally {
      for (const id of ids) world.sandbox.control.removeFault(id);
    }
  });

  it('a package of the right size with damaged bytes is found by its MD5 after the failed unpacking and downloaded again', async () => {
    const dir = world.launcherFolder();
    const installDir = installDirOf(dir);
    const newest = world.sandbox.control.newestVersion();
    const victim = newest.full[Math.min(1, newest.full.length - 1)];
    const bytes = fs.readFileSync(path.join(world.sandbox.dataDir, 'versions', String(newest.code), 'full', victim.packageName));
    for (let i = Math.floor(bytes.length / 3); i < Math.floor(bytes.length / 3) + 64; i++) bytes[i] ^= 0xff;
    fs.mkdirSync(installDir, { recursive: true });
    fs.writeFileSync(path.join(installDir, victim.packageName), bytes);
    world.sandbox.control.resetCounters();
    const r = await runLauncher(['install', '--dir', dir], world.env);
    expect(r.stdout).toContain(`1 个安装包校验失败（MD5不一致），正在重新下载: ${victim.packageName}`);
    expect(r.code).toBe(0);
    expect(storedStatus(dir)).toBe('Installed');
    expect(world.sandbox.control.bytesServed(victim.packageName)).toBe(victim.size);
    expect((await runLauncher(['verify', '--dir', dir], world.env)).code).toBe(0);
  }, 60_000);

  it('reports a network failure when the launcher service cannot be reached', async () => {
    const dir = world.launcherFolder();
    const id = world.sandbox.control.addFault({ kind: 'offline', service: 'launcher', times: 0 });
    try {
      const r = await runLauncher(['install', '--dir', dir], world.env);
      expect(r.code).toBe(2);
      expect(r.stdout).toContain('Download failed (NO_REQUEST_RESOURCES)');
    } finally {
      world.sandbox.control.removeFault(id);
    }
  });
});
