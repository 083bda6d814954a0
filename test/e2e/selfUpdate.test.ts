// The launcher's self-update as a player meets it, in the release build against the sandbox: the update
// dialog, the hand-over to the update program, its window, and the new launcher it opens.
import { spawn } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testBrowser } from '../helpers/browser.js';
import { answerDialog, clickThatCloses, dialogWith, waitUntil } from '../helpers/guiLauncher.js';
import {
  attachFromLog,
  devtoolsAddresses,
  endProcess,
  startReleaseLauncher,
  startReleaseWorld,
  type AttachedProgram,
  type ReleaseLauncher,
  type ReleaseWorld,
} from '../helpers/releaseLauncher.js';
import { buildRelease, PROGRAM_FILES, readReleaseInfo, releaseFolderFor, UPDATER_DIR } from '../../tools/release/build.js';
import { aesDecrypt } from '../../src/core/aes.js';
import { SWAP_DIR } from '../../src/selfUpdate/launcherSwap.js';
import { UNINSTALL_LIST } from '../../src/selfUpdate/uninstallList.js';
import { assembleWindowsRelease } from '../../tools/release/win/buildWin.js';
import { launcherVersionCode } from '../../sandbox/game/extras.js';
import { until } from '../helpers/until.js';

const SHOTS = '/tmp/shots-selfupdate';
const UPDATE_QUESTION = '检测到有启动器版本更新，现在要开始下载吗？';

/**
 * A screenshot is a by-product: its failure, for instance because the window is just closing, is
 * swallowed, so it can't fail a test. Only creating the folder can still throw.
 */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) }).catch(() => undefined);
}

/** Clicks a button of a dialog whose action ends the program (so the dialog never goes by itself). */
async function clickToEnd(page: Page, text: string, button: string): Promise<void> {
  const dialog = dialogWith(page, text);
  await dialog.waitFor({ timeout: 30_000 });
  // Without `exact` the name would match as a substring, so a longer button text containing the
  // same word would make the locator ambiguous.
  await clickClosing(dialog.getByRole('button', { name: button, exact: true }));
}

/** Clicks what ends the program: it may end before the click's own wait is over; the caller checks it ended. */
async function clickClosing(target: Locator): Promise<void> {
  // The click is already under way when its promise is handed over. Nothing here proves that the
  // program ended, so callers await `exited` or poll the pids afterwards.
  await clickThatCloses(target.click());
}

/**
 * The dialog is left open on return. The first test relies on that for its screenshot, and a
 * second call on the same page would start with the dialog still showing.
 */
async function settingsVersion(main: Page): Promise<string> {
  // "系统设置" is the first item of the title-bar menu
  await main.getByRole('button', { name: '菜单', exact: true }).click();
  await main.getByRole('menuitem', { name: '系统设置' }).click();
  const dialog = main.getByRole('dialog', { name: '系统设置' });
  await dialog.waitFor({ timeout: 15_000 });
  return (await dialog.locator('[data-version]').innerText()).trim();
}

/** The pids of every process started from the world's launcher folder (the road's own programs). */
function roadPids(world: ReleaseWorld): number[] {
  // A process counts when the launcher folder appears anywhere in its command line, as the program
  // or as an argument, so a script run by Node from that folder is found too. The list is a
  // snapshot: callers that wait for an end call this again on every poll.
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes; names such as `self` or `meminfo` are
    // skipped. A process can end between the listing and the read, which is why the read sits in a
    // `try`.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes(world.launcherDir)) out.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** Every file below the named entries of a folder with its hash, by relative path. */
function tree(dir: string, names: readonly string[]): Record<string, string> {
  // The map is flat and holds files only: a folder `a` with `b.txt` in it gives the single key
  // `a/b.txt`. An empty folder leaves no trace, so two trees differing only in one compare as
  // equal.
  const out: Record<string, string> = {};
  const walk = (rel: string): void => {
    const full = path.join(dir, rel);
    // A name that doesn't exist is no error here. It shows up in the comparison instead, as keys
    // that one of the two maps lacks.
    if (!fs.existsSync(full)) return;
    if (fs.statSync(full).isDirectory()) for (const e of fs.readdirSync(full)) walk(path.join(rel, e));
    else out[rel] = createHash('md5').update(fs.readFileSync(full)).digest('hex');
  };
  for (const n of names) walk(n);
  return out;
}

// Linux is required because `roadPids` reads /proc and the platform test expects the refusal to
// name linux as the host.
describe.skipIf(!testBrowser || process.platform !== 'linux')('the launcher updates itself', () => {
  let release: string;
  // Each world and each attached program is entered here as soon as it has started, so `afterAll`
  // can end them even when a test fails half-way.
  const worlds: ReleaseWorld[] = [];
  const attached: AttachedProgram[] = [];

  beforeAll(async () => {
    // Built once and shared by all worlds as the old launcher. The tests expect it to report
    // 1.0.0, and the kill tests copy their program files back from it, so no test may change this
    // folder.
    release = await buildRelease();
    // the package the sandbox will announce, built ahead so that announcing it is quick
    await buildRelease({ out: releaseFolderFor('1.1.0'), version: '1.1.0' });
  }, 300_000);

  afterAll(async () => {
    // Browser connections go first, then the processes, then the world they run in. A connection
    // whose program has already ended may reject, and that must not keep the rest from being
    // cleaned up.
    for (const a of attached) await a.browser.close().catch(() => undefined);
    for (const w of worlds) {
      for (const pid of roadPids(w)) endProcess(pid);
      // When the processes don't end within ten seconds the timeout is swallowed, so this world is
      // still closed and the next ones still get their turn.
      await until('the road\'s programs to end', () => roadPids(w).length === 0, { ms: 10_000 }).catch(() => undefined);
      await w.close();
    }
  });

  async function world(name: string): Promise<ReleaseWorld> {
    const w = await startReleaseWorld(name, release);
    worlds.push(w);
    return w;
  }
  async function launch(w: ReleaseWorld): Promise<ReleaseLauncher> {
    const l = await startReleaseLauncher(w);
    attached.push(l);
    return l;
  }
  async function attach(dir: string, seen: string[], page: string): Promise<AttachedProgram> {
    // `seen` lists the addresses that are already in the log folder and don't belong to the
    // program being waited for. An empty list fits a folder where no earlier run has left one.
    const a = await attachFromLog(dir, seen, page);
    attached.push(a);
    return a;
  }

  it('1.0.0 hears of 1.1.0, hands over to its update program, which puts 1.1.0 in place and opens it', async () => {
    const w = await world('self-update');
    // This log is planted before the launcher starts. The new launcher later replaces the whole
    // update program, and the last lines of the test check that the file came through with its
    // text unchanged.
    const oldLog = path.join(w.updaterDir, 'log', 'earlier-run.log');
    fs.mkdirSync(path.dirname(oldLog), { recursive: true });
    fs.writeFileSync(oldLog, 'an earlier update run\n');
    const launcher = await launch(w);
    const main = launcher.page;

    expect(await settingsVersion(main)).toBe('当前版本：1.0.0');
    await shot(main, 'settings-dialog');
    await main.getByRole('button', { name: '启动器更新' }).click();
    // With nothing announced yet, the same button has to report that the launcher is up to date.
    // The announcement after it therefore also shows that a running launcher asks again instead of
    // reusing its first answer.
    await answerDialog(main, '当前已是最新版本', '确认');

    await w.sandbox.control.setLauncherUpdate('1.1.0');
    await main.getByRole('button', { name: '启动器更新' }).click();
    await dialogWith(main, UPDATE_QUESTION).waitFor({ timeout: 30_000 });
    await shot(main, 'update-question');
    await clickToEnd(main, UPDATE_QUESTION, '确认');
    // The launcher has to be gone with code 0 before the update window is looked for: a hand-over
    // that leaves the old launcher running fails here.
    expect(await launcher.exited).toBe(0);

    const updater = await attach(path.join(w.updaterDir, 'log'), [], 'update.html');
    // Either view is accepted, because a quick update may have passed the progress view before the
    // test attached. Waiting for progress alone would then time out on a run that went well.
    await updater.page.locator('[data-view="progress"]').or(updater.page.locator('[data-view="succeeded"]')).waitFor({ timeout: 30_000 });
    await shot(updater.page, 'update-window-progress');
    await updater.page.locator('[data-view="succeeded"]').waitFor({ timeout: 120_000 });
    await shot(updater.page, 'update-window-succeeded');
    // The new version is already on disk while the update window is still open, so the button
    // clicked later only has to open it.
    expect(readReleaseInfo(w.launcherDir)?.version).toBe('1.1.0');

    // a launcher started while the update program runs is kept out: it hands over to the update window and ends
    const early = spawn(process.execPath, [path.join(w.launcherDir, 'launcher.mjs'), 'gui', '--dir', w.launcherDir], { cwd: w.root, env: w.env, stdio: 'ignore' });
    // The listener is added in the same turn as the spawn, so even a very quick exit isn't missed.
    // An end by signal gives a null code and fails the check.
    expect(await new Promise((resolve) => early.once('exit', (code) => resolve(code)))).toBe(0);
    // The folder is listed again on every poll and the log whose name sorts last is read, so a log
    // that appears only after the wait began is still picked up.
    await waitUntil('the launcher told to keep out', () => fs.readFileSync(path.join(w.launcherDir, 'log', fs.readdirSync(path.join(w.launcherDir, 'log')).sort().at(-1) ?? ''), 'utf8').includes('process require lock failed'), 30_000);

    // Taken before the click on purpose: this folder already holds logs of earlier launchers.
    // Taken afterwards, the list could include the new launcher's own address, and `attach` would
    // then pass it over.
    const seen = devtoolsAddresses(path.join(w.launcherDir, 'log'));
    await updater.page.getByRole('button', { name: '打开启动器' }).click();
    const next = await attach(path.join(w.launcherDir, 'log'), seen, 'index.html');
    await next.page.locator('.game-action').waitFor({ timeout: 30_000 });
    expect(await settingsVersion(next.page)).toBe('当前版本：1.1.0');
    // the new launcher put its own update program in place, keeping the old one's log
    await waitUntil('the staged update program put in place', () => !fs.existsSync(path.join(w.launcherDir, 'updater_new')), 30_000);
    expect(fs.readFileSync(oldLog, 'utf8')).toBe('an earlier update run\n');
    expect(fs.existsSync(path.join(w.updaterDir, 'updater.mjs'))).toBe(true);
  }, 420_000);

  describe('with 1.1.0 announced from the start', () => {
    // The three tests below share this world and depend on their order. The first two leave 1.0.0
    // in place and the third updates it, so a test added after the third would start from 1.1.0.
    let w: ReleaseWorld;
    beforeAll(async () => {
      w = await world('self-update-faults');
      await w.sandbox.control.setLauncherUpdate('1.1.0');
    }, 300_000);

    it('"取消" in the update dialog ends the launcher; the offer and the dialog are reported once each', async () => {
      // Starts the count at zero for this launch, since the checks below compare complete lists of
      // events.
      w.sandbox.control.clearEvents();
      const launcher = await launch(w);
      await clickToEnd(launcher.page, UPDATE_QUESTION, '取消');
      expect(await launcher.exited).toBe(0);
      // The missing log folder shows that the update program was never started. This holds only
      // while no earlier test in this world has run it.
      expect(fs.existsSync(path.join(w.updaterDir, 'log'))).toBe(false);
      // the launcher flushed its events before it ended: the core's report of the offer, with the newer
      // version, and the page's of the dialog, with the running one
      const popups = w.sandbox.control.events('pc_launcher_self_update_popup').map((e) => JSON.stringify(e.params));
      // Both lists are turned into strings and sorted, so the order in which the two reports
      // arrive doesn't matter but their number does: a repeated report would make three entries
      // and fail.
      expect(popups.sort()).toEqual([{ version: launcherVersionCode('1.0.0') }, { version: launcherVersionCode('1.1.0') }].map((p) => JSON.stringify(p)).sort());
      expect(w.sandbox.control.events('pc_launcher_zentra_self_update_dialog_click').map((e) => e.params)).toEqual([{ action: 0 }]);
    }, 180_000);

    it('without an update program the launcher stays and says how to get a new one', async () => {
      // The folder is moved away rather than deleted, and moved back in `finally`, because the
      // next test in this world needs the update program even if this one fails.
      const aside = `${w.updaterDir}-aside`;
      fs.renameSync(w.updaterDir, aside);
      try {
        const launcher = await launch(w);
        // `answerDialog` is used here and not `clickToEnd`, because with no update program to hand
        // over to, the launcher stays alive after this click. The later "取消" does end it.
        await answerDialog(launcher.page, UPDATE_QUESTION, '确认', 30_000);
        const failure = dialogWith(launcher.page, '启动器更新失败，请重试。');
        await failure.waitFor({ timeout: 15_000 });
        await shot(launcher.page, 'update-program-missing');
        expect(await failure.innerText()).toContain('若重试后仍无法更新成功，请尝试重启启动器或系统，也可从官网重新下载启动器并安装。');
        await expect(failure.getByRole('link', { name: '官网' }).getAttribute('href')).resolves.toBe(w.sandbox.control.settings().consts.OfficialWebsite);
        await expect(failure.getByRole('button', { name: '重试' }).count()).resolves.toBe(1);
        // A null exit code means the process is still running, so the failure dialog belongs to a
        // live launcher.
        expect(launcher.child.exitCode).toBeNull();
        await clickToEnd(launcher.page, '启动器更新失败，请重试。', '取消');
        expect(await launcher.exited).toBe(0);
      } finally {
        fs.renameSync(aside, w.updaterDir);
      }
    }, 180_000);

    it('a download that fails ends in "更新失败", and "重试" then updates', async () => {
      // In place before the launcher starts, so the update program meets it on its first download.
      // It has to be removed before "重试", or the retry would run into it as well.
      w.sandbox.control.addFault({ kind: 'status', status: 404, service: 'files', path: '/launcher', times: 0 });
      const launcher = await launch(w);
      await clickToEnd(launcher.page, UPDATE_QUESTION, '确认');
      expect(await launcher.exited).toBe(0);
      const updater = await attach(path.join(w.updaterDir, 'log'), [], 'update.html');
      const page = updater.page;
      const failure = page.getByRole('dialog').filter({ hasText: /下载|错误|失败/ });
      await failure.waitFor({ timeout: 90_000 });
      await shot(page, 'update-window-download-failed');
      // Confirming this dialog leads to the page's failed view, which has a "重试" of its own. In
      // the platform and signature tests below, "重试" is a button of the dialog itself.
      await failure.getByRole('button', { name: '确认', exact: true }).click();
      await page.getByText('更新失败', { exact: true }).waitFor({ timeout: 10_000 });
      await shot(page, 'update-window-failed');
      w.sandbox.control.clearFaults();
      // the retried download pauses half-way for a moment: its progress shows on the page
      w.sandbox.control.addFault({ kind: 'stall', service: 'files', path: '/launcher', afterBytes: 256 * 1024, ms: 3000 });
      // every progress text the page shows from here on
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seenTexts: string[] }).seenTexts = seen;
        new MutationObserver(() => {
          const text = document.querySelector('.update-text')?.textContent;
          if (text && seen.at(-1) !== text) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await page.getByRole('button', { name: '重试', exact: true }).click();
      // Matches 1% to 99% only: 0% fails on the first digit, and 100% has one digit too many.
      const midway = page.getByText(/^资源下载中 [1-9]\d?%$/);
      // Missing this moment costs only the screenshot. The proof that progress was shown comes
      // from the recorded texts below.
      if (await midway.waitFor({ timeout: 10_000 }).then(() => true, () => false)) await shot(page, 'update-window-downloading');
      await page.locator('[data-view="succeeded"]').waitFor({ timeout: 120_000 });
      const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
      expect(seen.some((t) => /^资源下载中 [1-9]\d?%$/.test(t)), seen.join(' | ')).toBe(true);
      expect(seen).toContain('资源解压中 0%');
      expect(readReleaseInfo(w.launcherDir)?.version).toBe('1.1.0');
      // idle: the close button ends the update program without asking
      const pids = roadPids(w);
      await clickClosing(page.getByRole('button', { name: '关闭' }));
      await waitUntil('the update program to end', () => pids.every((p) => !roadPids(w).includes(p)), 20_000);
    }, 300_000);
  });
  describe('with a package of another system announced', () => {
    let w: ReleaseWorld;
    beforeAll(async () => {
      w = await world('self-update-platform');
      // the Windows release of 1.1.0 (stand-in executables): what a wrong upload would put on the host
      const exe = path.join(w.root, 'stand-in.exe');
      fs.writeFileSync(exe, 'exe');
      const winRelease = path.join(w.root, 'release-1.1.0-win');
      // Made from the 1.1.0 folder built in the outer `beforeAll`, so the package differs in its
      // platform and not in its version. The update program therefore can't turn it down for being
      // old.
      assembleWindowsRelease({ linuxRelease: releaseFolderFor('1.1.0'), out: winRelease, launcherExe: exe, ico: Buffer.from('ico'), appName: w.sandbox.identity.AppName });
      await w.sandbox.control.setLauncherUpdate('1.1.0', { release: winRelease });
    }, 300_000);

    it('refuses it with the reason and touches nothing; "重试" with the right package from the mirror then updates', async () => {
      // The version alone wouldn't reveal a half-done swap, so the main program file is also
      // compared byte for byte after the refusal.
      const before = fs.readFileSync(path.join(w.launcherDir, 'launcher.mjs'));
      const launcher = await launch(w);
      await clickToEnd(launcher.page, UPDATE_QUESTION, '确认');
      expect(await launcher.exited).toBe(0);
      const updater = await attach(path.join(w.updaterDir, 'log'), [], 'update.html');
      const page = updater.page;
      const refusal = page.getByRole('dialog').filter({ hasText: '更新失败：更新包是 win32 系统的启动器，不适用于本机（linux）' });
      await refusal.waitFor({ timeout: 90_000 });
      await shot(page, 'update-window-wrong-platform');
      // The failed view shows behind the refusal dialog, which is still open: its "重试" is clicked
      // further down.
      await page.getByText('更新失败', { exact: true }).waitFor({ timeout: 10_000 });
      expect(readReleaseInfo(w.launcherDir)?.version).toBe('1.0.0');
      expect(fs.readFileSync(path.join(w.launcherDir, 'launcher.mjs')).equals(before)).toBe(true);
      expect(fs.existsSync(path.join(w.launcherDir, 'updater_new'))).toBe(false);
      // the Linux package now, its main address down: the mirror delivers it
      await w.sandbox.control.setLauncherUpdate('1.1.0');
      // Placed after the refusal so that only the retry meets it. The retry has to take up the new
      // announcement and also get past the failing address, all within the same run of the update
      // program.
      w.sandbox.control.addFault({ kind: 'status', status: 503, service: 'files', path: '/launcher/', times: 0 });
      await refusal.getByRole('button', { name: '重试', exact: true }).click();
      await page.locator('[data-view="succeeded"]').waitFor({ timeout: 120_000 });
      w.sandbox.control.clearFaults();
      expect(readReleaseInfo(w.launcherDir)?.version).toBe('1.1.0');
    }, 300_000);
  });
  describe("with the operator's public key in the build", () => {
    let w: ReleaseWorld;
    // Each call makes a fresh pair. The key used for signing in `beforeAll` therefore can't match
    // the operator's public key, although it is a valid key of the same type.
    const key = (): { publicKey: string; privateKey: string } =>
      generateKeyPairSync('ed25519', { publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
    const operator = key();
    beforeAll(async () => {
      w = await world('self-update-signed');
      const file = path.join(w.launcherDir, 'consts.json');
      // Written before any launcher of this world starts, so the launcher and its update program
      // both find the key in place. The spread keeps the other constants as they were.
      fs.writeFileSync(file, JSON.stringify({ ...(JSON.parse(fs.readFileSync(file, 'utf8')) as object), LauncherPublicKey: operator.publicKey }));
      // signed, but not by the operator: as good as tampered
      await w.sandbox.control.setLauncherUpdate('1.1.0', { signingKey: key().privateKey });
    }, 300_000);

    it('refuses a package the operator did not sign; "重试" with the signed one then updates', async () => {
      const launcher = await launch(w);
      await clickToEnd(launcher.page, UPDATE_QUESTION, '确认');
      expect(await launcher.exited).toBe(0);
      const updater = await attach(path.join(w.updaterDir, 'log'), [], 'update.html');
      const page = updater.page;
      const refusal = page.getByRole('dialog').filter({ hasText: '更新失败：更新包签名无效' });
      await refusal.waitFor({ timeout: 90_000 });
      await shot(page, 'update-window-bad-signature');
      expect(readReleaseInfo(w.launcherDir)?.version).toBe('1.0.0');
      // A refused package must not stay behind in the download folder, where a later run could
      // come across it.
      expect(fs.existsSync(path.join(w.updaterDir, 'download'))).toBe(false);
      // The version stays 1.1.0 and only the signature changes, so the retry succeeds only if the
      // package is judged anew.
      await w.sandbox.control.setLauncherUpdate('1.1.0', { signingKey: operator.privateKey });
      await refusal.getByRole('button', { name: '重试', exact: true }).click();
      await page.locator('[data-view="succeeded"]').waitFor({ timeout: 120_000 });
      expect(readReleaseInfo(w.launcherDir)?.version).toBe('1.1.0');
    }, 300_000);
  });

  describe('with its update program killed while it swaps', () => {
    // One world serves all five kill cases, since logging in and installing the game take long.
    // The values below are the reference state from before any update, and each case is compared
    // with them.
    let w: ReleaseWorld;
    let storeFile: string;
    let userKey: string;
    let gameBefore: Record<string, string>;
    let settingsBefore: unknown;
    let login: Record<string, string>;
    // Reads and decrypts the file on every call, so it shows what is on disk now. It throws while
    // the file is missing, which is why the wait after the login checks for the file first.
    const stored = (): Record<string, string> => JSON.parse(aesDecrypt(fs.readFileSync(storeFile, 'utf8').trim(), userKey)) as Record<string, string>;

    beforeAll(async () => {
      w = await world('self-update-killed');
      const c = JSON.parse(fs.readFileSync(path.join(w.launcherDir, 'consts.json'), 'utf8')) as { AppName: string; AES_ECB_USER_DATA_KEY: string };
      storeFile = path.join(w.root, 'config', c.AppName, '.userData.dat');
      userKey = c.AES_ECB_USER_DATA_KEY;
      // the player's account, logged in by clicks, and the game, installed by a click
      const launcher = await launch(w);
      const main = launcher.page;
      const entry = main.locator('[data-login-entry]');
      await entry.getByRole('button', { name: /未登录/ }).click();
      const d = main.getByRole('dialog', { name: '登录', exact: true });
      await d.locator('[data-field=phone]').fill('13800000001');
      await d.getByText('获取验证码').click();
      await waitUntil('the security code', () => Boolean(w.sandbox.control.lastCode('13800000001')), 15_000);
      await d.locator('[data-field=code]').fill(w.sandbox.control.lastCode('13800000001') ?? '');
      await d.getByRole('checkbox', { name: '同意协议' }).click();
      await d.getByRole('button', { name: '立即登录' }).click();
      await entry.getByRole('button', { name: '登出' }).waitFor({ timeout: 15_000 });
      await waitUntil('the login stored', () => fs.existsSync(storeFile) && stored().gameId === '900001', 10_000);
      login = stored();
      await main.getByRole('button', { name: /^安装 \(\d+(\.\d)?MB\)/ }).click();
      await main.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 150_000 });
      // the game's hotfix goes on after the install: the game as it is once its patch is in, its
      // download and journal gone
      const patched = (): Record<string, string> | null => {
        // Gives null, which keeps `until` polling, unless a `patched_files.json` exists and no
        // path runs through a `txn` or `down` folder. A snapshot taken earlier would differ from
        // the later ones simply because the patch had gone on.
        const t = tree(w.installDir, fs.readdirSync(w.installDir));
        const paths = Object.keys(t);
        return paths.some((p) => p.endsWith('/patched_files.json')) && !paths.some((p) => /\/(txn|down)\//.test(p)) ? t : null;
      };
      gameBefore = await until('the game patched', patched, { ms: 120_000 });
      launcher.child.kill('SIGTERM');
      // The settings are read only after this orderly exit, so nothing the launcher writes while
      // closing can make the reference stale.
      expect(await launcher.exited).toBe(0);
      settingsBefore = JSON.parse(fs.readFileSync(path.join(w.launcherDir, 'user.json'), 'utf8'));
    }, 300_000);

    /** The player's folder back at the old launcher, as before the update; the player's things stay. */
    function backToOld(): void {
      // Deleting comes before copying because `cpSync` merges into an existing folder: files that
      // only 1.1.0 has would survive and spoil the comparison. It also clears whatever swap state
      // the previous case left.
      for (const e of [...PROGRAM_FILES, UPDATER_DIR, 'updater_new', SWAP_DIR, UNINSTALL_LIST]) fs.rmSync(path.join(w.launcherDir, e), { recursive: true, force: true });
      for (const e of [...PROGRAM_FILES, UPDATER_DIR]) fs.cpSync(path.join(release, e), path.join(w.launcherDir, e), { recursive: true });
    }

    // killed with the new update program staged, during the copy, once the journal is written, half-way
    // through the renames, and once every rename is done: the next start undoes the first four, finishes the last
    it.each([
      ['launcher-swap.staged:1', '1.0.0'],
      ['launcher-swap.copy:3', '1.0.0'],
      ['launcher-swap.journal:1', '1.0.0'],
      ['launcher-swap.move:4', '1.0.0'],
      ['launcher-swap.done:1', '1.1.0'],
    ])('killed at %s, the next start is %s, whole, with the settings, the account and the game kept', async (at, version) => {
      // Each case starts from the old launcher again, whatever the case before it left, so the
      // cases don't depend on their order.
      backToOld();
      await w.sandbox.control.setLauncherUpdate('1.1.0');
      // `launcher-swap.copy:3` becomes `halt-launcher_swap_copy_3`. A file for each case keeps the
      // pid of an earlier, dead update program from being read as this one's.
      const haltFile = path.join(w.root, `halt-${at.replace(/\W/g, '_')}`);
      const base = w.env;
      // A new object is assigned instead of changing the old one, so `base` stays clean. The
      // update program gets these variables by way of the launcher, and `finally` takes them away
      // again so that the next start isn't halted too.
      w.env = { ...base, LAUNCHER_HALT_AT: at, LAUNCHER_HALT_FILE: haltFile };
      let launcher: ReleaseLauncher;
      try {
        launcher = await launch(w);
      } finally {
        w.env = base;
      }
      await clickToEnd(launcher.page, UPDATE_QUESTION, '确认');
      expect(await launcher.exited).toBe(0);
      // The file may exist before its text is complete. The pattern then gives null and polling
      // goes on; `pid 4321` gives 4321.
      const halted = await until(`the update program to halt at ${at}`, () => (fs.existsSync(haltFile) ? /pid (\d+)/.exec(fs.readFileSync(haltFile, 'utf8')) : null), { ms: 120_000 });
      // SIGKILL can't be caught, so the update program gets no chance to tidy up and the folder
      // stays exactly as it was at the halt.
      process.kill(Number(halted[1]), 'SIGKILL');
      await until('the update program and its window to end', () => roadPids(w).length === 0, { ms: 30_000 });

      // the next start, with no update offered: one version, on its page and in every program file
      await w.sandbox.control.setLauncherUpdate(null);
      const next = await launch(w);
      try {
        await checkNextStart(next, version);
      } finally {
        // Reached with a live launcher only when a check failed. It must not keep running while
        // the next case replaces its files.
        if (next.child.exitCode === null) next.child.kill('SIGKILL');
      }
    }, 300_000);

    /** The start after the kill: exactly one version, and everything of the player's as it was. */
    async function checkNextStart(next: ReleaseLauncher, version: string): Promise<void> {
      expect(await settingsVersion(next.page)).toBe(`当前版本：${version}`);
      expect(readReleaseInfo(w.launcherDir)?.version).toBe(version);
      // Compared with the release the version came from, by path and hash, so a mix of old and new
      // files fails even when the version number is right.
      expect(tree(w.launcherDir, PROGRAM_FILES)).toEqual(tree(version === '1.0.0' ? release : releaseFolderFor(version), PROGRAM_FILES));
      expect(fs.existsSync(path.join(w.launcherDir, SWAP_DIR))).toBe(false);
      // the staged update program: put in place by the new launcher, discarded by the old one
      await waitUntil('the staged update program handled', () => !fs.existsSync(path.join(w.launcherDir, 'updater_new')), 30_000);
      const updaterOf = (dir: string): Buffer => fs.readFileSync(path.join(dir, UPDATER_DIR, 'updater.mjs'));
      expect(updaterOf(w.launcherDir).equals(updaterOf(version === '1.0.0' ? release : releaseFolderFor(version)))).toBe(true);
      // logged in by itself with the stored account
      await next.page.locator('[data-login-entry]').getByRole('button', { name: '登出' }).waitFor({ timeout: 15_000 });
      // Only the account and its refresh token are compared; the other stored fields may differ
      // after a new login.
      expect(stored()).toMatchObject({ gameId: login.gameId, refreshToken: login.refreshToken });
      expect(JSON.parse(fs.readFileSync(path.join(w.launcherDir, 'user.json'), 'utf8'))).toEqual(settingsBefore);
      expect(tree(w.installDir, fs.readdirSync(w.installDir))).toEqual(gameBefore);
      await next.page.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 15_000 });
      next.child.kill('SIGTERM');
      expect(await next.exited).toBe(0);
    }
  });
});
