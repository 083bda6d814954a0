/*
 * Covers the pages' policy as plain strings, then the start of a real browser through small shell
 * scripts. The policy cases need nothing from the system, while the start case needs Linux and an
 * installed browser. There, a file in a temporary folder gets one line per start, and that count
 * tells the test how often the host launched the program.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testBrowser } from '../../test/helpers/browser.js';
import { createBrowserHost, pageCsp, pictureSources } from './browserHost.js';

describe('the pages’ content security policy', () => {
  it('admits pictures of plain-http service hosts on any port, besides the pages, data and secure addresses', () => {
    expect(pageCsp([])).toBe("default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data: https:");
    // Both addresses fold into one source, since ports 5001 and 5002 are replaced by `*`; the
    // closing `$` would fail on a second entry.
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
    // Only the host name reaches the policy: in the row with the quote, the parser puts everything
    // after `a.test/` into the path, which is dropped.
    expect(pictureSources([host])).toEqual(sources);
  });
});

describe.skipIf(!testBrowser || process.platform !== 'linux')('the browser that crashes as it starts', () => {
  it('is started once more after a crash, but not after an exit with a code', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crashing-browser-'));
    try {
      const starts = path.join(dir, 'starts');
      const program = (name: string, end: string): string => {
        // The final `exec` replaces the shell, so the browser runs as the very process the host
        // started.
        const file = path.join(dir, name);
        // the first start ends at once; the next ones are the real browser
        fs.writeFileSync(file, `#!/bin/sh\necho x >> ${starts}\nif [ "$(wc -l < ${starts})" -eq 1 ]; then ${end}; fi\nexec ${testBrowser} "$@"\n`, { mode: 0o755 });
        return file;
      };
      // `$$` is the script's own process id, so it dies by a signal, which is the case the host
      // retries.
      const started = await createBrowserHost({ headless: true, browser: program('crashes', 'kill -SEGV $$') });
      await started.host.shutdown();
      expect(fs.readFileSync(starts, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
      // Without this the second script would find two lines, count three and start the real
      // browser instead of exiting with 3.
      fs.rmSync(starts);
      await expect(createBrowserHost({ headless: true, browser: program('exits', 'exit 3') })).rejects.toThrow(/ended at start \(code 3\)/);
      expect(fs.readFileSync(starts, 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
