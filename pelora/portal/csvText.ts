// CSV text for the portal's own lists (the log, the fleet's figures): semicolons, fields quoted
// where they must be, a leading = + - @ defused so that a spreadsheet does not run it as a formula,
// and a byte order mark so that a spreadsheet reads UTF-8.

export function csvCell(v: string | number | null | undefined): string {
  const s = v === null || v === undefined ? '' : String(v);
  const safe = /^[=+\-@\t\r]/.test(s) && !/^-?\d+([.,]\d+)?$/.test(s) ? `'${s}` : s;
  return /[";\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export const csvFile = (rows: (string | number | null | undefined)[][]) =>
  Buffer.from(`\ufeff${rows.map((r) => r.map(csvCell).join(';')).join('\r\n')}\r\n`, 'utf8');
