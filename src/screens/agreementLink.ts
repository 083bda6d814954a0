// The operator's agreement site is opened with a link record that tells it which document to show, for
// which app and channel: the login dialogs and the settings dialog build it the same way.

/** What the agreement site reads from its `data` parameter (the language is always "zh_CN"). */
export interface AgreementLinkRecord {
  /** App id. */
  a: string;
  /** The document: a number in the login dialogs, the same number as text in the settings dialog. */
  t: number | string;
  /** Channel. */
  c: string;
  /** Package channel. */
  p: string;
}

/** Standard base64 of a text's UTF-8 bytes (pages have no Node buffers). */
function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The site's address with the record as base64 JSON (keys a, l, t, c, p in this order), appended unescaped as `data`. */
export function agreementLinkAddress(site: string, r: AgreementLinkRecord): string {
  const record = JSON.stringify({ a: r.a, l: 'zh_CN', t: r.t, c: r.c, p: r.p });
  return `${site}${site.includes('?') ? '&' : '?'}data=${base64Utf8(record)}`;
}
