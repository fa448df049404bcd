// AES through WebCrypto, which browsers and Node share; constant-time and native speed.
import { wholeBuffer } from '../bytes';
import { CipherError, type AesCipher } from './contract';

/**
 * Runs before the key is imported, so a wrong length rejects with a CipherError naming the length.
 * WebCrypto itself would also take a 16-byte key and quietly use AES-128.
 */
function check(key: Uint8Array, iv: Uint8Array): void {
  if (key.length !== 32) throw new CipherError(`AES-Schlüssel hat ${key.length} statt 32 Bytes`);
  if (iv.length !== 16) throw new CipherError(`IV hat ${iv.length} statt 16 Bytes`);
}

export function createWebAes(
  subtle: SubtleCrypto = crypto.subtle,
  random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
): AesCipher {
  // The key is imported anew on each call, not extractable and for the one use named.
  const importKey = (key: Uint8Array, use: KeyUsage) => subtle.importKey('raw', wholeBuffer(key), { name: 'AES-CBC' }, false, [use]);
  return {
    async encrypt(key, iv, plain) {
      check(key, iv);
      const k = await importKey(key, 'encrypt');
      return new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: wholeBuffer(iv) }, k, wholeBuffer(plain)));
    },
    async decrypt(key, iv, cipher) {
      check(key, iv);
      // PKCS#7 adds 1 to 16 bytes, so even an empty plaintext becomes 16 bytes of ciphertext; 0 or
      // 17 bytes cannot be right.
      if (cipher.length === 0 || cipher.length % 16 !== 0)
        throw new CipherError(`Chiffretext von ${cipher.length} Bytes ist keine ganze Zahl von Blöcken`);
      const k = await importKey(key, 'decrypt');
      try {
        return new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: wholeBuffer(iv) }, k, wholeBuffer(cipher)));
      } catch {
        // WebCrypto does not tell why it failed, so the message names both causes.
        throw new CipherError('Entschlüsselung fehlgeschlagen (falscher Schlüssel oder beschädigte Daten)');
      }
    },
    randomBytes: random,
  };
}
