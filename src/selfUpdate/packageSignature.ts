// The operator's signature of a launcher package: Ed25519 over the package file, checked against the public
// key of the build constants. The MD5 of the service record says the download is whole; only the signature
// says the operator made it.
import { createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';

/** True when `signature` (base64) is the key's signature of the file. */
export function packageSignatureValid(file: string, signature: string | undefined, publicKeyPem: string): boolean {
  if (!signature) return false;
  try {
    return verify(null, fs.readFileSync(file), createPublicKey(publicKeyPem), Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}
