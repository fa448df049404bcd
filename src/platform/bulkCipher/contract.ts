/**
 * Deciphers many field-cipher texts at once, away from the page's thread where the platform can,
 * so that a screen of thousands of trips never holds up taps and scrolling.
 */
export interface BulkDecipher {
  /** Each text deciphered in its place: null stays null, undefined where a text does not decipher. */
  decipher(texts: readonly (string | null)[], passPhrase: string): Promise<(string | null | undefined)[]>;
}
