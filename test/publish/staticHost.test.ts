// An operator's road: publish a game and an update with `launcher publish`, serve the release folder with
// nginx on loopback, let the sandbox answer only the services, and install, update, verify and repair with
// the real launcher commands. The installed tree must be the published game byte for byte.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { withSandboxValues } from '../../sandbox/provision.js';
import { provisionLauncher, type ProvisionOptions } from '../../tools/provision.js';
import { makeGame, makeNextGame, RETIRED, treeOf } from '../helpers/gameFolders.js';
import { nginxProgram, startNginx, type StaticHost } from '../../tools/nginx.js';
import { installDirOf, runLauncher } from '../game/world.js';

const nginx = nginxProgram();
if (!nginx) console.warn('skipping the static host road: nginx is not installed (apt-get install nginx)');

const FILES = 400;
/** What publishing adds to the game folder: the version file and the two MD5 lists. */
const OWN = ['game_version.txt', 'base_core_file_md5.txt', 'update_core_file_md5.txt'];

describe.skipIf(!nginx)('a release published for a static host (nginx)', () => {
  let tmp: string;
  let host: StaticHost;
  let sandbox: Sandbox | undefined;
  let release: string;
  const env = (): NodeJS.ProcessEnv => ({ XDG_CONFIG_HOME: path.join(tmp, 'config') });

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'static-host-'));
    release = path.join(tmp, 'release');
    fs.mkdirSync(release);
    host = await startNginx(nginx as string, release);
  });
  afterAll(async () => {
    await sandbox?.close();
    await host?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** The installed game without what publishing added, and the game folder: the same files and bytes. */
  const expectInstalled = (installDir: string, source: string, leftovers: string[] = []): void => {
    const installed = treeOf(installDir);
    const src = treeOf(source);
    for (const own of OWN) {
      expect(installed.files[own], own).toBeDefined();
      delete installed.files[own];
    }
    for (const rel of leftovers) delete installed.files[rel];
    expect(installed.files).toEqual(src.files);
  };

  it('installs, updates incrementally, verifies, repairs and patches from the static host', { timeout: 240_000 }, async () => {
    const v1 = path.join(tmp, 'game-1');
    const v2 = path.join(tmp, 'game-2');
    makeGame(v1, FILES);
    const publish = (game: string, code: number, name: string) =>
      runLauncher(['publish', '--out', release, '--base-url', host.base, '--game', game, '--version-code', String(code), '--version-name', name, '--volume-size', '256k', '--compression', '1'], env());

    const p1 = await publish(v1, 1, '1.0.0');
    expect(p1.stderr).toContain('packing full');
    expect(p1.stdout).toContain('Published version 1.0.0 (1)');
    expect(p1.code).toBe(0);

    sandbox = await startSandbox({
      dataDir: path.join(tmp, 'sandbox'),
      identity: { GameInfo: { productName: `Static${process.pid}`, companyName: 'DemoStudio' } },
      release: { dir: release, fileHosts: [] },
    });
    const launcher = path.join(tmp, 'launcher');
    provisionLauncher(withSandboxValues<ProvisionOptions>(sandbox.control.settings(), { out: launcher, keyBits: 1024 }));
    const installDir = installDirOf(launcher);

    const install = await runLauncher(['install', '--dir', launcher], env());
    expect(install.stderr).toBe('');
    expect(install.code).toBe(0);
    expect(install.stdout).toContain('Installed version 1.0.0 (1)');
    expectInstalled(installDir, v1);
    // Empty folders come with the full package.
    for (const d of treeOf(v1).dirs) expect(fs.statSync(path.join(installDir, d)).isDirectory(), d).toBe(true);
    // The packages came from nginx, in several volumes; the sandbox's own file host served nothing.
    const fromNginx = host.requests().filter((r) => r.startsWith('200 /pkg/') || r.startsWith('206 /pkg/'));
    expect(fromNginx.length).toBeGreaterThan(1);
    expect(Object.keys(sandbox.control.counters())).toEqual([]);

    // The player's own files, one of them beside a file the next version drops: no list names them.
    const mine = ['Saved/我的 存档 #1.sav', `${RETIRED[0].split('/').slice(0, 2).join('/')}/my mod.txt`];
    for (const rel of mine) {
      fs.mkdirSync(path.dirname(path.join(installDir, rel)), { recursive: true });
      fs.writeFileSync(path.join(installDir, rel), 'mine');
    }
    const next = makeNextGame(v1, v2, FILES);
    const p2 = await publish(v2, 2, '1.1.0');
    expect(p2.code).toBe(0);
    expect(p2.stdout).toContain('incremental package from 1');
    const update = await runLauncher(['update', '--dir', launcher], env());
    expect(update.stderr).toBe('');
    expect(update.code).toBe(0);
    expect(host.requests().some((r) => /^20[06] \/pkg\/1001\/pc-1\/2\/incr\//.test(r))).toBe(true);
    // An incremental install places what changed and what was added, and removes what the new version
    // dropped (with the folders that leaves empty): the tree is the new version's, the player's files kept.
    expectInstalled(installDir, v2, mine);
    for (const rel of next.removed) expect(fs.existsSync(path.join(installDir, rel)), rel).toBe(false);
    for (const rel of mine) expect(fs.readFileSync(path.join(installDir, rel), 'utf8'), rel).toBe('mine');
    const mineDirs = new Set(mine.flatMap((rel) => rel.split('/').slice(0, -1).map((_, i, a) => a.slice(0, i + 1).join('/'))));
    expect(treeOf(installDir).dirs).toEqual([...new Set([...treeOf(v2).dirs, ...mineDirs])].sort());
    // The 13-level folder went down to the one holding the player's file.
    expect(fs.existsSync(path.join(installDir, RETIRED[0].split('/').slice(0, 3).join('/')))).toBe(false);

    const verify = await runLauncher(['verify', '--dir', launcher], env());
    expect(verify.code).toBe(0);

    // Damage files whose names need percent-encoding on the way to the host, empty one, and lose one.
    const names = Object.keys(treeOf(v2).files);
    const pick = (re: RegExp): string => {
      const f = names.find((n) => re.test(n) && !OWN.includes(n));
      expect(f, String(re)).toBeDefined();
      return f as string;
    };
    const damaged = [pick(/%/), pick(/#/), pick(/\+/), pick(/中文/), pick(/^新 目录\//)];
    for (const rel of damaged) fs.writeFileSync(path.join(installDir, rel), 'damaged');
    const lost = pick(/深 层\/.*\.pak$/);
    fs.rmSync(path.join(installDir, lost));
    expect((await runLauncher(['verify', '--dir', launcher], env())).code).toBe(6);
    const repair = await runLauncher(['repair', '--dir', launcher], env());
    expect(repair.stdout + repair.stderr).not.toContain('REPAIR_FAILED');
    expect(repair.code).toBe(0);
    expectInstalled(installDir, v2, mine);
    // Each damaged file came from the per-file tree, its name percent-encoded ("%" as "%25", "#" as "%23").
    const fromTree = host.requests().filter((r) => r.startsWith('200 /cdn/1001/pc-1/2/'));
    expect(fromTree.some((r) => r.includes('%25'))).toBe(true);
    expect(fromTree.some((r) => r.includes('%23'))).toBe(true);

    // A hotfix patch for the installed version, published into the same folder and fetched from nginx.
    const fix = path.join(tmp, 'fix');
    fs.mkdirSync(path.join(fix, 'conf'), { recursive: true });
    fs.writeFileSync(path.join(fix, 'conf', 'sdk #1+.json'), '{"hotfix":1}');
    const p3 = await runLauncher(['publish', '--out', release, '--hotfix', fix], env());
    expect(p3.stdout).toContain('Published patch');
    expect(p3.code).toBe(0);
    const patched = await runLauncher(['patch', '--dir', launcher], env());
    expect(patched.code).toBe(0);
    expect(fs.readFileSync(path.join(installDir, 'DemoGame_Data/Plugins/x86_64/conf/sdk #1+.json'), 'utf8')).toBe('{"hotfix":1}');
    expect(host.requests().some((r) => r.startsWith('200 /patch/2/'))).toBe(true);
  });
});
