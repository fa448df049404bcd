/** The text cipher for the enciphered columns: deterministic, empty text ↔ empty text. */
export interface TextCipher {
  encipher(text: string, passPhrase: string): string;
  /** The deciphered text, or undefined when the text does not decipher under the pass phrase. */
  decipher(text: string, passPhrase: string): string | undefined;
}
