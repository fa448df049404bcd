// CSV files of the portal's own lists (the log, the fleet's figures): the cells as everywhere on the
// server (ops/csvText.ts), with a byte order mark so that a spreadsheet reads UTF-8.
import { csvLines } from '../ops/csvText';

export const csvFile = (rows: (string | number | null | undefined)[][]) => Buffer.from(`\ufeff${csvLines(rows)}`, 'utf8');
