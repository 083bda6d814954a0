/**
 * Hides secret values in what the HTTP client writes to the development log: request bodies, query strings
 * and answers. Result codes and messages stay readable.
 */

import { REDACTED, isSecretKey, redactQueryValues } from '../shared/secretText.js';

export { REDACTED, isSecretKey, redactQueryValues };

function redactValue(value: unknown, depth: number): unknown {
  if (depth > 20) return value;
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1));
  if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = isSecretKey(k) && v !== undefined && v !== null && v !== '' ? REDACTED : redactValue(v, depth + 1);
    }
    return out;
  }
  return value;
}

/**
 * A copy of request data with secret fields replaced. In request data the top-level `code` is the security
 * code of a login request (answers carry their result code there, so answers keep it).
 */
export function redactRequestData(data: unknown): unknown {
  const out = redactValue(data, 0);
  if (out !== null && typeof out === 'object' && !Array.isArray(out) && 'code' in out) {
    (out as Record<string, unknown>).code = REDACTED;
  }
  return out;
}

/** A copy of an answer body (parsed JSON) with secret fields replaced. */
export function redactAnswer(data: unknown): unknown {
  return redactValue(data, 0);
}

/** An answer body as text for the log: JSON bodies are redacted, other text is shown as it came. */
export function redactAnswerText(text: string): string {
  try {
    return JSON.stringify(redactAnswer(JSON.parse(text)));
  } catch {
    return text;
  }
}

/** A request body given as text (JSON or form-encoded) with its secret fields replaced. */
export function redactBodyText(text: string): string {
  try {
    return JSON.stringify(redactRequestData(JSON.parse(text)));
  } catch {
    if (!text.includes('=')) return text;
    const params = new URLSearchParams(text);
    for (const key of [...params.keys()]) {
      if (isSecretKey(key) || key === 'code') params.set(key, REDACTED);
    }
    return params.toString();
  }
}

/** An address with the values of secret query (and fragment) parameters replaced. */
export function redactUrl(url: string): string {
  return redactQueryValues(url);
}
