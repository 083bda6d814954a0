// Requests of a window to the launcher's page origin, answered at the protocol level: the host's own
// pages (the folder picker, the error box) or the page source; other origins go on to the network.
import { pageHeaders, type PageSource } from '../pages.js';
import { PICKER_CSP, PICKER_PATH, errorHtml, pickerHtml } from './pickerPage.js';
import type { HostLogger } from '../types.js';
import type { CdpCall } from './cdp.js';

export interface PageRequestContext {
  readonly pageOrigin: string;
  readonly pages: PageSource;
  readonly logger: HostLogger;
}

/** Answers a paused request; `picker` is true for a folder picker window (only it gets the picker page). */
export async function fulfilPageRequest(
  ctx: PageRequestContext,
  picker: boolean,
  params: Record<string, unknown>,
  send: CdpCall,
): Promise<void> {
  const requestId = String(params.requestId);
  const request = params.request as { url: string; method: string };
  try {
    const url = new URL(request.url);
    if (url.origin !== ctx.pageOrigin) {
      await send('Fetch.continueRequest', { requestId });
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      await send('Fetch.fulfillRequest', { requestId, responseCode: 405, responseHeaders: headerList(pageHeaders('text/plain')), body: '' });
      return;
    }
    let res = null as Awaited<ReturnType<PageSource>>;
    if (url.pathname === PICKER_PATH && picker) {
      res = { status: 200, headers: pageHeaders('text/html; charset=utf-8', PICKER_CSP), body: Buffer.from(pickerHtml(url.searchParams.get('title') ?? '')) };
    } else if (url.pathname === '/__host/error.html') {
      res = {
        status: 200,
        headers: pageHeaders('text/html; charset=utf-8', "default-src 'none'; style-src 'unsafe-inline'"),
        body: Buffer.from(errorHtml(url.searchParams.get('title') ?? '', url.searchParams.get('text') ?? '')),
      };
    } else if (!url.pathname.startsWith('/__host/')) {
      res = await ctx.pages(url.pathname + url.search);
    }
    if (!res) {
      await send('Fetch.fulfillRequest', { requestId, responseCode: 404, responseHeaders: headerList(pageHeaders('text/plain; charset=utf-8')), body: Buffer.from('not found').toString('base64') });
      return;
    }
    await send('Fetch.fulfillRequest', { requestId, responseCode: res.status, responseHeaders: headerList(res.headers), body: res.body.toString('base64') });
  } catch (err) {
    ctx.logger.debug('[host] page request failed:', err instanceof Error ? err.message : err);
    await send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
  }
}

/**
 * The empty page of the page origin that a new window starts on. A window starting on a page of the
 * launcher's own site opens in the page process the launcher's pages share already; an empty address
 * would start a page process of its own, thrown away at the window's first load.
 */
export const BLANK_PATH = '/__host/blank.html';

/** Answers a request the browser paused for the whole browser (only the empty start page is asked for). */
export async function fulfilBlankPage(params: Record<string, unknown>, send: CdpCall): Promise<void> {
  const requestId = String(params.requestId);
  const url = (params.request as { url?: string } | undefined)?.url ?? '';
  if (!URL.canParse(url) || new URL(url).pathname !== BLANK_PATH) {
    await send('Fetch.continueRequest', { requestId });
    return;
  }
  await send('Fetch.fulfillRequest', {
    requestId,
    responseCode: 200,
    responseHeaders: headerList(pageHeaders('text/html; charset=utf-8', "default-src 'none'")),
    // dark, as the launcher's pages are: a window never shows a white page before its own
    body: Buffer.from('<!doctype html><meta name="color-scheme" content="dark"><title></title>').toString('base64'),
  });
}

function headerList(headers: Record<string, string>): Array<{ name: string; value: string }> {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}
