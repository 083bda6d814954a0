// The update program's swap of the launcher files, killed at every file operation, and raced by a second
// start at every step: the launcher that starts next is the old release or the new one, file for file,
// and nothing else in the folder changed.
import { spawn, spawnSync, type ChildProcess, type SpawnSyncReturns } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LauncherSwapError, programEntries, recoverLauncherSwap, SWAP_DIR, swapLauncherFiles } from '../../src/selfUpdate/launcherSwap.js';
import { readUninstallList, UNINSTALL_LIST } from '../../src/selfUpdate/uninstallList.js';
import { stageAndSwap } from '../../src/selfUpdate/stageAndSwap.js';
import { tryUpdateProgram } from '../../src/selfUpdate/tryUpdateProgram.js';
import { setBuildConstants } from '../../src/core/consts.js';
import { buildRelease, PROGRAM_FILES, releaseFolderFor } from '../../tools/release/build.js';
import { identityConstants, DEFAULT_IDENTITY } from '../../sandbox/identity.js';
import { launcherVersionCode } from '../../sandbox/game/extras.js';
import { makeTestConsts } from '../helpers/consts.js';
import { assembleWindowsRelease } from '../../tools/release/win/buildWin.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const hook = path.join(repo, 'test', 'helpers', 'fsCrash.mjs');
const child = path.join(repo, 'test', 'helpers', 'swapChild.ts');

/** Every file below a folder with its hash, by relative path. */
function tree(dir: string, names?: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string): void => {
    const full = path.join(dir, rel);
    // Only files become keys, so an empty folder leaves no trace in the result. A name that does
    // not exist is skipped, and a missing program entry therefore shows as missing keys when two
    // trees are compared.
    if (!fs.existsSync(full)) return;
    if (fs.statSync(full).isDirectory()) {
      for (const e of fs.readdirSync(full)) walk(path.join(rel, e));
    } else out[rel] = createHash('md5').update(fs.readFileSync(full)).digest('hex');
  };
  for (const n of names ?? fs.readdirSync(dir)) walk(n);
  return out;
}

/**
 * Everything here must survive a swap byte for byte. It covers settings, data folders, the game
 * and the running update program; consts.json and updater lie beside the program entries without
 * belonging to them.
 */
const PLAYER_FILES: Record<string, string> = {
  'config.ini': 'cfg',
  'installConfig.ini': 'inst',
  'consts.json': '{}',
  'user.json': '{"closeSetting":"exit"}',
  'log/2026-1-1.log': 'old log',
  'assets/bg.png': 'png',
  'game/Demo/demo.exe': 'game',
  'updater/updater.mjs': 'the running update program',
};

describe('launcher file swap', () => {
  let tmp: string;
  let oldRelease: string;
  let newRelease: string;
  let oldTree: Record<string, string>;
  let newTree: Record<string, string>;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-swap-'));
    // copies of their own: other test files may put a rebuilt release in dist/ while this one runs
    const own = (built: string, name: string): string => {
      const copy = path.join(tmp, name);
      fs.cpSync(built, copy, { recursive: true });
      return copy;
    };
    oldRelease = own(await buildRelease(), 'release-old');
    newRelease = own(await buildRelease({ out: releaseFolderFor('1.1.0'), version: '1.1.0' }), 'release-new');
    oldTree = tree(oldRelease, PROGRAM_FILES);
    newTree = tree(newRelease, PROGRAM_FILES);
  }, 180_000);

  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // The old program entries are copied first and the player's files written beside them. The name
  // must be new for each call, or files left from an earlier test would count as part of the
  // folder.
  function playerFolder(name: string): string {
    const dir = path.join(tmp, name);
    for (const e of PROGRAM_FILES) fs.cpSync(path.join(oldRelease, e), path.join(dir, e), { recursive: true });
    for (const [rel, text] of Object.entries(PLAYER_FILES)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
    return dir;
  }

  function swapInChild(dir: string, env: NodeJS.ProcessEnv): SpawnSyncReturns<string> {
    // The swap runs in a process of its own because the kill is a real SIGKILL, which would end
    // the test runner too. The first --import lets node load the TypeScript child, the second
    // loads the hook ahead of it; env tells the hook either where to write its count or at which
    // operation to kill.
    return spawnSync(process.execPath, ['--import', 'tsx', '--import', hook, child, dir, newRelease, 'updater'], {
      cwd: repo,
      env: { ...process.env, FS_CRASH_UNDER: dir, ...env },
      encoding: 'utf8',
    });
  }

  function expectIntact(dir: string): void {
    const others = Object.keys(PLAYER_FILES);
    for (const rel of others) expect(fs.readFileSync(path.join(dir, rel), 'utf8'), rel).toBe(PLAYER_FILES[rel]);
    // The uninstall list is left out because an unswapped folder has none; side checks it. Any
    // other extra name at the top, a leftover swap folder for instance, fails here.
    const top = fs.readdirSync(dir).filter((e) => e !== UNINSTALL_LIST).sort();
    expect(top).toEqual([...new Set([...PROGRAM_FILES, ...others.map((r) => r.split('/')[0])])].sort());
  }

  /**
   * The old launcher (the folder never had an uninstall list) or the new one, whose list names exactly the
   * files and folders of its program entries, each folder after what it holds.
   */
  function side(dir: string, context = '', alsoListed: readonly string[] = []): 'old' | 'new' {
    const now = tree(dir, PROGRAM_FILES);
    // The string comparison only chooses which release to compare with. A mixture of both equals
    // neither, is taken for old and then fails in toEqual, which shows the differing files.
    const which = JSON.stringify(now) === JSON.stringify(newTree) ? 'new' : 'old';
    expect(now, context).toEqual(which === 'new' ? newTree : oldTree);
    const list = path.join(dir, UNINSTALL_LIST);
    if (which === 'old') {
      expect(fs.existsSync(list), context).toBe(false);
      return which;
    }
    const all = readUninstallList(list);
    // List entries use backslashes, so the part before the first one is the top entry:
    // pages\index.html gives pages, and launcher.mjs gives itself.
    const top = (l: string): string => l.split('\\')[0];
    // A line outside the program entries is an error unless the caller expects it through
    // alsoListed.
    expect(all.filter((l) => !PROGRAM_FILES.includes(top(l)) && !alsoListed.includes(top(l))), context).toEqual([]);
    const lines = all.filter((l) => PROGRAM_FILES.includes(top(l)));
    const files = lines.filter((l) => !l.endsWith('\\'));
    // sort reorders only files, a filtered copy; lines keeps the list's own order, which the
    // folder check below reads through indexOf.
    expect(files.sort(), context).toEqual(Object.keys(now).map((r) => r.replace(/\//g, '\\')).sort());
    const dirs = lines.filter((l) => l.endsWith('\\'));
    expect(dirs, context).toContain('pages\\');
    // Each listed folder must exist on disk, and its position must exceed that of every other line
    // that starts with it. Without such a line the bound is -1, so any position passes.
    for (const d of dirs) {
      expect(fs.statSync(path.join(dir, ...d.split('\\'))).isDirectory(), d).toBe(true);
      // no folder before a file or folder inside it
      expect(lines.indexOf(d), d).toBeGreaterThan(Math.max(...lines.filter((l) => l !== d && l.startsWith(d)).map((l) => lines.indexOf(l)), -1));
    }
    return which;
  }

  it('swaps the program files and leaves everything else as it was', () => {
    const dir = playerFolder('plain');
    swapLauncherFiles(dir, newRelease, ['updater']);
    expect(side(dir)).toBe('new');
    expectIntact(dir);
  });

  it('refuses a copy that came out short (a full disk) before anything of the launcher folder moved', () => {
    const dir = playerFolder('short-copy');
    // Bound before the spy is installed; calling fs.cpSync inside the mock would call the mock
    // again.
    const real = fs.cpSync.bind(fs);
    const cp = vi.spyOn(fs, 'cpSync').mockImplementation((from, to, opts) => {
      real(from, to, opts);
      // The copy itself reports success and only then is launcher.mjs cut to 100 bytes, so the
      // swap has to notice by checking what arrived.
      if (path.basename(String(to)) === 'launcher.mjs') fs.truncateSync(String(to), 100);
    });
    try {
      expect(() => swapLauncherFiles(dir, newRelease, ['updater'])).toThrow(/incomplete: launcher\.mjs/);
    } finally {
      cp.mockRestore();
    }
    expect(side(dir)).toBe('old');
    expect(fs.existsSync(path.join(dir, SWAP_DIR))).toBe(false);
    expectIntact(dir);
  });

  it('refuses a package that names configuration, data or a path outside its folder', () => {
    // The list mixes player settings and data, the kept updater folder, a way out of the package
    // and a nested path. Each gets its own package folder, with characters such as / and . turned
    // into underscores: a/b gives bad-a_b.
    for (const bad of ['config.ini', 'user.json', 'log', 'game', 'updater', '../x', 'a/b']) {
      const pkg = path.join(tmp, `bad-${bad.replace(/\W/g, '_')}`);
      fs.mkdirSync(pkg, { recursive: true });
      fs.writeFileSync(path.join(pkg, 'release.json'), JSON.stringify({ files: ['launcher.mjs', 'release.json', bad] }));
      expect(() => programEntries(pkg, ['updater']), bad).toThrow(LauncherSwapError);
    }
  });

  it('killed at any file operation, leaves the old launcher or the new one, which starts', () => {
    const countFile = path.join(tmp, 'count.json');
    const probe = playerFolder('probe');
    // The probe run is not killed: it counts the file operations, and that count is the upper end
    // of the loop below.
    const counted = swapInChild(probe, { FS_CRASH_COUNT_FILE: countFile });
    expect(counted.status, counted.stderr).toBe(0);
    const total = (JSON.parse(fs.readFileSync(countFile, 'utf8')) as { count: number }).count;
    expect(total).toBeGreaterThan(PROGRAM_FILES.length);
    const seen = new Set<string>();
    for (let at = 1; at <= total; at++) {
      const dir = playerFolder(`kill-${at}`);
      const killed = swapInChild(dir, { FS_CRASH_AT: String(at) });
      // Each point must really be reached; a child that ended by itself would mean the count no
      // longer matches the run.
      expect(killed.signal, `point ${at}`).toBe('SIGKILL');
      // the next start of the launcher in the folder finishes or undoes the swap first
      const run = spawnSync(process.execPath, [path.join(dir, 'launcher.mjs'), '--help'], {
        env: { ...process.env, NODE_PATH: '', NODE_OPTIONS: '' },
        encoding: 'utf8',
      });
      expect(run.status, `point ${at}: ${run.stderr}`).toBe(0);
      const which = side(dir, `point ${at}`);
      expectIntact(dir);
      seen.add(which);
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // the kill points reach both sides of the switch
    expect([...seen].sort()).toEqual(['new', 'old']);
  }, 600_000);

  /** A running program with what it wrote to its standard error so far. */
  interface Running {
    child: ChildProcess;
    stderr: () => string;
    /**
     * Resolves to null when the process was ended by a signal, as after the SIGKILLs below.
     */
    ended: Promise<number | null>;
  }
  function start(args: string[], env: NodeJS.ProcessEnv): Running {
    // env is spread last, so a caller's LAUNCHER_HALT_AT or LAUNCHER_SWAP_WAIT_MS reaches the
    // program. Only standard error is piped, because the tests read the halt and waiting messages
    // from there.
    const child = spawn(process.execPath, args, { cwd: repo, env: { ...process.env, NODE_PATH: '', NODE_OPTIONS: '', ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    // close comes after the exit and after the pipes have ended, so stderr() is complete once
    // ended resolves; the exit event could come earlier.
    const ended = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    return { child, stderr: () => err, ended };
  }
  async function until(what: string, ok: () => boolean, limitMs = 30_000): Promise<void> {
    const end = Date.now() + limitMs;
    while (!ok()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  // No crash hook is loaded here: the swap stops itself at the named point and says so on standard
  // error, then stays there until a test kills it.
  const haltSwap = (dir: string, at: string): Running =>
    start(['--import', 'tsx', child, dir, newRelease, 'updater'], { LAUNCHER_HALT_AT: at });

  // every pass of the swap's halt points: each entry copied, the journal, each entry moved, the end
  const steps = [
    ...PROGRAM_FILES.map((_e, i) => `launcher-swap.copy:${i + 1}`),
    'launcher-swap.journal:1',
    // each entry and the uninstall list moved
    ...[...PROGRAM_FILES, UNINSTALL_LIST].map((_e, i) => `launcher-swap.move:${i + 1}`),
    'launcher-swap.done:1',
  ];

  it.each(steps)('a launcher started while the swap stands at %s waits for it and, the swap killed, finds the old or the new launcher', async (at) => {
    // Points read name:pass, with passes counted from 1, so the first copied entry is
    // launcher-swap.copy:1 and its folder is race-launcher_swap_copy_1.
    const dir = playerFolder(`race-${at.replace(/\W/g, '_')}`);
    const swap = haltSwap(dir, at);
    await until(`the swap to halt at ${at}`, () => swap.stderr().includes(`halted at ${at}`));
    const before = tree(dir);
    const second = start([path.join(dir, 'launcher.mjs'), '--help'], {});
    let secondEnded = false;
    void second.ended.then(() => (secondEnded = true));
    // The second half of the condition ends the wait as soon as the process exits, so a launcher
    // that did not wait fails at once with its own error text instead of after 30 seconds.
    await until('the second start to wait', () => second.stderr().includes('waiting for it to end') || secondEnded);
    expect(secondEnded, second.stderr()).toBe(false);
    // it waits without touching anything of the live swap
    expect(tree(dir)).toEqual(before);
    swap.child.kill('SIGKILL');
    expect(await second.ended, second.stderr()).toBe(0);
    const which = side(dir, at);
    // At done the new files are in place, and during the copy nothing of the old launcher has
    // moved. At the journal and between moves either result is right, and side has already ruled
    // out a mixture.
    if (at === 'launcher-swap.done:1') expect(which).toBe('new');
    if (at.startsWith('launcher-swap.copy')) expect(which).toBe('old');
    expectIntact(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  /** The new release as a package brings it: with the new update program in its staging folder. */
  function stagedPackage(name: string): string {
    const pkg = path.join(tmp, `pkg-${name}`);
    fs.cpSync(newRelease, pkg, { recursive: true });
    fs.mkdirSync(path.join(pkg, 'updater_new', 'updater_new', 'pages'), { recursive: true });
    fs.writeFileSync(path.join(pkg, 'updater_new', 'version.txt'), String(launcherVersionCode('1.1.0')));
    fs.writeFileSync(path.join(pkg, 'updater_new', 'updater_new', 'updater.mjs'), '// the update program 1.1.0');
    fs.writeFileSync(path.join(pkg, 'updater_new', 'updater_new', 'pages', 'update.html'), 'update 1.1.0');
    return pkg;
  }

  it('lists the update program the package brought in the uninstall list, where it is and where the new launcher puts it', () => {
    const dir = playerFolder('staged-list');
    stageAndSwap(dir, stagedPackage('staged-list'), { updater: 'updater', staging: 'updater_new' });
    // The swapped folder also lists updater and updater_new, which are not program entries;
    // without naming them here side would reject those lines.
    expect(side(dir, '', ['updater', 'updater_new'])).toBe('new');
    expect(readUninstallList(path.join(dir, UNINSTALL_LIST))).toEqual(
      expect.arrayContaining([
        'updater_new\\version.txt',
        'updater_new\\updater_new\\pages\\update.html',
        'updater\\updater.mjs',
        'updater\\pages\\update.html',
        'updater\\pages\\',
        'updater\\',
        'updater_new\\',
      ]),
    );
  });

  it('a launcher started while the update program stands at launcher-swap.staged waits or ends with the message; killed there, the old launcher stays whole', async () => {
    // These constants live in this process and do not reach the spawned launchers; finally clears
    // them so that later tests start without them.
    setBuildConstants(makeTestConsts(identityConstants(DEFAULT_IDENTITY)));
    try {
      const dir = playerFolder('race-staged');
      // The halt lies after the new update program was put into updater_new and before any
      // launcher file moves, which is why the result after the kill is the old launcher.
      const swap = start(['--import', 'tsx', child, '--staged', dir, stagedPackage('race-staged'), 'updater', 'updater_new'], { LAUNCHER_HALT_AT: 'launcher-swap.staged:1' });
      await until('the update program to halt after staging', () => swap.stderr().includes('halted at launcher-swap.staged:1'));
      expect(fs.existsSync(path.join(dir, 'updater_new', 'version.txt'))).toBe(true);
      const before = tree(dir);
      // one that may wait only a moment ends with the message
      const impatient = start([path.join(dir, 'launcher.mjs'), '--help'], { LAUNCHER_SWAP_WAIT_MS: '300' });
      // The 300 ms run out while the update still stands, so this start gives up with exit code 1.
      expect(await impatient.ended).toBe(1);
      expect(impatient.stderr()).toContain('启动器正在更新，请等待更新完成后再启动');
      // one that waits touches nothing of the live update until it ends
      const second = start([path.join(dir, 'launcher.mjs'), '--help'], {});
      let secondEnded = false;
      void second.ended.then(() => (secondEnded = true));
      await until('the second start to wait', () => second.stderr().includes('waiting for it to end') || secondEnded);
      expect(secondEnded, second.stderr()).toBe(false);
      expect(tree(dir)).toEqual(before);
      swap.child.kill('SIGKILL');
      expect(await second.ended, second.stderr()).toBe(0);
      expect(side(dir)).toBe('old');
      // the old launcher's next start discards the staged program of the other version; its own stays
      tryUpdateProgram({ launcherDir: dir, versionCode: launcherVersionCode('1.0.0') });
      expect(fs.existsSync(path.join(dir, 'updater_new'))).toBe(false);
      // This check has to follow the discarding of the staged program, because it allows no extra
      // top-level name and would fail on updater_new. The staged code belonged to 1.1.0 while the
      // caller passed that of 1.0.0, so the two did not match.
      expectIntact(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    } finally {
      setBuildConstants(null);
    }
  }, 60_000);

  it('a start that waits longer than its limit ends with the message, leaving the swap alone', async () => {
    const dir = playerFolder('race-limit');
    const swap = haltSwap(dir, 'launcher-swap.move:2');
    await until('the swap to halt', () => swap.stderr().includes('halted at launcher-swap.move:2'));
    const before = tree(dir);
    const second = start([path.join(dir, 'launcher.mjs'), '--help'], { LAUNCHER_SWAP_WAIT_MS: '300' });
    expect(await second.ended).toBe(1);
    expect(second.stderr()).toContain('启动器正在更新，请等待更新完成后再启动');
    expect(tree(dir)).toEqual(before);
    swap.child.kill('SIGKILL');
    await swap.ended;
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);
});

// The Windows layout is built here from small text files. An executable's text names its version,
// for example launcher 1.0.0, so reading it tells which release it came from. The swap runs in the
// test process, where the fs functions can be replaced.
describe('the Windows release and its swap', () => {
  let tmp: string;
  const APP = 'DemoLauncher';

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'win-swap-'));
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  /** A small stand-in for the release build, with the layout the Windows build starts from. */
  function linuxRelease(name: string, version: string): string {
    const dir = path.join(tmp, name);
    // The updater folder carries its own pages, resources and plugins here; later tests expect the
    // Windows release to keep only its .mjs file.
    const files: Record<string, string> = {
      'launcher.mjs': `// launcher ${version}`,
      'pages/index.html': `<p>${version}</p>`,
      'resources/taskbar.png': 'png',
      'plugins/7zz': '7z',
      'updater/updater.mjs': `// updater ${version}`,
      'updater/pages/update.html': 'update',
      'updater/resources/taskbar.png': 'png',
      'updater/plugins/7zz': '7z',
      'release.json': JSON.stringify({ version, stamp: version, files: PROGRAM_FILES }),
    };
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
    return dir;
  }

  function windowsRelease(name: string, version: string): string {
    const exe = (what: string): string => {
      const file = path.join(tmp, `${name}-${what}.exe`);
      fs.writeFileSync(file, `${what} ${version}`);
      return file;
    };
    // the FFI library's Windows module, as a package folder
    const koffiDir = path.join(tmp, `${name}-koffi`);
    fs.mkdirSync(path.join(koffiDir, 'win32_x64'), { recursive: true });
    fs.writeFileSync(path.join(koffiDir, 'package.json'), JSON.stringify({ name: '@koromix/koffi-win32-x64', version }));
    fs.writeFileSync(path.join(koffiDir, 'win32_x64', 'koffi.node'), `koffi ${version}`);
    // This one is here to be left out: a later test expects koffi.node alone in the shipped
    // folder.
    fs.writeFileSync(path.join(koffiDir, 'win32_x64', 'koffi.lib'), 'import library');
    const out = path.join(tmp, `${name}-win`);
    assembleWindowsRelease({ linuxRelease: linuxRelease(name, version), out, launcherExe: exe('launcher'), koffiDir, ico: Buffer.from('ico'), appName: APP });
    return out;
  }

  it('names the update program as the provisioned folder says, where the hand-over starts it', () => {
    const provisioned = path.join(tmp, 'provisioned-names');
    fs.mkdirSync(provisioned, { recursive: true });
    fs.writeFileSync(path.join(provisioned, 'consts.json'), JSON.stringify({ LauncherUpdateFileName: 'selfup', UpdateExeName: 'SelfUp.exe' }));
    const out = path.join(tmp, 'named-win');
    const exe = path.join(tmp, 'named.exe');
    fs.writeFileSync(exe, 'exe');
    assembleWindowsRelease({ linuxRelease: linuxRelease('named', '1.1.0'), out, launcherExe: exe, ico: Buffer.from('ico'), appName: APP, provisioned });
    expect(fs.readdirSync(path.join(out, 'selfup')).sort()).toEqual(['SelfUp.mjs']);
    expect(fs.existsSync(path.join(out, 'updater'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(out, 'release.json'), 'utf8'))).toMatchObject({ platform: 'win32' });
  });

  /**
   * A player's folder of an earlier Windows release, which carried node three times (node.exe and the update
   * program's executable beside the launcher's); its record lists the executables, or, older still, does not.
   */
  function olderPlayerFolder(name: string, listsExecutables = true): string {
    // A 1.0.0 release in the present layout is copied and then aged: the two extra executables,
    // the older record and an earlier uninstall list are added by hand.
    const dir = path.join(tmp, name);
    fs.cpSync(windowsRelease(`${name}-old`, '1.0.0'), dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'node.exe'), 'node 1.0.0');
    fs.writeFileSync(path.join(dir, 'updater', 'updater.exe'), 'updater 1.0.0');
    const record = JSON.parse(fs.readFileSync(path.join(dir, 'release.json'), 'utf8')) as Record<string, unknown>;
    // The record decides what a later swap may take away. With node.exe in it the file goes,
    // without it the file stays.
    const files = listsExecutables ? [...PROGRAM_FILES, 'node.exe', `${APP}.exe`] : PROGRAM_FILES;
    fs.writeFileSync(path.join(dir, 'release.json'), JSON.stringify({ ...record, files }));
    // the uninstall list an earlier update left
    fs.writeFileSync(path.join(dir, UNINSTALL_LIST), OLD_LIST);
    return dir;
  }

  // The list is UTF-16LE text with CRLF line ends. The constant stands below the function that
  // uses it, which works because the tests call that function only after the describe body has
  // run.
  const OLD_LIST = Buffer.from('launcher.mjs\r\nold-extra.dll\r\n', 'utf16le');
  const text = (dir: string, rel: string): string | null => (fs.existsSync(path.join(dir, rel)) ? fs.readFileSync(path.join(dir, rel), 'utf8') : null);
  // The order is node.exe, the launcher's executable, launcher.mjs, with null for a missing file;
  // the old and new sets below use the same order.
  const executables = (dir: string): Array<string | null> => [text(dir, 'node.exe'), text(dir, `${APP}.exe`), text(dir, 'launcher.mjs')];

  it('lists every program file it ships, its executables among them; the update program comes with its own folder', () => {
    const win = windowsRelease('listed', '1.1.0');
    const listed = programEntries(win, ['updater']);
    // Comparing with the folder itself catches a shipped file that the record forgets, as well as
    // a listed one that is absent.
    expect([...listed].sort()).toEqual(fs.readdirSync(win).filter((e) => e !== 'updater').sort());
    expect(listed).toEqual(expect.arrayContaining([`${APP}.exe`, 'launcher.mjs', 'release.json']));
    // node once: the launcher's executable runs the commands and the update program
    expect(fs.readdirSync(win).filter((e) => e.endsWith('.exe'))).toEqual([`${APP}.exe`]);
    // and its other files once: the hand-over gives the update program its copies
    expect(fs.readdirSync(path.join(win, 'updater'))).toEqual(['updater.mjs']);
    expect(fs.readdirSync(path.join(win, 'plugins')).sort()).toEqual(['7z.dll', '7z.exe']);
    // beside the bundle, where the bundled FFI library looks for its Windows module; no link-time library
    expect(fs.readdirSync(path.join(win, 'node_modules', '@koromix', 'koffi-win32-x64', 'win32_x64'))).toEqual(['koffi.node']);
  });

  it('replaces the executables of an older folder and drops its node.exe; cut short at any file operation, the next start leaves them all old or all new', () => {
    const pkg = windowsRelease('new', '1.1.0');
    const oldSet = ['node 1.0.0', 'launcher 1.0.0', '// launcher 1.0.0'];
    const newSet = [null, 'launcher 1.1.0', '// launcher 1.1.0'];
    // This folder is not swapped: it keeps the earlier uninstall list for comparison with the cut
    // folders that fell back to the old launcher.
    const plainOld = olderPlayerFolder('older-list');
    const plain = olderPlayerFolder('older-plain');
    swapLauncherFiles(plain, pkg, ['updater']);
    expect(executables(plain)).toEqual(newSet);
    // a folder whose record never named node.exe keeps it: a swap removes only what a record lists
    const unlisted = olderPlayerFolder('older-unlisted', false);
    swapLauncherFiles(unlisted, pkg, ['updater']);
    expect(executables(unlisted)).toEqual(['node 1.0.0', 'launcher 1.1.0', '// launcher 1.1.0']);

    // a crash at the n-th file operation: the operation throws and nothing after it runs
    const ops = ['renameSync', 'copyFileSync', 'cpSync', 'rmSync', 'writeFileSync', 'mkdirSync'] as const;
    const seen = new Set<string>();
    // The loop has no fixed end, since the number of operations is not known beforehand. It stops
    // after the first round in which at exceeds that number and the swap runs to its end.
    for (let at = 1; ; at++) {
      // Built before the spies go in, so its own writes are not counted.
      const dir = olderPlayerFolder(`older-cut-${at}`);
      let count = 0;
      const spies = ops.map((op) => {
        // The real function is taken before spyOn replaces it. All the spies share count, so at
        // numbers the operations in the order they happen, whatever their kind; with at = 3 the
        // first two pass through and the third throws.
        const real = fs[op].bind(fs) as (...a: unknown[]) => unknown;
        return vi.spyOn(fs, op).mockImplementation(((...a: unknown[]) => {
          if (++count === at) throw new Error(`cut short at operation ${at}`);
          return real(...a);
        }) as never);
      });
      let finished = false;
      try {
        swapLauncherFiles(dir, pkg, ['updater']);
        finished = true;
      } catch (err) {
        expect(String(err)).toContain('cut short');
      } finally {
        // The real functions must be back before recoverLauncherSwap, which plays the next start
        // and has to run undisturbed.
        for (const s of spies) s.mockRestore();
      }
      recoverLauncherSwap(dir);
      const now = executables(dir);
      // Only a full match is compared with newSet; anything else must equal oldSet, so a mixed
      // state fails with the cut's number in the message.
      expect(now, `cut at ${at}`).toEqual(JSON.stringify(now) === JSON.stringify(newSet) ? newSet : oldSet);
      // the uninstall list goes with the launcher it names: the earlier one, or the new package's
      const list = readUninstallList(path.join(dir, UNINSTALL_LIST));
      if (now[0] === oldSet[0]) expect(list, `cut at ${at}`).toEqual(readUninstallList(path.join(plainOld, UNINSTALL_LIST)));
      else expect(list, `cut at ${at}`).toEqual(expect.arrayContaining([`${APP}.exe`, 'plugins\\7z.exe', 'plugins\\', 'node_modules\\']));
      expect(fs.existsSync(path.join(dir, SWAP_DIR)), `cut at ${at}`).toBe(false);
      seen.add(now[1] === newSet[1] ? 'new' : 'old');
      fs.rmSync(dir, { recursive: true, force: true });
      // Leaving here rather than inside the try lets the completed swap pass through the same
      // checks as the cut ones.
      if (finished) break;
    }
    expect([...seen].sort()).toEqual(['new', 'old']);
  });

  it('moves a running executable aside, as Windows allows, and removes it at a later start once it ended', () => {
    const pkg = windowsRelease('running-new', '1.1.0');
    const dir = olderPlayerFolder('running');
    const exe = path.join(dir, `${APP}.exe`);
    let running = true;
    const inUse = (): NodeJS.ErrnoException => Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    // Windows: a running program's file can be renamed, but not replaced or deleted (nor the folder holding it)
    const realRename = fs.renameSync.bind(fs);
    const realRm = fs.rmSync.bind(fs);
    let runningFile = exe;
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Only a rename onto the running file is refused; moving it away is allowed, and runningFile
      // then takes the new path.
      if (running && path.resolve(String(to)) === runningFile && fs.existsSync(runningFile)) throw inUse();
      realRename(from, to);
      if (running && path.resolve(String(from)) === runningFile) runningFile = path.resolve(String(to));
    });
    const rm = vi.spyOn(fs, 'rmSync').mockImplementation((target, options) => {
      const t = path.resolve(String(target));
      // A folder is refused too when the running file lies anywhere below it; the separator keeps
      // a folder named a from matching one named ab.
      if (running && (runningFile === t || runningFile.startsWith(`${t}${path.sep}`))) throw inUse();
      realRm(target, options);
    });
    try {
      swapLauncherFiles(dir, pkg, ['updater']);
    } finally {
      rename.mockRestore();
      rm.mockRestore();
    }
    expect(executables(dir)).toEqual([null, 'launcher 1.1.0', '// launcher 1.1.0']);
    // the old executable still runs from the swap's folder, which stays until it ended
    expect(runningFile.startsWith(path.join(dir, SWAP_DIR))).toBe(true);
    expect(fs.readFileSync(runningFile, 'utf8')).toBe('launcher 1.0.0');
    running = false;
    // With the program ended nothing holds the old executable any more, so the leftover swap
    // folder can go; finished is the answer for a swap that had already put the new release in
    // place.
    expect(recoverLauncherSwap(dir)).toBe('finished');
    expect(fs.existsSync(path.join(dir, SWAP_DIR))).toBe(false);
  });
});
