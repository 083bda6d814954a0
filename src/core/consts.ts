// The build constants ("consts.json" beside the launcher, made by `launcher provision`): read and
// checked once, so no key, secret or operator name lives in the source.
import { createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getLauncherVersionName } from './launcherVersion.js';
import { getLauncherDir } from './runtime.js';
import { webAddress } from '../shared/webAddress.js';

/**
 * The build constants: fixed values of one build, supplied beside the launcher as "consts.json" by
 * `launcher provision`. No key or secret lives in the source.
 */
export interface BuildConstants {
  /** The application name: single-instance lock, registry value, shortcuts, tray tooltip, app data folder. */
  AppName: string;
  USER_AGENT: string;
  GameInfo: { productName: string; companyName: string };
  /** Length in bytes of the RSA modulus of `Decrypt`. */
  KeyModule: number;
  /** RSA private key, PEM (PKCS#8). */
  Decrypt: string;
  AES_ECB_USER_DATA_KEY: string;
  AES_ECB_LOGIN_CMD_KEY: string;
  ChannelId: string;
  GameVersion: string;
  GameExternalResource: string;
  BASE_CORE_FILE_MD5: string;
  UPDATE_CORE_FILE_MD5: string;
  NAME_PIPELINE: string;
  PIPELINE_CLOSE_MSG: string;
  LauncherUpdateFileName: string;
  LauncherUpdateNewFileName: string;
  UpdateVersionFile: string;
  UpdateExeName: string;
  UninstallMacro: string;
  /**
   * The operator's pages the screens link to (absolute http(s) addresses): the website, the help documents
   * on adding a local game and on install folders, and the agreement site. Folders provisioned before
   * these existed lack them; the links then stay inert.
   */
  OfficialWebsite?: string;
  LocalGameHelpUrl?: string;
  InstallFolderHelpUrl?: string;
  AgreementSite?: string;
  /** The app id and channel of the login agreement links until the launcher app info has arrived. */
  AgreementAppId?: string;
  AgreementChannel?: string;
  /**
   * The operator's Ed25519 public key (PEM, SPKI) launcher packages are signed with; when given, the update
   * program takes only a package whose signature it verifies.
   */
  LauncherPublicKey?: string;
  /** Further fields other components of the build read (each documents its own). */
  [extra: string]: unknown;
}

export const CONSTS_FILE_NAME = 'consts.json';

const REQUIRED_TEXT: Array<keyof BuildConstants> = [
  'AppName',
  'USER_AGENT',
  'Decrypt',
  'AES_ECB_USER_DATA_KEY',
  'AES_ECB_LOGIN_CMD_KEY',
  'ChannelId',
  'GameVersion',
  'GameExternalResource',
  'BASE_CORE_FILE_MD5',
  'UPDATE_CORE_FILE_MD5',
  'NAME_PIPELINE',
  'PIPELINE_CLOSE_MSG',
  'LauncherUpdateFileName',
  'LauncherUpdateNewFileName',
  'UpdateVersionFile',
  'UpdateExeName',
  'UninstallMacro',
];

/** The operator's page addresses: optional, but an absolute http(s) address when given and not empty. */
export const OPERATOR_PAGE_KEYS = ['OfficialWebsite', 'LocalGameHelpUrl', 'InstallFolderHelpUrl', 'AgreementSite'] as const;
const OPTIONAL_TEXT = ['AgreementAppId', 'AgreementChannel', 'LauncherPublicKey'] as const;

export class BuildConstantsError extends Error {}

/** Checks the shape of parsed build constants; throws one clear message naming the first fault. */
export function validateBuildConstants(value: unknown, source = CONSTS_FILE_NAME): BuildConstants {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BuildConstantsError(`build constants ${source} are malformed: not a JSON object`);
  }
  const v = value as Record<string, unknown>;
  for (const key of REQUIRED_TEXT) {
    if (typeof v[key] !== 'string') {
      throw new BuildConstantsError(`build constants ${source} are malformed: "${String(key)}" must be a text`);
    }
  }
  const gi = v.GameInfo as Record<string, unknown> | undefined;
  if (!gi || typeof gi.productName !== 'string' || typeof gi.companyName !== 'string') {
    throw new BuildConstantsError(
      `build constants ${source} are malformed: "GameInfo" must hold productName and companyName`,
    );
  }
  for (const key of [...OPERATOR_PAGE_KEYS, ...OPTIONAL_TEXT]) {
    if (v[key] !== undefined && typeof v[key] !== 'string') {
      throw new BuildConstantsError(`build constants ${source} are malformed: "${key}" must be a text`);
    }
  }
  for (const key of OPERATOR_PAGE_KEYS) {
    const value = v[key];
    if (typeof value === 'string' && value !== '' && webAddress(value) === null) {
      throw new BuildConstantsError(`build constants ${source} are malformed: "${key}" must be an absolute http(s) address`);
    }
  }
  if (typeof v.LauncherPublicKey === 'string' && v.LauncherPublicKey !== '') {
    let type: string | undefined;
    try {
      type = createPublicKey(v.LauncherPublicKey).asymmetricKeyType;
    } catch {
      type = undefined;
    }
    if (type !== 'ed25519') throw new BuildConstantsError(`build constants ${source} are malformed: "LauncherPublicKey" must be an Ed25519 public key (PEM)`);
  }
  if (typeof v.KeyModule !== 'number' || !Number.isInteger(v.KeyModule) || v.KeyModule <= 42) {
    throw new BuildConstantsError(`build constants ${source} are malformed: "KeyModule" must be a whole number`);
  }
  return v as BuildConstants;
}

let current: BuildConstants | null = null;

/**
 * The user agent provisioning writes names the launcher's version ("<AppName>/<version>"), and the file
 * outlives self-updates: it names the running launcher's. An agent of any other shape is the operator's own.
 */
function withRunningVersion(c: BuildConstants): BuildConstants {
  const prefix = `${c.AppName}/`;
  if (!c.USER_AGENT.startsWith(prefix) || !/^\d+(\.\d+){0,3}$/.test(c.USER_AGENT.slice(prefix.length))) return c;
  return { ...c, USER_AGENT: `${prefix}${getLauncherVersionName()}` };
}

/** Reads "consts.json" from the launcher folder (or the given file). Throws `BuildConstantsError`. */
export function loadBuildConstants(file = path.join(getLauncherDir(), CONSTS_FILE_NAME)): BuildConstants {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new BuildConstantsError(`build constants missing: ${file} not found (run "launcher provision")`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BuildConstantsError(`build constants ${file} are malformed: not JSON`);
  }
  current = withRunningVersion(validateBuildConstants(parsed, file));
  return current;
}

/** The loaded build constants; loads them from the launcher folder on first use. */
export function consts(): BuildConstants {
  return current ?? loadBuildConstants();
}

/** Replaces the build constants (tests, provisioning); null forgets them. */
export function setBuildConstants(value: BuildConstants | null): void {
  current = value;
}
