// AES through WebCrypto, which browsers and Node share; constant-time and native speed.
import { CipherError, type AesCipher } from './contract';

function check(key: Uint8Array, iv: Uint8Array): void {
  if (key.length !== 32) throw new CipherError(`AES-Schlüssel hat ${key.length} statt 32 Bytes`);
  if (iv.length !== 16) throw new CipherError(`IV hat ${iv.length} statt 16 Bytes`);
}

// WebCrypto wants buffers it may read whole; a view into a larger buffer is copied first
const own = (b: Uint8Array): Uint8Array<ArrayBuffer> =>
  b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer ? (b as Uint8Array<ArrayBuffer>) : new Uint8Array(b);

export function createWebAes(subtle: SubtleCrypto = crypto.subtle, random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): AesCipher {
  const importKey = (key: Uint8Array, use: KeyUsage) => subtle.importKey('raw', own(key), { name: 'AES-CBC' }, false, [use]);
  return {
    async encrypt(key, iv, plain) {
      check(key, iv);
      const k = await importKey(key, 'encrypt');
      return new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: own(iv) }, k, own(plain)));
    },
    async decrypt(key, iv, cipher) {
      check(key, iv);
      if (cipher.length === 0 || cipher.length % 16 !== 0) throw new CipherError(`Chiffretext von ${cipher.length} Bytes ist keine ganze Zahl von Blöcken`);
      const k = await importKey(key, 'decrypt');
      try {
        return new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: own(iv) }, k, own(cipher)));
      } catch {
        throw new CipherError('Entschlüsselung fehlgeschlagen (falscher Schlüssel oder beschädigte Daten)');
      }
    },
    randomBytes: random,
  };
}
