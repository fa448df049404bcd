// Semicolon CSV as German spreadsheets and the auditors' tools read it: CRLF line ends, a field quoted
// when it holds a semicolon, a quote or a line break, and a leading = + - @ defused (a number, also a
// negative one, stays as it is) so that a spreadsheet never runs what someone typed as a formula.

export function csvCell(v: string | number | null | undefined): string {
  const t = v === null || v === undefined ? '' : String(v);
  const safe = /^[=+\-@\t\r]/.test(t) && !/^-?\d+([.,]\d+)?$/.test(t) ? `'${t}` : t;
  return /[";\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The rows as lines, each ended by CRLF. */
export const csvLines = (rows: (string | number | null | undefined)[][]) => rows.map((r) => r.map(csvCell).join(';')).join('\r\n') + '\r\n';
