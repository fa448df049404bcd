// The key the archive signs its reports with: an Ed25519 key pair made once with the data folder
// (the private part in a file only the server's user reads), so that someone who can write the
// records still cannot make a report code that verifies. The public part is shown on the
// verification page.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign, verify } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KEY_FILE = 'pruefschluessel.pem';

export interface SigningKey {
  sign(text: string): string;
  verify(text: string, signature: string): boolean;
  /** The public key as Base64 of its 32 bytes. */
  publicText: string;
}

function fromPrivate(privateKey: KeyObject): SigningKey {
  const publicKey = createPublicKey(privateKey);
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return {
    sign: (text) => sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64'),
    verify: (text, signature) => {
      try {
        return verify(null, Buffer.from(text, 'utf8'), publicKey, Buffer.from(signature, 'base64'));
      } catch {
        return false;
      }
    },
    publicText: raw.toString('base64'),
  };
}

/** The data folder's key; made on first use. */
export function signingKey(dir: string): SigningKey {
  const path = join(dir, KEY_FILE);
  let pem: string;
  try {
    pem = readFileSync(path, 'utf8');
  } catch {
    const { privateKey } = generateKeyPairSync('ed25519');
    try {
      writeFileSync(path, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
    } catch {
      /* made by another process meanwhile: read that one */
    }
    pem = readFileSync(path, 'utf8');
  }
  return fromPrivate(createPrivateKey(pem));
}
