/*
 * Runs redactQueryValues over a table of texts with their expected output, each row a test titled
 * by its input.
 */
import { describe, expect, it } from 'vitest';
import { redactQueryValues } from './secretText.js';

describe('masking secret query values', () => {
  // An escaped name is decoded only to judge it: "game%5Ftoken" becomes "game_token", then
  // "gametoken", which holds "token". The output keeps the name as written.
  it.each([
    ['https://h/p?gameId=1&gameToken=gt_x', 'https://h/p?gameId=1&gameToken=***'],
    ['see "https://h/p?refresh_token=r1" and more', 'see "https://h/p?refresh_token=***" and more'],
    ['{"url":"http://h/?password=p&keep=1"}', '{"url":"http://h/?password=***&keep=1"}'],
    ['http://h/cb#access_token=a&state=s', 'http://h/cb#access_token=***&state=s'],
    ['http://h/?game%5Ftoken=t', 'http://h/?game%5Ftoken=***'],
    ['http://h/login?code=246810', 'http://h/login?code=***'],
    // not a query: a sentence's "code=1" and pairs of no secret stay as they are
    ['exit code=1, signal null', 'exit code=1, signal null'],
    ['http://h/p?appId=7&size=20', 'http://h/p?appId=7&size=20'],
    ['http://h/p?gameToken=', 'http://h/p?gameToken='],
  ])('%s', (text, masked) => {
    expect(redactQueryValues(text)).toBe(masked);
  });
});
