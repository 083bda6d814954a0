// Logging in by clicks in the real launcher against the sandbox's login and game-settings services:
// every login kind, the branches they take for the sandbox's accounts, auto login after a restart,
// logout, the login handed to the game, and no secret of any of it in the logs or the console.
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeLoginPayload, readGameRuns } from '../../sandbox/index.js';
import { aesDecrypt } from '../../src/core/aes.js';
import { testBrowser } from '../helpers/browser.js';
import { openLauncher, waitUntil, type GuiWorld, type RunningLauncher } from '../helpers/guiLauncher.js';
import { guiScenario } from '../helpers/guiScenario.js';

const PASSWORD = 'Sandbox123';
const NORMAL = '13800000001';
const NEW_DEVICE = '13800000002';
const NO_REAL_NAME = '13800000003';
const DELETING = '13800000004';
const LOCKED = '13800000005';
const REAL_NAME = '沙盒测试者';
const ID_NUMBER = '11010519491231002X';

let world: GuiWorld;
let launcher: RunningLauncher;
let main: Page;
const consoleLines: string[] = [];
/** Every secret the player typed or the services handed out during the run. */
const secrets = new Set<string>([PASSWORD, REAL_NAME, ID_NUMBER]);

function consts(): { AES_ECB_USER_DATA_KEY: string; AES_ECB_LOGIN_CMD_KEY: string; AppName: string } {
  return JSON.parse(fs.readFileSync(path.join(world.launcherDir, 'consts.json'), 'utf8')) as never;
}

function storeFile(): string {
  return path.join(world.root, 'config', consts().AppName, '.userData.dat');
}

/** The stored login record, decrypted, or null without a store file; its tokens join the secrets. */
/** The core stores a finished login just after the page shows it: waits for the record to match. */
async function expectStored(expected: Record<string, string | undefined>): Promise<void> {
  const matches = (): boolean => {
    const r = storedLogin();
    return r !== null && Object.entries(expected).every(([k, v]) => r[k] === v);
  };
  await waitUntil('the login to be stored', matches, 10_000).catch(() => undefined);
  expect(storedLogin()).toMatchObject(expected);
}

function storedLogin(): Record<string, string> | null {
  if (!fs.existsSync(storeFile())) return null;
  const record = JSON.parse(aesDecrypt(fs.readFileSync(storeFile(), 'utf8').trim(), consts().AES_ECB_USER_DATA_KEY)) as Record<string, string>;
  for (const key of ['gameToken', 'refreshToken']) if (record[key]) secrets.add(record[key]);
  return record;
}

async function start(): Promise<void> {
  // development mode logs every request's body and answer (redacted) and every usage event with its
  // parameters (and sends none): the strictest run for the secrets
  launcher = await openLauncher(world, {}, ['--dev']);
  main = launcher.main;
  main.on('console', (m) => consoleLines.push(m.text()));
}

async function restart(): Promise<void> {
  await launcher.stop();
  await start();
}

const dialog = (label: string) => main.getByRole('dialog', { name: label, exact: true });
const toast = (text: string | RegExp) => main.locator('.toast').filter({ hasText: text });
const entry = () => main.locator('[data-login-entry]');

async function openLoginDialog(): Promise<void> {
  await entry().getByRole('button', { name: /未登录/ }).click();
  await dialog('登录').waitFor();
}

/** Asks for a security code for `phone` in the open code dialog and answers it from the sandbox. */
async function requestCode(phone: string): Promise<string> {
  const d = dialog('登录');
  await d.locator('[data-field=phone]').fill(phone);
  await d.getByText('获取验证码').click();
  await toast('验证码发送成功').waitFor();
  await d.getByText(/^(60|59|58)s后可重发$/).waitFor();
  const code = world.sandbox.control.lastCode(phone);
  expect(code).toMatch(/^\d{6}$/);
  secrets.add(code ?? '');
  return code ?? '';
}

async function codeLogin(phone: string): Promise<void> {
  await openLoginDialog();
  const code = await requestCode(phone);
  const d = dialog('登录');
  await d.locator('[data-field=code]').fill(code);
  await d.getByRole('checkbox', { name: '同意协议' }).click();
  await d.getByRole('button', { name: '立即登录' }).click();
}

async function expectLoggedIn(name: string): Promise<void> {
  await entry().getByText(name, { exact: true }).waitFor({ timeout: 15_000 });
  await entry().getByRole('button', { name: '登出' }).waitFor();
  await dialog('登录').waitFor({ state: 'detached' });
}

async function logoutByClick(): Promise<void> {
  await entry().getByRole('button', { name: '登出' }).click();
  await entry().getByRole('button', { name: /未登录/ }).waitFor();
  await waitUntil('the store file to go', () => !fs.existsSync(storeFile()), 10_000);
}

/** Nothing of a login is left: no stored record, the entry still logged out, and no red dot back. */
async function expectNoLoginLeft(): Promise<void> {
  expect(fs.existsSync(storeFile())).toBe(false);
  await expect(entry().getByRole('button', { name: /未登录/ }).count()).resolves.toBe(1);
  await expect(entry().getByRole('button', { name: '登出' }).count()).resolves.toBe(0);
  await expect(entry().locator('.login-red-dot').count()).resolves.toBe(0);
}

/** The security-code dialog is open but out of view (a login dialog lies above it). */
async function expectCodeDialogCovered(): Promise<void> {
  await expect(main.locator('.login-dialog').count()).resolves.toBe(1);
  await expect(main.locator('.login-dialog').isVisible()).resolves.toBe(false);
}

/**
 * With LOGIN_SHOTS set, a picture of the state into that folder: the secret fields painted over, the
 * QR code left out of the picture (its masks stay visible).
 */
async function shot(name: string, mask: string[] = []): Promise<void> {
  const dir = process.env.LOGIN_SHOTS;
  if (!dir) return;
  await main.screenshot({
    path: path.join(dir, `${name}.png`),
    mask: mask.map((s) => main.locator(s)),
    // the state itself, not a dialog halfway through rising in
    animations: 'disabled',
    style: '.qr-picture { visibility: hidden !important; }',
  });
}

describe.skipIf(!testBrowser)('logging in by clicks', () => {
  guiScenario('login', {
    launch: false,
    async ready(w) {
      world = w;
      await start();
    },
  });

  it('logs in with a security code, through the agreement dialog, and the red dot goes for good', async () => {
    await entry().locator('.login-red-dot').waitFor();
    await openLoginDialog();
    await expect(entry().locator('.login-red-dot').count()).resolves.toBe(0);
    const d = dialog('登录');
    // the phone input keeps digits only, eleven at most; the link stays inert below eleven
    await d.locator('[data-field=phone]').pressSequentially('138-0000 00a01');
    await expect(d.locator('[data-field=phone]').inputValue()).resolves.toBe(NORMAL);
    await d.getByRole('button', { name: '立即登录' }).click();
    await toast('请输入验证码').waitFor();
    const code = await requestCode(NORMAL);
    await d.locator('[data-field=code]').fill(code);
    await shot('code-dialog', ['[data-field=code]']);
    await d.getByRole('button', { name: '立即登录' }).click();
    const agreement = dialog('用户协议和隐私政策');
    await agreement.getByText('您的个人信息将被严格保管').waitFor();
    await shot('agreement-dialog', ['[data-field=code]']);
    await agreement.getByRole('button', { name: '同意并登录' }).click();
    await expectLoggedIn('沙盒玩家');
    await shot('logged-in');
    await expectStored({ gameId: '900001', loginType: '19', nickname: '沙盒玩家' });
    // the store is the owner's only, and enciphered
    expect(fs.statSync(storeFile()).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(storeFile(), 'utf8')).not.toContain('900001');
    expect(world.log()).toMatch(/track data: pc_launcher_zentra_login_login_result \{"result":1,"message":"[^"]*","loginType":"19","is_auto_login":0\}/);
  }, 120_000);

  it('starts the game with the login: the recorded command line carries the account game id', async () => {
    await main.getByRole('button', { name: /^安装 \(\d+(\.\d)?MB\)/ }).click();
    await main.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 150_000 });
    await main.getByRole('button', { name: '启动游戏' }).click();
    await waitUntil("the game's start record", () => readGameRuns(world.installDir).some((r) => r.event === 'start'), 20_000);
    const run = readGameRuns(world.installDir).find((r) => r.event === 'start');
    const arg = run?.args?.[0] ?? '';
    secrets.add(arg.replace(/^--zentradata=/, ''));
    const record = storedLogin();
    expect(decodeLoginPayload(arg, consts().AES_ECB_LOGIN_CMD_KEY)).toEqual({
      launcherGameId: '900001',
      launcherRefreshToken: record?.refreshToken,
      launcherLoginType: '19',
      packageChannel: world.sandbox.identity.DSP_CHANNEL_ID,
    });
    // the game quits on the launcher's stop request; the button comes back
    await main.evaluate(() => (globalThis as unknown as { api: { stopGame(): Promise<boolean> } }).api.stopGame());
    await main.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 30_000 });
  }, 240_000);

  it('logs in by itself after a restart, with a fresh game token, and the red dot stays away', async () => {
    const before = storedLogin();
    await restart();
    await expectLoggedIn('沙盒玩家');
    await expect(entry().locator('.login-red-dot').count()).resolves.toBe(0);
    await waitUntil('the refreshed token to be stored', () => storedLogin()?.gameToken !== before?.gameToken, 10_000);
    await expectStored({ gameId: '900001', refreshToken: before?.refreshToken, loginType: '19' });
  }, 120_000);

  it('opens a web page with the login whose load fails, and logs its address with the token masked', async () => {
    // a port nothing listens on: the load is refused
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const address = `http://127.0.0.1:${port}/event?need_data=1&open_sub_win=1`;
    await main.evaluate((u) => (globalThis as unknown as { webviewApi: { openWebviewWindow(u: string): void } }).webviewApi.openWebviewWindow(u), address);
    await waitUntil('the failed load in the log', () => /\[WEBVIEW\] Failed to load \S*event\?/.test(world.log()), 20_000);
    const line = world.log().split('\n').find((l) => l.includes('[WEBVIEW] Failed to load')) ?? '';
    expect(line).toMatch(/gameId=900001&gameToken=\*\*\*&appId=/);
    // the token it carried joins the secrets the last test looks for
    expect(storedLogin()?.gameToken).toBeTruthy();
    // the web page window and its mask go with the launcher; the next start logs in again by itself
    await restart();
    await expectLoggedIn('沙盒玩家');
  }, 60_000);

  it('logs out, and stays logged out after a restart', async () => {
    await logoutByClick();
    await restart();
    await entry().getByRole('button', { name: /未登录/ }).waitFor();
    // a fixed time on purpose: no automatic login may follow within it
    await main.waitForTimeout(1500);
    await expect(entry().getByRole('button', { name: '登出' }).count()).resolves.toBe(0);
  }, 120_000);

  it('logs in with the password, the eye showing it on request', async () => {
    await openLoginDialog();
    await dialog('登录').getByRole('button', { name: '账密登录' }).click();
    const d = dialog('账密登录');
    await d.locator('[data-field=phone]').fill(NORMAL);
    await d.locator('[data-field=password]').fill('wrong-password');
    await d.getByRole('checkbox', { name: '同意协议' }).click();
    await d.getByRole('button', { name: '立即登录' }).click();
    await toast('账号或密码错误 [100100006]').waitFor();
    // the password stays for another try; the eye shows it
    await expect(d.locator('[data-field=password]').getAttribute('type')).resolves.toBe('password');
    await d.getByRole('button', { name: '显示密码' }).click();
    await expect(d.locator('[data-field=password]').getAttribute('type')).resolves.toBe('text');
    await d.locator('[data-field=password]').fill(PASSWORD);
    await d.getByRole('button', { name: '隐藏密码' }).click();
    await shot('password-dialog');
    await d.getByRole('button', { name: '立即登录' }).click();
    await expectLoggedIn('沙盒玩家');
    await expectStored({ gameId: '900001', loginType: '24' });
    await logoutByClick();
  }, 120_000);

  it('sends a new device from the password login to the security code, with the countdown running', async () => {
    await openLoginDialog();
    await dialog('登录').getByRole('button', { name: '账密登录' }).click();
    const d = dialog('账密登录');
    await d.locator('[data-field=phone]').fill(NEW_DEVICE);
    await d.locator('[data-field=password]').fill(PASSWORD);
    await d.getByRole('checkbox', { name: '同意协议' }).click();
    await d.getByRole('button', { name: '立即登录' }).click();
    await toast('首次在新设备登录账号请使用验证码登录').waitFor();
    await d.waitFor({ state: 'detached' });
    const code = dialog('登录');
    await expect(code.locator('[data-field=phone]').inputValue()).resolves.toBe(NEW_DEVICE);
    await code.getByText(/^(60|59|58)s后可重发$/).waitFor();
    await shot('new-device-countdown', ['[data-field=code]']);
    const sent = world.sandbox.control.lastCode(NEW_DEVICE) ?? '';
    secrets.add(sent);
    await code.locator('[data-field=code]').fill(sent);
    // the agreement ticked in the password dialog ticked this one too
    await expect(code.getByRole('checkbox', { name: '同意协议' }).getAttribute('aria-checked')).resolves.toBe('true');
    await code.getByRole('button', { name: '立即登录' }).click();
    await expectLoggedIn('新设备玩家');
    await expectStored({ gameId: '900002', loginType: '24' });
    expect(world.log()).toMatch(/track data: pc_launcher_zentra_passport_login_result \{"result":1,"message":"[^"]*","type":3\}/);
    await logoutByClick();
  }, 120_000);

  it('asks an account without real-name verification for it, and logs in once it passes', async () => {
    await codeLogin(NO_REAL_NAME);
    const cert = dialog('实名认证提醒');
    await cert.getByText('未实名用户不能进入游戏，请尽快完成实名认证。').waitFor();
    // nothing is stored while the check is open
    expect(fs.existsSync(storeFile())).toBe(false);
    await cert.locator('[data-field=real-name]').fill(REAL_NAME);
    // with the name alone the button stays inert
    await expect(cert.getByRole('button', { name: '提交认证' }).getAttribute('aria-disabled')).resolves.toBe('true');
    await cert.getByRole('button', { name: '提交认证' }).click({ force: true });
    // a fixed time on purpose: the inert button must report nothing within it
    await main.waitForTimeout(300);
    expect(world.log()).not.toContain('pc_launcher_zentra_login_realname_click');
    await cert.locator('[data-field=id-number]').pressSequentially('11010519491231002x');
    await expect(cert.locator('[data-field=id-number]').inputValue()).resolves.toBe(ID_NUMBER);
    // the close icon asks first; "取消" keeps the dialog with its inputs
    await cert.getByRole('button', { name: '关闭' }).click();
    const confirm = main.getByRole('dialog').filter({ hasText: '取消实名认证将登出当前账号，确定吗？' });
    await confirm.getByRole('button', { name: '取消' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect(cert.locator('[data-field=real-name]').inputValue()).resolves.toBe(REAL_NAME);
    await shot('certificate-dialog', ['[data-field=real-name]', '[data-field=id-number]']);
    await cert.getByRole('button', { name: '提交认证' }).click();
    await toast('实名认证成功').waitFor();
    await expectLoggedIn('未实名玩家');
    await expectStored({ gameId: '900003' });
    await logoutByClick();
  }, 120_000);

  it('refuses an account marked for deletion with its notice, and stores nothing', async () => {
    await codeLogin(DELETING);
    await toast('该账号已提交注销申请，如果您想放弃注销流程，请在游戏内"放弃注销"，即可正常登录使用').waitFor();
    await shot('deletion-toast');
    await expect(dialog('登录').count()).resolves.toBe(1);
    expect(fs.existsSync(storeFile())).toBe(false);
    await expect(entry().getByRole('button', { name: /未登录/ }).count()).resolves.toBe(1);
    await dialog('登录').getByRole('button', { name: '关闭' }).click();
  }, 120_000);

  it('logs in by QR code: scanned on the phone, refreshed while scanned (naming the old code), confirmed', async () => {
    await openLoginDialog();
    await dialog('登录').getByRole('button', { name: '扫码登录' }).click();
    const qr = dialog('扫码登录');
    await qr.locator('.qr-area[data-status=showing]').waitFor();
    await shot('qr-showing');
    const [first] = world.sandbox.control.qrPending();
    secrets.add(first.code);
    expect(world.sandbox.control.qrScan(first.code, NORMAL)).toEqual({ ok: true });
    await qr.getByText('扫码成功').waitFor();
    await qr.getByText('请在移动端设备上点击登录').waitFor();
    await shot('qr-scanned');
    await qr.getByRole('button', { name: '重新扫码' }).click();
    await qr.locator('.qr-area[data-status=showing]').waitFor();
    // a scanned code never expires by time: only the new request naming it retired it
    expect(world.sandbox.control.qrCode(first.code)?.state).toBe('expired');
    const [second] = world.sandbox.control.qrPending();
    secrets.add(second.code);
    expect(second.code).not.toBe(first.code);
    world.sandbox.control.qrScan(second.code, NORMAL);
    world.sandbox.control.qrConfirm(second.code);
    await expectLoggedIn('沙盒玩家');
    await expectStored({ gameId: '900001', loginType: '10' });
    await logoutByClick();
  }, 120_000);

  it('ends a code request without answer in its error, and lets an unscanned code expire; both refresh', async () => {
    world.sandbox.control.setQrOptions({ expireSeconds: 2 });
    const fault = world.sandbox.control.addFault({ kind: 'offline', service: 'gameSet', path: '/game/account/qr/code', times: 1 });
    try {
      await openLoginDialog();
      await dialog('登录').locator('[data-field=phone]').fill(NORMAL);
      await dialog('登录').getByRole('button', { name: '扫码登录' }).click();
      const qr = dialog('扫码登录');
      await qr.waitFor();
      // the code dialog stays open beneath, out of view, until the QR dialog goes
      await expectCodeDialogCovered();
      await qr.locator('.qr-area[data-status=error]').waitFor({ timeout: 15_000 });
      await qr.getByText('网络请求超时，请刷新后重试').waitFor();
      await shot('qr-error');
      await qr.getByRole('button', { name: '点击刷新' }).click();
      await qr.locator('.qr-area[data-status=showing]').waitFor();
      const [first] = world.sandbox.control.qrPending();
      secrets.add(first.code);
      await qr.locator('.qr-area[data-status=expired]').waitFor({ timeout: 10_000 });
      await qr.getByText('二维码已过期，请刷新后重试').waitFor();
      await shot('qr-expired');
      world.sandbox.control.setQrOptions({ expireSeconds: 180 });
      await qr.getByRole('button', { name: '点击刷新' }).click();
      await qr.locator('.qr-area[data-status=showing]').waitFor();
      const [second] = world.sandbox.control.qrPending();
      secrets.add(second.code);
      expect(second.code).not.toBe(first.code);
      await qr.getByRole('button', { name: '返回' }).click();
      await qr.waitFor({ state: 'detached' });
      await expect(dialog('登录').locator('[data-field=phone]').inputValue()).resolves.toBe(NORMAL);
      await dialog('登录').getByRole('button', { name: '关闭' }).click();
    } finally {
      world.sandbox.control.removeFault(fault);
      world.sandbox.control.setQrOptions({ expireSeconds: 180 });
    }
  }, 60_000);

  it('ends a wrong code and a login service that is down in their messages, keeping the phone number', async () => {
    await openLoginDialog();
    const code = await requestCode(NORMAL);
    const d = dialog('登录');
    const wrong = code === '000000' ? '111111' : '000000';
    await d.locator('[data-field=code]').fill(wrong);
    await d.getByRole('checkbox', { name: '同意协议' }).click();
    await d.getByRole('button', { name: '立即登录' }).click();
    await toast('验证码错误 [100100003]').waitFor();
    const fault = world.sandbox.control.addFault({ kind: 'offline', service: 'passport', times: 0 });
    try {
      await d.getByRole('button', { name: '立即登录' }).click();
      await toast('网络异常，请检查网络后重试').waitFor({ timeout: 30_000 });
    } finally {
      world.sandbox.control.removeFault(fault);
    }
    // a slow service: the busy overlay takes every click until the client gives up on the answer
    const slow = world.sandbox.control.addFault({ kind: 'delay', ms: 12_000, service: 'passport', times: 1 });
    try {
      await d.getByRole('button', { name: '立即登录' }).click();
      await main.locator('.busy-layer').waitFor();
      await toast('网络异常，请检查网络后重试').waitFor({ timeout: 20_000 });
      await main.locator('.busy-layer').waitFor({ state: 'detached' });
    } finally {
      world.sandbox.control.removeFault(slow);
    }
    await expect(d.locator('[data-field=phone]').inputValue()).resolves.toBe(NORMAL);
    await expect(entry().getByRole('button', { name: /未登录/ }).count()).resolves.toBe(1);
    await d.getByRole('button', { name: '关闭' }).click();
  }, 90_000);

  it('ends a security code older than its lifetime in the service message, keeping the phone, with no login left', async () => {
    world.sandbox.control.setCodeLifetime(1);
    try {
      await openLoginDialog();
      const code = await requestCode(NORMAL);
      // past the code's lifetime of 1 s
      world.sandbox.control.ageCodes(1.3);
      const d = dialog('登录');
      await d.locator('[data-field=code]').fill(code);
      await d.getByRole('checkbox', { name: '同意协议' }).click();
      await d.getByRole('button', { name: '立即登录' }).click();
      await toast('验证码已过期，请重新获取 [100100004]').waitFor();
      await shot('code-expired', ['[data-field=code]']);
      await expect(d.locator('[data-field=phone]').inputValue()).resolves.toBe(NORMAL);
      await expectNoLoginLeft();
      await d.getByRole('button', { name: '关闭' }).click();
    } finally {
      world.sandbox.control.setCodeLifetime(300);
    }
  }, 60_000);

  it('refuses a locked account on the code and on the password login with its message, with no login left', async () => {
    const lockedText = '账号已被锁定，请联系客服 [100100007]';
    await codeLogin(LOCKED);
    const code = dialog('登录');
    await toast(lockedText).waitFor();
    await expect(code.locator('[data-field=phone]').inputValue()).resolves.toBe(LOCKED);
    await expectNoLoginLeft();
    await code.getByRole('button', { name: '账密登录' }).click();
    const d = dialog('账密登录');
    await d.waitFor();
    // the password dialog takes the code dialog's place, and the code dialog's toast goes with it
    await expectCodeDialogCovered();
    await expect(toast(lockedText).count()).resolves.toBe(0);
    await d.locator('[data-field=phone]').fill(LOCKED);
    await d.locator('[data-field=password]').fill(PASSWORD);
    await d.getByRole('button', { name: '立即登录' }).click();
    await toast(lockedText).waitFor();
    await shot('locked-password');
    await expect(d.locator('[data-field=password]').inputValue()).resolves.toBe(PASSWORD);
    await expectNoLoginLeft();
    await d.getByRole('button', { name: '返回' }).click();
    await expect(code.locator('[data-field=phone]').inputValue()).resolves.toBe(LOCKED);
    await code.getByRole('button', { name: '关闭' }).click();
    await code.waitFor({ state: 'detached' });
  }, 60_000);

  it('writes none of the secrets to the log, the console or the usage events', async () => {
    const haystacks = {
      log: world.log(),
      console: consoleLines.join('\n'),
      output: launcher.output(),
      events: JSON.stringify(world.sandbox.control.events()),
    };
    // the log holds the pages' lines, the usage events with their parameters and the requests' bodies
    expect(haystacks.log).toContain('[Renderer]');
    expect(haystacks.log).toContain('track data: pc_launcher_zentra_login_realname_result');
    expect(haystacks.log).toContain('[body:]');
    const found: string[] = [];
    for (const secret of secrets) {
      if (secret.length < 6) continue;
      for (const [where, text] of Object.entries(haystacks)) if (text.includes(secret)) found.push(`${secret.slice(0, 3)}… in ${where}`);
    }
    expect(found).toEqual([]);
    expect(secrets.size).toBeGreaterThan(8);
  });
});
