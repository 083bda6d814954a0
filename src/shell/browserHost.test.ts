import { describe, expect, it } from 'vitest';
import { pageCsp, pictureSources } from './browserHost.js';

describe('the pages’ content security policy', () => {
  it('admits pictures of plain-http service hosts on any port, besides the pages, data and secure addresses', () => {
    expect(pageCsp([])).toBe("default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data: https:");
    expect(pageCsp(['http://127.0.0.1:5001/launcher/', 'http://127.0.0.1:5002'])).toMatch(/; img-src 'self' data: https: http:\/\/127\.0\.0\.1:\*$/);
  });

  it.each<[string, string[]]>([
    ['https://cdn.example.test/', []],
    ['http://files.example.test:8080/x', ['http://files.example.test:*']],
    ['http://[::1]:9000/', ['http://[::1]:*']],
    ['not an address', []],
    ['ftp://files.example.test/', []],
    ["http://a.test/'; script-src *", ['http://a.test:*']],
  ])('%s', (host, sources) => {
    expect(pictureSources([host])).toEqual(sources);
  });
});
