// The login dialogs' fixed values and the small pure rules behind their inputs and their texts.
import type { ProxyResult } from '../../bridge/contract.js';
import { agreementLinkAddress } from '../agreementLink.js';

/** The login kinds' type codes. */
export const LoginType = {
  SecurityCode: '19',
  QrCode: '10',
  Password: '24',
} as const;
export type LoginKind = (typeof LoginType)[keyof typeof LoginType];

/** The platform value each kind sends to the game login. */
export function platformOf(kind: LoginKind): string {
  return kind === LoginType.QrCode ? 'qrcode' : 'play_vault_passport';
}

/** The login services' success code, and the code of a request that did not get through. */
export const LOGIN_OK = 1;
export const NO_ANSWER = -10001;

export const DEFAULT_COUNTDOWN = 60;

export const NETWORK_ERROR_TEXT = '网络异常，请检查网络后重试';
export const DELETION_TEXT = '该账号已提交注销申请，如果您想放弃注销流程，请在游戏内"放弃注销"，即可正常登录使用';
export const NEW_DEVICE_TEXT = '首次在新设备登录账号请使用验证码登录';

/** Digits only, at most `max` of them: other characters vanish as typed. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/** An identity number as typed: digits and X only (x becomes X), at most 18 characters. */
export function identityNumber(text: string): string {
  return text
    .replace(/[^0-9xX]/g, '')
    .replace(/x/g, 'X')
    .slice(0, 18);
}

export const isPhoneNumber = (phone: string): boolean => /^\d{11}$/.test(phone);

/** The phone number as a shown name: first 3 digits, four asterisks, last 4 (other lengths as they are). */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/**
 * The toast for a refused login request: the network text for one that did not get through, otherwise
 * the service's message (or the fallback) with its code in brackets unless the code is 0.
 */
export function refusalText(r: Pick<ProxyResult, 'code' | 'message'>, fallback = '登录失败', networkText = true): string {
  if (networkText && r.code === NO_ANSWER) return NETWORK_ERROR_TEXT;
  const message = typeof r.message === 'string' && r.message !== '' ? r.message : fallback;
  return r.code !== 0 ? `${message} [${r.code}]` : message;
}

/** A text field of a service answer, or '' when it is missing or not text. */
export function textField(data: unknown, key: string): string {
  if (!data || typeof data !== 'object') return '';
  const v = (data as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** Whether an answer's field is the value true. */
export function flagField(data: unknown, key: string): boolean {
  return !!data && typeof data === 'object' && (data as Record<string, unknown>)[key] === true;
}

/** The agreement documents. */
export const Agreement = { User: 1, Privacy: 2, Children: 3 } as const;
export type AgreementDoc = (typeof Agreement)[keyof typeof Agreement];

export interface AgreementSource {
  appid?: string;
  channel?: string;
  packageChannel?: string;
}

/** The address of one agreement document: the site with the link record as `data`, base64, unescaped. */
export function agreementAddress(site: string, info: AgreementSource, doc: AgreementDoc): string {
  return agreementLinkAddress(site, { a: info.appid ?? '', t: doc, c: info.channel ?? '', p: info.packageChannel ?? '' });
}
