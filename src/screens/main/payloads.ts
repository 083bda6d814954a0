// Event values from the core are read defensively: a missing, non-numeric, infinite or negative
// figure counts as 0 (a percentage above 100 as 100), and each kind of oddity is logged once, so a
// bad event never breaks the page nor floods the log. The names and keys come from the bridge
// contract, so a field renamed in the core's records fails to compile here instead of showing 0.
import type { ReceivedMap, ReceivedName } from '../../bridge/contract.js';
import { asLogText, logWarn } from '../log.js';

/** The keys of a record whose values are numbers (keys common to every member of a union). */
type NumberKeys<T> = T extends object ? { [K in keyof T]-?: NonNullable<T[K]> extends number ? K : never }[keyof T] & string : never;
/** Keys holding numbers in every record the name may stand for. */
type FigureKeys<N extends ReceivedName> = NumberKeys<ReceivedMap[N]> & CommonKeys<ReceivedMap[N]>;
type CommonKeys<T> = keyof T & string;
/** Names whose value is itself of the given type. */
type NamesOf<V> = { [N in ReceivedName]: ReceivedMap[N] extends V ? N : never }[ReceivedName];

const reported = new Set<string>();

function warnOnce(text: string): void {
  if (reported.has(text)) return;
  reported.add(text);
  logWarn(text);
}

// NaN and Infinity named as such (JSON would write null), texts in quotes
function oddText(raw: unknown): string {
  if (typeof raw === 'number') return String(raw);
  if (typeof raw === 'string') return JSON.stringify(raw);
  return asLogText(raw);
}

export interface FigureSpec {
  /** Highest sane value (a percentage: 100). */
  max?: number;
}

/** Reads the named figures of an event record; what was odd goes to the log under the event's name. */
export function readFigures<N extends ReceivedName, K extends FigureKeys<N>>(event: N, value: unknown, specs: Record<K, FigureSpec>): Record<K, number> {
  const out = {} as Record<K, number>;
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  const odd: string[] = [];
  if (!record) odd.push(`not a record (${asLogText(value)})`);
  for (const key of Object.keys(specs) as K[]) {
    const raw = record?.[key];
    let n = typeof raw === 'number' ? raw : NaN;
    if (record && raw === undefined) odd.push(`${key} missing`);
    else if (record && (typeof raw !== 'number' || !Number.isFinite(raw))) odd.push(`${key}=${oddText(raw)}`);
    if (!Number.isFinite(n)) n = 0;
    if (n < 0) {
      odd.push(`${key}=${n}`);
      n = 0;
    }
    const max = specs[key].max;
    if (max !== undefined && n > max) {
      odd.push(`${key}=${n}`);
      n = max;
    }
    out[key] = n;
  }
  if (odd.length > 0) warnOnce(`[Renderer] ${event} with odd values, shown as 0 or clamped: ${odd.join(', ')}`);
  return out;
}

/** A numeric code of a result event, or null (logged once) when the event carries none. */
export function readCode(event: NamesOf<number>, value: unknown): number | null;
export function readCode<N extends ReceivedName>(event: N, value: unknown, field: FigureKeys<N>): number | null;
export function readCode(event: ReceivedName, value: unknown, field?: string): number | null {
  const raw = field ? (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[field] : undefined) : value;
  if (typeof raw === 'number' && Number.isInteger(raw)) return raw;
  warnOnce(`[Renderer] ${event} without a usable code: ${asLogText(value)}`);
  return null;
}

/** Text of an event, or '' (logged once) when it is not a text. */
export function readText(event: NamesOf<string>, value: unknown): string {
  if (typeof value === 'string') return value;
  warnOnce(`[Renderer] ${event} without a text: ${asLogText(value)}`);
  return '';
}
