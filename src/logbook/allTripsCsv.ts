// A range of trips as a spreadsheet file, in the columns the portal's export uses too (shared/).
import type { ListedTrip } from './allTripsModel';
import { tripCsvText } from '../../shared/tripCsv';

export { csvField, guarded } from '../../shared/tripCsv';

export const CSV_TYPE = 'text/csv;charset=utf-8';

/** The file's text: the byte order mark, the headings, one line per trip, lines ended by CRLF. */
export const tripCsv = (trips: readonly ListedTrip[]): string => tripCsvText(trips.map((x) => x.trip));

export const csvBytes = (trips: readonly ListedTrip[]): Uint8Array => new TextEncoder().encode(tripCsv(trips));
