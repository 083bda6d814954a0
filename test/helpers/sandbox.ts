/*
 * Sends single HTTP requests for tests and hands back whatever arrived, even when the connection
 * breaks midway. The JSON helpers build on the same raw request but drop its error text, so an
 * answer without a body rejects in JSON.parse there.
 */
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Set when the connection broke before the answer was complete. */
  error?: string;
}

/** One HTTP request without any client-side retry or decoding; a broken connection is reported, not thrown. */
export function rawRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string; timeoutMs?: number } = {},
): Promise<RawResponse> {
  return new Promise((resolve) => {
    // Stays 0 if no response headers arrive: a refused port gives status 0, an empty body and the
    // error text.
    let status = 0;
    let headers: http.IncomingHttpHeaders = {};
    const chunks: Buffer[] = [];
    // One failure can fire several events; the first call settles the promise with the chunks so
    // far, and later calls change nothing.
    const done = (error?: string) => resolve({ status, headers, body: Buffer.concat(chunks), error });
    const req = http.request(
      url,
      { method: opts.method ?? 'GET', headers: { connection: 'close', ...opts.headers }, agent: false },
      (res) => {
        status = res.statusCode ?? 0;
        headers = res.headers;
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done(res.complete ? undefined : 'incomplete'));
        res.on('error', (e) => done(e.message));
        res.on('aborted', () => done('aborted'));
      },
    );
    req.on('error', (e) => done(e.message));
    // Measures socket inactivity, not total time: with 500, a body sending a byte every 400 ms
    // never trips it. Omitted or 0 sets no limit.
    if (opts.timeoutMs) req.setTimeout(opts.timeoutMs, () => req.destroy(new Error('client timeout')));
    req.end(opts.body);
  });
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await rawRequest(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: JSON.parse(r.body.toString('utf8')) as Record<string, unknown> };
}

export async function getJson(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await rawRequest(url, { headers });
  return { status: r.status, json: JSON.parse(r.body.toString('utf8')) as Record<string, unknown> };
}

/**
 * The folder is created with a random suffix and is the caller's to remove.
 */
export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}
