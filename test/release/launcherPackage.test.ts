// The operator's launcher packages (`launcher publish-launcher`): made from the Linux release build and from
// the Windows release, laid out as the update program takes them, signed with the operator's key; the update
// program's run refuses a package of another system and a tampered or unsigned one where the build carries
// the operator's public key.
import { createHash, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { GameInfo } from '../../src/shared/records.js';
import { setBuildConstants } from '../../src/core/consts.js';
import { checkLauncherPackage, LauncherPackageError } from '../../src/selfUpdate/packageCheck.js';
import { packageSignatureValid } from '../../src/selfUpdate/packageSignature.js';
import { runLauncherUpdate } from '../../src/selfUpdate/updaterRun.js';
import { LauncherPackageError as PublishError, publishLauncherPackage } from '../../tools/publish/launcherPackage.js';
import { unpack7z } from '../../tools/publish/sevenZip.js';
import { buildRelease, PROGRAM_FILES, readReleaseInfo, releaseFolderFor } from '../../tools/release/build.js';
import { assembleWindowsRelease } from '../../tools/release/win/buildWin.js';
import { makeTestConsts } from '../helpers/consts.js';

const APP = 'DemoLauncher';
const md5 = (file: string): string => createHash('md5').update(fs.readFileSync(file)).digest('hex');

describe('launcher packages', () => {
  let tmp: string;
  let release: string;
  // One pair serves the whole suite: publishing signs with the private half, and the public half
  // goes into the build constants, so a package changed after signing no longer verifies.
  const keys = generateKeyPairSync('ed25519', { publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-package-'));
    release = path.join(tmp, 'release-1.1.0');
    // The tests work from a copy in tmp, so removing tmp afterwards leaves the build's own folder
    // in place.
    fs.cpSync(await buildRelease({ out: releaseFolderFor('1.1.0'), version: '1.1.0' }), release, { recursive: true });
  }, 240_000);
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
  // Build constants outlive a single test; without this reset a test that sets LauncherPublicKey
  // would hand its key to the tests after it.
  afterEach(() => setBuildConstants(null));

  // Each caller passes a name of its own, because the folder may already exist and leftovers of
  // another package would show up in the checks.
  async function unpacked(file: string, name: string): Promise<string> {
    const out = path.join(tmp, name);
    fs.mkdirSync(out, { recursive: true });
    await unpack7z(file, out);
    return out;
  }

  it('makes the package of the Linux release with its service record: program entries, staged update program, version file', async () => {
    // One base address ends without a slash and one with it; the expected URLs below have a single
    // slash before relPath in both cases.
    const made = await publishLauncherPackage({ release, out: path.join(tmp, 'host'), baseUrls: ['http://a.example/l', 'http://b.example/'], signingKey: keys.privateKey });
    expect(made.platform).toBe('linux');
    // The code for 1.1.0 comes to 10001 * 10 ** 8 = 1000100000000, and the staged version.txt must
    // hold the same number followed by a newline. The first base address fills launcherUrl as well
    // as the head of launcherUrls.
    expect(made.record).toMatchObject({
      launcherVersion: '1.1.0',
      launcherVersionCode: 10001 * 10 ** 8,
      launcherZipMd5: md5(made.file),
      launcherZipSize: fs.statSync(made.file).size,
      launcherUrl: `http://a.example/l/${made.relPath}`,
      launcherUrls: [`http://a.example/l/${made.relPath}`, `http://b.example/${made.relPath}`],
    });
    expect(JSON.parse(fs.readFileSync(made.recordFile, 'utf8'))).toEqual(made.record);
    expect(packageSignatureValid(made.file, made.record.launcherZipSignature, keys.publicKey)).toBe(true);
    const dir = await unpacked(made.file, 'linux-unpacked');
    expect(fs.readdirSync(dir).sort()).toEqual([...PROGRAM_FILES, 'updater_new'].sort());
    expect(fs.readFileSync(path.join(dir, 'updater_new', 'version.txt'), 'utf8')).toBe(`${10001 * 10 ** 8}\n`);
    expect(fs.existsSync(path.join(dir, 'updater_new', 'updater_new', 'updater.mjs'))).toBe(true);
    // launcherMd5 covers launcher.mjs alone, while launcherZipMd5 above covers the whole archive.
    expect(made.record.launcherMd5).toBe(md5(path.join(dir, 'launcher.mjs')));
    expect(() => checkLauncherPackage(dir, 'linux', APP)).not.toThrow();
    expect(() => checkLauncherPackage(dir, 'win32', APP)).toThrow(LauncherPackageError);
  }, 120_000);

  it('makes the package of the Windows release with its executables, under the provisioned names', async () => {
    const exe = (what: string): string => {
      const f = path.join(tmp, `${what}.exe`);
      fs.writeFileSync(f, what);
      return f;
    };
    const provisioned = path.join(tmp, 'provisioned');
    fs.mkdirSync(provisioned, { recursive: true });
    const constsFile = path.join(provisioned, 'consts.json');
    // The update program's names here differ from those in the Linux package, so selfup_new/v.txt
    // and SelfUp.mjs appear only if the names were read from this file.
    fs.writeFileSync(constsFile, JSON.stringify({ AppName: APP, LauncherUpdateFileName: 'selfup', UpdateExeName: 'SelfUp.exe', LauncherUpdateNewFileName: 'selfup_new', UpdateVersionFile: 'v.txt' }));
    const win = path.join(tmp, 'release-win');
    assembleWindowsRelease({ linuxRelease: release, out: win, launcherExe: exe('launcher'), ico: Buffer.from('ico'), appName: APP, provisioned });
    const { packageNamesOf } = await import('../../tools/publish/launcherPackage.js');
    // No signing key is passed, so the record carries an empty signature instead of lacking the
    // field.
    const made = await publishLauncherPackage({ release: win, out: path.join(tmp, 'host'), baseUrls: ['http://a.example'], names: packageNamesOf(constsFile) });
    expect(made.platform).toBe('win32');
    expect(made.record.launcherZipSignature).toBe('');
    const dir = await unpacked(made.file, 'win-unpacked');
    for (const f of [`${APP}.exe`, 'plugins/7z.exe', 'plugins/7z.dll', 'selfup_new/v.txt', 'selfup_new/selfup_new/SelfUp.mjs']) {
      expect(fs.existsSync(path.join(dir, f)), f).toBe(true);
    }
    // one node: the launcher's executable runs the update program too
    for (const f of ['node.exe', 'selfup_new/selfup_new/SelfUp.exe']) expect(fs.existsSync(path.join(dir, f)), f).toBe(false);
    // no configuration of the operator's build travels in a package
    expect(fs.existsSync(path.join(dir, 'consts.json'))).toBe(false);
    expect(() => checkLauncherPackage(dir, 'win32', APP)).not.toThrow();
    expect(() => checkLauncherPackage(dir, 'linux', APP)).toThrow(/win32 系统的启动器/);
  }, 120_000);

  it('refuses a release folder that names no platform or lacks a program it lists', async () => {
    const old = path.join(tmp, 'no-platform');
    // The test damages this copy, since the signing tests below still need the shared release
    // folder whole.
    fs.cpSync(release, old, { recursive: true });
    const info = readReleaseInfo(old);
    // JSON.stringify leaves out a key whose value is undefined, so the written record has no
    // platform at all.
    fs.writeFileSync(path.join(old, 'release.json'), JSON.stringify({ ...info, platform: undefined }));
    await expect(publishLauncherPackage({ release: old, out: path.join(tmp, 'host2'), baseUrls: ['http://a.example'] })).rejects.toThrow(PublishError);
    // The valid record goes back first, so the second refusal can come only from the missing
    // plugins/7zz.
    fs.writeFileSync(path.join(old, 'release.json'), JSON.stringify(info));
    fs.rmSync(path.join(old, 'plugins', '7zz'));
    await expect(publishLauncherPackage({ release: old, out: path.join(tmp, 'host2'), baseUrls: ['http://a.example'] })).rejects.toThrow(/lacks plugins\/7zz/);
  });

  it.each([
    ['signed by the operator', 'signed', true, null],
    ['tampered after signing, with its MD5 announced anew', 'tampered', false, '更新失败：更新包签名无效'],
    ['unsigned', 'unsigned', false, '更新失败：更新包没有签名'],
  ])('a build carrying the public key and a package %s', async (_name, kind, ok, text) => {
    const made = await publishLauncherPackage({ release, out: path.join(tmp, `host-${kind}`), baseUrls: ['http://a.example'], signingKey: keys.privateKey });
    const served = path.join(tmp, `${kind}.7z`);
    fs.copyFileSync(made.file, served);
    // a byte of the archive's tail changed: the package still unpacks, or fails to, but is not the operator's
    if (kind === 'tampered') {
      const data = fs.readFileSync(served);
      // XOR with 0xff flips all eight bits, so the byte changes whatever it was, for example 0x00
      // to 0xff. The length stays the same, so the announced size still fits.
      data[data.length - 40] ^= 0xff;
      fs.writeFileSync(served, data);
    }
    setBuildConstants(makeTestConsts({ AppName: APP, LauncherPublicKey: keys.publicKey }));
    const dir = path.join(tmp, `folder-${kind}`);
    // The folder to update is the default build, version 1.0.0, plus its updater; the package
    // brings 1.1.0, so the version read afterwards tells whether the swap took place.
    for (const e of [...PROGRAM_FILES, 'updater']) fs.cpSync(path.join(await buildRelease(), e), path.join(dir, e), { recursive: true });
    // The MD5 is taken from the file as served, so a tampered package still matches it and the
    // signature has to stop it.
    const info = { ...made.record, launcherZipMd5: md5(served), launcherZipSignature: kind === 'unsigned' ? '' : made.record.launcherZipSignature } as unknown as GameInfo;
    const sent: Array<[string, unknown]> = [];
    // The update runs in this process with its outside calls replaced: the download is a file copy
    // and the launcher counts as ended at once. Of the functions passed in, only unpack does its
    // real work. Every event sent is kept in sent for the checks below.
    const done = await runLauncherUpdate({ send: ((e: string, v?: unknown) => sent.push([e, v])) as never }, {
      launcherDir: dir,
      updaterDir: path.join(dir, 'updater'),
      requestGameInfo: async () => info,
      download: async (_url, savePath) => fs.copyFileSync(served, savePath),
      unpack: (archive, out, onPercent) => unpack7z(archive, out, onPercent),
      waitForLauncherExit: async () => true,
    });
    expect(done).toBe(ok);
    expect(readReleaseInfo(dir)?.version).toBe(ok ? '1.1.0' : '1.0.0');
    if (text) {
      // The failure message must be the last event, and extraction must not have been announced: a
      // refused package is stopped before it is unpacked.
      expect(sent.at(-1)).toEqual(['onUpdateLauncherFailed', text]);
      expect(sent.map(([e]) => e)).not.toContain('onExtractStart');
    }
    expect(fs.existsSync(path.join(dir, 'updater', 'download'))).toBe(false);
  }, 120_000);
});
