/*
 * Exercises CdpPipe's size bound by playing the browser over in-memory streams. NUL-terminated
 * JSON is fed in chosen chunks, and the tests compare which commands settle, which events arrive
 * and which messages are reported as dropped.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpPipe, type DroppedMessage } from './cdp.js';

function pipe(maxMessageBytes: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const dropped: DroppedMessage[] = [];
  const cdp = new CdpPipe(toBrowser, fromBrowser, { maxMessageBytes, onDropped: (d) => dropped.push(d) });
  const events: string[] = [];
  cdp.onEvent((e) => events.push(e.method));
  const feed = (...chunks: string[]): void => {
    for (const c of chunks) fromBrowser.write(Buffer.from(c));
  };
  return { cdp, dropped, events, feed };
}

/**
 * Lets the streams deliver their queued chunks before the synchronous checks on events and
 * dropped.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('CdpPipe', () => {
  it('drops a message larger than the bound, across chunks, fails the command it answered and reads on', async () => {
    const { cdp, dropped, events, feed } = pipe(64);
    // Ids count from 1 in send order, so the answers fed below depend on this call coming first.
    // Catching here also handles the rejection before it happens.
    const big = cdp.send('Runtime.evaluate').catch((e: Error) => e.message);
    const small = cdp.send('Browser.getVersion');
    const pad = 'x'.repeat(50);
    // an event and an answer, each too large and split over chunks; between them messages that fit
    feed(`{"method":"Runtime.consoleAPICalled","params":{"a":"${pad}`, `${pad}"}}\0{"method":"Page.loadEventFired","params":{}}\0`);
    feed(`{"id":1,"result":{"v":"${pad}`, pad, `"}}\0{"id":2,"result":{"product":"b"}}\0`);
    await tick();
    expect(await big).toMatch(/^Runtime.evaluate: answer too large/);
    await expect(small).resolves.toEqual({ product: 'b' });
    expect(events).toEqual(['Page.loadEventFired']);
    expect(dropped).toEqual([
      { bytes: expect.any(Number), method: 'Runtime.consoleAPICalled' },
      { bytes: expect.any(Number), id: 1 },
    ]);
    // The count covers the whole message without its NUL, skipped chunks included: 102 + 53 = 155
    // bytes for the event, 73 + 50 + 3 = 126 for the answer.
    expect(dropped.every((d) => d.bytes > 64)).toBe(true);
  });

  it('keeps a message of exactly the bound and one that arrives in many chunks', async () => {
    const { cdp, dropped, feed } = pipe(64);
    const answer = cdp.send('Browser.getVersion');
    // The JSON around the value takes 26 bytes, leaving 38 for the padding.
    const text = `{"id":1,"result":{"v":"${'y'.repeat(64 - 26)}"}}`;
    expect(Buffer.byteLength(text)).toBe(64);
    feed(...text.split(''), '\0');
    await tick();
    await expect(answer).resolves.toEqual({ v: 'y'.repeat(38) });
    expect(dropped).toEqual([]);
  });
});
