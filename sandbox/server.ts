import type { Socket } from 'node:net';
import path from 'node:path';
import { Readable, pipeline } from 'node:stream';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { SandboxContext, SandboxUrls } from './context.js';
import { answer, refuse } from './context.js';
import type { ServiceName } from './faults.js';
import { FaultBook, meteredBody } from './faults.js';
import type { SandboxIdentity } from './identity.js';
import { makeIdentity } from './identity.js';
import type { GameShape } from './game/builder.js';
import { DEFAULT_SHAPE } from './game/builder.js';
import { prepareWorld } from './world.js';
import type { ReleaseSource } from './release.js';
import { loadRelease, releaseIdentity, releasePreHost, releaseVersions, resolveOwnHost } from './release.js';
import { AccountBook } from './services/accounts.js';
import { QrBook } from './services/qr.js';
import { registerLauncherService } from './services/launcher.js';
import { registerContentService } from './services/content.js';
import { registerGameSetService, registerPassportService } from './services/login.js';
import { registerHotfixService } from './services/hotfix.js';
import { ANALYTICS_PATH, registerAnalyticsService } from './services/analytics.js';
import { countBytes, registerFileHost, requestFault, servedFile } from './services/files.js';
import type { SandboxControl } from './control.js';
import { makeControl, registerControlRoutes } from './control.js';

export interface SandboxOptions {
  /** The data folder; the demo game is built into it on first use. Default ".sandbox-data" in the working folder. */
  dataDir?: string;
  /** 0 (default): every service on a port the system picks. N: the file host and control surface on N, the services on N+1 to N+6. */
  port?: number;
  identity?: Partial<SandboxIdentity>;
  shape?: Partial<GameShape>;
  /** Shared cache of finished builds; false builds in the data folder without it. */
  cacheDir?: string | false;
  /** Offer the hotfix patch of version 2 from the start (default true). */
  patch?: boolean;
  /** The game-settings service's `enable_phone_password` (default true). */
  phonePasswordLogin?: boolean;
  /** Console lines of the sandbox (codes, QR codes, refusals, faults); default: none. */
  log?: (line: string) => void;
  /** Echo every received usage event through `log` (development). */
  showEvents?: boolean;
  /**
   * Serve a release made with `launcher publish` instead of the demo game's versions: the launcher service
   * answers its records with addresses on `fileHosts` (default: those it was published with; "sandbox"
   * names the sandbox's own file host, which serves the release folder too) and the hotfix service its patch.
   */
  release?: ReleaseSource;
}

export interface Sandbox {
  urls: SandboxUrls;
  identity: SandboxIdentity;
  dataDir: string;
  control: SandboxControl;
  close(): Promise<void>;
}

const SERVICE_ORDER: ServiceName[] = [
  'files',
  'launcher',
  'content',
  'gameSet',
  'passport',
  'hotfix',
  'analytics',
];

/** Drops a connection once the bytes already written have left (bounded, so a stuck client cannot hold it). */
function cutWhenWritten(socket: Socket, started = Date.now()): void {
  if (socket.writableLength === 0 || Date.now() - started > 2000) socket.destroy();
  else setTimeout(() => cutWhenWritten(socket, started), 5);
}

function makeApp(ctx: SandboxContext, service: ServiceName): FastifyInstance {
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 4 * 1024 * 1024 });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.addHook('onRequest', async (req, reply) => {
    const urlPath = req.url.split('?')[0];
    if (urlPath.startsWith('/__sandbox')) return;
    const fault = ctx.faults.take(service, urlPath);
    if (!fault) return;
    ctx.log(`[fault] ${fault.kind} on ${service} ${req.method} ${urlPath}`);
    switch (fault.kind) {
      case 'status':
        return reply.code(fault.status).send(answer(fault.status, `sandbox fault: HTTP ${fault.status}`));
      case 'offline':
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
      case 'reset':
        if (fault.afterBytes === 0) {
          reply.hijack();
          req.raw.socket.destroy();
          return reply;
        }
        break; // cut in the body once afterBytes have gone out
      case 'stall': // held in the body once afterBytes have gone out
      case 'wrongSize': // the file host serves a doctored copy
        break;
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.ms));
        return;
      case 'ignoreRange':
        delete req.raw.headers.range;
        delete req.headers.range;
        delete req.raw.headers['if-range'];
        return;
      default: {
        // a fault kind added without its handling here does not compile
        const unhandled: never = fault;
        throw new Error(`unhandled sandbox fault ${JSON.stringify(unhandled)}`);
      }
    }
    requestFault.set(req, fault);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const fault = requestFault.get(req) ?? null;
    const file = servedFile.get(req);
    const cuts = fault?.kind === 'reset' || fault?.kind === 'stall';
    if (!cuts && !file) return payload;
    if (payload === null || payload === undefined) return payload;
    const source =
      payload instanceof Readable
        ? payload
        : Readable.from([Buffer.isBuffer(payload) ? payload : Buffer.from(String(payload))]);
    if (!(payload instanceof Readable) && cuts) reply.removeHeader('content-length');
    // pipeline, not pipe: a client that goes away (a stalled download given up) must also close the file.
    return pipeline(
      source,
      meteredBody(
        fault,
        (n) => file && countBytes(ctx, file, n),
        () => cutWhenWritten(req.raw.socket),
      ),
      () => undefined,
    );
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    const headers = (err as { headers?: Record<string, string> }).headers;
    if (service === 'files' && status === 416) {
      // Part of range serving, not a refusal: keep the "content-range: bytes */{size}" of the file module.
      return reply
        .code(416)
        .headers(headers ?? {})
        .send('');
    }
    if (status < 500)
      return reply.send(refuse(ctx, service, req, reply, err.message, 40001, '参数错误', status));
    ctx.log(`[${service}] failed on ${req.method} ${req.url}: ${err.stack ?? err.message}`);
    return reply.code(500).send(answer(500, '服务器内部错误'));
  });

  app.setNotFoundHandler((req, reply) =>
    reply.send(refuse(ctx, service, req, reply, 'no such route', 404, '接口不存在', 404)),
  );
  return app;
}

/** Starts every service of the sandbox on loopback, building the demo game first when needed. */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const dataDir = path.resolve(options.dataDir ?? '.sandbox-data');
  const release = options.release ? loadRelease(options.release) : undefined;
  const identity = makeIdentity({ ...options.identity, ...(release ? releaseIdentity(release.index) : {}) });
  const shape: GameShape = { ...DEFAULT_SHAPE, ...options.shape };
  const log = options.log ?? (() => undefined);
  const { index, versions } = await prepareWorld({
    dataDir,
    identity,
    shape,
    cacheDir: options.cacheDir,
    log,
  });

  const ctx: SandboxContext = {
    identity,
    shape,
    dataDir,
    urls: {} as SandboxUrls,
    index,
    versions: release ? releaseVersions(release) : versions,
    release,
    patch: release
      ? options.patch === false
        ? null
        : { version: 0, variant: 'release' }
      : options.patch === false || !index.patches['2']
        ? null
        : { version: 2, variant: 'a' },
    launcher: null,
    treesOff: new Set(),
    exeMd5Override: null,
    faults: new FaultBook(),
    counters: new Map(),
    events: [],
    refused: [],
    accounts: new AccountBook(),
    qr: new QrBook(),
    log,
    showEvents: options.showEvents ?? false,
  };
  let phonePasswordLogin = options.phonePasswordLogin ?? true;
  const control = makeControl(ctx, {
    setPhonePasswordLogin: (v) => (phonePasswordLogin = v),
  });

  const apps = new Map<ServiceName, FastifyInstance>();
  for (const name of SERVICE_ORDER) apps.set(name, makeApp(ctx, name));
  await registerFileHost(apps.get('files') as FastifyInstance, ctx);
  registerControlRoutes(apps.get('files') as FastifyInstance, ctx, control);
  registerLauncherService(apps.get('launcher') as FastifyInstance, ctx);
  registerContentService(apps.get('content') as FastifyInstance, ctx);
  registerGameSetService(apps.get('gameSet') as FastifyInstance, ctx, {
    phonePasswordLogin: () => phonePasswordLogin,
  });
  registerPassportService(apps.get('passport') as FastifyInstance, ctx);
  registerHotfixService(apps.get('hotfix') as FastifyInstance, ctx);
  registerAnalyticsService(apps.get('analytics') as FastifyInstance, ctx);

  const origins = new Map<ServiceName, string>();
  const started: FastifyInstance[] = [];
  try {
    for (const [i, name] of SERVICE_ORDER.entries()) {
      const app = apps.get(name) as FastifyInstance;
      await app.listen({ host: '127.0.0.1', port: options.port ? options.port + i : 0 });
      started.push(app);
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error(`${name} service has no TCP address`);
      origins.set(name, `http://127.0.0.1:${address.port}`);
    }
  } catch (err) {
    await Promise.all(started.map((a) => a.close()));
    throw err;
  }
  const origin = (name: ServiceName): string => origins.get(name) as string;
  const files = origin('files');
  Object.assign(ctx.urls, {
    launcherHost: origin('launcher'),
    lumoraHost: origin('content'),
    gameSetHost: origin('gameSet'),
    passportHost: origin('passport'),
    hotfixHost: origin('hotfix'),
    analyticsHost: origin('analytics'),
    analyticsUrl: `${origin('analytics')}${ANALYTICS_PATH}`,
    filesHost: files,
    preHost: `${files}/cdn`,
    control: `${files}/__sandbox`,
    phone: `${files}/__sandbox/phone`,
  } satisfies SandboxUrls);
  if (release) {
    resolveOwnHost(release, files);
    ctx.urls.preHost = releasePreHost(release);
  }

  let closed = false;
  return {
    urls: ctx.urls,
    identity,
    dataDir,
    control,
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all(started.map((a) => a.close()));
    },
  };
}
