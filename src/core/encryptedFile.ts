// The operator's configuration file format: JSON cut into RSA-OAEP blocks; the reader and the
// writer the provisioning tool uses.
import fs from 'node:fs';
import { constants, privateDecrypt, publicEncrypt } from 'node:crypto';
import { tagged } from './logger.js';

const logger = tagged('Config');

/** Plain text carried by one RSA-OAEP (SHA-1) block of `keyModule` bytes. */
export function blockCapacity(keyModule: number): number {
  return keyModule - 42;
}

/**
 * Decrypts the raw bytes of an encrypted configuration file: consecutive RSA blocks of `keyModule` bytes,
 * each decrypted on its own (OAEP, SHA-1), joined, read as UTF-8 JSON. A short last piece is still handed
 * to the decryption, which then fails, and with it the whole file.
 */
export function decryptConfigBytes(data: Buffer, keyModule: number, privateKey: string): unknown {
  const parts: Buffer[] = [];
  for (let offset = 0; offset < data.length; offset += keyModule) {
    const piece = data.subarray(offset, Math.min(offset + keyModule, data.length));
    parts.push(
      privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, piece),
    );
  }
  return JSON.parse(Buffer.concat(parts).toString('utf8'));
}

/** The reverse, used when a build is provisioned: the JSON text cut into blocks, each encrypted with the public key. */
export function encryptConfigObject(value: unknown, keyModule: number, publicKey: string): Buffer {
  const plain = Buffer.from(JSON.stringify(value), 'utf8');
  const size = blockCapacity(keyModule);
  const blocks: Buffer[] = [];
  for (let offset = 0; offset < plain.length; offset += size) {
    const block = publicEncrypt(
      { key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
      plain.subarray(offset, offset + size),
    );
    if (block.length !== keyModule) throw new Error(`key size ${block.length} does not match KeyModule ${keyModule}`);
    blocks.push(block);
  }
  return Buffer.concat(blocks);
}

/** Reads and decrypts one encrypted configuration file; logs and raises any failure. */
export function readEncryptFile(file: string, keyModule: number, privateKey: string): unknown {
  try {
    return decryptConfigBytes(fs.readFileSync(file), keyModule, privateKey);
  } catch (err) {
    logger.error(`readEncryptFile ${file} failed:`, err);
    throw err;
  }
}
