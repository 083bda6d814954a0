/*
 * Turns a set of partly filled options into a launcher folder whose configuration files only its
 * own private key can open. Input is checked and completed with defaults first, then a new RSA key
 * pair is made, the build constants are validated and the two configuration documents are
 * encrypted and read back in memory. Writing starts only after all of that, so input refused by
 * those checks leaves no half-made folder. The public key encrypts here and is not stored, while
 * the private key goes into the constants file, so that file and the encrypted ones belong
 * together and must be replaced together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { BuildConstants } from '../src/core/consts.js';
import { CONSTS_FILE_NAME, OPERATOR_PAGE_KEYS, validateBuildConstants } from '../src/core/consts.js';
import { webAddress } from '../src/shared/webAddress.js';
import { decryptConfigBytes, encryptConfigObject } from '../src/core/encryptedFile.js';
import { getLauncherVersionName } from '../src/core/launcherVersion.js';
import { CONFIG_FILE_NAME, INSTALL_CONFIG_FILE_NAME } from '../src/core/paths.js';
import { sevenZipProgramName } from '../src/core/sevenZip.js';
import { bundledSevenZipFiles } from './bundledSevenZip.js';
import { applyUpdaterNames, updaterNamesOf } from './release/updaterNames.js';

/** The keys of "config.ini" (under game.gameInfo). */
export interface GameConfigValues {
  appId: string;
  launcherHost: string;
  passportHost: string;
  gameSetHost: string;
  lumoraHost: string;
  hotfixHost: string;
  exeFileName: string;
  /**
   * Further keys pass through unchecked and are encrypted into the file with the named ones.
   */
  [extra: string]: unknown;
}

/** The keys of "installConfig.ini" (under install.build). */
export interface InstallBuildValues {
  /**
   * This and launcherId both become "1" when not given.
   */
  DSP_CHANNEL_ID: string;
  launcherId: string;
  [extra: string]: unknown;
}

/**
 * Only the output folder is required by type, but without a services address every service host,
 * the analytics host and every operator page must be named, or provisioning is refused.
 */
export interface ProvisionOptions {
  /** The launcher folder to make (created when missing). */
  out: string;
  /** Base address of the operator's services; each service sits below it unless named on its own. */
  services?: string;
  /**
   * Values here win over the defaults, and an empty host counts as not given.
   */
  config?: Partial<GameConfigValues>;
  install?: Partial<InstallBuildValues>;
  /** Build constant fields; the RSA key pair and `KeyModule` are always made fresh. */
  consts?: Partial<BuildConstants>;
  /** RSA modulus length in bits (default 2048). */
  keyBits?: number;
  /** Whose 7z build goes into "plugins" (default: this system). */
  platform?: NodeJS.Platform;
  arch?: string;
}

/**
 * What was made, for callers that go on working with it. The constants include the private key in
 * Decrypt, so printing the whole result would reveal it.
 */
export interface ProvisionResult {
  out: string;
  consts: BuildConstants;
  config: { game: { gameInfo: GameConfigValues } };
  install: { install: { build: InstallBuildValues } };
  /**
   * Absolute paths in the order written: constants, configuration files, then the 7z files.
   * Renames done afterwards to a release's update program are not listed.
   */
  files: string[];
}

/**
 * Its own class, so that a caller can tell bad input, whose message is fit to show as it is, from
 * an unexpected failure.
 */
export class ProvisionError extends Error {}

/** Path below the services address for each service when none is named. */
export const SERVICE_PATHS = {
  launcherHost: '/launcher',
  passportHost: '/passport',
  gameSetHost: '/gameset',
  lumoraHost: '/content',
  hotfixHost: '/hotfix',
  AnalyticsHost: '/analytics',
} as const;

/**
 * Returns the address as it was typed, less its trailing slashes, and not the parsed form; "what"
 * names the value in the error.
 */
function httpUrl(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new ProvisionError(`${what} is missing`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ProvisionError(`${what} "${value}" is not an absolute http(s) URL`);
  }
  // Parsing alone is not enough: "localhost:9" parses as an address whose scheme is "localhost:",
  // and is caught here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ProvisionError(`${what} "${value}" is not an absolute http(s) URL`);
  }
  return value.replace(/\/+$/, '');
}

/** Where each of the operator's pages sits below the services address when it is not named on its own. */
export const OPERATOR_PAGE_PATHS: Record<(typeof OPERATOR_PAGE_KEYS)[number], string> = {
  OfficialWebsite: '/',
  LocalGameHelpUrl: '/help/local-game',
  InstallFolderHelpUrl: '/help/install-folder',
  AgreementSite: '/agreement',
};

function text(value: unknown, what: string): string {
  // JSON input may carry ids as numbers, so 4242 becomes "4242"; NaN and infinities fall through
  // and are refused.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string' || value === '') throw new ProvisionError(`${what} must be a non-empty text`);
  return value;
}

/** A path component the launcher joins into folders: no separators, no "..". */
function fileName(value: unknown, what: string): string {
  const name = text(value, what);
  // Both kinds of slash are refused on every system, because a folder may be made on one platform
  // for another. "../x.exe" fails on its slash, while dots inside a name such as "a..b" are fine.
  if (name === '.' || name === '..' || /[/\\]/.test(name)) throw new ProvisionError(`${what} "${name}" must be a plain file name`);
  return name;
}

/** The operator's page addresses: as given (kept exactly, a query included), else below the services address. */
function operatorPages(given: Partial<BuildConstants>, services: string | undefined): Record<(typeof OPERATOR_PAGE_KEYS)[number], string> {
  // The cast holds because the loop either fills each key or throws.
  const out = {} as Record<(typeof OPERATOR_PAGE_KEYS)[number], string>;
  for (const key of OPERATOR_PAGE_KEYS) {
    const value = given[key];
    // An empty text counts as not given, as it does for the service hosts.
    if (value !== undefined && value !== '') {
      if (typeof value !== 'string' || webAddress(value) === null) throw new ProvisionError(`${key} "${String(value)}" is not an absolute http(s) URL`);
      out[key] = value;
    } else if (services !== undefined && services !== '') {
      out[key] = `${httpUrl(services, 'the services address')}${OPERATOR_PAGE_PATHS[key]}`;
    } else {
      throw new ProvisionError(`the services address (--services) is missing and ${key} is not given`);
    }
  }
  return out;
}

/**
 * 12 bytes make exactly 16 base64url characters without padding, and as ASCII text that is 16
 * bytes, the length of an AES-128 key.
 */
const randomKey = (): string => randomBytes(12).toString('base64url').slice(0, 16);

/**
 * Makes a complete launcher folder for one build: "consts.json" (fresh RSA key pair, the AES keys and every
 * other field), "config.ini" and "installConfig.ini" encrypted block by block with the public key, a plain
 * "installConfig.json", and "plugins" with the 7z program. Throws `ProvisionError` on bad input.
 */
export function provisionLauncher(options: ProvisionOptions): ProvisionResult {
  if (!options.out) throw new ProvisionError('the output folder (--out) is missing');
  const out = path.resolve(options.out);
  // A missing folder is made later, and an existing one is reused with its files of the same names
  // overwritten, which is what allows provisioning inside an unpacked release.
  if (fs.existsSync(out) && !fs.statSync(out).isDirectory()) {
    throw new ProvisionError(`the output folder ${out} is a file`);
  }
  const cfg = options.config ?? {};
  const hostOf = (key: keyof typeof SERVICE_PATHS, given: unknown): string => {
    if (given !== undefined && given !== '') return httpUrl(given, key);
    if (options.services === undefined || options.services === '') {
      throw new ProvisionError(`the services address (--services) is missing and ${key} is not given`);
    }
    return `${httpUrl(options.services, 'the services address')}${SERVICE_PATHS[key]}`;
  };
  // Checked even when every host is named on its own and the address would not be used, so a
  // mistyped one never passes silently.
  if (options.services !== undefined && options.services !== '') httpUrl(options.services, 'the services address');

  const keyBits = options.keyBits ?? 2048;
  // The size must divide by 8 because KeyModule holds it in bytes: 2048 bits give 256. A size of
  // 100 fails on both the lower bound and the division.
  if (!Number.isInteger(keyBits) || keyBits < 1024 || keyBits > 8192 || keyBits % 8 !== 0) {
    throw new ProvisionError(`the key size ${String(options.keyBits)} must be a multiple of 8 from 1024 to 8192 bits`);
  }

  // The spread comes first so that the checked values below it replace the raw ones; in any other
  // order unchecked input would win.
  const config: GameConfigValues = {
    ...cfg,
    appId: text(cfg.appId ?? '1001', 'appId'),
    launcherHost: hostOf('launcherHost', cfg.launcherHost),
    passportHost: hostOf('passportHost', cfg.passportHost),
    gameSetHost: hostOf('gameSetHost', cfg.gameSetHost),
    lumoraHost: hostOf('lumoraHost', cfg.lumoraHost),
    hotfixHost: hostOf('hotfixHost', cfg.hotfixHost),
    exeFileName: fileName(cfg.exeFileName ?? 'DemoGame.exe', 'exeFileName'),
  };
  const inst = options.install ?? {};
  const install: InstallBuildValues = {
    ...inst,
    DSP_CHANNEL_ID: text(inst.DSP_CHANNEL_ID ?? '1', 'DSP_CHANNEL_ID'),
    launcherId: text(inst.launcherId ?? '1', 'launcherId'),
  };

  const given = options.consts ?? {};
  // Both must match the key pair made below. A given private key could not open the files
  // encrypted with the new public key, and a wrong KeyModule would split them at the wrong block
  // length.
  for (const k of ['Decrypt', 'KeyModule'] as const) {
    if (given[k] !== undefined) throw new ProvisionError(`${k} is made fresh by provisioning and cannot be given`);
  }
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: keyBits,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  // Also the base of other defaults: "GameLauncher" leads to the pipe name "GameLauncher-pipe" and
  // the executable name "GameLauncher.exe".
  const appName = fileName(given.AppName ?? 'GameLauncher', 'AppName');
  const gameInfo = {
    productName: fileName(given.GameInfo?.productName ?? 'DemoGame', 'GameInfo.productName'),
    companyName: text(given.GameInfo?.companyName ?? 'DemoStudio', 'GameInfo.companyName'),
  };
  // Kept apart because the agreement channel falls back to it: a ChannelId of "6" alone gives an
  // AgreementChannel of "6".
  const channelId = text(given.ChannelId ?? '1', 'ChannelId');
  // As with the configuration, given fields are spread first and the checked ones follow. Fields
  // not listed here go through as given and are left to validateBuildConstants.
  const built = {
    ...given,
    AppName: appName,
    USER_AGENT: text(given.USER_AGENT ?? `${appName}/${getLauncherVersionName()}`, 'USER_AGENT'),
    GameInfo: gameInfo,
    KeyModule: keyBits / 8,
    Decrypt: privateKey,
    AES_ECB_USER_DATA_KEY: text(given.AES_ECB_USER_DATA_KEY ?? randomKey(), 'AES_ECB_USER_DATA_KEY'),
    AES_ECB_LOGIN_CMD_KEY: text(given.AES_ECB_LOGIN_CMD_KEY ?? randomKey(), 'AES_ECB_LOGIN_CMD_KEY'),
    ChannelId: channelId,
    GameVersion: fileName(given.GameVersion ?? 'game_version.txt', 'GameVersion'),
    GameExternalResource: fileName(given.GameExternalResource ?? 'ExternalResources', 'GameExternalResource'),
    BASE_CORE_FILE_MD5: fileName(given.BASE_CORE_FILE_MD5 ?? 'base_core_file_md5.txt', 'BASE_CORE_FILE_MD5'),
    UPDATE_CORE_FILE_MD5: fileName(given.UPDATE_CORE_FILE_MD5 ?? 'update_core_file_md5.txt', 'UPDATE_CORE_FILE_MD5'),
    NAME_PIPELINE: fileName(given.NAME_PIPELINE ?? `${appName}-pipe`, 'NAME_PIPELINE'),
    PIPELINE_CLOSE_MSG: text(given.PIPELINE_CLOSE_MSG ?? 'close-launcher', 'PIPELINE_CLOSE_MSG'),
    LauncherUpdateFileName: fileName(given.LauncherUpdateFileName ?? 'updater', 'LauncherUpdateFileName'),
    LauncherUpdateNewFileName: fileName(given.LauncherUpdateNewFileName ?? 'updater_new', 'LauncherUpdateNewFileName'),
    UpdateVersionFile: fileName(given.UpdateVersionFile ?? 'version.txt', 'UpdateVersionFile'),
    UpdateExeName: fileName(given.UpdateExeName ?? 'updater.exe', 'UpdateExeName'),
    UninstallMacro: text(given.UninstallMacro ?? `${gameInfo.companyName}?Uninstall`, 'UninstallMacro'),
    AnalyticsHost: hostOf('AnalyticsHost', given.AnalyticsHost),
    HotfixChannel: text(given.HotfixChannel ?? 'PC', 'HotfixChannel'),
    HotfixEngineAppId: typeof given.HotfixEngineAppId === 'string' ? given.HotfixEngineAppId : '',
    ...operatorPages(given, options.services),
    // the login agreement links carry the build's own app id and channel until the app info has arrived
    AgreementAppId: text(given.AgreementAppId ?? config.appId, 'AgreementAppId'),
    AgreementChannel: text(given.AgreementChannel ?? channelId, 'AgreementChannel'),
  };
  let consts: BuildConstants;
  try {
    consts = validateBuildConstants(built, CONSTS_FILE_NAME);
  } catch (err) {
    // Wrapped so that callers see a single error class for bad input, with the validator's message
    // unchanged.
    throw new ProvisionError((err as Error).message);
  }

  const platform = options.platform ?? process.platform;
  const sources = bundledSevenZipFiles(platform, options.arch ?? process.arch);
  // Done before anything is written, since a missing 7z build found during copying would leave a
  // folder without its archive program.
  for (const s of sources) if (!fs.existsSync(s)) throw new ProvisionError(`no 7z program for ${platform} here: ${s}`);

  const configDoc = { game: { gameInfo: config } };
  const installDoc = { install: { build: install } };
  // The block length and the public key must come from the same pair; KeyModule was derived from
  // the size of this one.
  const configBytes = encryptConfigObject(configDoc, consts.KeyModule, publicKey);
  const installBytes = encryptConfigObject(installDoc, consts.KeyModule, publicKey);
  // the launcher's own reader must give the same documents back
  for (const [bytes, doc] of [[configBytes, configDoc], [installBytes, installDoc]] as const) {
    // Comparing JSON text is strict about key order as well as values, and both sides pass through
    // the same serializer.
    if (JSON.stringify(decryptConfigBytes(bytes, consts.KeyModule, privateKey)) !== JSON.stringify(doc)) {
      throw new ProvisionError('the encrypted configuration does not read back');
    }
  }

  // The first change on disk. The recursive option makes the output folder too and accepts one
  // that already exists.
  fs.mkdirSync(path.join(out, 'plugins'), { recursive: true });
  const files: string[] = [];
  const write = (name: string, data: string | Buffer, mode = 0o644): void => {
    const file = path.join(out, name);
    fs.writeFileSync(file, data, { mode });
    // The mode given to writeFileSync applies only when the file is created and is narrowed by the
    // umask, so an existing file would keep its old permissions without this call.
    fs.chmodSync(file, mode);
    files.push(file);
  };
  // the private key lives in this file: readable by its owner only
  write(CONSTS_FILE_NAME, `${JSON.stringify(consts, null, 2)}\n`, 0o600);
  write(CONFIG_FILE_NAME, configBytes);
  write(INSTALL_CONFIG_FILE_NAME, installBytes);
  // Repeats the channel and launcher ids of the encrypted file in readable form, taken from the
  // same checked values so that the two cannot disagree.
  write(
    'installConfig.json',
    `${JSON.stringify(
      {
        install: {
          build: {
            DSP_CHANNEL_ID: install.DSP_CHANNEL_ID,
            channelId: consts.ChannelId,
            exeName: `${appName}.exe`,
            gitBranch: '',
            gitUrl: '',
            launcherEnv: 'production',
            launcherId: install.launcherId,
            launcherName: appName,
          },
        },
      },
      null,
      2,
    )}\n`,
  );
  const program = sevenZipProgramName(platform);
  for (const s of sources) {
    // Only the program itself gets the name the launcher looks for; a library such as 7z.dll keeps
    // its own, because the program loads it by that name.
    const name = path.basename(s) === '7zz' || path.basename(s) === '7z.exe' ? program : path.basename(s);
    const target = path.join(out, 'plugins', name);
    fs.copyFileSync(s, target);
    // Sets the executable bit whatever mode the source file had, so the launcher can start the
    // copy.
    fs.chmodSync(target, 0o755);
    files.push(target);
  }
  // beside a release, the update program takes the provisioned names the launcher's hand-over starts
  if (fs.existsSync(path.join(out, 'release.json'))) applyUpdaterNames(out, updaterNamesOf(consts));
  return { out, consts, config: configDoc, install: installDoc, files };
}
