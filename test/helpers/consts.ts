import { generateKeyPairSync } from 'node:crypto';
import type { BuildConstants } from '../../src/core/consts.js';

let cachedKey: { privateKey: string; publicKey: string } | null = null;

/** One RSA key pair per test process (key generation is the slow part). */
export function testKeyPair(): { privateKey: string; publicKey: string } {
  cachedKey ??= generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return cachedKey;
}

/** Complete build constants for tests; fields may be overridden. */
export function makeTestConsts(overrides: Partial<BuildConstants> = {}): BuildConstants {
  return {
    AppName: 'TestLauncher',
    USER_AGENT: 'TestLauncher/1.0',
    GameInfo: { productName: 'DemoGame', companyName: 'DemoStudio' },
    KeyModule: 256,
    Decrypt: testKeyPair().privateKey,
    AES_ECB_USER_DATA_KEY: 'user-data-key-01',
    AES_ECB_LOGIN_CMD_KEY: 'login-cmd-key-01',
    ChannelId: '1',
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
    ...overrides,
  };
}
