// Enciphered columns are written and read through these two, under the deployment's pass phrase.
import type { ClientConfig, Ports } from '../core/app';
import type { SqlValue } from '../platform/sqlite/contract';

/** Text shown for a field that does not decipher under this installation's pass phrase. */
export const UNREADABLE = '\u2047';

/** What the field cipher needs: the cipher port and the deployment's pass phrase. */
export type FieldCipher = Ports<'tea'> & { config: Pick<ClientConfig, 'passPhrase'> };

export function enc(app: FieldCipher, text: string | number): string {
  return app.platform.tea.encipher(String(text), app.config.passPhrase);
}

/** The deciphered text; NULL stays null; a field that does not decipher gives UNREADABLE. */
export function dec(app: FieldCipher, value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  const plain = app.platform.tea.decipher(String(value), app.config.passPhrase);
  return plain ?? UNREADABLE;
}

/** As dec, with NULL read as the empty text. */
export const decText = (app: FieldCipher, value: SqlValue | undefined): string => dec(app, value) ?? '';
