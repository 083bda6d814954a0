/*
 * Checks how an address and a service path merge: slashes between them, the address's own path and
 * query, and extra keys.
 */
import { describe, expect, it } from 'vitest';
import { joinServiceAddress } from './serviceAddress.js';

describe('joinServiceAddress', () => {
  it.each([
    ['http://h:1/launcher', '/appConf/launcher/update', 'http://h:1/launcher/appConf/launcher/update'],
    ['http://h:1/launcher/', '/appConf/launcher/update', 'http://h:1/launcher/appConf/launcher/update'],
    ['http://h:1/launcher//', 'appConf/x', 'http://h:1/launcher/appConf/x'],
    ['http://h:1', '/appConf/x', 'http://h:1/appConf/x'],
    ['http://h:1/', '/appConf/x', 'http://h:1/appConf/x'],
    ['https://h/a/b', '/game/login?x=1', 'https://h/a/b/game/login?x=1'],
    ['http://h/api?key=1', '/news', 'http://h/api/news?key=1'],
    ['', '/appConf/x', '/appConf/x'],
  ])('%s + %s', (base, p, want) => {
    expect(joinServiceAddress(base, p)).toBe(want);
  });

  it('puts the query keys in their order after the address\'s own', () => {
    // URLSearchParams writes a blank as "+", hence "3+4".
    expect(joinServiceAddress('http://h/g?a=1', '/game/login', [['z', '2'], ['b', '3 4']])).toBe('http://h/g/game/login?a=1&z=2&b=3+4');
  });
});
