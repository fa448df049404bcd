// Semicolon CSV as German spreadsheets and the auditors' tools read it: CRLF line ends, a field quoted
// when it holds a semicolon, a quote or a line break, and a leading = + - @ defused.
export function csvCell(v: string | number | null | undefined): string {
  const t = v === null || v === undefined ? '' : String(v);
  const safe = /^[=+\-@\t\r]/.test(t) && !/^-?\d+([.,]\d+)?$/.test(t) ? `'${t}` : t;
  return /[";\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export const csvLines = (rows: (string | number | null | undefined)[][]) => rows.map((r) => r.map(csvCell).join(';')).join('\r\n') + '\r\n';
