import { generateKeyPairSync } from 'node:crypto';
import type { BuildConstants } from '../../src/core/consts.js';
import { DEFAULT_IDENTITY, identityConstants } from '../../sandbox/identity.js';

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

/** Complete build constants for tests (the sandbox's default identity, a test key); fields may be overridden. */
export function makeTestConsts(overrides: Partial<BuildConstants> = {}): BuildConstants {
  return {
    ...identityConstants(DEFAULT_IDENTITY),
    KeyModule: 256,
    Decrypt: testKeyPair().privateKey,
    AES_ECB_USER_DATA_KEY: 'user-data-key-01',
    AES_ECB_LOGIN_CMD_KEY: 'login-cmd-key-01',
    ...overrides,
  };
}
