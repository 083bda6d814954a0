/*
 * Exercises provisionLauncher by making real launcher folders in a temporary directory and reading
 * them back through the launcher's own configuration code, and exercises the command line both
 * through its option parser and as a child process. Build constants and settings are shared module
 * state, so a test has to load a folder's constants before it asks for values, and the state is
 * cleared after each test. Most runs ask for 1024-bit keys, the smallest size provisioning
 * accepts, because key generation is the slow step.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { aesDecrypt, aesEncrypt } from '../src/core/aes.js';
import {
  getAppId,
  getExeName,
  getGameSetHost,
  getHotfixHost,
  getInstallPackageChannel,
  getLauncherHost,
  getLauncherId,
  getLumoraHost,
  getPassportHost,
  readSettings,
  resetConfig,
} from '../src/core/config.js';
import { loadBuildConstants, setBuildConstants } from '../src/core/consts.js';
import { setLauncherDir } from '../src/core/runtime.js';
import { getOperatorPages } from '../src/shell/launcherOps.js';
import { parseProvisionOptions } from './commands/provision.js';
import { ProvisionError, provisionLauncher } from './provision.js';
import { updaterEntry } from '../src/selfUpdate/programs.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'provision-'));
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let n = 0;
/**
 * Gives a new path on each call (L1, L2 and so on) but does not create it, so a test can also
 * check that a refused run left nothing there.
 */
const fresh = (): string => path.join(root, `L${++n}`);

// Without this reset, constants and settings loaded by one test would still answer the getters in
// the next.
afterEach(() => {
  setBuildConstants(null);
  resetConfig();
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Reads a provisioned folder the way the launcher does at start. */
function readBack(dir: string): Record<string, string> {
  // The order matters: the folder is set and its constants, which hold the private key, are loaded
  // before readSettings has to decrypt the configuration files.
  setLauncherDir(dir);
  loadBuildConstants(path.join(dir, 'consts.json'));
  readSettings();
  return {
    appId: getAppId(),
    exeFileName: getExeName(),
    launcherHost: getLauncherHost(),
    passportHost: getPassportHost(),
    gameSetHost: getGameSetHost(),
    lumoraHost: getLumoraHost(),
    hotfixHost: getHotfixHost(),
    channel: getInstallPackageChannel(),
    launcherId: getLauncherId(),
  };
}

describe('provisioning a launcher folder', () => {
  it('makes a folder the launcher reads back, with a working 7z program', () => {
    const out = fresh();
    // The services address ends in a slash on purpose; the expected hosts below show it is cut
    // before the service path is added, giving "/launcher" and not "//launcher". One host, one
    // page and some ids are named, the rest must come from defaults.
    const r = provisionLauncher({
      out,
      services: 'http://127.0.0.1:9/',
      config: { appId: '4242', hotfixHost: 'https://hotfix.example.test' },
      install: { DSP_CHANNEL_ID: 'chan-9', launcherId: 'launcher-3' },
      consts: { ChannelId: '6', AgreementSite: 'https://ops.test/agree?lang=zh' },
      keyBits: 1024,
    });
    expect(readBack(out)).toEqual({
      appId: '4242',
      exeFileName: 'DemoGame.exe',
      launcherHost: 'http://127.0.0.1:9/launcher',
      passportHost: 'http://127.0.0.1:9/passport',
      gameSetHost: 'http://127.0.0.1:9/gameset',
      lumoraHost: 'http://127.0.0.1:9/content',
      hotfixHost: 'https://hotfix.example.test',
      channel: 'chan-9',
      launcherId: 'launcher-3',
    });
    const consts = loadBuildConstants(path.join(out, 'consts.json'));
    // 1024 bits / 8 = 128 bytes, the length of one encrypted block.
    expect(consts.KeyModule).toBe(128);
    expect(consts.AnalyticsHost).toBe('http://127.0.0.1:9/analytics');
    // the operator's pages below the services address unless given (a given one is kept exactly)
    expect(consts).toMatchObject({
      OfficialWebsite: 'http://127.0.0.1:9/',
      LocalGameHelpUrl: 'http://127.0.0.1:9/help/local-game',
      InstallFolderHelpUrl: 'http://127.0.0.1:9/help/install-folder',
      AgreementSite: 'https://ops.test/agree?lang=zh',
      AgreementAppId: '4242',
      AgreementChannel: '6',
    });
    // Neither AES key is given, so both are drawn at random and must differ; the round trip shows
    // that a generated key has a length the cipher accepts.
    expect(consts.AES_ECB_USER_DATA_KEY).not.toBe(consts.AES_ECB_LOGIN_CMD_KEY);
    expect(aesDecrypt(aesEncrypt('x', consts.AES_ECB_USER_DATA_KEY), consts.AES_ECB_USER_DATA_KEY)).toBe('x');
    // RSA output is as long as the modulus, so a file encrypted block by block is a whole number
    // of 128-byte blocks.
    expect(fs.statSync(path.join(out, 'config.ini')).size % 128).toBe(0);
    // Windows does not keep POSIX owner and group bits, so the mode is compared on other systems
    // only.
    if (process.platform !== 'win32') expect(fs.statSync(path.join(out, 'consts.json')).mode & 0o777).toBe(0o600);
    expect(r.files).toContain(path.join(out, 'plugins', '7zz'));

    // the copied program packs and lists an archive
    const seven = path.join(out, 'plugins', '7zz');
    fs.writeFileSync(path.join(root, 'hello.txt'), 'hello');
    // Running the copy, not the bundled source, also proves that its executable bit was set.
    execFileSync(seven, ['a', '-bd', path.join(root, 'a.7z'), path.join(root, 'hello.txt')]);
    expect(execFileSync(seven, ['l', path.join(root, 'a.7z')], { encoding: 'utf8' })).toContain('hello.txt');
  });

  it('reads a folder made before the operator pages existed, and refuses a page address that is no web address', () => {
    const out = fresh();
    provisionLauncher({ out, services: 'http://127.0.0.1:9', keyBits: 1024 });
    const file = path.join(out, 'consts.json');
    const made = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    // The underscore names exist only to take the six page fields out, so that "older" keeps all
    // the other constants just as they were made.
    const { OfficialWebsite: _w, LocalGameHelpUrl: _l, InstallFolderHelpUrl: _i, AgreementSite: _a, AgreementAppId: _id, AgreementChannel: _c, ...older } = made;
    fs.writeFileSync(file, JSON.stringify(older));
    setBuildConstants(loadBuildConstants(file));
    // Missing page fields must load as empty texts and not make an older folder unreadable.
    expect(getOperatorPages()).toEqual({ website: '', localGameHelp: '', installFolderHelp: '', agreementSite: '', agreementAppId: '', agreementChannel: '' });
    // Starts again from the full set, so the bad AgreementSite is the one thing that can cause the
    // refusal.
    fs.writeFileSync(file, JSON.stringify({ ...made, AgreementSite: 'file:///etc/passwd' }));
    expect(() => loadBuildConstants(file)).toThrow(/"AgreementSite" must be an absolute http\(s\) address/);
  });

  it('puts the provisioned names on the update program of a release it is put beside, as the hand-over starts it', () => {
    const out = fresh();
    fs.mkdirSync(path.join(out, 'updater'), { recursive: true });
    // Provisioning looks only for the presence of release.json to decide that it stands beside a
    // release, so an empty object is enough here.
    fs.writeFileSync(path.join(out, 'release.json'), '{}');
    fs.writeFileSync(path.join(out, 'updater', 'updater.mjs'), '// update program');
    fs.writeFileSync(path.join(out, 'updater', 'updater.exe'), 'exe');
    const r = provisionLauncher({ out, services: 'http://127.0.0.1:9', keyBits: 1024, consts: { LauncherUpdateFileName: 'selfup', UpdateExeName: 'SelfUp.exe' } });
    // updaterEntry is given just the folder, so the new names have to reach it through the active
    // build constants.
    setBuildConstants(r.consts);
    expect(fs.readFileSync(updaterEntry(out), 'utf8')).toBe('// update program');
    // The script takes its base name from UpdateExeName: "SelfUp.exe" gives "SelfUp.mjs", in the
    // folder named by LauncherUpdateFileName.
    expect(updaterEntry(out)).toBe(path.join(out, 'selfup', 'SelfUp.mjs'));
    expect(fs.readFileSync(path.join(out, 'selfup', 'SelfUp.exe'), 'utf8')).toBe('exe');
    // The folder is renamed, not copied, so no second update program stays under the default name.
    expect(fs.existsSync(path.join(out, 'updater'))).toBe(false);
  });

  it("takes the operator's launcher package key as a build constant, and refuses a key that is not Ed25519", () => {
    const keyFile = path.join(root, 'launcher-public.pem');
    const { publicKey } = generateKeyPairSync('ed25519', { publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
    fs.writeFileSync(keyFile, publicKey);
    // Goes through the option parser because the flag carries a file path and keyBits arrives as
    // text; the constant must end up holding the PEM text itself, not the path.
    const options = parseProvisionOptions({ out: fresh(), services: 'http://127.0.0.1:9', keyBits: '1024', launcherPublicKey: keyFile });
    const r = provisionLauncher(options);
    expect(loadBuildConstants(path.join(r.out, 'consts.json')).LauncherPublicKey).toBe(publicKey);
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
    fs.writeFileSync(keyFile, rsa.publicKey);
    // Parsing and provisioning both sit inside the callback, so the refusal counts whichever of
    // the two raises it.
    expect(() => provisionLauncher(parseProvisionOptions({ out: fresh(), services: 'http://127.0.0.1:9', keyBits: '1024', launcherPublicKey: keyFile }))).toThrow(/LauncherPublicKey/);
  });

  it('makes a fresh key pair per build', () => {
    const a = fresh();
    const b = fresh();
    provisionLauncher({ out: a, services: 'http://127.0.0.1:9', keyBits: 1024 });
    provisionLauncher({ out: b, services: 'http://127.0.0.1:9', keyBits: 1024 });
    expect(loadBuildConstants(path.join(a, 'consts.json')).Decrypt).not.toBe(loadBuildConstants(path.join(b, 'consts.json')).Decrypt);
    // b's key does not open a's configuration
    fs.copyFileSync(path.join(a, 'config.ini'), path.join(b, 'config.ini'));
    // Reading with the wrong private key yields an empty app id here and not an exception, which
    // is how the mismatch shows.
    expect(readBack(b).appId).toBe('');
  });

  it('puts the Windows 7z build with its library into plugins when asked', () => {
    const out = fresh();
    // Platform and architecture are named, so the result does not depend on the system running the
    // test.
    provisionLauncher({ out, services: 'http://127.0.0.1:9', platform: 'win32', arch: 'x64', keyBits: 1024 });
    expect(fs.readdirSync(path.join(out, 'plugins')).sort()).toEqual(['7z.dll', '7z.exe']);
  });

  // Made while the tests are being collected, not inside a test, because the table below needs the
  // path when it is built.
  const file = path.join(root, 'a-file');
  fs.writeFileSync(file, 'x');
  // Each row holds a title, the options and the message expected. The out value "x" is only a
  // filler that the test body replaces with a fresh path.
  it.each<[string, Parameters<typeof provisionLauncher>[0], RegExp]>([
    ['a relative services address', { out: 'x', services: '/services' }, /not an absolute http\(s\) URL/],
    ['a services address of another scheme', { out: 'x', services: 'ftp://h/x' }, /not an absolute http\(s\) URL/],
    ['no services address', { out: 'x' }, /services address \(--services\) is missing/],
    ['an output folder that is a file', { out: file, services: 'http://h' }, /is a file/],
    ['a host that is not a URL', { out: 'x', services: 'http://h', config: { lumoraHost: 'content' } }, /lumoraHost/],
    ['an executable name with a folder', { out: 'x', services: 'http://h', config: { exeFileName: '../x.exe' } }, /plain file name/],
    ['a given private key', { out: 'x', services: 'http://h', consts: { Decrypt: 'k' } }, /made fresh/],
    ['an odd key size', { out: 'x', services: 'http://h', keyBits: 100 }, /key size/],
    ['an operator page that is not a web address', { out: 'x', services: 'http://h', consts: { OfficialWebsite: 'javascript:alert(1)' } }, /OfficialWebsite/],
  ])('refuses %s and makes nothing', (_name, options, message) => {
    const opts = options.out === file ? options : { ...options, out: fresh() };
    // Called twice because one assertion checks the error class and the other the text; a refused
    // call leaves nothing behind, so the second meets the same conditions.
    expect(() => provisionLauncher(opts)).toThrow(ProvisionError);
    expect(() => provisionLauncher(opts)).toThrow(message);
    // The row whose output is an existing file is left out, since that path is there from the
    // start.
    if (opts.out !== file) expect(fs.existsSync(opts.out)).toBe(false);
  });
});

describe('provision command line', () => {
  it('takes a JSON input and lets flags win over it', () => {
    const input = path.join(root, 'input.json');
    fs.writeFileSync(
      input,
      JSON.stringify({ services: 'http://a:1', config: { appId: 'from-file', exeFileName: 'G.exe' }, consts: { ChannelId: '5' } }),
    );
    // The flag replaces appId alone, while exeFileName from the same config object survives.
    // Constants merge the same way, and a product name given by itself gets the default company
    // name beside it.
    const o = parseProvisionOptions({ input, out: '/x', appId: 'from-flag', const: ['HotfixChannel=QA'], productName: 'P' });
    expect(o.services).toBe('http://a:1');
    expect(o.config).toEqual({ appId: 'from-flag', exeFileName: 'G.exe' });
    expect(o.consts).toMatchObject({ ChannelId: '5', HotfixChannel: 'QA', GameInfo: { productName: 'P', companyName: 'DemoStudio' } });
    expect(() => parseProvisionOptions({ const: ['novalue'] })).toThrow(/KEY=VALUE/);
    // An array is valid JSON, so this reaches the check for an object and not the JSON parser's
    // own error.
    fs.writeFileSync(input, '[1]');
    expect(() => parseProvisionOptions({ input })).toThrow(/one JSON object/);
  });

  it('runs as `launcher provision` and fails with one clear line on bad input', () => {
    const out = fresh();
    const bin = path.join(repo, 'bin', 'launcher.mjs');
    // Starts the real entry script with the same Node program that runs the tests, so argument
    // parsing and exit status are covered too.
    const ok = spawnSync(process.execPath, [bin, 'provision', '--out', out, '--services', 'http://127.0.0.1:9', '--key-bits', '1024'], {
      encoding: 'utf8',
    });
    expect(ok.status).toBe(0);
    expect(readBack(out).launcherHost).toBe('http://127.0.0.1:9/launcher');
    const bad = spawnSync(process.execPath, [bin, 'provision', '--out', out, '--services', 'localhost:9'], { encoding: 'utf8' });
    expect(bad.status).toBe(1);
    // Comparing all of stderr as one line proves that no stack trace is printed with the message.
    expect(bad.stderr.trim().split('\n')).toEqual(['launcher provision: the services address "localhost:9" is not an absolute http(s) URL']);
  });
});
