/*
 * Offers the sandbox's operations twice: as an object for code in the same process, and as HTTP
 * routes that check or convert input and call that object. Nearly all state lives in the shared
 * `SandboxContext`, which the services read too, so a switch made here changes what they answer.
 * Publishing a version, offering a patch and announcing a launcher run through one queue, and each
 * stores its result in the context only after the build has finished. New versions and patches are
 * also written to the world index in the data folder.
 */
import type { FastifyInstance } from 'fastify';
import type { ReceivedEvent, RefusedRequest, SandboxContext, SandboxUrls } from './context.js';
import { newestVersion } from './context.js';
import type { FaultRule } from './faults.js';
import { parseFaultRule } from './faults.js';
import type { BuildConstants } from '../src/core/consts.js';
import type { IdentityConstants, SandboxIdentity } from './identity.js';
import { identityConstants } from './identity.js';
import type { GameConfigValues, InstallBuildValues } from '../tools/provision.js';
import type { VersionRecord } from './game/builder.js';
import { buildVersion } from './game/builder.js';
import type { LauncherArchiveOptions, LauncherRecord, PatchRecord } from './game/extras.js';
import { buildLauncherArchive, buildPatch } from './game/extras.js';
import { writeWorldIndex } from './world.js';
import type { Account } from './services/accounts.js';
import type { QrCode, QrOptions } from './services/qr.js';
import { gameInfoFor } from './services/launcher.js';
import { phonePage } from './phonePage.js';
import { syncRelease } from './release.js';

/**
 * The part of a `VersionRecord` that goes out to callers: the packages with name, size and digest,
 * and the file map reduced to its count.
 */
export interface VersionSummary {
  code: number;
  name: string;
  exeMd5: string;
  gameSize: number;
  full: Array<{ packageName: string; size: number; md5: string }>;
  /**
   * Absent when the version's record holds no incremental packages.
   */
  incremental?: { from: number; packages: Array<{ packageName: string; size: number; md5: string }> };
  fileCount: number;
}

/** What a launcher folder provisioned against the sandbox must carry. */
export interface LauncherSettings {
  /** Values of the configuration file ("game" → "gameInfo"). */
  config: GameConfigValues;
  /** Values of the install configuration file ("install" → "build"). */
  install: InstallBuildValues;
  /**
   * Build constants the demo game and the services rely on, with the build's analytics base address
   * (`AnalyticsHost`, the tracker adds the event path) and the hotfix channel code (`HotfixChannel`).
   */
  consts: IdentityConstants &
    Required<Pick<BuildConstants, 'OfficialWebsite' | 'LocalGameHelpUrl' | 'InstallFolderHelpUrl' | 'AgreementSite' | 'AgreementAppId' | 'AgreementChannel'>> & {
      AnalyticsHost: string;
      HotfixChannel: string;
    };
  /** Further build settings: the analytics address and the hotfix service's channel code. */
  build: {
    analyticsUrl: string;
    hotfixChannel: string;
    /** The agreement site (opened with a `data` query key) and the other small pages of the file host. */
    agreementUrl: string;
    helpUrl: string;
    bridgePageUrl: string;
  };
}

/**
 * The methods that return a promise wait their turn in one queue; the others act at once. Bad
 * arguments throw or reject, while the QR steps report an expected failure as `ok: false` with a
 * reason.
 */
export interface SandboxControl {
  urls: SandboxUrls;
  identity: SandboxIdentity;
  settings(): LauncherSettings;
  versions(): VersionSummary[];
  newestVersion(): VersionSummary;
  /** Builds and publishes the next version (full and incremental packages, tree, lists). */
  publishVersion(): Promise<VersionSummary>;
  /** The game info record the launcher service answers for an installed version code. */
  gameInfo(installed: number): Record<string, unknown>;
  /** Offers a patch (variant "a" or "b", default the newest version), or withdraws it with null. */
  setPatch(p: { variant?: string; version?: number } | null): Promise<PatchRecord | null>;
  patch(): PatchRecord | null;
  /** Announces a newer launcher of this version, or none with null. */
  /** Announces a newer launcher: the package of that version's release build, or of the release folder given. */
  setLauncherUpdate(version: string | null, options?: LauncherArchiveOptions): Promise<LauncherRecord | null>;
  /** Whether the repair host reports a version's per-file tree (and the file host serves it). */
  setTreeAvailable(code: number, available: boolean): void;
  /** Makes the launcher service name another game executable digest than its packages hold; null: the real one. */
  setExeMd5Override(md5: string | null): void;
  setPhonePasswordLogin(enabled: boolean): void;
  /**
   * Returns the id that `removeFault` takes.
   */
  addFault(rule: FaultRule): number;
  removeFault(id: number): boolean;
  clearFaults(): void;
  faults(): ReturnType<SandboxContext['faults']['list']>;
  /** Bytes and requests served per world file (relative path in the data folder). */
  counters(): Record<string, { bytes: number; requests: number; ranges: number }>;
  /** Bytes served of the files whose path ends with this name (a package name, a tree path). */
  bytesServed(name: string): number;
  resetCounters(): void;
  /**
   * Without an action it returns all events; with one, only those whose action is exactly equal.
   */
  events(action?: string): ReceivedEvent[];
  clearEvents(): void;
  refused(): RefusedRequest[];
  accounts(): Account[];
  upsertAccount(a: Partial<Account> & { phone: string }): Account;
  /** The last security code sent to a phone number. */
  lastCode(phone: string): string | undefined;
  sentCodes(): Array<{ phone: string; code: string; sentAt: number }>;
  /** How many seconds a security code logs in (default 300); codes already sent age by it too. */
  setCodeLifetime(seconds: number): void;
  /** Makes every security code sent so far older by `seconds`, as if that time had passed for them. */
  ageCodes(seconds: number): void;
  qrPending(): QrCode[];
  qrCode(code: string): QrCode | undefined;
  qrScan(code: string, phone?: string): { ok: true } | { ok: false; reason: string };
  qrConfirm(code: string): { ok: true } | { ok: false; reason: string };
  qrExpire(code: string): boolean;
  setQrOptions(o: Partial<QrOptions>): void;
}

/**
 * Builds fresh objects, so callers can't change the stored record through a summary.
 */
function summary(v: VersionRecord): VersionSummary {
  const pkg = (p: { packageName: string; size: number; md5: string }) => ({
    packageName: p.packageName,
    size: p.size,
    md5: p.md5,
  });
  return {
    code: v.code,
    name: v.name,
    exeMd5: v.exeMd5,
    gameSize: v.gameSize,
    full: v.full.map(pkg),
    incremental: v.incremental && { from: v.incremental.from, packages: v.incremental.packages.map(pkg) },
    fileCount: Object.keys(v.files).length,
  };
}

/**
 * The phone that scans a QR code when the caller names none. An account with this number must
 * exist, or `qrScan` answers with "no account".
 */
export const DEFAULT_QR_PHONE = '13800000001';

/**
 * Builds the control object over `ctx`. Its only state of its own is the build queue; the password
 * login switch goes through `hooks`, since the context has no field for it.
 */
export function makeControl(
  ctx: SandboxContext,
  hooks: { setPhonePasswordLogin: (v: boolean) => void },
): SandboxControl {
  let chain: Promise<unknown> = Promise.resolve();
  // Builds run one at a time: two publishes must not both build "the next" version.
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = chain.then(fn, fn);
    // The caller gets `next` with its failure, while the queue keeps a version that can't reject.
    // If a publish fails, its caller sees the error and a patch queued behind it still runs.
    chain = next.catch(() => undefined);
    return next;
  };
  const { identity } = ctx;

  // Returns the patch from the index when this version and variant were built before, otherwise
  // builds and records it. Call it only inside `serial`, so that two requests for the same patch
  // can't both find it absent and build it twice.
  const ensurePatch = async (version: number, variant: string): Promise<PatchRecord> => {
    const known = ctx.index.patches[String(version)]?.[variant];
    if (known) return known;
    const v = ctx.versions.get(version);
    if (!v) throw new Error(`no game version ${version}`);
    const built = await buildPatch(ctx.dataDir, identity, ctx.shape.seed, v, variant);
    // The spread keeps the version's other variants: with "a" on record, building "b" leaves both.
    // For a first variant it spreads undefined, which adds nothing. The index is written only
    // after the build, so it doesn't name a patch whose build failed.
    ctx.index.patches[String(version)] = { ...ctx.index.patches[String(version)], [variant]: built };
    writeWorldIndex(ctx.dataDir, ctx.index);
    return built;
  };

  return {
    // A getter, so callers see the addresses the context holds at the time of reading, even if the
    // object in `ctx.urls` is replaced after this control was made.
    get urls() {
      return ctx.urls;
    },
    identity,
    // Computed anew on each call from the current addresses, so take the settings only once those
    // are final. The hotfix channel and the agreement page appear under both `consts` and `build`
    // and must stay equal there.
    settings() {
      const { appId, exeFileName, hotfixChannel, DSP_CHANNEL_ID, launcherId } = identity;
      const page = (name: string): string => `${ctx.urls.filesHost}/pages/${name}`;
      return {
        config: {
          appId,
          launcherHost: ctx.urls.launcherHost,
          passportHost: ctx.urls.passportHost,
          gameSetHost: ctx.urls.gameSetHost,
          lumoraHost: ctx.urls.lumoraHost,
          hotfixHost: ctx.urls.hotfixHost,
          exeFileName,
          // the sandbox's own pages (on the file host) may use the web page bridge
          webPageBridgeSites: new URL(ctx.urls.filesHost).origin,
        },
        install: { DSP_CHANNEL_ID, launcherId },
        consts: {
          ...identityConstants(identity),
          AnalyticsHost: ctx.urls.analyticsHost,
          HotfixChannel: hotfixChannel,
          // the operator's own pages on the file host, so that every link of the screens shows a real page
          OfficialWebsite: page('website.html'),
          LocalGameHelpUrl: page('help-local-game.html'),
          InstallFolderHelpUrl: page('help-install-folder.html'),
          AgreementSite: page('agreement.html'),
          AgreementAppId: appId,
          AgreementChannel: identity.ChannelId,
        },
        build: {
          analyticsUrl: ctx.urls.analyticsUrl,
          hotfixChannel,
          agreementUrl: page('agreement.html'),
          helpUrl: page('help.html'),
          bridgePageUrl: page('bridge.html'),
        },
      };
    },
    // The comma runs `syncRelease` before the map is copied, so the list reflects what it updates.
    // Sorting works on the copy and leaves the map's own order alone.
    versions: () =>
      (syncRelease(ctx), [...ctx.versions.values()]).sort((a, b) => a.code - b.code).map(summary),
    newestVersion: () => (syncRelease(ctx), summary(newestVersion(ctx))),
    publishVersion: () =>
      serial(async () => {
        // Checked inside the queue, so the caller gets a rejected promise rather than a direct
        // throw.
        if (ctx.release)
          throw new Error(
            'the sandbox serves a published release: publish the next version with "launcher publish"',
          );
        // Read when the job's turn comes, not when it was requested: with version 2 newest, two
        // publishes in a row build 3 from 2 and then 4 from 3.
        const prev = newestVersion(ctx);
        ctx.log(`[control] building version ${prev.code + 1}`);
        const v = await buildVersion(ctx.dataDir, identity, ctx.shape, prev.code + 1, prev);
        // Entered only after the build has succeeded, so services don't see a half-built version
        // and a failed build leaves the newest one as it was.
        ctx.versions.set(v.code, v);
        // The comparison must be numeric; the default sort compares text and would put 10 before
        // 2.
        ctx.index.versions = [...ctx.versions.keys()].sort((a, b) => a - b);
        writeWorldIndex(ctx.dataDir, ctx.index);
        ctx.log(`[control] published version ${v.code} (${v.name})`);
        return summary(v);
      }),
    gameInfo: (installed) => gameInfoFor(ctx, installed),
    setPatch: (p) =>
      serial(async () => {
        // Withdrawal waits in the queue too, so it can't be overtaken by an offer requested
        // earlier. The built patch stays in the index and is reused when offered again.
        if (!p) {
          ctx.patch = null;
          ctx.log('[control] hotfix patch withdrawn');
          return null;
        }
        const version = p.version ?? newestVersion(ctx).code;
        const variant = p.variant ?? 'a';
        // The variant serves as a key in the index and shows in the file name, as in
        // "hotfix_2_b.7z".
        if (!/^[a-z]$/.test(variant)) throw new Error('a patch variant is one small letter');
        const record = await ensurePatch(version, variant);
        // Set after the patch exists. Until then, or when the build fails, the previous offer
        // stays in force.
        ctx.patch = { version, variant };
        ctx.log(
          `[control] hotfix patch ${record.patchId} (${record.fileName}) offered for version ${version}`,
        );
        return record;
      }),
    // The context holds only version and variant of the offer; the full record comes from the
    // index.
    patch: () =>
      ctx.patch ? (ctx.index.patches[String(ctx.patch.version)]?.[ctx.patch.variant] ?? null) : null,
    setLauncherUpdate: (version, options) =>
      serial(async () => {
        if (version === null) {
          ctx.launcher = null;
          return null;
        }
        // Accepts "3" and "3.1.0", refuses "x.y" and "1.2.3.4.5".
        if (!/^\d+(\.\d+){0,3}$/.test(version))
          throw new Error('a launcher version is one to four dotted numbers');
        // The launcher announced before stays in place while the new package is built.
        ctx.launcher = await buildLauncherArchive(ctx.dataDir, identity, version, options);
        ctx.log(`[control] newer launcher ${version} announced`);
        return ctx.launcher;
      }),
    // The set lists the versions switched off, so a version nobody touched counts as available.
    setTreeAvailable(code, available) {
      if (available) ctx.treesOff.delete(code);
      else ctx.treesOff.add(code);
    },
    setExeMd5Override(md5) {
      ctx.exeMd5Override = md5;
      ctx.log(md5 ? `[control] the game record names executable digest ${md5}` : '[control] the game record names the real executable digest');
    },
    setPhonePasswordLogin: hooks.setPhonePasswordLogin,
    // Parses even a typed rule, since callers in the process come here directly. A rule sent over
    // HTTP is parsed twice, so the parser must accept its own result.
    addFault: (rule) => ctx.faults.add(parseFaultRule(rule)),
    removeFault: (id) => ctx.faults.remove(id),
    clearFaults: () => ctx.faults.clear(),
    faults: () => ctx.faults.list(),
    // Copies each counter, so a snapshot stays fixed while more bytes are served and two snapshots
    // can be compared.
    counters: () => Object.fromEntries([...ctx.counters].map(([k, v]) => [k, { ...v }])),
    // Matches a whole path or its ending after a slash: "bg-main.png" finds "media/bg-main.png",
    // "main.png" does not. Files of the same name in several folders add up, so 300 and 200 bytes
    // give 500.
    bytesServed(name) {
      let sum = 0;
      for (const [k, v] of ctx.counters) if (k === name || k.endsWith(`/${name}`)) sum += v.bytes;
      return sum;
    },
    resetCounters: () => ctx.counters.clear(),
    events: (action) => ctx.events.filter((e) => action === undefined || e.action === action),
    // Empties the array in place, so anything else holding it sees the cleared list too.
    clearEvents: () => void ctx.events.splice(0),
    refused: () => [...ctx.refused],
    accounts: () => ctx.accounts.list(),
    upsertAccount: (a) => ctx.accounts.upsert(a),
    // Reverses a copy, because `reverse` changes the array it works on, and takes the first match,
    // which is the latest code. Undefined when none was sent to that phone.
    lastCode: (phone) => [...ctx.accounts.sentCodes].reverse().find((c) => c.phone === phone)?.code,
    sentCodes: () => [...ctx.accounts.sentCodes],
    setCodeLifetime(seconds) {
      // Refuses NaN and Infinity as well as negative numbers; 0 is allowed.
      if (!Number.isFinite(seconds) || seconds < 0)
        throw new Error('a code lifetime is a number of seconds, 0 or more');
      ctx.accounts.codeLifetimeSeconds = seconds;
    },
    ageCodes(seconds) {
      if (!Number.isFinite(seconds) || seconds < 0) throw new Error('codes age by a number of seconds, 0 or more');
      // The account book takes milliseconds: 300 seconds become 300000.
      ctx.accounts.ageCodes(seconds * 1000);
    },
    qrPending: () => ctx.qr.pending(),
    qrCode: (code) => ctx.qr.get(code),
    qrScan(code, phone = DEFAULT_QR_PHONE) {
      // An unknown phone ends here, before the QR book is touched and without a log line.
      if (!ctx.accounts.get(phone)) return { ok: false, reason: `no account ${phone}` };
      const r = ctx.qr.scan(code, phone);
      ctx.log(`[control] QR code ${code} scan by ${phone}: ${r.ok ? 'ok' : r.reason}`);
      return r;
    },
    qrConfirm(code) {
      const r = ctx.qr.confirm(code);
      ctx.log(`[control] QR code ${code} confirm: ${r.ok ? 'ok' : r.reason}`);
      return r;
    },
    qrExpire: (code) => ctx.qr.expire(code),
    setQrOptions(o) {
      // Fields missing from `o` keep their value. Pass only the keys to change, since a key
      // present with undefined would overwrite the old value.
      ctx.qr.options = { ...ctx.qr.options, ...o };
    },
  };
}

/** The same operations over HTTP under "/__sandbox", for manual demos and other processes. */
export function registerControlRoutes(
  app: FastifyInstance,
  ctx: SandboxContext,
  control: SandboxControl,
): void {
  // Turns an absent or non-object body or query into an empty record, so handlers can test fields
  // without a null check.
  const body = (b: unknown): Record<string, unknown> =>
    typeof b === 'object' && b !== null ? (b as Record<string, unknown>) : {};
  // Sets status 400 and gives back the error body; the route must return that value for it to be
  // sent.
  const fail = (reply: { code(n: number): unknown }, err: unknown) => {
    reply.code(400);
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  };

  app.get('/__sandbox', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(phonePage(ctx.urls, true)),
  );
  app.get('/__sandbox/phone', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(phonePage(ctx.urls, false)),
  );
  app.get('/__sandbox/info', async () => ({
    urls: ctx.urls,
    identity: ctx.identity,
    settings: control.settings(),
    versions: control.versions(),
    patch: control.patch(),
    launcher: ctx.launcher,
  }));
  app.get('/__sandbox/settings', async () => control.settings());
  app.get('/__sandbox/versions', async () => control.versions());
  app.post('/__sandbox/versions', async (_req, reply) => {
    try {
      // The `await` is needed: without it a failed build would reject after the `try` was left,
      // and `fail` would not run.
      return await control.publishVersion();
    } catch (err) {
      return fail(reply, err);
    }
  });
  // A missing or non-numeric version counts as 0: "1" gives 1, "x" gives NaN and then 0.
  app.get('/__sandbox/game-info', async (req) =>
    control.gameInfo(Number(body(req.query).gameVersion ?? 0) || 0),
  );
  app.get('/__sandbox/patch', async () => ({ patch: control.patch() }));
  app.put('/__sandbox/patch', async (req, reply) => {
    // Fields of the wrong type are treated as missing and take the defaults, so the text "2" as
    // version means the newest version, not version 2.
    const b = body(req.body);
    try {
      return {
        patch: await control.setPatch({
          variant: typeof b.variant === 'string' ? b.variant : undefined,
          version: typeof b.version === 'number' ? b.version : undefined,
        }),
      };
    } catch (err) {
      return fail(reply, err);
    }
  });
  app.delete('/__sandbox/patch', async () => ({ patch: await control.setPatch(null) }));
  app.put('/__sandbox/launcher', async (req, reply) => {
    const v = body(req.body).version;
    try {
      // A number is turned into text, so 3 works like "3". A missing version becomes the text
      // "undefined", which fails the format check and answers 400.
      return { launcher: await control.setLauncherUpdate(typeof v === 'string' ? v : String(v)) };
    } catch (err) {
      return fail(reply, err);
    }
  });
  app.delete('/__sandbox/launcher', async () => ({ launcher: await control.setLauncherUpdate(null) }));
  app.put('/__sandbox/trees/:code', async (req) => {
    // Must become a number, because the set of switched-off trees holds numbers and "1" would not
    // match 1.
    const code = Number((req.params as Record<string, string>).code);
    // Only an explicit false switches the tree off; an empty body switches it on.
    control.setTreeAvailable(code, body(req.body).available !== false);
    return { ok: true };
  });
  app.put('/__sandbox/exe-md5', async (req) => {
    // A missing, empty or non-text digest restores the real one.
    const v = body(req.body).md5;
    control.setExeMd5Override(typeof v === 'string' && v ? v : null);
    return { ok: true };
  });
  app.put('/__sandbox/options', async (req, reply) => {
    const b = body(req.body);
    if (typeof b.phonePasswordLogin === 'boolean') control.setPhonePasswordLogin(b.phonePasswordLogin);
    // The settings take effect in order: a refused lifetime answers 400 with the password switch
    // already applied and the QR options unchanged. A lifetime that isn't a number is passed on as
    // NaN, so that `setCodeLifetime` refuses it.
    if (b.codeLifetimeSeconds !== undefined) {
      try {
        control.setCodeLifetime(
          typeof b.codeLifetimeSeconds === 'number' ? b.codeLifetimeSeconds : Number.NaN,
        );
      } catch (err) {
        return fail(reply, err);
      }
    }
    // Collects only the options sent as numbers, so the others keep their values.
    const qr: Partial<QrOptions> = {};
    if (typeof b.qrExpireSeconds === 'number') qr.expireSeconds = b.qrExpireSeconds;
    if (typeof b.qrScanInterval === 'number') qr.scanInterval = b.qrScanInterval;
    control.setQrOptions(qr);
    return { ok: true };
  });
  app.get('/__sandbox/faults', async () => control.faults());
  app.post('/__sandbox/faults', async (req, reply) => {
    try {
      return { id: control.addFault(parseFaultRule(req.body)) };
    } catch (err) {
      return fail(reply, err);
    }
  });
  app.delete('/__sandbox/faults', async () => {
    control.clearFaults();
    return { ok: true };
  });
  app.delete('/__sandbox/faults/:id', async (req) => ({
    ok: control.removeFault(Number((req.params as Record<string, string>).id)),
  }));
  app.get('/__sandbox/counters', async () => control.counters());
  app.delete('/__sandbox/counters', async () => {
    control.resetCounters();
    return { ok: true };
  });
  app.get('/__sandbox/events', async (req) => {
    // An action that isn't a single text value means no filter.
    const action = body(req.query).action;
    return control.events(typeof action === 'string' ? action : undefined);
  });
  app.delete('/__sandbox/events', async () => {
    control.clearEvents();
    return { ok: true };
  });
  app.get('/__sandbox/refused', async () => control.refused());
  // Takes the password out of each account and tells only whether there is one.
  app.get('/__sandbox/accounts', async () =>
    control
      .accounts()
      .map(({ password: _password, ...a }) => ({ ...a, hasPassword: _password !== undefined })),
  );
  app.put('/__sandbox/accounts', async (req, reply) => {
    const b = body(req.body);
    // A 1 followed by ten digits.
    if (typeof b.phone !== 'string' || !/^1\d{10}$/.test(b.phone))
      return fail(reply, new Error('"phone" must be an 11-digit number'));
    // Copies just the known fields that have the right type; anything else in the body is ignored
    // without an error.
    const change: Partial<Account> & { phone: string } = { phone: b.phone };
    for (const key of ['password', 'nickname'] as const)
      if (typeof b[key] === 'string') change[key] = b[key] as string;
    for (const key of ['newDevice', 'realNameVerified', 'submitDelete', 'locked'] as const)
      if (typeof b[key] === 'boolean') change[key] = b[key] as boolean;
    // The password is left out of the answer, also when this request has just set it.
    const { password: _password, ...a } = control.upsertAccount(change);
    return a;
  });
  app.get('/__sandbox/codes', async () => control.sentCodes());
  app.get('/__sandbox/qr', async () => control.qrPending());
  app.post('/__sandbox/qr/:code/scan', async (req, reply) => {
    const phone = body(req.body).phone;
    // A missing or empty phone is passed as undefined, which makes `qrScan` use its default
    // number.
    const r = control.qrScan(
      (req.params as Record<string, string>).code,
      typeof phone === 'string' && phone ? phone : undefined,
    );
    // The 409 marks a step that did not succeed; the body still gives the reason.
    if (!r.ok) reply.code(409);
    return r;
  });
  app.post('/__sandbox/qr/:code/confirm', async (req, reply) => {
    const r = control.qrConfirm((req.params as Record<string, string>).code);
    if (!r.ok) reply.code(409);
    return r;
  });
  app.post('/__sandbox/qr/:code/expire', async (req, reply) => {
    // Expiring yields only a boolean, so unlike scan and confirm this answer has no reason.
    const ok = control.qrExpire((req.params as Record<string, string>).code);
    if (!ok) reply.code(409);
    return { ok };
  });
}
