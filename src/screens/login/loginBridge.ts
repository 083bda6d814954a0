// What the login dialogs reach of the bridge, set once by the main screen (tests set a fake), and the
// requests of the login and game-settings services sent through the core's request proxy.
import type { LauncherAppInfo, PageGroup, ProxyResult } from '../../bridge/contract.js';
import type { PlainRecord, PlainValue } from '../../shared/records.js';
import { joinServiceAddress } from '../../shared/serviceAddress.js';
import { failureText, logWarn, reportUsage } from '../log.js';
import { NO_ANSWER } from './loginRules.js';

export interface LoginBridge {
  api: PageGroup<'api'>;
  apiClient: PageGroup<'apiClient'>;
  tracker: PageGroup<'tracker'>;
}

let bridge: LoginBridge | null = null;

export function setLoginBridge(b: LoginBridge | null): void {
  bridge = b;
}

export function loginBridge(): LoginBridge {
  if (!bridge) throw new Error('the login has no bridge');
  return bridge;
}

/** Sends a usage event; a failing report never stops a login. */
export function report(event: string, params?: PlainRecord): void {
  reportUsage({ report: (e, q) => loginBridge().tracker.report(e, q) }, event, params);
}

/** The launcher app info each dialog asks for when shown; null when it cannot be had. */
export async function fetchAppInfo(): Promise<LauncherAppInfo | null> {
  try {
    const info = await loginBridge().api.getLauncherAppInfo();
    if (info && typeof info === 'object') return info;
    throw new Error('no launcher app info');
  } catch (err) {
    logWarn(`获取配置信息失败: ${failureText(err)}`);
    return null;
  }
}

/** `path` below a base address (its own path kept), with query keys in the given order. */
export function serviceAddress(base: string, path: string, query: Array<[string, string]> = []): string {
  return joinServiceAddress(base, path, query);
}

/**
 * One POST through the proxy. Whatever happens it answers a result record: a proxy call that throws
 * answers as a request that did not get through, an answer that is no record as a malformed one.
 */
export async function post(url: string, data: PlainValue, options?: PlainRecord): Promise<ProxyResult> {
  const r = await loginBridge().apiClient.post(url, data, options);
  if (!r || typeof r !== 'object' || typeof r.code !== 'number') return { code: NO_ANSWER, message: '' };
  return { code: r.code, message: typeof r.message === 'string' ? r.message : '', data: r.data };
}

export function sendSecurityCode(info: LauncherAppInfo, phoneNumber: string): Promise<ProxyResult> {
  return post(serviceAddress(info.passportHost, '/passport/api/sms/verify-code/send'), { phoneNumber, countryCode: '+86' });
}

export function securityCodeLogin(info: LauncherAppInfo, phoneNumber: string, code: string): Promise<ProxyResult> {
  return post(serviceAddress(info.passportHost, '/passport/api/account/login/sms-code'), { phoneNumber, code, countryCode: '+86' });
}

export function passwordLogin(info: LauncherAppInfo, identity: string, password: string): Promise<ProxyResult> {
  return post(serviceAddress(info.passportHost, '/passport/api/account/login/identity-password'), { identity, password });
}

export function gameLogin(info: LauncherAppInfo, platform: string, passportToken: string): Promise<ProxyResult> {
  const url = serviceAddress(info.gameSetHost, '/game/login', [
    ['platform', platform],
    ['app_id', info.appid ?? ''],
  ]);
  return post(url, { passportToken });
}

export function refreshToken(info: LauncherAppInfo, gameId: string, token: string): Promise<ProxyResult> {
  const url = serviceAddress(info.gameSetHost, '/game/refresh_token', [
    ['app_id', info.appid ?? ''],
    ['game_id', gameId],
    ['refresh_token', token],
  ]);
  return post(url, {});
}

export const QR_DEVICE_TYPE = 6;

export function requestQrCode(info: LauncherAppInfo, oldCode: string): Promise<ProxyResult> {
  return post(serviceAddress(info.gameSetHost, '/game/account/qr/code'), {
    old_qr_code: oldCode,
    support_refresh_token: false,
    gen_device_type: QR_DEVICE_TYPE,
  });
}

export function queryQrCode(info: LauncherAppInfo, qrCode: string): Promise<ProxyResult> {
  return post(serviceAddress(info.gameSetHost, '/game/login/qr-code'), { qrCode }, { timeout: 3000 });
}

export function verifyCertificate(
  info: LauncherAppInfo,
  user: { gameId: string; gameToken: string },
  realName: string,
  idNumber: string,
): Promise<ProxyResult> {
  const form = 'application/x-www-form-urlencoded';
  return post(
    serviceAddress(info.gameSetHost, '/game/certificate/verify'),
    { real_name: realName, id_number: idNumber },
    {
      contentType: form,
      headers: { 'Content-Type': form },
      cookies: { app_id: info.appid ?? '', game_id: user.gameId ?? '', game_token: user.gameToken ?? '' },
    },
  );
}
