// The field cipher port over the shared XXTEA algorithm, the one the server deciphers with too.
import { decipher, encipher } from '../../../shared/xxtea';
import type { TextCipher } from './contract';

export const xxtea: TextCipher = { encipher, decipher };
