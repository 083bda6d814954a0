/*
 * Exercises the update code on real files: replacing the update program at start, deciding whether
 * to offer a newer launcher, choosing the start command and handing over to the update program.
 * The file tests work in a temporary launcher folder made afresh before each test, which the write
 * and read helpers address by relative path. Build constants and the log sink are shared by the
 * whole process, so they are set before a test and taken back after it. Network, process start and
 * exit are replaced by callbacks that record what was asked, and collected log lines show which
 * branch was taken.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GameInfo } from '../shared/records.js';
import { setBuildConstants } from '../core/consts.js';
import { addLogSink } from '../core/logger.js';
import { makeTestConsts } from '../../test/helpers/consts.js';
import { checkLauncherUpdate, LATEST_VERSION_TIP, NETWORK_TIP, offersLauncherUpdate, updateLauncher } from './launcherUpdate.js';
import { programCommand } from './programs.js';
import { tryUpdateProgram } from './tryUpdateProgram.js';

let dir: string;
let lines: string[];
let removeSink: () => void;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'self-update-'));
  // These names fix the paths used below: the backup is the update folder's name plus "_temp", so
  // "updater_temp", and the entry script is "updater.exe" with its ending changed, so
  // "updater.mjs".
  setBuildConstants(
    makeTestConsts({ LauncherUpdateFileName: 'updater', LauncherUpdateNewFileName: 'updater_new', UpdateVersionFile: 'version.txt', UpdateExeName: 'updater.exe', NAME_PIPELINE: 'pipe1' }),
  );
  lines = [];
  // The sink reads the variable at the time of the call, so one left registered would push its
  // lines into the next test's array as well; hence the removal after each test.
  removeSink = addLogSink((_level, text) => lines.push(text));
});

afterEach(() => {
  removeSink();
  setBuildConstants(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

function write(rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
}
/**
 * A missing file reads as null, so a failed replacement shows as a plain mismatch instead of a
 * thrown ENOENT.
 */
const read = (rel: string): string | null => (fs.existsSync(path.join(dir, rel)) ? fs.readFileSync(path.join(dir, rel), 'utf8') : null);

describe('tryUpdateProgram', () => {
  it('puts a staged update program for this version in place, keeping the old log', () => {
    write('updater/updater.mjs', 'old');
    write('updater/log/a.log', 'old a');
    write('updater/log/sub/b.log', 'old b');
    // The line break is deliberate: only the leading digits are taken, so "10002\n" still equals
    // version 10002.
    write('updater_new/version.txt', '10002\n');
    // The staging folder holds the program in a subfolder of the same name; that inner folder is
    // what gets renamed to "updater".
    write('updater_new/updater_new/updater.mjs', 'new');
    write('updater_new/updater_new/log/a.log', 'new a');
    tryUpdateProgram({ launcherDir: dir, versionCode: 10002 });
    expect(read('updater/updater.mjs')).toBe('new');
    // Both programs bring a log/a.log. The old logs are copied over after the new program is in
    // place, so the old text wins.
    expect(read('updater/log/a.log')).toBe('old a');
    expect(read('updater/log/sub/b.log')).toBe('old b');
    expect(fs.existsSync(path.join(dir, 'updater_new'))).toBe(false);
    // The backup may go only once its logs are copied out, since by then it is their only source.
    expect(fs.existsSync(path.join(dir, 'updater_temp'))).toBe(false);
    expect(lines.some((l) => l.includes(`copying log directory: ${path.join(dir, 'updater_temp', 'log')}`))).toBe(true);
  });

  it.each([
    ['another version', { 'updater_new/version.txt': '10001', 'updater_new/updater_new/updater.mjs': 'new' }, 'version mismatch: new=10001, current=10002'],
    ['no version file', { 'updater_new/updater_new/updater.mjs': 'new' }, 'updateLauncherV file not found'],
    ['no program folder', { 'updater_new/version.txt': '10002' }, 'newUpdateProgram/newUpdateProgram directory not found'],
  ])('discards a staging folder with %s and keeps the update program', (_name, files, warning) => {
    write('updater/updater.mjs', 'old');
    for (const [rel, text] of Object.entries(files)) write(rel, text);
    tryUpdateProgram({ launcherDir: dir, versionCode: 10002 });
    expect(read('updater/updater.mjs')).toBe('old');
    // Each of these cases returns before the replacement begins, while the staging folder is not
    // yet marked to be kept, so the cleanup on the way out removes it.
    expect(fs.existsSync(path.join(dir, 'updater_new'))).toBe(false);
    expect(lines.some((l) => l.includes(warning))).toBe(true);
  });

  it('waits for an update program still in use, and keeps the staged one for the next start when it stays in use', () => {
    write('updater/updater.mjs', 'old');
    write('updater_new/version.txt', '10002\n');
    write('updater_new/updater_new/updater.mjs', 'new');
    // The real function is taken before the spy replaces it; calling fs.renameSync inside the mock
    // would call the mock again.
    const rename = fs.renameSync;
    const busy = (times: number) => {
      let left = times;
      return vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
        // Only renames of "updater" itself count down and fail; the others go through. Infinity
        // minus one stays Infinity, so that folder is never released.
        if (from === path.join(dir, 'updater') && left-- > 0) throw Object.assign(new Error('resource busy'), { code: 'EBUSY' });
        rename(from, to);
      });
    };
    // held for good: nothing changes, and the staged program waits
    const held = busy(Infinity);
    // Ten tries with 200 ms between them: this call blocks for about 1.8 seconds before it gives
    // up.
    tryUpdateProgram({ launcherDir: dir, versionCode: 10002 });
    held.mockRestore();
    expect(read('updater/updater.mjs')).toBe('old');
    expect(read('updater_new/updater_new/updater.mjs')).toBe('new');
    expect(lines.some((l) => l.includes('the new update program stays staged for the next start'))).toBe(true);
    // the next start: the old program ends a moment later
    const ending = busy(2);
    // The first two tries fail (2, then 1 left) and the third finds 0 left and renames, after
    // about 400 ms of waiting.
    tryUpdateProgram({ launcherDir: dir, versionCode: 10002 });
    ending.mockRestore();
    expect(read('updater/updater.mjs')).toBe('new');
    expect(fs.existsSync(path.join(dir, 'updater_new'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'updater_temp'))).toBe(false);
  });

  it('brings back an update program left only as its backup by a replacement cut short', () => {
    // No staging folder exists here: the backup is restored before the staged program is looked
    // for, so the rescue does not depend on a new version.
    write('updater_temp/updater.mjs', 'old');
    tryUpdateProgram({ launcherDir: dir, versionCode: 10002 });
    expect(read('updater/updater.mjs')).toBe('old');
    expect(lines.some((l) => l.includes('no new version exists.'))).toBe(true);
  });
});

describe('launcher update check', () => {
  const info = (over: Partial<GameInfo>): GameInfo =>
    ({ launcherUrl: 'http://h/l.zip', launcherMd5: 'abc', launcherZipMd5: 'def', launcherVersionCode: 20000, ...over }) as GameInfo;

  // Sent events and usage reports go into one list in the same shape, name and arguments, so a row
  // also checks their order and that nothing else was sent.
  function run(answer: GameInfo | Error, ignoreTips: boolean) {
    const sent: Array<[string, unknown[]]> = [];
    return checkLauncherUpdate(
      { send: ((event: string, ...value: unknown[]) => sent.push([event, value])) as never },
      ignoreTips,
      {
        requestGameInfo: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
        versionCode: () => 10000,
        report: (event, params) => sent.push([event, [params]]),
      },
    ).then(() => sent);
  }

  it.each([
    // the offer's usage event names the newer launcher's version
    ['a newer launcher', info({}), false, [['onNoityLauncherUpdate', []], ['pc_launcher_self_update_popup', [{ version: 20000 }]]]],
    ['a newer launcher without its MD5', info({ launcherMd5: '' }), false, [['onTips', [LATEST_VERSION_TIP]]]],
    ['a newer launcher without its MD5, silently', info({ launcherMd5: '' }), true, []],
    // the update program could not accept its download: no offer it can only fail
    ['a newer launcher without its package MD5', info({ launcherZipMd5: '' }), false, [['onTips', [LATEST_VERSION_TIP]]]],
    ['the same launcher', info({ launcherVersionCode: 10000 }), false, [['onTips', [LATEST_VERSION_TIP]]]],
    ['the same launcher, silently', info({ launcherVersionCode: 10000 }), true, []],
    ['no answer', new Error('offline'), false, [['onTips', [NETWORK_TIP]]]],
    ['no answer, silently', new Error('offline'), true, []],
  ])('%s', async (_name, answer, quiet, events) => {
    expect(await run(answer, quiet)).toEqual(events);
  });

  it('offers an update only with the address and both MD5s', () => {
    expect(offersLauncherUpdate(info({}), 10000)).toBe(true);
    expect(offersLauncherUpdate(info({ launcherUrl: '' }), 10000)).toBe(false);
    expect(offersLauncherUpdate(info({ launcherMd5: '' }), 10000)).toBe(false);
    expect(offersLauncherUpdate(info({ launcherZipMd5: '' }), 10000)).toBe(false);
    // The offered version is 20000 as well: an equal version is not newer, even with a complete
    // offer.
    expect(offersLauncherUpdate(info({}), 20000)).toBe(false);
  });
});

describe('starting one of the release programs', () => {
  // Windows keeps a running program's file from being replaced: each program runs from its own executable
  it.each<[string, NodeJS.Platform, boolean, { file: string; args: string[] }]>([
    ['Windows, with the executable', 'win32', true, { file: 'C:/L/updater/updater.exe', args: ['--a'] }],
    ['Windows, without it: the running executable (the launcher\'s) runs the script', 'win32', false, { file: process.execPath, args: ['C:/L/updater/updater.mjs', '--a'] }],
    ['elsewhere', 'linux', true, { file: process.execPath, args: ['C:/L/updater/updater.mjs', '--a'] }],
  ])('%s', (_name, platform, exists, command) => {
    // Platform and file check are passed in, so the Windows rows run on any system. The Linux row
    // has the executable present and still expects the script.
    expect(programCommand('C:/L/updater/updater.mjs', 'C:/L/updater/updater.exe', ['--a'], platform, () => exists)).toEqual(command);
  });
});

describe('hand-over to the update program', () => {
  it('answers the failure text when there is no update program, and stays', () => {
    let exited = false;
    // The stubbed exit only sets a flag, so the test process lives on and the answer can be
    // examined.
    const answer = updateLauncher({ launcherDir: dir, exit: () => (exited = true), start: () => undefined });
    expect(answer).toContain('启动器更新失败，请重试。<br/>');
    expect(answer).toContain('>官网</a>重新下载启动器并安装。');
    expect(exited).toBe(false);
    expect(lines.some((l) => l.includes('update exe not exist'))).toBe(true);
  });

  it('starts the update program with the pipe name and its own pid, then ends', () => {
    // An empty script is enough: the stub records the start and runs nothing.
    write('updater/updater.mjs', '');
    const started: Array<[string, string[]]> = [];
    let exited = false;
    const answer = updateLauncher({ launcherDir: dir, exit: () => (exited = true), start: (e, a) => started.push([e, a]) });
    expect(answer).toBeUndefined();
    // "pipe1" is the NAME_PIPELINE constant set before the test, and the pid is that of the test
    // process.
    expect(started).toEqual([[path.join(dir, 'updater', 'updater.mjs'), ['--update-launcher-pipe1', `--parent-pid=${process.pid}`]]]);
    expect(exited).toBe(true);
  });

  it('gives the update program the launcher\'s runtime files first; when that fails it answers the failure text and stays', () => {
    write('updater/updater.mjs', '');
    write('plugins/7z.exe', '7z');
    const started: string[] = [];
    expect(updateLauncher({ launcherDir: dir, exit: () => undefined, start: (e) => started.push(e) })).toBeUndefined();
    expect(fs.readFileSync(path.join(dir, 'updater', 'plugins', '7z.exe'), 'utf8')).toBe('7z');
    let exited = false;
    // Stands in for the step that supplies the runtime files and fails as a full disk would.
    const full = (): void => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    const answer = updateLauncher({ launcherDir: dir, exit: () => (exited = true), start: (e) => started.push(e), provide: full });
    expect(answer).toContain('启动器更新失败，请重试。<br/>');
    // The one recorded start is from the successful call above; the failing call added none.
    expect([exited, started.length]).toEqual([false, 1]);
  });
});
