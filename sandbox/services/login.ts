/*
 * Runs the login in two stages over the shared ctx.accounts. The passport service checks a
 * security code or a password and hands out a single-use passport token; the game-settings service
 * trades that token for a game token and a refresh token. A confirmed QR code reaches the same
 * game login without a passport token. The game token then identifies the player in cookies for
 * real-name verification. Locked accounts are refused at each of these logins and at a token
 * refresh.
 */
import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context.js';
import { answer, bodyRecord, queryRecord, serviceRoutes } from '../context.js';
import type { Account } from './accounts.js';
import { isValidIdNumber, maskPhone } from './accounts.js';
import { QR_CONFIRMED, QR_EXPIRED, QR_SCANNED, QR_UNKNOWN, QR_WAITING } from './qr.js';

/** The login and game-settings services answer 1 for success. */
export const LOGIN_OK = 1;

const E_PARAM = 100100001;
const E_PHONE = 100100002;
const E_CODE_WRONG = 100100003;
const E_CODE_EXPIRED = 100100004;
const E_CODE_NONE = 100100005;
const E_PASSWORD = 100100006;
const E_LOCKED = 100100007;
const E_APP = 100200001;
const E_TOKEN = 100200002;
const E_REFRESH = 100200003;
const E_PLATFORM = 100200004;
/**
 * A lock has its own code here, apart from E_LOCKED of the passport service, though both show
 * LOCKED_TEXT.
 */
const E_GAME_LOCKED = 100200005;
const E_NAME = 100300001;
const E_ID = 100300002;
const E_SESSION = 100300003;

/**
 * A 1 followed by exactly ten digits, without spaces or country prefix.
 */
const PHONE = /^1\d{10}$/;

const LOCKED_TEXT = '账号已被锁定，请联系客服';

/**
 * Anything but a string becomes null, while an empty string passes through; callers test for
 * truthiness to catch both.
 */
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The login service: security codes, security-code login, password login. */
export function registerPassportService(app: FastifyInstance, ctx: SandboxContext): void {
  const passport = serviceRoutes(app, ctx, 'passport', E_PARAM);
  passport.postBody('/passport/api/sms/verify-code/send', (b, no) => {
    const phone = text(b.phoneNumber);
    if (!phone || !PHONE.test(phone))
      return no('phoneNumber is not an 11-digit number', E_PHONE, '手机号格式错误');
    // A missing countryCode is taken as served; only a different one is refused.
    if (b.countryCode !== undefined && b.countryCode !== '+86') {
      return no(
        `countryCode ${JSON.stringify(b.countryCode)} is not served`,
        E_PHONE,
        '暂不支持该地区手机号',
      );
    }
    // Codes are kept one per phone, so a second request replaces the first code and only the
    // newest logs in.
    const code = ctx.accounts.sendCode(phone);
    ctx.log(`[passport] security code for ${maskPhone(phone)}: ${code}`);
    return answer(LOGIN_OK, '发送成功');
  });

  passport.postBody('/passport/api/account/login/sms-code', (b, no) => {
    const phone = text(b.phoneNumber);
    const code = text(b.code);
    if (!phone || !PHONE.test(phone))
      return no('phoneNumber is not an 11-digit number', E_PHONE, '手机号格式错误');
    if (!code) return no('no code', E_PARAM, '请输入验证码');
    // A matching code is used up by this call, even if the lock check below then refuses the
    // login. A wrong code stays stored, so the player can try again until it expires.
    const used = ctx.accounts.useCode(phone, code);
    if (used === 'none') return no(`no code was sent to ${maskPhone(phone)}`, E_CODE_NONE, '请先获取验证码');
    if (used === 'expired') return no('code expired', E_CODE_EXPIRED, '验证码已过期，请重新获取');
    if (used === 'wrong') return no('wrong code', E_CODE_WRONG, '验证码错误');
    // May create the account, so it has to come after the code check; otherwise any number typed
    // in would get one.
    const account = ctx.accounts.accountForCodeLogin(phone);
    // checked after the code, so that only the phone's owner learns that the account is locked
    if (account.locked) return no(`${maskPhone(phone)} is locked`, E_LOCKED, LOCKED_TEXT);
    ctx.log(`[passport] security-code login of ${maskPhone(phone)}`);
    return answer(LOGIN_OK, '登录成功', {
      passportToken: ctx.accounts.issuePassportToken(phone),
      passportUid: account.passportUid,
    });
  });

  passport.postBody('/passport/api/account/login/identity-password', (b, no) => {
    const phone = text(b.identity);
    const password = text(b.password);
    if (!phone || !password) return no('identity or password missing', E_PARAM, '参数错误');
    const account = ctx.accounts.get(phone);
    // An account made by a code login has no password and cannot enter here until one is set. An
    // unknown number and a wrong password get the same answer.
    if (!account || account.password === undefined || account.password !== password) {
      return no(`wrong identity or password for ${maskPhone(phone)}`, E_PASSWORD, '账号或密码错误');
    }
    if (account.locked) return no(`${maskPhone(phone)} is locked`, E_LOCKED, LOCKED_TEXT);
    ctx.log(`[passport] password login of ${maskPhone(phone)}${account.newDevice ? ' (new device)' : ''}`);
    // No token is issued on this path: the player has to finish through the sms-code route with
    // the code sent here. Nothing in either route clears newDevice, so the next password login
    // ends here again.
    if (account.newDevice) {
      // the launcher then starts its resend countdown without asking: the service sends the code itself
      const code = ctx.accounts.sendCode(phone);
      ctx.log(`[passport] security code for ${maskPhone(phone)} (new device): ${code}`);
      return answer(LOGIN_OK, '新设备登录', {
        loginResultType: 1,
        passportUid: account.passportUid,
        passportToken: '',
        refreshToken: '',
        submitDeleteAccount: account.submitDelete,
      });
    }
    // loginResultType 0 marks a finished login, against 1 for the new-device case. The refresh
    // token is derived from passportUid, so it is the same at each login: "prt_pu-0001" for the
    // first fixed account.
    return answer(LOGIN_OK, '登录成功', {
      loginResultType: 0,
      passportUid: account.passportUid,
      passportToken: ctx.accounts.issuePassportToken(phone),
      refreshToken: `prt_${account.passportUid}`,
      submitDeleteAccount: account.submitDelete,
    });
  });
}

/**
 * Not a plain mapping: each call issues and stores a new pair of tokens, so call it only once the
 * login is accepted. Earlier pairs stay valid until revokeAll.
 */
function gameLoginData(ctx: SandboxContext, a: Account): Record<string, unknown> {
  const { gameToken, refreshToken } = ctx.accounts.issueGameLogin(a);
  return {
    game_id: a.gameId,
    game_token: gameToken,
    refresh_token: refreshToken,
    user_name: a.nickname,
    is_submit_delete: a.submitDelete,
  };
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    // Cuts at the first "=", so "a=1; b=x=y" gives a "1" and b "x=y". Parts without a name or
    // without "=" are skipped, a repeated name keeps its last value, and values are not
    // percent-decoded.
    const eq = part.indexOf('=');
    if (eq > 0) out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

/** The game-settings service: options, game login, token refresh, QR code login, real-name verification. */
export function registerGameSetService(
  app: FastifyInstance,
  ctx: SandboxContext,
  options: { phonePasswordLogin: () => boolean },
): void {
  const gameSet = serviceRoutes(app, ctx, 'gameSet', E_PARAM);
  gameSet.get('/game/options/v2', (req, no) => {
    const q = queryRecord(req);
    if (q.appid !== ctx.identity.appId)
      return no(`unknown appid ${JSON.stringify(q.appid)}`, E_APP, '应用不存在');
    // The option is a function called per request, so a change shows in the next answer without
    // registering the routes again.
    return answer(LOGIN_OK, 'success', { enable_phone_password: options.phonePasswordLogin() });
  });

  gameSet.post('/game/login', (req, no) => {
    const q = queryRecord(req);
    const b = bodyRecord(req);
    if (q.app_id !== ctx.identity.appId)
      return no(`unknown app_id ${JSON.stringify(q.app_id)}`, E_APP, '应用不存在');
    if (q.platform !== 'play_vault_passport')
      return no(`platform ${JSON.stringify(q.platform)} is not served`, E_PLATFORM, '不支持的登录方式');
    // The app id and platform come from the query, the token from the body; an unreadable body
    // leaves no token and ends in E_TOKEN.
    const t = b && text(b.passportToken);
    // Redeeming removes the token, so a repeated request with it fails, also when the first one
    // was refused for a lock. That is why the query checks come first.
    const account = t ? ctx.accounts.redeemPassportToken(t) : undefined;
    if (!account) return no('unknown or used passportToken', E_TOKEN, '登录凭证无效，请重新登录');
    // Checked again because the account may have been locked after its passport token was issued.
    if (account.locked) return no(`${maskPhone(account.phone)} is locked`, E_GAME_LOCKED, LOCKED_TEXT);
    ctx.log(`[gameSet] game login of ${maskPhone(account.phone)} (game id ${account.gameId})`);
    return answer(LOGIN_OK, 'success', {
      ...gameLoginData(ctx, account),
      certification: { certificated: account.realNameVerified, subTitle: '', subMessage: '' },
    });
  });

  gameSet.post('/game/refresh_token', (req, no) => {
    const q = queryRecord(req);
    if (q.app_id !== ctx.identity.appId)
      return no(`unknown app_id ${JSON.stringify(q.app_id)}`, E_APP, '应用不存在');
    // The refresh token is not used up and the answer carries no new one, so the client keeps
    // using the one from its game login.
    const refreshed =
      q.game_id && q.refresh_token ? ctx.accounts.refresh(q.game_id, q.refresh_token) : undefined;
    if (!refreshed)
      return no('refresh token does not belong to the game id', E_REFRESH, '登录已过期，请重新登录');
    if (refreshed.account.locked)
      return no(`${maskPhone(refreshed.account.phone)} is locked`, E_GAME_LOCKED, LOCKED_TEXT);
    return answer(LOGIN_OK, 'success', {
      user_name: refreshed.account.nickname,
      game_token: refreshed.gameToken,
    });
  });

  gameSet.postBody('/game/account/qr/code', (b) => {
    // An empty old_qr_code counts as none, so create gets either a real code to replace or
    // undefined.
    const old = typeof b.old_qr_code === 'string' && b.old_qr_code ? b.old_qr_code : undefined;
    const qr = ctx.qr.create(old);
    ctx.log(
      `[gameSet] QR code ${qr.code} made${old ? ` (replaces ${old})` : ''}: scan and confirm it on ${ctx.urls.phone}`,
    );
    return answer(LOGIN_OK, 'success', {
      qr_code: qr.code,
      scan_interval: ctx.qr.options.scanInterval,
      expire_time: ctx.qr.options.expireSeconds,
    });
  });

  gameSet.post('/game/login/qr-code', (req, no) => {
    const b = bodyRecord(req);
    const code = b && text(b.qrCode);
    if (!code) return no('no qrCode', E_PARAM, '参数错误');
    const result = ctx.qr.query(code);
    // The QR states double as answer codes, so the poller reads the progress straight from the
    // code. Waiting, scanned and expired are ordinary answers; an unknown code goes through no().
    switch (result.code) {
      case QR_WAITING:
        return answer(QR_WAITING, '等待扫码');
      case QR_SCANNED:
        return answer(QR_SCANNED, '已扫码，等待确认');
      case QR_EXPIRED:
        return answer(QR_EXPIRED, '二维码已过期');
      case QR_UNKNOWN:
        return no(`unknown QR code ${code}`, QR_UNKNOWN, '二维码无效');
      // The confirmation carries only a phone, so the account and its lock are looked up now, not
      // as they were at scanning. A phone without an account is reported as an unknown code.
      case QR_CONFIRMED: {
        const account = result.phone ? ctx.accounts.get(result.phone) : undefined;
        if (!account) return no('the scanning account is gone', QR_UNKNOWN, '二维码无效');
        if (account.locked) return no(`${maskPhone(account.phone)} is locked`, E_GAME_LOCKED, LOCKED_TEXT);
        ctx.log(`[gameSet] QR login of ${maskPhone(account.phone)}`);
        return answer(QR_CONFIRMED, 'success', gameLoginData(ctx, account));
      }
      default:
        return answer(result.code, '二维码状态未知');
    }
  });

  gameSet.post('/game/certificate/verify', (req, no) => {
    const b = bodyRecord(req);
    if (!b) return no('body is not a form', E_PARAM, '参数错误');
    // The player is identified by cookies alone; the body brings only the name and the card
    // number.
    const cookies = parseCookies(req.headers.cookie);
    if (cookies.app_id !== ctx.identity.appId)
      return no(`unknown app_id cookie ${JSON.stringify(cookies.app_id)}`, E_APP, '应用不存在');
    // Both cookies are needed, and the token must have been issued for that same game id; a valid
    // token paired with another id finds no account.
    const account =
      cookies.game_id && cookies.game_token
        ? ctx.accounts.sessionAccount(cookies.game_id, cookies.game_token)
        : undefined;
    if (!account)
      return no('game_id and game_token cookies name no login', E_SESSION, '登录已失效，请重新登录');
    // Trimmed before the checks, so a name of blanks counts as empty.
    const name = text(b.real_name)?.trim() ?? '';
    const id = text(b.id_number)?.trim() ?? '';
    if (!name || name.length > 100) return no('real_name empty or too long', E_NAME, '请输入正确的姓名');
    // Checks form and check character only and does not compare the number with the name. A
    // lowercase "x" at the end is refused.
    if (!isValidIdNumber(id))
      return no('id_number is not a valid identity card number', E_ID, '身份证号码有误');
    // upsert lays these two fields over the stored record, so nickname, password and lock stay as
    // they were. Neither the name nor the card number is stored.
    ctx.accounts.upsert({ phone: account.phone, realNameVerified: true });
    ctx.log(`[gameSet] real-name verification of ${maskPhone(account.phone)} passed`);
    return answer(LOGIN_OK, '认证成功');
  });
}
