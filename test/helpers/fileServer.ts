// A loopback HTTP server for the download engine's tests: serves byte buffers with or without range
// support, and can fail, stall or cut connections on demand.
import http from 'node:http';
import { listenLoopback } from './loopback.js';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface TestServer {
  url(path: string): string;
  /** Every request seen, with its raw headers in order. */
  requests: Array<{ path: string; rawHeaders: string[]; headers: http.IncomingHttpHeaders }>;
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
}

export async function startServer(): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const requests: TestServer['requests'] = [];
  const server = http.createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0];
    requests.push({ path: p, rawHeaders: req.rawHeaders, headers: req.headers });
    const h = routes.get(p);
    if (!h) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    h(req, res);
  });
  const { base, close } = await listenLoopback(server);
  return {
    url: (p) => `${base}${p}`,
    requests,
    route: (p, h) => void routes.set(p, h),
    close,
  };
}

/** Parses "bytes=a-" / "bytes=a-b". */
function parseRange(h: string | undefined, size: number): { start: number; end: number } | null {
  const m = h ? /^bytes=(\d+)-(\d*)$/.exec(h) : null;
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  return { start, end };
}

export interface ServeOptions {
  ignoreRange?: boolean;
  /** Destroy the socket after this many body bytes. */
  resetAfter?: number;
  /** Stop sending (without closing) after this many body bytes. */
  stallAfter?: number;
  /** Write the body in pieces of this size, one per `pieceDelay` ms. */
  pieceSize?: number;
  pieceDelay?: number;
}

/** Serves `data` like a static file host: 206 for ranges, 416 past the end. */
export function serveBytes(data: Buffer, opts: ServeOptions = {}): Handler {
  return (req, res) => {
    const range = opts.ignoreRange ? null : parseRange(req.headers.range, data.length);
    let body = data;
    if (range) {
      if (range.start >= data.length) {
        res.writeHead(416, { 'Content-Range': `bytes */${data.length}` });
        res.end();
        return;
      }
      body = data.subarray(range.start, range.end + 1);
      res.writeHead(206, {
        'Content-Range': `bytes ${range.start}-${range.end}/${data.length}`,
        'Content-Length': body.length,
        'Accept-Ranges': 'bytes',
      });
    } else {
      res.writeHead(200, { 'Content-Length': body.length, 'Accept-Ranges': 'bytes' });
    }
    const limit = opts.resetAfter ?? opts.stallAfter;
    if (limit !== undefined) {
      res.write(body.subarray(0, limit), () => {
        if (opts.resetAfter !== undefined) setTimeout(() => req.socket.destroy(), 20);
      });
      return;
    }
    if (opts.pieceSize) {
      let pos = 0;
      const next = (): void => {
        if (res.destroyed) return;
        if (pos >= body.length) {
          res.end();
          return;
        }
        res.write(body.subarray(pos, pos + (opts.pieceSize as number)));
        pos += opts.pieceSize as number;
        setTimeout(next, opts.pieceDelay ?? 10);
      };
      next();
      return;
    }
    res.end(body);
  };
}

/** Answers every request with `status` and a small body. */
export function serveStatus(status: number, headers: http.OutgoingHttpHeaders = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(`status ${status}`);
  };
}

/** Deterministic test content. */
export function makeData(size: number, seed = 7): Buffer {
  const b = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    b[i] = x >>> 16;
  }
  return b;
}
