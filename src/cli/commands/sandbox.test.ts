/*
 * Runs the real `launcher sandbox` command as a child process and talks to it over HTTP, using the
 * addresses it prints on standard output. The child writes to a temporary data folder made when
 * the module loads and removed after the tests, by which time the child has been stopped.
 * `parseSize` is checked separately, in this process.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { parseSize } from './sandbox.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sandbox-cli-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts `launcher sandbox`, reads its key=value lines up to "ready". */
function runSandbox(): Promise<{ values: Map<string, string>; stop: () => Promise<number | null> }> {
  const child = spawn(process.execPath, [path.join(root, 'bin/launcher.mjs'), 'sandbox', '--port', '0', '--data', dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered at once so that an early exit is not missed; both the failure path and `stop` use
  // this one promise.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // Output arrives in arbitrary chunks, so the whole text so far is tested, not just the
      // newest piece.
      if (!/^ready$/m.test(out)) return;
      // Splits at the first `=` only: `a=b=c` gives key `a` and value `b=c`.
      const values = new Map(
        out
          .split('\n')
          .filter((l) => l.includes('='))
          .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)] as [string, string]),
      );
      resolve({
        values,
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      });
    });
    // Fails the start when the child ends before `ready`; after that the promise is settled and
    // this reject does nothing.
    void exited.then((code) => reject(new Error(`launcher sandbox exited with ${code}: ${err}`)));
  });
}

describe('launcher sandbox', () => {
  it('prints every address a launcher needs, then ready, and serves game info with downloadable packages', async () => {
    const { values, stop } = await runSandbox();
    try {
      for (const key of ['appId', 'launcherHost', 'passportHost', 'gameSetHost', 'lumoraHost', 'hotfixHost', 'analytics', 'control', 'phone']) {
        expect(values.get(key), key).toBeTruthy();
      }
      const r = await fetch(`${values.get('launcherHost')}/appConf/launcher/update`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appId: values.get('appId'), gameVersion: 0 }),
      });
      const info = (await r.json()) as { code: number; data: { packages: Array<{ urls: string[]; size: number }> } };
      expect(info.code).toBe(0);
      const p = info.data.packages[0];
      // Both ends of a byte range are inclusive, so 10-19 asks for ten bytes, and the total in the
      // reply must equal the size the game info announced.
      const part = await fetch(p.urls[0], { headers: { range: 'bytes=10-19' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 10-19/${p.size}`);
      const settings = (await (await fetch(`${values.get('control')}/settings`)).json()) as { config: { launcherHost: string } };
      expect(settings.config.launcherHost).toBe(values.get('launcherHost'));
    } finally {
      // Stops the child even when an assertion failed. A process killed by the signal itself
      // reports a null code, so 0 requires the command to handle SIGTERM and exit normally.
      expect(await stop()).toBe(0);
    }
  });
});

describe('parseSize', () => {
  it('reads bytes and k, M, G suffixes and refuses other text', () => {
    const cases: Array<[string, number]> = [
      ['4096', 4096],
      ['64k', 65536],
      ['200M', 200 * 1024 ** 2],
      ['2G', 2 * 1024 ** 3],
      ['1.5MB', 1.5 * 1024 ** 2],
    ];
    for (const [text, n] of cases) expect(parseSize(text), text).toBe(n);
    for (const bad of ['', 'x', '-5', '0', '5T']) expect(() => parseSize(bad), bad).toThrow();
  });
});
