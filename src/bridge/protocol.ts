// The messages between a page and the core (JSON texts over the window's page channel).

/** Page to core: a call of a member (a question carries an id for its answer). */
export interface CallMessage {
  t: 'call';
  id?: number;
  g: string;
  m: string;
  a: unknown[];
}

/** Page to core: the page refused to send a value that is not plain data. */
export interface RefusedMessage {
  t: 'refused';
  g: string;
  m: string;
  why?: string;
}

export type PageToCore = CallMessage | RefusedMessage;

/** Core to page: the answer of a question. */
export interface ReplyMessage {
  t: 'reply';
  id: number;
  ok: boolean;
  v?: unknown;
  e?: string;
}

/** Core to page: an event for the subscriptions of that name. */
export interface EventMessage {
  t: 'event';
  n: string;
  v?: unknown;
}

export type CoreToPage = ReplyMessage | EventMessage;

/** Reads a page's text; null when it is not one of the page messages. */
export function parsePageMessage(text: string): PageToCore | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.g !== 'string' || typeof v.m !== 'string') return null;
  if (v.t === 'refused') return { t: 'refused', g: v.g, m: v.m, why: typeof v.why === 'string' ? v.why : undefined };
  if (v.t !== 'call' || !Array.isArray(v.a)) return null;
  if (v.id !== undefined && (typeof v.id !== 'number' || !Number.isSafeInteger(v.id))) return null;
  return { t: 'call', id: v.id as number | undefined, g: v.g, m: v.m, a: v.a };
}
