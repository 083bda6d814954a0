// Serving the launcher's own pages to the browser: files of one folder, answered at the protocol level
// (no listening socket), with a content security policy per page and headers that keep other sites
// from framing them.
import fs from 'node:fs/promises';
import path from 'node:path';

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Answers a request path of the page origin ("/index.html?x=1"); null for "not found". */
export type PageSource = (requestPath: string) => Promise<PageResponse | null>;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Headers every launcher page carries. */
export function pageHeaders(contentType: string, csp?: string): Record<string, string> {
  const h: Record<string, string> = {
    'Content-Type': contentType,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
  };
  if (csp) h['Content-Security-Policy'] = csp;
  return h;
}

/**
 * The file a request path names inside root, or null when it would leave root (after decoding and
 * normalising) or is not a plain relative path.
 */
export function resolveInside(root: string, requestPath: string): string | null {
  const bare = requestPath.split(/[?#]/, 1)[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(bare);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rel = decoded.replace(/^\/+/, '') || 'index.html';
  const base = path.resolve(root);
  const full = path.resolve(base, rel);
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

export interface DirPagesOptions {
  /** Content security policy of an HTML page by its file name ("loader.html"); else defaultCsp. */
  csp?: Record<string, string>;
  /** A text, or a function asked at each page request (the policy may depend on settings read later). */
  defaultCsp?: string | (() => string);
}

/** Serves the files of a folder (a built pages folder). */
export function pagesFromDir(root: string, options: DirPagesOptions = {}): PageSource {
  return async (requestPath) => {
    const file = resolveInside(root, requestPath);
    if (!file) return null;
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile()) return null;
      const body = await fs.readFile(file);
      const rel = path.relative(path.resolve(root), file).split(path.sep).join('/');
      const isHtml = /\.html?$/i.test(file);
      const fallback = typeof options.defaultCsp === 'function' ? options.defaultCsp : () => options.defaultCsp as string | undefined;
      const csp = isHtml ? (options.csp?.[rel] ?? fallback()) : undefined;
      return { status: 200, headers: pageHeaders(mimeOf(file), csp), body };
    } catch {
      return null;
    }
  };
}

/** Tries each source in turn. */
export function combinePages(...sources: PageSource[]): PageSource {
  return async (p) => {
    for (const s of sources) {
      const r = await s(p);
      if (r) return r;
    }
    return null;
  };
}
