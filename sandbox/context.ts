import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxIdentity } from './identity.js';
import type { GameShape, VersionRecord } from './game/builder.js';
import type { LauncherRecord } from './game/extras.js';
import type { WorldIndex } from './world.js';
import type { FaultBook, ServiceName } from './faults.js';
import type { AccountBook } from './services/accounts.js';
import type { QrBook } from './services/qr.js';
import type { ReleaseState } from './release.js';

/** Base addresses of the services, as a launcher's configuration names them. */
export interface SandboxUrls {
  launcherHost: string;
  lumoraHost: string;
  gameSetHost: string;
  passportHost: string;
  hotfixHost: string;
  /** Base address of the analytics service; events go to its "/rest/playvault/gw/SDK/v2". */
  analyticsHost: string;
  /** The analytics event endpoint itself. */
  analyticsUrl: string;
  /** The download and file host (packages, per-file trees, patches, pictures, pages). */
  filesHost: string;
  /** `preHost` of the repair host answer. */
  preHost: string;
  /** The control surface. */
  control: string;
  /** The phone page that scans and confirms QR codes. */
  phone: string;
}

/** One usage event as received, with the request's headers of interest. */
export interface ReceivedEvent {
  receivedAt: number;
  appId: unknown;
  deviceIdHeader: string | undefined;
  action: string;
  params: Record<string, unknown> | undefined;
  entry: Record<string, unknown>;
}

export interface RefusedRequest {
  time: number;
  service: ServiceName;
  path: string;
  reason: string;
}

export interface SandboxContext {
  identity: SandboxIdentity;
  shape: GameShape;
  dataDir: string;
  urls: SandboxUrls;
  index: WorldIndex;
  versions: Map<number, VersionRecord>;
  /** The patch the hotfix service offers, or none. */
  patch: { version: number; variant: string } | null;
  /** The newer launcher the launcher service announces, or none. */
  launcher: LauncherRecord | null;
  /** Versions whose per-file tree the repair host answer reports as missing. */
  treesOff: Set<number>;
  /** A game executable digest the launcher service names instead of the real one (a record that disagrees with its packages). */
  exeMd5Override: string | null;
  faults: FaultBook;
  counters: Map<string, { bytes: number; requests: number; ranges: number }>;
  events: ReceivedEvent[];
  refused: RefusedRequest[];
  accounts: AccountBook;
  qr: QrBook;
  /** A console line (the sandbox's own log). */
  log: (line: string) => void;
  /** Development: echo every received usage event to the console. */
  showEvents: boolean;
  /** Release mode: the published release whose record, addresses and patch the services answer. */
  release?: ReleaseState;
}

/** The answer record of every service: `code`, `message`, and `data` when there is some. */
export interface Answer {
  code: number;
  message: string;
  data?: unknown;
}

export function answer(code: number, message: string, data?: unknown): Answer {
  return data === undefined ? { code, message } : { code, message, data };
}

/** Notes and logs a request the sandbox refused, and answers it with the service's error. */
export function refuse(
  ctx: SandboxContext,
  service: ServiceName,
  req: FastifyRequest,
  reply: FastifyReply,
  reason: string,
  code: number,
  message: string,
  status = 200,
): Answer {
  const urlPath = req.url.split('?')[0];
  ctx.refused.push({ time: Date.now(), service, path: urlPath, reason });
  ctx.log(`[${service}] refused ${req.method} ${urlPath}: ${reason}`);
  reply.code(status);
  return answer(code, message);
}

/** Refuses the request at hand (see `refuse`): the reason is noted and logged, the answer is the error. */
export type Refuse = (reason: string, code: number, message: string, status?: number) => Answer;

export type ServiceHandler = (req: FastifyRequest, no: Refuse) => Answer | Promise<Answer>;
export type BodyHandler = (
  body: Record<string, unknown>,
  no: Refuse,
  req: FastifyRequest,
) => Answer | Promise<Answer>;

export interface ServiceRoutes {
  get(url: string, handler: ServiceHandler): void;
  post(url: string, handler: ServiceHandler): void;
  /** A POST whose body must be a JSON object; any other body is refused with the service's parameter error. */
  postBody(url: string, handler: BodyHandler): void;
}

/**
 * Registers the routes of one service. Each handler refuses through `no(reason, code, message)`, bound to
 * its service and request; `badBodyCode` is the service's code for a malformed request ("参数错误").
 */
export function serviceRoutes(
  app: FastifyInstance,
  ctx: SandboxContext,
  service: ServiceName,
  badBodyCode: number,
): ServiceRoutes {
  const on =
    (method: 'GET' | 'POST') =>
    (url: string, handler: ServiceHandler): void => {
      app.route({
        method,
        url,
        handler: async (req, reply) =>
          handler(req, (reason, code, message, status) =>
            refuse(ctx, service, req, reply, reason, code, message, status),
          ),
      });
    };
  const post = on('POST');
  return {
    get: on('GET'),
    post,
    postBody: (url, handler) =>
      post(url, (req, no) => {
        const b = bodyRecord(req);
        return b ? handler(b, no, req) : no('body is not a JSON object', badBodyCode, '参数错误');
      }),
  };
}

/** The request body as a record, or null when it is not a JSON object. */
export function bodyRecord(req: FastifyRequest): Record<string, unknown> | null {
  const b = req.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : null;
}

export function queryRecord(req: FastifyRequest): Record<string, string | undefined> {
  const q = req.query;
  return typeof q === 'object' && q !== null ? (q as Record<string, string | undefined>) : {};
}

/** A version code sent as a number or as decimal text; null when it is neither. */
export function versionCodeOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

export function newestVersion(ctx: SandboxContext): VersionRecord {
  let best: VersionRecord | undefined;
  for (const v of ctx.versions.values()) if (!best || v.code > best.code) best = v;
  if (!best) throw new Error('the sandbox holds no game version');
  return best;
}
