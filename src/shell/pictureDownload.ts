// One picture of the content service, downloaded to a file with a bound on its size: the limit of its kind
// is checked against the announced length and again on every chunk while it streams, so an answer of any
// size costs at most the limit in bytes read and on disk.
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** The kinds of pictures the core downloads, and the largest file of each it keeps. */
export const PICTURE_LIMITS = {
  /** The game's and the other projects' backgrounds: a full-window picture at any sensible quality. */
  background: 20 * 1024 * 1024,
} as const;
export type PictureKind = keyof typeof PICTURE_LIMITS;

/** The one-off download's limit in time (the same as the download engine's single files). */
export const PICTURE_TIMEOUT_MS = 300_000;

const MB = 1024 * 1024;
const sizeText = (bytes: number): string => `${Math.round((bytes / MB) * 10) / 10} MB`;

/** A picture larger than its kind may be: left out, with the reason in its message. */
export class PictureTooLargeError extends Error {
  constructor(readonly limit: number, announced?: number) {
    super(announced === undefined ? `the picture is larger than ${sizeText(limit)}; it is left out` : `the picture is ${sizeText(announced)}, more than the ${sizeText(limit)} allowed; it is left out`);
    this.name = 'PictureTooLargeError';
  }
}

/**
 * Downloads an http(s) address to `savePath` (replacing it) and gives the path; rejects with the reason
 * when the answer is not a success, is larger than `maxBytes`, or does not end in time. A partial file is
 * removed.
 */
export async function downloadPicture(url: string, savePath: string, maxBytes: number, timeoutMs = PICTURE_TIMEOUT_MS): Promise<string> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error('the picture address is not an address');
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error('the picture address is not http(s)');
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`no picture within ${timeoutMs / 1000} s`)), timeoutMs);
  timer.unref();
  try {
    const res = await fetch(address, { signal: abort.signal });
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${res.status}`);
    }
    const announced = Number(res.headers.get('content-length') ?? NaN);
    if (Number.isFinite(announced) && announced > maxBytes) {
      await res.body.cancel().catch(() => undefined);
      throw new PictureTooLargeError(maxBytes, announced);
    }
    let received = 0;
    const bounded = async function* (source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
      for await (const chunk of source) {
        received += chunk.length;
        if (received > maxBytes) throw new PictureTooLargeError(maxBytes);
        yield chunk;
      }
    };
    await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>), bounded, fs.createWriteStream(savePath));
    return savePath;
  } catch (err) {
    abort.abort();
    fs.rmSync(savePath, { force: true });
    if (err instanceof PictureTooLargeError) throw err;
    const reason = abort.signal.reason instanceof Error && abort.signal.reason.message.startsWith('no picture') ? abort.signal.reason : err;
    throw reason instanceof Error ? reason : new Error(String(reason));
  } finally {
    clearTimeout(timer);
  }
}
