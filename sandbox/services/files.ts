/*
 * Serves downloads, media and pages from disk through one catch-all GET route. A request path is
 * split, decoded and mapped to a path below the data folder; in release mode the release folder is
 * tried first and the data folder is the fallback. Before a file is sent, its counters are raised
 * and its key is stored for the request, so the bytes can later be counted under the same key. A
 * wrong-size fault swaps in an altered copy only after that bookkeeping.
 */
import { createHash } from 'node:crypto';
import fs, { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { SandboxContext } from '../context.js';
import type { FaultAction } from '../faults.js';
import { resolveInsideFolder } from '../../src/game/fileUtils.js';
import { SeededRandom } from '../rng.js';
import { releaseFile } from '../release.js';

/** The world file behind a file host path, relative to the data folder (posix separators), or null. */
export function resolveFilePath(ctx: SandboxContext, urlPath: string): string | null {
  let segments: string[];
  try {
    // Splitting comes before decoding, so an encoded slash ends up inside a segment, where the
    // check below refuses it, instead of making a new segment. The slice drops the empty piece
    // before the leading slash.
    segments = urlPath
      .split('/')
      .slice(1)
      .map((s) => decodeURIComponent(s));
  } catch {
    // decodeURIComponent throws on malformed percent sequences; such a path names no file.
    return null;
  }
  // Double and trailing slashes leave empty segments and are refused too.
  if (segments.some((s) => s === '' || s === '.' || s === '..' || /[\\/\0]/.test(s))) return null;
  const [area, ...rest] = segments;
  const { appId, ChannelId } = ctx.identity;
  // Returns the number, not the text, so "007" becomes 7 if version 7 exists and the path is then
  // built from the plain number.
  const versionOf = (s: string | undefined): number | null =>
    s !== undefined && /^\d+$/.test(s) && ctx.versions.has(Number(s)) ? Number(s) : null;
  switch (area) {
    case 'pkg-a':
    case 'pkg-b': {
      // /pkg-a/{appId}/pc-{ChannelId}/{version}/{full|incr}/{packageName}
      const [app, channel, ver, kind, name, ...more] = rest;
      const code = versionOf(ver);
      if (app !== appId || channel !== `pc-${ChannelId}` || code === null || more.length || !name)
        return null;
      if (kind !== 'full' && kind !== 'incr') return null;
      // The area is left out, so both download addresses lead to one file and share one counter.
      return `versions/${code}/${kind}/${name}`;
    }
    case 'cdn': {
      // /cdn/{appId}/pc-{ChannelId}/{version}/{path}: the unpacked per-file tree
      const [app, channel, ver, ...file] = rest;
      const code = versionOf(ver);
      // A version listed in treesOff loses only its per-file tree; its packages above stay
      // available.
      if (
        app !== appId ||
        channel !== `pc-${ChannelId}` ||
        code === null ||
        !file.length ||
        ctx.treesOff.has(code)
      )
        return null;
      const rel = file.join('/');
      if (!resolveInsideFolder(path.join(ctx.dataDir, 'versions', String(code), 'tree'), rel)) return null;
      return `versions/${code}/tree/${path.posix.normalize(rel)}`;
    }
    case 'patch': {
      const [ver, variant, name, ...more] = rest;
      if (!ver || !variant || !name || more.length || !/^\d+$/.test(ver) || !/^[a-z]$/.test(variant))
        return null;
      // The version is checked for its form only, not against ctx.versions or the patch on offer;
      // whether the file exists is decided by the route.
      return `patches/${ver}/${variant}/${name}`;
    }
    case 'launcher':
    case 'launcher-mirror': {
      const [version, name, ...more] = rest;
      if (!version || !name || more.length || !/^[\d.]+$/.test(version)) return null;
      return `launcher/${version}/${name}`;
    }
    case 'media':
    case 'pages': {
      const [name, ...more] = rest;
      if (!name || more.length) return null;
      return `${area}/${name}`;
    }
    default:
      return null;
  }
}

/** A copy of the file `delta` bytes longer or shorter, for the wrong-size fault. */
function doctoredCopy(ctx: SandboxContext, rel: string, delta: number): string {
  // The name depends on path and delta, so the same fault on the same file always finds the same
  // copy, and a different delta gets its own.
  const name = `${createHash('sha1').update(rel).digest('hex').slice(0, 16)}_${delta}${path.extname(rel)}`;
  const out = path.join(ctx.dataDir, 'doctored', name);
  if (!existsSync(out)) {
    mkdirSync(path.dirname(out), { recursive: true });
    const original = readFileSync(path.join(ctx.dataDir, rel));
    // Extra bytes come from a generator seeded with path and delta. A 10-byte file with delta -4
    // keeps its first 6 bytes; with -20 it becomes empty, because the length is held at 0.
    const data =
      delta > 0
        ? Buffer.concat([original, new SeededRandom(`doctored|${rel}|${delta}`).bytes(delta)])
        : original.subarray(0, Math.max(0, original.length + delta));
    writeFileSync(out, data);
  }
  return `doctored/${name}`;
}

/** Where a request's bytes are counted: the world file it asked for. */
export const servedFile = new WeakMap<FastifyRequest, string>();
/**
 * Looked up by the file route when it answers; weak keys let an entry go once its request is no
 * longer referenced.
 */
export const requestFault = new WeakMap<FastifyRequest, FaultAction>();

/**
 * Adds bytes only; requests and ranges are raised by the route, once per request.
 */
export function countBytes(ctx: SandboxContext, rel: string, n: number): void {
  const c = ctx.counters.get(rel) ?? { bytes: 0, requests: 0, ranges: 0 };
  c.bytes += n;
  ctx.counters.set(rel, c);
}

/**
 * The download and file host. Ranges, 206 answers, "content-range" and 416 come from @fastify/static;
 * this module only decides which file a path names.
 */
export async function registerFileHost(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  // With serve: false the plugin adds reply.sendFile but no routes of its own, which leaves every
  // path to the handler below.
  await app.register(fastifyStatic, { root: ctx.dataDir, serve: false, cacheControl: false });

  app.get('/*', async (req, reply) => {
    const urlPath = req.url.split('?')[0];
    if (ctx.release) {
      // Release mode: the release folder as a static host serves it.
      let file: string | null = null;
      try {
        file = releaseFile(ctx.release, urlPath.split('/').slice(1).map((s) => decodeURIComponent(s)));
      } catch {
        file = null;
      }
      if (file && fs.existsSync(file) && fs.statSync(file).isFile()) {
        const rel = path.relative(ctx.release.dir, file).split(path.sep).join('/');
        // The prefix keeps release files apart from world files with the same relative path in
        // ctx.counters.
        const key = `release/${rel}`;
        const c = ctx.counters.get(key) ?? { bytes: 0, requests: 0, ranges: 0 };
        c.requests++;
        if (req.headers.range) c.ranges++;
        ctx.counters.set(key, c);
        servedFile.set(req, key);
        return reply.sendFile(rel, ctx.release.dir);
      }
    }
    const rel = resolveFilePath(ctx, urlPath);
    // A folder exists too, so isFile is needed to answer it with 404.
    if (!rel || !existsSync(path.join(ctx.dataDir, rel)) || !statSync(path.join(ctx.dataDir, rel)).isFile()) {
      ctx.log(`[files] not found: ${urlPath}`);
      return reply.code(404).type('text/plain').send('not found');
    }
    const c = ctx.counters.get(rel) ?? { bytes: 0, requests: 0, ranges: 0 };
    c.requests++;
    if (req.headers.range) c.ranges++;
    ctx.counters.set(rel, c);
    // Keyed by the file asked for, even when a doctored copy is what goes out.
    servedFile.set(req, rel);
    const fault = requestFault.get(req);
    if (fault?.kind === 'wrongSize') return reply.sendFile(doctoredCopy(ctx, rel, fault.delta), ctx.dataDir);
    return reply.sendFile(rel, ctx.dataDir);
  });
}
