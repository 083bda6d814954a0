// Which field names hold secrets, and the masking of secret values in addresses. Shared by the HTTP
// client's development log, the log file itself and the window host, which may not import one another.

export const REDACTED = '***';

/**
 * Field names whose values are secret wherever they appear, written without case, "_" or "-" so that every
 * spelling the services and screens use ("qr_code", "qrCode", "old_qr_code", "refresh_token",
 * "refreshToken", "launcherRefreshToken", "id_number"…) falls under one entry. Any name holding "token" is
 * secret too.
 */
const SECRET_NAMES = new Set(['password', 'qrcode', 'oldqrcode', 'qrcodecontent', 'idnumber', 'realname', 'cookie', 'zentradata']);
const SECRET_PARTS = ['token'];

const normalise = (key: string): string => key.toLowerCase().replace(/[_-]/g, '');

/** Whether a field of that name holds a secret (the request's top-level security `code` is handled apart). */
export function isSecretKey(key: string): boolean {
  const k = normalise(key);
  return SECRET_NAMES.has(k) || SECRET_PARTS.some((part) => k.includes(part));
}

/** A secret query parameter: every secret field, and `code` (the security code of a login request). */
function isSecretParam(rawName: string): boolean {
  let name = rawName;
  try {
    name = decodeURIComponent(rawName.replace(/\+/g, ' '));
  } catch {
    // a malformed escape: judge the name as written
  }
  return name === 'code' || isSecretKey(name);
}

// One "name=value" pair of a query or fragment: what follows "?", "&" or "#" up to the next separator,
// blank or quote (so an address inside JSON or a sentence ends where it should).
const QUERY_PAIR = /([?&#;])([^=&?#;\s"'<>]+)=([^&#;\s"'<>]*)/g;

/**
 * The text with the values of secret query (and fragment) parameters of every address in it replaced by
 * "***"; everything else stays exactly as it was. Cheap for the common line without any "=".
 */
export function redactQueryValues(text: string): string {
  if (!text.includes('=')) return text;
  return text.replace(QUERY_PAIR, (pair: string, sep: string, name: string, value: string) =>
    value !== '' && isSecretParam(name) ? `${sep}${name}=${REDACTED}` : pair,
  );
}
