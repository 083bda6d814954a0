/*
 * Tests QrBook's time rules on a clock the test holds: moving `now` by hand stands in for waiting,
 * so both sides of the expiry instant are checked exactly.
 */
import { describe, expect, it } from 'vitest';
import { QR_CONFIRMED, QR_EXPIRED, QR_SCANNED, QrBook } from './qr.js';

describe('QR code expiry', () => {
  it('expires a code not scanned in time, but never a scanned one', () => {
    let now = 1_000_000;
    const book = new QrBook({ expireSeconds: 180, scanInterval: 1000 }, () => now);
    const idle = book.create().code;
    const scanned = book.create().code;
    expect(book.scan(scanned, '13800000001')).toEqual({ ok: true });
    now += 179_999;
    expect(
      book
        .pending()
        .map((q) => q.code)
        .sort(),
    ).toEqual([idle, scanned].sort());
    // `now` is 1,180,000 here, equal to `expiresAt`, and the `>=` comparison already expires the
    // idle code at that instant.
    now += 1;
    expect(book.query(idle).code).toBe(QR_EXPIRED);
    expect(book.scan(idle, '13800000001').ok).toBe(false);
    expect(book.query(scanned).code).toBe(QR_SCANNED);
    now += 3_600_000;
    expect(book.confirm(scanned)).toEqual({ ok: true });
    expect(book.query(scanned)).toEqual({ code: QR_CONFIRMED, phone: '13800000001' });
  });
});
