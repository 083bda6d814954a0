import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LauncherAppInfo, ProxyResult } from '../../bridge/contract.js';
import type { LoginRecord, PlainRecord, PlainValue } from '../../shared/records.js';
import { fakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge.js';
import CertificateDialog from './CertificateDialog.vue';
import LoginDialog from './LoginDialog.vue';
import { setLoginBridge } from './loginBridge.js';
import { agreementAddress, digitsOnly, identityNumber, maskPhone, refusalText } from './loginRules.js';
import { autoLogin, loginState, logout, resetLoginState, startLogin } from './loginState.js';
import { QrSession } from './qrSession.js';

const info: LauncherAppInfo = {
  name: 'DemoApp',
  versionCode: 1,
  versionName: '1.0.0',
  appid: 'app-1',
  channel: 'ch',
  packageChannel: 'pc',
  passportHost: 'http://passport.test/',
  gameSetHost: 'http://gameset.test/',
  phonePasswordLogin: true,
  gameInstallPath: '/games',
  gameVersionCode: 0,
  gameVersionName: '',
};

type Route = (body: PlainValue, url: URL, options?: PlainRecord) => ProxyResult | Promise<ProxyResult>;

/** A fake bridge whose request proxy answers by path; every request is kept. */
function world(routes: Record<string, Route>, stored: LoginRecord | null = null) {
  const sent: Array<{ path: string; url: URL; body: PlainValue; options?: PlainRecord }> = [];
  const bridge: FakeBridge = fakeBridge({
    api: { getLauncherAppInfo: () => ({ ...info }), getLocalUserData: () => stored, getLoginRedDotVisible: () => true },
    apiClient: {
      post: (url, body, options) => {
        const u = new URL(url);
        sent.push({ path: u.pathname, url: u, body, options });
        const route = routes[u.pathname];
        return route ? route(body, u, options) : { code: -10001, message: 'no route' };
      },
    },
  });
  setLoginBridge(bridge);
  return { bridge, sent };
}

const toastText = (): string => document.querySelector('.toast')?.textContent ?? '';

function input(el: Element | null, value: string): void {
  const i = el as HTMLInputElement;
  i.value = value;
  i.dispatchEvent(new Event('input'));
}

function clickText(root: ParentNode, text: string): void {
  const el = [...root.querySelectorAll('button, a, span')].find((e) => e.textContent?.trim() === text);
  if (!el) throw new Error(`nothing says ${text}`);
  (el as HTMLElement).click();
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  resetLoginState();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the input and text rules', () => {
  it.each([
    ['dashes and a letter between eleven digits', digitsOnly('138-0000-a0001', 11), '13800000001'],
    ['a 12-digit paste keeps the first 11', digitsOnly('138000000019', 11), '13800000001'],
    ['a code keeps 6 digits', digitsOnly('12 34 567', 6), '123456'],
    ['a lower-case x after 17 digits', identityNumber('11010519491231002x'), '11010519491231002X'],
    ['20 digits keep the first 18', identityNumber('12345678901234567890'), '123456789012345678'],
    ['other letters go', identityNumber('1a2b3X'), '123X'],
    ['an 11-digit phone is masked', maskPhone('13812345678'), '138****5678'],
    ['another length is shown as it is', maskPhone('1381234'), '1381234'],
    ['a refusal with its code', refusalText({ code: 100, message: '错' }), '错 [100]'],
    ['a refusal with code 0 has no brackets', refusalText({ code: 0, message: '' }), '登录失败'],
    ['no answer', refusalText({ code: -10001, message: 'timeout' }), '网络异常，请检查网络后重试'],
  ])('%s', (_name, got, want) => expect(got).toBe(want));

  it('writes the agreement link record as base64 JSON in its key order', () => {
    const url = agreementAddress('https://site.test/agree', { appid: 'a1', channel: 'c1', packageChannel: 'p1' }, 2);
    const data = url.split('data=')[1];
    expect(url.startsWith('https://site.test/agree?data=')).toBe(true);
    expect(atob(data)).toBe('{"a":"a1","l":"zh_CN","t":2,"c":"c1","p":"p1"}');
  });
});

describe('the security-code dialog', () => {
  async function openDialog(routes: Record<string, Route>) {
    const w = world(routes);
    const succeed = vi.fn();
    const cancel = vi.fn();
    const wrapper = mount(LoginDialog, { props: { succeed, cancel }, attachTo: document.body });
    await flushPromises();
    const phone = (v: string) => input(document.querySelector('[data-field=phone]'), v);
    const code = (v: string) => input(document.querySelector('[data-field=code]'), v);
    const link = () => document.querySelector('.login-code-link')?.textContent?.trim();
    return { ...w, wrapper, succeed, cancel, phone, code, link };
  }

  it('sends a code only for 11 digits, then counts 60 seconds down before the link returns', async () => {
    const d = await openDialog({ '/passport/api/sms/verify-code/send': () => ({ code: 1, message: 'ok' }) });
    d.phone('1380000000');
    clickText(document, '获取验证码');
    await flushPromises();
    expect(d.sent).toHaveLength(0);
    d.phone('13800000001');
    clickText(document, '获取验证码');
    await flushPromises();
    expect(d.sent[0].body).toEqual({ phoneNumber: '13800000001', countryCode: '+86' });
    expect(toastText()).toBe('验证码发送成功');
    expect(d.link()).toBe('60s后可重发');
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.link()).toBe('59s后可重发');
    // inert while counting
    (document.querySelector('.login-code-link') as HTMLElement).click();
    await flushPromises();
    expect(d.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(d.link()).toBe('获取验证码');
    d.wrapper.unmount();
    expect(d.bridge.reports('pc_launcher_zentra_login_close')).toEqual([{ type: 1 }]);
  });

  it.each([
    [{ code: -10001, message: 'Request timeout' }, '网络异常，请检查网络后重试'],
    [{ code: 100100002, message: '手机号格式错误' }, '手机号格式错误 [100100002]'],
    [{ code: 0, message: '稍后再试' }, '稍后再试'],
  ])('toasts a refused send (%o) and starts no countdown', async (answer, text) => {
    const d = await openDialog({ '/passport/api/sms/verify-code/send': () => answer });
    d.phone('13800000001');
    clickText(document, '获取验证码');
    await flushPromises();
    expect(toastText()).toBe(text);
    expect(d.link()).toBe('获取验证码');
  });

  const gameLoginData = (extra: PlainRecord = {}) => ({
    game_id: 'g1',
    game_token: 'gt',
    refresh_token: 'rt',
    user_name: 'Name',
    is_submit_delete: false,
    certification: { certificated: true },
    ...extra,
  });

  async function logIn(d: Awaited<ReturnType<typeof openDialog>>): Promise<void> {
    d.phone('13812345678');
    d.code('123456');
    (document.querySelector('.agreement-box') as HTMLElement).click();
    await flushPromises();
    clickText(document, '立即登录');
    await flushPromises();
  }

  it('masks the phone as the name when the game login has none, and hands the record on', async () => {
    const d = await openDialog({
      '/passport/api/account/login/sms-code': () => ({ code: 1, message: '', data: { passportToken: 'pt' } }),
      '/game/login': () => ({ code: 1, message: '', data: gameLoginData({ user_name: '' }) }),
    });
    await logIn(d);
    const game = d.sent.find((s) => s.path === '/game/login');
    expect(game?.url.search).toBe('?platform=play_vault_passport&app_id=app-1');
    expect(game?.body).toEqual({ passportToken: 'pt' });
    expect(d.succeed).toHaveBeenCalledWith({
      avatarUrl: '',
      nickname: '138****5678',
      gameId: 'g1',
      gameToken: 'gt',
      refreshToken: 'rt',
      loginType: '19',
    });
    expect(d.bridge.reports('pc_launcher_zentra_login_login_result')).toEqual([{ result: 1, message: '', loginType: '19', is_auto_login: 0 }]);
  });

  it.each([
    ['a refused game login', { code: 100200002, message: '登录凭证无效' }, '登录凭证无效 [100200002]'],
    ['an answer without the login data', { code: 1, message: '', data: { user_name: 'x' } }, '登录失败，请重试'],
    [
      'an account marked for deletion',
      { code: 1, message: '', data: gameLoginData({ is_submit_delete: true }) },
      '该账号已提交注销申请，如果您想放弃注销流程，请在游戏内"放弃注销"，即可正常登录使用',
    ],
  ])('ends %s in its toast without a login', async (_name, answer, text) => {
    const d = await openDialog({
      '/passport/api/account/login/sms-code': () => ({ code: 1, message: '', data: { passportToken: 'pt' } }),
      '/game/login': () => answer as ProxyResult,
    });
    await logIn(d);
    expect(toastText()).toBe(text);
    expect(d.succeed).not.toHaveBeenCalled();
    expect(document.querySelector('.busy-layer')).toBeNull();
    // the security code was used: its input is cleared, the phone stays
    expect((document.querySelector('[data-field=code]') as HTMLInputElement).value).toBe('');
    expect((document.querySelector('[data-field=phone]') as HTMLInputElement).value).toBe('13812345678');
  });

  it.each([
    ['a locked account', { code: 100100007, message: '账号已被锁定，请联系客服' }, '账号已被锁定，请联系客服 [100100007]'],
    // the core answers a body that is not JSON with -10001; the page takes an answer without a code alike
    ['an answer that was not JSON', { code: -10001, message: 'Unexpected token <' }, '网络异常，请检查网络后重试'],
    ['an answer without a code', { message: '服务繁忙' }, '网络异常，请检查网络后重试'],
  ])('ends %s of the code login in its toast, keeping both inputs, without a game login', async (_name, answer, text) => {
    const d = await openDialog({ '/passport/api/account/login/sms-code': () => answer as unknown as ProxyResult });
    await logIn(d);
    expect(toastText()).toBe(text);
    expect(d.sent.map((s) => s.path)).toEqual(['/passport/api/account/login/sms-code']);
    expect(d.succeed).not.toHaveBeenCalled();
    expect((document.querySelector('[data-field=code]') as HTMLInputElement).value).toBe('123456');
    expect((document.querySelector('[data-field=phone]') as HTMLInputElement).value).toBe('13812345678');
  });

  it('asks for the agreement first: refusing toasts and leaves the box unticked', async () => {
    const d = await openDialog({});
    d.phone('13812345678');
    d.code('123456');
    clickText(document, '立即登录');
    await flushPromises();
    clickText(document, '拒绝');
    await flushPromises();
    expect(toastText()).toBe('请先同意相关政策条款再继续登录');
    expect(document.querySelector('.agreement-box')?.getAttribute('aria-checked')).toBe('false');
    expect(d.sent).toHaveLength(0);
  });
});

describe('auto login', () => {
  const stored: LoginRecord = { gameId: 'g1', refreshToken: 'rt', gameToken: 'old', nickname: 'Old', loginType: '24' };

  it('refreshes the stored login and stores the new token and name', async () => {
    const w = world({ '/game/refresh_token': () => ({ code: 1, message: '', data: { user_name: 'New', game_token: 'fresh' } }) }, stored);
    await startLogin(w.bridge, info);
    expect(w.sent[0].url.search).toBe('?app_id=app-1&game_id=g1&refresh_token=rt');
    expect(loginState).toMatchObject({ loggedIn: true, userName: 'New', redDot: true });
    expect(w.bridge.api.saveLocalUserData).toHaveBeenCalledWith({ ...stored, gameToken: 'fresh', nickname: 'New' });
  });

  it.each([
    ['the network is down', () => ({ code: -10001, message: 'offline' })],
    ['the token is refused', () => ({ code: 100200003, message: '登录已过期' })],
    [
      'the request throws',
      () => {
        throw new Error('bridge gone');
      },
    ],
  ])('forgets the stored login when %s', async (_name, route) => {
    const w = world({ '/game/refresh_token': route as Route }, stored);
    await autoLogin(info);
    expect(loginState.loggedIn).toBe(false);
    expect(w.bridge.api.clearLocalUserData).toHaveBeenCalledTimes(1);
    expect(w.bridge.api.saveLocalUserData).not.toHaveBeenCalled();
  });

  it('leaves a record whose refresh token is blanks alone and stays logged out', async () => {
    const w = world({}, { ...stored, refreshToken: '   ' });
    await autoLogin(info);
    expect(w.sent).toHaveLength(0);
    expect(w.bridge.api.clearLocalUserData).not.toHaveBeenCalled();
    expect(loginState.loggedIn).toBe(false);
  });

  it('logs out: marks logged out, clears the store, reports both events in order', async () => {
    const w = world({ '/game/refresh_token': () => ({ code: 1, message: '', data: { user_name: 'N', game_token: 't' } }) }, stored);
    await autoLogin(info);
    logout();
    expect(loginState).toMatchObject({ loggedIn: false, userName: '' });
    expect(w.bridge.api.clearLocalUserData).toHaveBeenCalled();
    const events = w.bridge.tracker.report.mock.calls.map((c) => c[0]).filter((e) => String(e).includes('logout'));
    expect(events).toEqual(['pc_launcher_zentra_click_logout', 'pc_launcher_zentra_logout']);
  });
});

describe('the QR code session', () => {
  it('polls every second and expires after 180 s when the answer gives neither', async () => {
    const w = world({
      '/game/account/qr/code': () => ({ code: 1, message: '', data: { qr_code: 'QR-1' } }),
      '/game/login/qr-code': () => ({ code: 100228007, message: '' }),
    });
    const s = new QrSession(info, vi.fn());
    s.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(s.state.status).toBe('showing');
    expect(s.state.picture.startsWith('data:image/svg+xml')).toBe(true);
    const polls = () => w.sent.filter((x) => x.path === '/game/login/qr-code').length;
    const first = polls();
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls() - first).toBe(3);
    expect(w.sent.find((x) => x.path === '/game/login/qr-code')?.options).toEqual({ timeout: 3000 });
    await vi.advanceTimersByTimeAsync(176_000);
    expect(s.state.status).toBe('showing');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state).toMatchObject({ status: 'expired', tip: '二维码已过期，请刷新后重试' });
    const after = polls();
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls()).toBe(after);
    s.destroy();
  });

  it('shows the fallback text with 0 in brackets for a code answer 0 without message', async () => {
    world({ '/game/account/qr/code': () => ({ code: 0, message: '' }) });
    const s = new QrSession(info, vi.fn());
    s.start();
    await flushPromises();
    expect(s.state).toMatchObject({ status: 'error', tip: '接口请求失败[0]，请刷新后重试' });
  });

  it('stops scanning codes from expiring, refreshes with the retry event and the old code', async () => {
    let n = 0;
    const w = world({
      '/game/account/qr/code': () => ({ code: 1, message: '', data: { qr_code: `QR-${++n}`, scan_interval: 500, expire_time: 5 } }),
      '/game/login/qr-code': () => ({ code: 100228003, message: '' }),
    });
    const s = new QrSession(info, vi.fn());
    s.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.state.status).toBe('scanning');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.state.status).toBe('scanning');
    s.refresh();
    await vi.advanceTimersByTimeAsync(10);
    const codes = w.sent.filter((x) => x.path === '/game/account/qr/code').map((x) => x.body);
    expect(codes).toEqual([
      { old_qr_code: '', support_refresh_token: false, gen_device_type: 6 },
      { old_qr_code: 'QR-1', support_refresh_token: false, gen_device_type: 6 },
    ]);
    expect(w.bridge.reports('pc_launcher_zentra_login_QRcode_confirm_retry_click')).toHaveLength(1);
    s.destroy();
  });

  it('turns a confirmation of an account marked for deletion into the error text, with no login', async () => {
    world({
      '/game/account/qr/code': () => ({ code: 1, message: '', data: { qr_code: 'QR' } }),
      '/game/login/qr-code': () => ({ code: 1, message: '', data: { game_id: 'g', game_token: 't', refresh_token: 'r', is_submit_delete: true } }),
    });
    const ok = vi.fn();
    const s = new QrSession(info, ok);
    s.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.state.status).toBe('error');
    expect(s.state.tip).toContain('该账号已提交注销申请');
    expect(ok).not.toHaveBeenCalled();
  });

  it.each([
    ['a code answer without a code', { message: '' }, undefined, '网络请求超时，请刷新后重试'],
    ['a code answer without the code text', { code: 1, message: '', data: { scan_interval: 1000 } }, undefined, '生成二维码失败，请刷新后重试'],
    ['a confirmation without the login ids', undefined, { code: 1, message: '', data: { user_name: 'x' } }, '二维码登录失败，请刷新后重试'],
    ['a query answer without a code', undefined, { message: '' }, '网络请求超时，请刷新后重试'],
  ])('ends %s in the error state, polling no more and logging nobody in', async (_name, codeAnswer, queryAnswer, tip) => {
    const w = world({
      '/game/account/qr/code': () => (codeAnswer ?? { code: 1, message: '', data: { qr_code: 'QR' } }) as ProxyResult,
      '/game/login/qr-code': () => (queryAnswer ?? { code: 100228007, message: '' }) as ProxyResult,
    });
    const ok = vi.fn();
    const s = new QrSession(info, ok);
    s.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.state).toMatchObject({ status: 'error', tip });
    const sent = w.sent.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.sent).toHaveLength(sent);
    expect(ok).not.toHaveBeenCalled();
    s.destroy();
  });

  it('ignores an answer that arrives after the dialog went', async () => {
    let answer: (r: ProxyResult) => void = () => undefined;
    world({
      '/game/account/qr/code': () => ({ code: 1, message: '', data: { qr_code: 'QR' } }),
      '/game/login/qr-code': () => new Promise<ProxyResult>((resolve) => (answer = resolve)),
    });
    const ok = vi.fn();
    const s = new QrSession(info, ok);
    s.start();
    await vi.advanceTimersByTimeAsync(100);
    s.destroy();
    answer({ code: 1, message: '', data: { game_id: 'g', game_token: 't', refresh_token: 'r' } });
    await flushPromises();
    expect(ok).not.toHaveBeenCalled();
    expect(s.state.status).toBe('showing');
  });
});

describe('the certificate dialog', () => {
  async function openCert(route: Route) {
    const w = world({ '/game/certificate/verify': route });
    const succeed = vi.fn();
    const cancel = vi.fn();
    mount(CertificateDialog, {
      props: { appInfo: info, userInfo: { gameId: 'g1', gameToken: 'gt' }, tips: '', message: '', succeed, cancel },
      attachTo: document.body,
    });
    await flushPromises();
    input(document.querySelector('[data-field=real-name]'), '张三');
    input(document.querySelector('[data-field=id-number]'), '11010519491231002x');
    return { ...w, succeed, cancel };
  }

  it('sends the form with the login cookies and ends with success on code 1', async () => {
    const c = await openCert(() => ({ code: 1, message: '' }));
    clickText(document, '提交认证');
    await flushPromises();
    expect(c.sent[0].body).toEqual({ real_name: '张三', id_number: '11010519491231002X' });
    expect(c.sent[0].options).toMatchObject({
      contentType: 'application/x-www-form-urlencoded',
      cookies: { app_id: 'app-1', game_id: 'g1', game_token: 'gt' },
    });
    expect(c.succeed).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ code: 100300002, message: '身份证号码有误' }, '身份证号码有误[100300002]'],
    [{ code: 0, message: '' }, '认证失败'],
  ])('shows a refusal (%o) and keeps the form', async (answer, text) => {
    const c = await openCert(() => answer);
    clickText(document, '提交认证');
    await flushPromises();
    expect(toastText()).toBe(text);
    expect(c.succeed).not.toHaveBeenCalled();
    expect((document.querySelector('[data-field=id-number]') as HTMLInputElement).value).toBe('11010519491231002X');
  });

  it('cancels only after the confirmation; "取消" there keeps the dialog', async () => {
    const c = await openCert(() => ({ code: 1, message: '' }));
    (document.querySelector('.login-close') as HTMLElement).click();
    await flushPromises();
    expect(document.body.textContent).toContain('取消实名认证将登出当前账号，确定吗？');
    clickText(document, '取消');
    await flushPromises();
    expect(c.cancel).not.toHaveBeenCalled();
    (document.querySelector('.login-close') as HTMLElement).click();
    await flushPromises();
    clickText(document, '确定');
    await flushPromises();
    expect(c.cancel).toHaveBeenCalledTimes(1);
    expect(c.bridge.reports('pc_launcher_zentra_login_realname_close_confirm_click')).toHaveLength(1);
  });
});
