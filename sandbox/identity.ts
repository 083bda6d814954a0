import { createHash } from 'node:crypto';
import path from 'node:path';
import type { BuildConstants } from '../src/core/consts.js';

/** The build constants that name the game, its files, quit pipe and updater: launcher and sandbox agree on them. */
export type IdentityConstants = Pick<
  BuildConstants,
  | 'ChannelId'
  | 'AppName'
  | 'USER_AGENT'
  | 'GameInfo'
  | 'GameVersion'
  | 'GameExternalResource'
  | 'BASE_CORE_FILE_MD5'
  | 'UPDATE_CORE_FILE_MD5'
  | 'NAME_PIPELINE'
  | 'PIPELINE_CLOSE_MSG'
  | 'LauncherUpdateFileName'
  | 'LauncherUpdateNewFileName'
  | 'UpdateVersionFile'
  | 'UpdateExeName'
  | 'UninstallMacro'
>;

/**
 * The identity of the demo game and of the operator the sandbox plays. A launcher folder provisioned
 * against the sandbox must carry these values in its build constants and configuration, or it would
 * look for files under other names, knock on another quit pipe or send another channel.
 */
export interface SandboxIdentity extends IdentityConstants {
  /** Application identifier sent to every service ("appId" of the configuration). */
  appId: string;
  /** File name of the game's executable inside the install folder ("exeFileName" of the configuration). */
  exeFileName: string;
  /** Two-letter operator channel the hotfix service expects in its "channel" header. */
  hotfixChannel: string;
  /** Install configuration: package channel and launcher identifier. */
  DSP_CHANNEL_ID: string;
  launcherId: string;
}

export const DEFAULT_IDENTITY: SandboxIdentity = {
  appId: '1001',
  ChannelId: '1',
  AppName: 'TestLauncher',
  USER_AGENT: 'TestLauncher/1.0',
  GameInfo: { productName: 'DemoGame', companyName: 'DemoStudio' },
  exeFileName: 'DemoGame.exe',
  GameVersion: 'game_version.txt',
  GameExternalResource: 'ExternalResources',
  BASE_CORE_FILE_MD5: 'base_core_file_md5.txt',
  UPDATE_CORE_FILE_MD5: 'update_core_file_md5.txt',
  NAME_PIPELINE: 'test-launcher-pipe',
  PIPELINE_CLOSE_MSG: 'close-launcher',
  LauncherUpdateFileName: 'updater',
  LauncherUpdateNewFileName: 'updater_new',
  UpdateVersionFile: 'version.txt',
  UpdateExeName: 'updater.exe',
  UninstallMacro: 'DemoStudio?Uninstall',
  hotfixChannel: 'SB',
  DSP_CHANNEL_ID: 'sandbox',
  launcherId: 'sandbox-launcher',
};

/** The identity's build constants (a fresh record: changing it leaves the identity as it is). */
export function identityConstants(id: SandboxIdentity): IdentityConstants {
  const { appId: _a, exeFileName: _e, hotfixChannel: _h, DSP_CHANNEL_ID: _d, launcherId: _l, ...consts } = id;
  return { ...consts, GameInfo: { ...consts.GameInfo } };
}

export function makeIdentity(overrides: Partial<SandboxIdentity> = {}): SandboxIdentity {
  return {
    ...DEFAULT_IDENTITY,
    ...overrides,
    GameInfo: { ...DEFAULT_IDENTITY.GameInfo, ...overrides.GameInfo },
  };
}

/** "<companyName>?<productName>": the running game's identity. */
export function gameIdentityText(id: SandboxIdentity): string {
  return `${id.GameInfo.companyName}?${id.GameInfo.productName}`;
}

/** Where the launcher opens the quit pipe for the game, and where the game holds its identity. */
export { pipePath } from '../src/platform/pipes.js';

/** The executable's name without its extension: the SDK folder hangs from it. */
export function exeBaseName(id: SandboxIdentity): string {
  return id.exeFileName.replace(/\.[^.]*$/, '');
}

/** SDK folder of the demo game, relative to the install folder ("_Data/Plugins/x86_64" layout). */
export function sdkRelDir(id: SandboxIdentity): string {
  return `${exeBaseName(id)}_Data/Plugins/x86_64`;
}

/** Names a run may be given instead of its own. */
export interface GivenNames {
  appName?: string;
  companyName?: string;
}

/**
 * Names of their own for the runs on one data folder: the application name (the launcher's single-instance
 * lock and settings), the game's company (its running-game identity and quit pipe), the launcher pipe and
 * the uninstaller. Two demos, or a demo and a test, on one machine then never meet; the same folder keeps
 * its names from run to run. Given names are taken as they are.
 */
export function namesOfDataFolder(dataDir: string, given: GivenNames = {}): Partial<SandboxIdentity> {
  const tag = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 8);
  const companyName = given.companyName || `${DEFAULT_IDENTITY.GameInfo.companyName}-${tag}`;
  return {
    AppName: given.appName || `${DEFAULT_IDENTITY.AppName}-${tag}`,
    NAME_PIPELINE: `${DEFAULT_IDENTITY.NAME_PIPELINE}-${tag}`,
    GameInfo: { ...DEFAULT_IDENTITY.GameInfo, companyName },
    UninstallMacro: `${companyName}?Uninstall`,
  };
}
