import { randomBytes, randomInt } from 'node:crypto';

/** A player account of the sandbox. */
export interface Account {
  phone: string;
  /** Password for the password login; accounts made by a security-code login have none. */
  password?: string;
  nickname: string;
  passportUid: string;
  gameId: string;
  /** The password login answers "new device" (use a security code) for this account, every time. */
  newDevice: boolean;
  realNameVerified: boolean;
  /** The account has asked to be deleted. */
  submitDelete: boolean;
  /** The account is locked: every login of it is refused, whatever the kind. */
  locked: boolean;
}

export const SANDBOX_PASSWORD = 'Sandbox123';

/** The fixed accounts, one per road through the login dialogs. */
export function fixtureAccounts(): Account[] {
  const base = {
    password: SANDBOX_PASSWORD,
    newDevice: false,
    realNameVerified: true,
    submitDelete: false,
    locked: false,
  };
  return [
    { ...base, phone: '13800000001', nickname: '沙盒玩家', passportUid: 'pu-0001', gameId: '900001' },
    {
      ...base,
      phone: '13800000002',
      nickname: '新设备玩家',
      passportUid: 'pu-0002',
      gameId: '900002',
      newDevice: true,
    },
    {
      ...base,
      phone: '13800000003',
      nickname: '未实名玩家',
      passportUid: 'pu-0003',
      gameId: '900003',
      realNameVerified: false,
    },
    {
      ...base,
      phone: '13800000004',
      nickname: '注销中玩家',
      passportUid: 'pu-0004',
      gameId: '900004',
      submitDelete: true,
    },
    {
      ...base,
      phone: '13800000005',
      nickname: '锁定玩家',
      passportUid: 'pu-0005',
      gameId: '900005',
      locked: true,
    },
  ];
}

/** Security codes stay good for five minutes unless the control surface says otherwise. */
export const DEFAULT_CODE_LIFETIME_SECONDS = 5 * 60;

function token(prefix: string): string {
  return `${prefix}_${randomBytes(16).toString('hex')}`;
}

/** Accounts, security codes and the tokens handed out, kept in memory for one sandbox run. */
export class AccountBook {
  private readonly accounts = new Map<string, Account>();
  private readonly codes = new Map<string, { code: string; sentAt: number }>();
  private readonly passportTokens = new Map<string, string>(); // token -> phone
  private readonly gameTokens = new Map<string, string>(); // token -> gameId
  private readonly refreshTokens = new Map<string, string>(); // token -> gameId
  private nextGameId = 910000;
  /** Every security code sent, newest last, for the console, the control surface and tests. */
  readonly sentCodes: Array<{ phone: string; code: string; sentAt: number }> = [];
  /** How long a sent code logs in; a code older than this is refused as expired (codes sent before a change too). */
  codeLifetimeSeconds = DEFAULT_CODE_LIFETIME_SECONDS;

  constructor(private readonly now: () => number = Date.now) {
    for (const a of fixtureAccounts()) this.accounts.set(a.phone, a);
  }

  list(): Account[] {
    return [...this.accounts.values()].map((a) => ({ ...a }));
  }

  get(phone: string): Account | undefined {
    return this.accounts.get(phone);
  }

  byGameId(gameId: string): Account | undefined {
    return [...this.accounts.values()].find((a) => a.gameId === gameId);
  }

  /** Adds or changes an account (control surface). */
  upsert(a: Partial<Account> & { phone: string }): Account {
    const old = this.accounts.get(a.phone);
    const gameId = old?.gameId ?? String(this.nextGameId++);
    const next: Account = {
      nickname: `玩家${a.phone.slice(-4)}`,
      passportUid: `pu-${a.phone}`,
      gameId,
      newDevice: false,
      realNameVerified: true,
      submitDelete: false,
      locked: false,
      ...old,
      ...a,
    };
    this.accounts.set(a.phone, next);
    return { ...next };
  }

  sendCode(phone: string): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(phone, { code, sentAt: this.now() });
    this.sentCodes.push({ phone, code, sentAt: this.now() });
    return code;
  }

  /** The codes not yet used count as sent `ms` earlier. */
  ageCodes(ms: number): void {
    for (const sent of this.codes.values()) sent.sentAt -= ms;
  }

  /** 'ok', or why the code does not log in. A used code is gone. */
  useCode(phone: string, code: string): 'ok' | 'none' | 'expired' | 'wrong' {
    const sent = this.codes.get(phone);
    if (!sent) return 'none';
    if (this.now() - sent.sentAt > this.codeLifetimeSeconds * 1000) {
      this.codes.delete(phone);
      return 'expired';
    }
    if (sent.code !== code) return 'wrong';
    this.codes.delete(phone);
    return 'ok';
  }

  /** The account behind a security-code login; unknown numbers get a fresh account, as on sign-up. */
  accountForCodeLogin(phone: string): Account {
    return this.accounts.get(phone) ?? this.upsert({ phone });
  }

  issuePassportToken(phone: string): string {
    const t = token('pt');
    this.passportTokens.set(t, phone);
    return t;
  }

  /** The account a passport token stands for; the token is used up. */
  redeemPassportToken(t: string): Account | undefined {
    const phone = this.passportTokens.get(t);
    if (phone === undefined) return undefined;
    this.passportTokens.delete(t);
    return this.accounts.get(phone);
  }

  issueGameLogin(a: Account): { gameToken: string; refreshToken: string } {
    const gameToken = token('gt');
    const refreshToken = token('rt');
    this.gameTokens.set(gameToken, a.gameId);
    this.refreshTokens.set(refreshToken, a.gameId);
    return { gameToken, refreshToken };
  }

  /** A fresh game token for a refresh token of that game account, or undefined. */
  refresh(gameId: string, refreshToken: string): { account: Account; gameToken: string } | undefined {
    if (this.refreshTokens.get(refreshToken) !== gameId) return undefined;
    const account = this.byGameId(gameId);
    if (!account) return undefined;
    const gameToken = token('gt');
    this.gameTokens.set(gameToken, gameId);
    return { account, gameToken };
  }

  /** The account of a game login, when the token belongs to that game id. */
  sessionAccount(gameId: string, gameToken: string): Account | undefined {
    return this.gameTokens.get(gameToken) === gameId ? this.byGameId(gameId) : undefined;
  }

  /** Drops every token handed out (control surface: "log everyone out"). */
  revokeAll(): void {
    this.passportTokens.clear();
    this.gameTokens.clear();
    this.refreshTokens.clear();
  }
}

/** An identity card number: 17 digits and a check character (weighted sum modulo 11). */
export function isValidIdNumber(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = weights.reduce((s, w, i) => s + w * Number(id[i]), 0);
  return '10X98765432'[sum % 11] === id[17];
}

/** A valid identity card number for demos and tests. */
export const SANDBOX_ID_NUMBER = '11010519491231002X';

/** Masks a phone number for the console: 138****0001. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}
