/*
 * Tests the sandbox command from outside and from inside. The first suites start the real launcher
 * script as a child process, wait for its "ready" line and check the printed addresses and names
 * over HTTP or by comparison. The provisioning suite runs the commands in this process through
 * commander and decrypts the files they write. All sandboxes get folders under temporary
 * directories that are removed afterwards, and each must be stopped before its folder goes.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { Command } from 'commander';
import { startSandbox } from '../index.js';
import { decryptConfigBytes } from '../../src/core/encryptedFile.js';
import * as provisionCommand from '../../tools/commands/provision.js';
import * as sandboxCommand from './sandbox.js';
import { parseSize } from './sandbox.js';
import { makeGame } from '../../test/helpers/gameFolders.js';
import { runLauncher } from '../../test/game/world.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sandbox-cli-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts `launcher sandbox`, reads its key=value lines up to "ready". */
function runSandbox(args: string[] = ['--data', dataDir]): Promise<{ values: Map<string, string>; stop: () => Promise<number | null> }> {
  // Port 0 lets the system choose free ports, so runs do not collide with each other or with a
  // sandbox already in use.
  const child = spawn(
    process.execPath,
    [path.join(root, 'bin/launcher.mjs'), 'sandbox', '--port', '0', ...args],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Registered right after the spawn so that an early exit is not missed. stop() returns the same
  // promise, which holds null as the code if a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // Output arrives in arbitrary pieces, so the test runs on everything gathered so far and
      // matches "ready" only as a whole line. By then all the key=value lines before it are
      // complete.
      if (!/^ready$/m.test(out)) return;
      // Split at the first "=" only, so a value such as a URL with a query keeps its own equals
      // signs.
      const values = new Map(
        out
          .split('\n')
          .filter((l) => l.includes('='))
          .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)] as [string, string]),
      );
      resolve({
        values,
        stop: () => {
          // The command answers SIGTERM by closing the sandbox and exiting with 0, so the code
          // tells an orderly end from a crash.
          child.kill('SIGTERM');
          return exited;
        },
      });
    });
    // This matters only when the child ends before "ready": the caller then gets the exit code and
    // the collected stderr instead of waiting for the timeout. After a resolve the rejection has
    // no effect.
    void exited.then((code) => reject(new Error(`launcher sandbox exited with ${code}: ${err}`)));
  });
}

describe('launcher sandbox', () => {
  it('prints every address a launcher needs, then ready, and serves game info with downloadable packages', async () => {
    const { values, stop } = await runSandbox();
    try {
      for (const key of [
        'appId',
        'launcherHost',
        'passportHost',
        'gameSetHost',
        'lumoraHost',
        'hotfixHost',
        'analytics',
        'control',
        'phone',
      ]) {
        // Fails for a missing line as well as for an empty value; the key is passed as the message
        // to show which one.
        expect(values.get(key), key).toBeTruthy();
      }
      const r = await fetch(`${values.get('launcherHost')}/appConf/launcher/update`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appId: values.get('appId'), gameVersion: 0 }),
      });
      const info = (await r.json()) as {
        code: number;
        data: { packages: Array<{ urls: string[]; size: number }> };
      };
      expect(info.code).toBe(0);
      const p = info.data.packages[0];
      // Both ends of a byte range count, so this asks for ten bytes. The total in content-range
      // must equal the size the game info announced, which ties the two answers together.
      const part = await fetch(p.urls[0], { headers: { range: 'bytes=10-19' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 10-19/${p.size}`);
      const settings = (await (await fetch(`${values.get('control')}/settings`)).json()) as {
        config: { launcherHost: string };
      };
      expect(settings.config.launcherHost).toBe(values.get('launcherHost'));
    } finally {
      // Inside finally, so the child is ended even when a check above failed.
      expect(await stop()).toBe(0);
    }
  });
});

describe('launcher sandbox --release', () => {
  it('gives each data folder names of its own, the same on every run, unless given', async () => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'sandbox-names-'));
    try {
      const game = path.join(tmp, 'game');
      makeGame(game, 3);
      const release = path.join(tmp, 'release');
      const published = await runLauncher(['publish', '--out', release, '--base-url', 'http://127.0.0.1:9/r', '--game', game, '--version-code', '1', '--version-name', '1.0.0']);
      expect(published.code).toBe(0);
      // Every call is a full start and stop of a new process, so equal names cannot come from
      // memory. A missing line turns into an empty string, which the pattern check on the first
      // result would catch.
      const names = async (args: string[]): Promise<[string, string]> => {
        const { values, stop } = await runSandbox(['--release', release, '--file-host', 'sandbox', ...args]);
        await stop();
        return [values.get('AppName') ?? '', values.get('game') ?? ''];
      };
      const a = await names(['--data', path.join(tmp, 'a')]);
      const b = await names(['--data', path.join(tmp, 'b')]);
      expect(a[0]).toMatch(/^TestLauncher-[0-9a-f]{8}$/);
      expect(b[0]).not.toBe(a[0]);
      expect(b[1]).not.toBe(a[1]);
      // The second run on folder a must give the same pair as the first.
      expect(await names(['--data', path.join(tmp, 'a')])).toEqual(a);
      // Given names win, but --company-name replaces just the part before the "?"; the product
      // name after it remains the folder's own.
      expect(await names(['--data', path.join(tmp, 'a'), '--app-name', 'MyLauncher', '--company-name', 'MyStudio'])).toEqual([
        'MyLauncher',
        `MyStudio?${a[1].split('?')[1]}`,
      ]);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('parseSize', () => {
  it('reads bytes and k, M, G suffixes and refuses other text', () => {
    // Suffixes count in powers of 1024 and a trailing B is accepted, so 1.5MB is 1572864. Zero is
    // refused below together with empty, negative and unknown-suffix text.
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

describe('launcher provision --sandbox', () => {
  it('makes a launcher folder whose configuration and build constants match the running sandbox', async () => {
    const sb = await startSandbox({ dataDir: path.join(dataDir, 'inproc') });
    const out = path.join(dataDir, 'launcher');
    try {
      // exitOverride makes commander throw where it would otherwise call process.exit and take the
      // test process down.
      const program = new Command().exitOverride();
      // Provision has to be registered first: the sandbox module adds --sandbox to that command
      // only if it already exists.
      provisionCommand.register(program);
      sandboxCommand.register(program);
      await program.parseAsync(
        [
          'provision',
          '--out',
          out,
          '--sandbox',
          sb.urls.control,
          '--key-bits',
          '1024',
          '--app-name',
          'MyLauncher',
        ],
        { from: 'user' },
      );
      const consts = JSON.parse(readFileSync(path.join(out, 'consts.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      const id = sb.identity;
      // toMatchObject ignores further keys in consts.json, such as the key values used below.
      expect(consts).toMatchObject({
        AppName: 'MyLauncher', // a flag given explicitly wins over the sandbox
        ChannelId: id.ChannelId,
        GameInfo: id.GameInfo,
        GameVersion: id.GameVersion,
        BASE_CORE_FILE_MD5: id.BASE_CORE_FILE_MD5,
        UPDATE_CORE_FILE_MD5: id.UPDATE_CORE_FILE_MD5,
        GameExternalResource: id.GameExternalResource,
        HotfixChannel: id.hotfixChannel,
        AnalyticsHost: sb.urls.analyticsHost,
      });
      // Decrypts with the values from the folder's own consts.json, which shows that the constants
      // and the encrypted file belong together.
      const config = decryptConfigBytes(
        readFileSync(path.join(out, 'config.ini')),
        consts.KeyModule as number,
        consts.Decrypt as string,
      );
      expect(config).toEqual({ game: { gameInfo: sb.control.settings().config } });
      const install = decryptConfigBytes(
        readFileSync(path.join(out, 'installConfig.ini')),
        consts.KeyModule as number,
        consts.Decrypt as string,
      );
      expect(install).toEqual({ install: { build: sb.control.settings().install } });
    } finally {
      await sb.close();
    }
  });

  it('fails with one clear line when no sandbox answers', async () => {
    const program = new Command().exitOverride();
    provisionCommand.register(program);
    sandboxCommand.register(program);
    const errors: string[] = [];
    // The command reports its failure through console.error and does not throw, so the output is
    // captured here.
    const original = console.error;
    console.error = (...parts: unknown[]) => void errors.push(parts.join(' '));
    try {
      await program.parseAsync(
        ['provision', '--out', path.join(dataDir, 'none'), '--sandbox', 'http://127.0.0.1:9/__sandbox'],
        { from: 'user' },
      );
    } finally {
      // Both are global to the process: without the reset later tests would lose their error
      // output, and a leftover exit code could fail the whole run.
      console.error = original;
      process.exitCode = undefined;
    }
    expect(errors.join('\n')).toMatch(/no sandbox answers at http:\/\/127\.0\.0\.1:9\/__sandbox/);
  });
});
