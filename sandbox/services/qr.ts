import { randomBytes } from 'node:crypto';

/** Answer codes of the QR code query. */
export const QR_CONFIRMED = 1;
export const QR_SCANNED = 100228003;
export const QR_WAITING = 100228007;
export const QR_EXPIRED = 100228001;
export const QR_UNKNOWN = 100228004;

export type QrState = 'waiting' | 'scanned' | 'confirmed' | 'expired' | 'used';

export interface QrCode {
  code: string;
  state: QrState;
  createdAt: number;
  /** A code not scanned by then expires; a scanned one no longer does. */
  expiresAt: number;
  /** Phone number of the account that scanned it. */
  phone?: string;
}

export interface QrOptions {
  /** Seconds until an unscanned code expires (the answer's `expire_time`). */
  expireSeconds: number;
  /** Milliseconds between the dialog's status queries (the answer's `scan_interval`). */
  scanInterval: number;
}

/**
 * The QR codes handed out and their state: waiting → scanned (on the phone) → confirmed → used by the
 * query that reports the confirmation; waiting → expired by time, by a newer code that names this one
 * as its old code, or by the control surface.
 */
export class QrBook {
  private readonly codes = new Map<string, QrCode>();

  constructor(
    public options: QrOptions = { expireSeconds: 180, scanInterval: 1000 },
    private readonly now: () => number = Date.now,
  ) {}

  create(oldCode?: string): QrCode {
    if (oldCode) {
      const old = this.codes.get(oldCode);
      if (old && (old.state === 'waiting' || old.state === 'scanned')) old.state = 'expired';
    }
    const code = `sandbox-qr-${randomBytes(9).toString('hex')}`;
    const entry: QrCode = {
      code,
      state: 'waiting',
      createdAt: this.now(),
      expiresAt: this.now() + this.options.expireSeconds * 1000,
    };
    this.codes.set(code, entry);
    return { ...entry };
  }

  private current(code: string): QrCode | undefined {
    const e = this.codes.get(code);
    if (e && e.state === 'waiting' && this.now() >= e.expiresAt) e.state = 'expired';
    return e;
  }

  get(code: string): QrCode | undefined {
    const e = this.current(code);
    return e && { ...e };
  }

  /** Codes a phone can still act on, newest first. */
  pending(): QrCode[] {
    return [...this.codes.keys()]
      .map((c) => this.current(c) as QrCode)
      .filter((e) => e.state === 'waiting' || e.state === 'scanned')
      .sort((a, b) => b.createdAt - a.createdAt)
      .map((e) => ({ ...e }));
  }

  /** The phone app scanned the code for this account. */
  scan(code: string, phone: string): { ok: true } | { ok: false; reason: string } {
    const e = this.current(code);
    if (!e) return { ok: false, reason: 'unknown code' };
    if (e.state !== 'waiting') return { ok: false, reason: `code is ${e.state}` };
    e.state = 'scanned';
    e.phone = phone;
    return { ok: true };
  }

  /** The player confirmed the login on the phone. */
  confirm(code: string): { ok: true } | { ok: false; reason: string } {
    const e = this.current(code);
    if (!e) return { ok: false, reason: 'unknown code' };
    if (e.state !== 'scanned') return { ok: false, reason: `code is ${e.state}, not scanned` };
    e.state = 'confirmed';
    return { ok: true };
  }

  expire(code: string): boolean {
    const e = this.current(code);
    if (!e || e.state === 'used' || e.state === 'expired') return false;
    e.state = 'expired';
    return true;
  }

  /**
   * The status query. A confirmed code answers 1 once, with the phone of the account, and is used up;
   * afterwards it answers as expired.
   */
  query(code: string): { code: number; phone?: string } {
    const e = this.current(code);
    if (!e) return { code: QR_UNKNOWN };
    switch (e.state) {
      case 'waiting':
        return { code: QR_WAITING };
      case 'scanned':
        return { code: QR_SCANNED };
      case 'confirmed':
        e.state = 'used';
        return { code: QR_CONFIRMED, phone: e.phone };
      default:
        return { code: QR_EXPIRED };
    }
  }
}
