// The portal's CSV export in the app's columns: a month downloaded from the portal reads like the
// same month handed on from the phone.
import { describe, expect, it } from 'vitest';
import { csvBytes } from './exports';

const trip = (over: Record<string, string>) => ({
  id: '1',
  datumstart: '02.03.2026 08:00',
  datumende: '02.03.2026 09:15',
  kilometerstart: '45230',
  kilometerende: '45262.5',
  startadresse: 'Berlin Müllerstraße 1',
  zieladresse: 'Potsdam Markt 2',
  fahrer: 'Anna Groß',
  kunde: 'Stadtwerke; Nord',
  grund: '=SUMME(A1)',
  besonderheit: '',
  fahrttyp: 'Dienstlich',
  ...over,
});

describe('the CSV export of a version', () => {
  it('has the columns and the number forms of the app’s CSV', () => {
    // A decoder drops a leading byte order mark by default; ignoreBOM keeps it in the text, where
    // the test can see it.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(
      csvBytes({
        vehicle: { typ: 'Kombi', kennzeichen: 'B-FB 1', seriennummer: 'S-1' },
        trips: [trip({}), trip({ kilometerende: '' })],
        unreadable: 0,
      }),
    );
    // The distance is 45262.5 - 45230 = 32.5, written with a decimal comma; without an end reading
    // both cells stay empty. The semicolon in the customer calls for quotes, the leading equals
    // sign gets an apostrophe so that a spreadsheet does not take it for a formula, and the last
    // empty entry comes from the line break ending the file.
    expect(text.split('\r\n')).toEqual([
      '\uFEFFStartdatum;Enddatum;Startadresse;Zieladresse;Fahrer;StartKM;EndKM;Gefahrene km;Kunde;Grund;Typ;Besonderheiten',
      '02.03.2026 08:00;02.03.2026 09:15;Berlin Müllerstraße 1;Potsdam Markt 2;Anna Groß;45230;45262,5;32,5;"Stadtwerke; Nord";\'=SUMME(A1);Dienstlich;',
      '02.03.2026 08:00;02.03.2026 09:15;Berlin Müllerstraße 1;Potsdam Markt 2;Anna Groß;45230;;;"Stadtwerke; Nord";\'=SUMME(A1);Dienstlich;',
      '',
    ]);
  });
});
