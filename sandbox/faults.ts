import { Transform } from 'node:stream';
import type { TransformCallback } from 'node:stream';

/** The services of the sandbox, each on an address of its own. */
export const SERVICE_NAMES = [
  'launcher',
  'content',
  'gameSet',
  'passport',
  'hotfix',
  'analytics',
  'files',
] as const;
export type ServiceName = (typeof SERVICE_NAMES)[number];

/** What a fault does to a request it matches. */
export type FaultAction =
  /** answer with this HTTP status (and a body in the service's shape) */
  | { kind: 'status'; status: number }
  /** close the connection after this many bytes of the body (0: before any answer) */
  | { kind: 'reset'; afterBytes: number }
  /** stop sending after this many bytes of the body, for `ms` milliseconds (absent: until the client gives up) */
  | { kind: 'stall'; afterBytes: number; ms?: number }
  /** wait this long before answering */
  | { kind: 'delay'; ms: number }
  /** serve the whole file with 200 even when a range is asked for */
  | { kind: 'ignoreRange' }
  /** serve a body that is `delta` bytes longer (or shorter, when negative) than the real file */
  | { kind: 'wrongSize'; delta: number }
  /** drop the connection without any answer */
  | { kind: 'offline' };

export type FaultRule = FaultAction & {
  /** Service whose requests it matches; absent: every service. */
  service?: ServiceName;
  /** Path prefix of the requests it matches (without the query); absent: every path. */
  path?: string;
  /** File name (or tail of the path) the request ends with, on whichever address; absent: any. */
  file?: string;
  /** How many requests it hits; absent: 1; 0: every request until cleared. */
  times?: number;
};

interface StoredRule {
  id: number;
  rule: FaultRule;
  left: number; // Infinity for "until cleared"
  hits: number;
}

/** The fault rules in force, consulted by every service for every request except the control routes. */
export class FaultBook {
  private rules: StoredRule[] = [];
  private nextId = 1;

  add(rule: FaultRule): number {
    const times = rule.times ?? 1;
    if (!Number.isInteger(times) || times < 0)
      throw new Error('times must be a whole number, 0 for "until cleared"');
    const id = this.nextId++;
    this.rules.push({ id, rule, left: times === 0 ? Infinity : times, hits: 0 });
    return id;
  }

  remove(id: number): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((r) => r.id !== id);
    return this.rules.length !== before;
  }

  clear(): void {
    this.rules = [];
  }

  list(): Array<{ id: number; rule: FaultRule; left: number | null; hits: number }> {
    return this.rules.map((r) => ({
      id: r.id,
      rule: r.rule,
      left: Number.isFinite(r.left) ? r.left : null,
      hits: r.hits,
    }));
  }

  /** The first rule matching the request, used up by one; rules that are used up go away. */
  take(service: ServiceName, urlPath: string): FaultAction | null {
    let decoded = urlPath;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      // matched as sent
    }
    const found = this.rules.find(
      (r) =>
        (r.rule.service === undefined || r.rule.service === service) &&
        (r.rule.path === undefined || urlPath.startsWith(r.rule.path)) &&
        (r.rule.file === undefined || decoded.endsWith(`/${r.rule.file}`)),
    );
    if (!found) return null;
    found.hits++;
    found.left--;
    if (found.left <= 0) this.rules = this.rules.filter((r) => r !== found);
    return found.rule;
  }
}

/** Checks a rule received over the control surface. */
export function parseFaultRule(value: unknown): FaultRule {
  if (typeof value !== 'object' || value === null) throw new Error('a fault rule is a JSON object');
  const v = value as Record<string, unknown>;
  const num = (key: string, required: boolean): number | undefined => {
    const x = v[key];
    if (x === undefined && !required) return undefined;
    if (typeof x !== 'number' || !Number.isFinite(x)) throw new Error(`"${key}" must be a number`);
    return x;
  };
  const common: Pick<FaultRule, 'service' | 'path' | 'file' | 'times'> = {};
  if (v.service !== undefined) {
    if (!SERVICE_NAMES.includes(v.service as ServiceName))
      throw new Error(`"service" must be one of ${SERVICE_NAMES.join(', ')}`);
    common.service = v.service as ServiceName;
  }
  if (v.path !== undefined) {
    if (typeof v.path !== 'string' || !v.path.startsWith('/')) throw new Error('"path" must begin with "/"');
    common.path = v.path;
  }
  if (v.file !== undefined) {
    if (typeof v.file !== 'string' || v.file === '' || v.file.startsWith('/'))
      throw new Error('"file" must be a file name');
    common.file = v.file;
  }
  if (v.times !== undefined) common.times = num('times', true);
  const kind = v.kind;
  if (typeof kind !== 'string' || !Object.hasOwn(faultParsers, kind)) throw new Error(`"kind" must be ${FAULT_KIND_LIST}`);
  return { ...common, ...faultParsers[kind as FaultKind](num) };
}

export type FaultKind = FaultAction['kind'];
type ReadNumber = (key: string, required: boolean) => number | undefined;

// One parser per fault kind: a kind added to FaultAction without one here does not compile.
const faultParsers: { [K in FaultKind]: (num: ReadNumber) => Extract<FaultAction, { kind: K }> } = {
  status(num) {
    const status = num('status', true) as number;
    if (!Number.isInteger(status) || status < 400 || status > 599) throw new Error('"status" must be 400 to 599');
    return { kind: 'status', status };
  },
  reset: (num) => ({ kind: 'reset', afterBytes: Math.max(0, num('afterBytes', false) ?? 0) }),
  stall: (num) => ({ kind: 'stall', afterBytes: Math.max(0, num('afterBytes', false) ?? 0), ms: num('ms', false) }),
  delay: (num) => ({ kind: 'delay', ms: Math.max(0, num('ms', true) as number) }),
  ignoreRange: () => ({ kind: 'ignoreRange' }),
  wrongSize(num) {
    const delta = num('delta', true) as number;
    if (!Number.isInteger(delta) || delta === 0) throw new Error('"delta" must be a whole number other than 0');
    return { kind: 'wrongSize', delta };
  },
  offline: () => ({ kind: 'offline' }),
};

export const FAULT_KINDS = Object.keys(faultParsers) as FaultKind[];
const FAULT_KIND_LIST = `${FAULT_KINDS.slice(0, -1).join(', ')} or ${FAULT_KINDS[FAULT_KINDS.length - 1]}`;

/**
 * Passes a body through, counting its bytes; a reset or stall fault cuts it at its byte count.
 * `onBytes` hears of every chunk let through.
 */
export function meteredBody(
  fault: FaultAction | null,
  onBytes: (n: number) => void,
  cut: () => void,
): Transform {
  let sent = 0;
  const limit = fault && (fault.kind === 'reset' || fault.kind === 'stall') ? fault.afterBytes : Infinity;
  let stalled = false;
  return new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      if (stalled) return;
      if (sent + chunk.length <= limit) {
        sent += chunk.length;
        onBytes(chunk.length);
        done(null, chunk);
        return;
      }
      const head = chunk.subarray(0, Math.max(0, limit - sent));
      sent += head.length;
      if (head.length) {
        onBytes(head.length);
        this.push(head);
      }
      if (fault?.kind === 'reset') {
        // Let the head reach the socket, then drop the connection.
        const started = Date.now();
        const flushedThenCut = (): void => {
          if (this.readableLength === 0 || Date.now() - started > 2000) cut();
          else setTimeout(flushedThenCut, 5);
        };
        setImmediate(flushedThenCut);
        return;
      }
      if (fault?.kind === 'stall') {
        stalled = true;
        const rest = chunk.subarray(head.length);
        if (fault.ms !== undefined) {
          setTimeout(() => {
            stalled = false;
            sent = -Infinity; // one stall per request
            onBytes(rest.length);
            done(null, rest);
          }, fault.ms);
        }
      }
    },
  });
}
