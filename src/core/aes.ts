// AES-128-ECB as the account store and the game's login hand-over expect it: these peers fix the mode
// and the key's filling, so they are kept as they are.
import { createCipheriv, createDecipheriv } from 'node:crypto';

/** The 16-byte key: the key text's UTF-8 bytes copied into 16 zero bytes (cut after 16, zero-filled when shorter). */
export function aesKeyBytes(key: string): Buffer {
  const out = Buffer.alloc(16);
  Buffer.from(key, 'utf8').copy(out, 0, 0, 16);
  return out;
}

/** AES-128-ECB with PKCS#7 filling; UTF-8 text in, standard Base64 out. */
export function aesEncrypt(text: string, key: string): string {
  const cipher = createCipheriv('aes-128-ecb', aesKeyBytes(key), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/** The reverse of `aesEncrypt`; throws when the text was made with another key or is not a whole cipher text. */
export function aesDecrypt(base64: string, key: string): string {
  const decipher = createDecipheriv('aes-128-ecb', aesKeyBytes(key), null);
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
}
