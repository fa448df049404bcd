// The server's vehicle list, as the take and the new-logbook screens read and show it.
import { UNREACHABLE } from '../core/messages';
import { GetFahrzeuge, vehicleRow, type ServicePorts } from './catalogue';
import { ServiceError } from './envelope';

export const LIST_FAILED = 'Fehler beim Abrufen der Fahrtenbücher!';

/** The list's rows; an empty reply; a reply that is no pair (the flow ends without a word); or the message of a failure. */
export type VehicleList = { kind: 'rows'; rows: unknown[] } | { kind: 'empty' } | { kind: 'ignored' } | { kind: 'failed'; message: string };

export async function readVehicles(app: ServicePorts): Promise<VehicleList> {
  let list: Awaited<ReturnType<typeof GetFahrzeuge>>;
  try {
    list = await GetFahrzeuge(app);
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    // a call that got no answer, or an error while the call was being prepared
    return { kind: 'failed', message: e instanceof ServiceError ? UNREACHABLE : LIST_FAILED };
  }
  if (list.kind !== 'value') return list;
  if (!Array.isArray(list.value)) return { kind: 'failed', message: LIST_FAILED };
  return { kind: 'rows', rows: list.value };
}

/** Fills a selection list with the vehicle rows: designation (serial number), value the serial number. */
export function fillVehicles(select: HTMLSelectElement, rows: readonly unknown[], keep = 0): string[] {
  while (select.options.length > keep) select.remove(keep);
  const snrs: string[] = [];
  for (const row of rows) {
    const v = vehicleRow(row);
    if (!v) continue;
    const option = select.ownerDocument.createElement('option');
    option.text = v.label;
    option.value = v.snr;
    select.add(option);
    snrs.push(v.snr);
  }
  return snrs;
}
