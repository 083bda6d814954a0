import http from 'node:http';
import { listenLoopback } from './loopback.js';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Header names and values in the order they arrived. */
  rawHeaders: Array<[string, string]>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Handler = (req: RecordedRequest, res: http.ServerResponse) => void;

export interface Recorder {
  base: string;
  requests: RecordedRequest[];
  /** Connections accepted, including those that never sent a full request. */
  connections: number;
  /** Replaces the answer of every following request. */
  handle(h: Handler): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 (port chosen by the OS) that records every request. */
export async function startRecorder(initial?: Handler): Promise<Recorder> {
  let handler: Handler =
    initial ??
    ((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end('{"code":0}');
    });
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw: Array<[string, string]> = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) raw.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      const rec: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: raw,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(rec);
      handler(rec, res);
    });
  });
  let connections = 0;
  server.on('connection', () => connections++);
  const { base, close } = await listenLoopback(server);
  return {
    base,
    requests,
    get connections() {
      return connections;
    },
    handle(h) {
      handler = h;
    },
    close,
  };
}

/** Answers with a status and a JSON (or raw text) body. */
export function reply(status: number, body: unknown): Handler {
  return (_req, res) => {
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/json');
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}
