import { describe, expect, it } from 'vitest';
import { REDACTED, redactAnswerText, redactBodyText, redactRequestData, redactUrl } from './redact.js';

// Every spelling of a secret field that the login, QR, certificate and launch requests use.
const SECRET_FIELDS = [
  'qr_code',
  'qrCode',
  'old_qr_code',
  'qrCodeContent',
  'password',
  'passportToken',
  'game_token',
  'gameToken',
  'refresh_token',
  'refreshToken',
  'launcherRefreshToken',
  'real_name',
  'realName',
  'id_number',
  'idNumber',
];

describe('redaction of secret fields', () => {
  it.each(SECRET_FIELDS)('hides %s in request data, answers, form bodies and addresses', (field) => {
    const value = `S3CR3T-${field}`;
    const outputs = [
      JSON.stringify(redactRequestData({ nested: { [field]: value } })),
      redactAnswerText(JSON.stringify({ code: 1, data: [{ [field]: value }] })),
      redactBodyText(`${encodeURIComponent(field)}=${value}&keep=1`),
      redactUrl(`http://h/p?${encodeURIComponent(field)}=${value}`),
    ];
    for (const out of outputs) {
      expect(out).not.toContain(value);
      expect(out).toContain(field);
      expect(out).toContain(REDACTED);
    }
  });

  it('keeps what is not secret: ids, names, phone numbers and the result code of answers', () => {
    const data = { game_id: 'g1', user_name: 'neo', phoneNumber: '13800000000', scan_interval: 1000 };
    expect(redactAnswerText(JSON.stringify({ code: 1, data }))).toBe(JSON.stringify({ code: 1, data }));
    // a request's top-level code is the security code
    expect(redactRequestData({ code: '246810', ...data })).toEqual({ code: REDACTED, ...data });
  });
});
