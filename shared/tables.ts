// The logbook file's four tables: names, columns in their order, SQL types and which columns hold
// enciphered text. The file is shared with the server, which reads it, so this is the one definition
// of the format for the app, the server, the tests and the benchmarks. Pure data: no imports.

export interface ColumnDef {
  readonly name: string;
  readonly type: 'INTEGER PRIMARY KEY' | 'INTEGER' | 'TEXT';
  /** Stored as field-cipher text under the installation's pass phrase. */
  readonly enciphered?: true;
}

export type TableName = 'Fahrt' | 'Adressen' | 'Kunden' | 'Einstellung';

const col = (name: string, type: ColumnDef['type'], enciphered = false): ColumnDef =>
  enciphered ? { name, type, enciphered: true } : { name, type };

export const TABLES: Readonly<Record<TableName, readonly ColumnDef[]>> = {
  Fahrt: [
    col('id', 'INTEGER PRIMARY KEY'),
    col('datumstart', 'TEXT', true),
    col('datumende', 'TEXT', true),
    col('kilometerstart', 'TEXT', true),
    col('kilometerende', 'TEXT', true),
    col('startadresse', 'TEXT', true),
    col('zieladresse', 'TEXT', true),
    col('zieladresseid', 'INTEGER'),
    col('fahrer', 'TEXT', true),
    col('kunde', 'TEXT', true),
    col('kundeid', 'INTEGER'),
    col('grund', 'TEXT', true),
    col('besonderheit', 'TEXT', true),
    col('loeschbar', 'TEXT'),
    col('fahrttyp', 'TEXT', true),
  ],
  Adressen: [col('id', 'INTEGER PRIMARY KEY'), col('adresse', 'TEXT'), col('longitude', 'TEXT'), col('latitude', 'TEXT')],
  Kunden: [col('id', 'INTEGER PRIMARY KEY'), col('name', 'TEXT')],
  Einstellung: [
    col('EID', 'INTEGER PRIMARY KEY'),
    col('Fahrer', 'TEXT'),
    col('Eingabe', 'TEXT'),
    col('Gps', 'TEXT'),
    col('Privatadresse', 'TEXT'),
    col('Fahrzeugtyp', 'TEXT', true),
    col('Kennzeichen', 'TEXT', true),
    col('FahrzeugID', 'TEXT', true),
  ],
};

/** The column names of a table, in their order. */
export const columnsOf = (table: TableName): string[] => TABLES[table].map((c) => c.name);

/** The enciphered columns of a table, in their order. */
export const encipheredColumns = (table: TableName): string[] => TABLES[table].filter((c) => c.enciphered).map((c) => c.name);

/** `CREATE TABLE IF NOT EXISTS …` of a table: exactly these columns and types, nothing else. */
export const createStatement = (table: TableName): string =>
  `CREATE TABLE IF NOT EXISTS ${table} (${TABLES[table].map((c) => `${c.name} ${c.type}`).join(', ')})`;
