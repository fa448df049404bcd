// The office's own data about its vehicles and devices, and the offers made in bulk: a vehicle's
// plate, type, odometer at hand-over and cost centre; editing, archiving and bringing it back;
// withdrawing an offer; offering many vehicles to a device in one step; importing vehicles from a
// CSV file; naming a device beside its GUID. What a phone sees of a vehicle (its serial number and
// designation) is unchanged by all of this, except that an archived vehicle is offered to no device.
import { all, one, run, type Work } from '../storage/fleetSql';
import type { StorageBasics } from '../storage/storage';
import { csvRows } from './csvRows';
import { ACTIONS, audit, checked, FleetError, needDevice, now, offer, revoked } from './fleetSteps';

export const OFFICE_ACTIONS = {
  editVehicle: 'Fahrzeug geändert',
  archiveVehicle: 'Fahrzeug archiviert',
  restoreVehicle: 'Fahrzeug wieder aktiv',
  withdrawOffer: 'Angebot zurückgezogen',
  importVehicles: 'Fahrzeuge importiert',
  nameDevice: 'Gerät benannt',
} as const;

/** What the office keeps about a vehicle beside its serial number. */
export interface VehicleDetails {
  designation: string;
  plate: string;
  type: string;
  /** Odometer reading at hand-over, whole km; null when not known. */
  odometer: number | null;
  costCentre: string;
}

/** The columns of an import file, by the names a header may give them (compared without case). */
const IMPORT_COLUMNS: Record<string, keyof VehicleDetails | 'serial'> = {
  seriennummer: 'serial',
  snr: 'serial',
  bezeichnung: 'designation',
  kennzeichen: 'plate',
  typ: 'type',
  fahrzeugtyp: 'type',
  kilometerstand: 'odometer',
  'km bei übergabe': 'odometer',
  'kilometerstand bei übergabe': 'odometer',
  kostenstelle: 'costCentre',
};

/** The most vehicles one import takes. */
export const MAX_IMPORT = 2000;

function checkDetails(d: VehicleDetails) {
  checked('Bezeichnung', d.designation, 100);
  if (d.plate !== '') checked('Kennzeichen', d.plate, 20);
  if (d.type !== '') checked('Typ', d.type, 100);
  if (d.costCentre !== '') checked('Kostenstelle', d.costCentre, 50);
  if (d.odometer !== null && !(Number.isInteger(d.odometer) && d.odometer >= 0 && d.odometer <= 9_999_999))
    throw new FleetError('Kilometerstand bei Übergabe: eine ganze Zahl von 0 bis 9 999 999.');
}

/** A typed odometer reading ("12.345", "12345 km"); null for none, NaN for text that is no number. */
export function odometerOf(text: string): number | null {
  const t = text
    .trim()
    .replace(/\s*km$/i, '')
    .replace(/[.\s]/g, '');
  if (t === '') return null;
  return /^\d+$/.test(t) ? Number(t) : Number.NaN;
}

const putDetails = (serial: string, d: VehicleDetails) =>
  run(
    `INSERT INTO vehicle_details (serial, plate, type, odometer, cost_centre) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (serial) DO UPDATE SET plate = excluded.plate, type = excluded.type, odometer = excluded.odometer, cost_centre = excluded.cost_centre`,
    serial,
    d.plate,
    d.type,
    d.odometer,
    d.costCentre,
  );

function* needVehicle(serial: string): Work<{ designation: string; archived_at: string | null }> {
  const v = yield* one<{ designation: string; archived_at: string | null }>(
    'SELECT v.designation, d.archived_at FROM vehicles v LEFT JOIN vehicle_details d ON d.serial = v.serial WHERE v.serial = ?',
    serial,
  );
  if (!v) throw new FleetError(`Unbekanntes Fahrzeug: ${serial}`);
  return v;
}

function* offerable(guid: string): Work<void> {
  if (yield* revoked('device', guid)) throw new FleetError(`Das Gerät ${guid} ist widerrufen.`);
  yield* needDevice(guid);
}

const describe = (d: VehicleDetails) =>
  [
    d.plate && `Kennzeichen ${d.plate}`,
    d.type && `Typ ${d.type}`,
    d.odometer !== null && `${d.odometer} km bei Übergabe`,
    d.costCentre && `Kostenstelle ${d.costCentre}`,
  ]
    .filter(Boolean)
    .join(', ');

export function vehicleOffice(storage: Pick<StorageBasics, 'records'>) {
  const { records } = storage;
  return {
    /** Adds a vehicle with the office's data and offers it to the devices. */
    createVehicleWithDetails: (by: string, serial: string, d: VehicleDetails, deviceGuids: string[] = []) =>
      records.tx(function* () {
        checked('Seriennummer', serial, 64);
        checkDetails(d);
        if (yield* one('SELECT 1 AS x FROM vehicles WHERE serial = ?', serial))
          throw new FleetError(`Das Fahrzeug ${serial} gibt es bereits.`);
        for (const g of deviceGuids) yield* offerable(g);
        yield* run('INSERT INTO vehicles (serial, designation, created_at) VALUES (?, ?, ?)', serial, d.designation, now());
        yield* putDetails(serial, d);
        for (const g of deviceGuids) yield* offer(serial, g);
        yield* audit(
          by,
          ACTIONS.createVehicle,
          `Fahrzeug ${serial} (${d.designation})`,
          '',
          [describe(d), deviceGuids.length ? `angeboten: ${deviceGuids.join(', ')}` : ''].filter(Boolean).join('; '),
        );
      }),

    /** Changes the designation and the office's data of a vehicle. */
    editVehicle: (by: string, serial: string, d: VehicleDetails) =>
      records.tx(function* () {
        checkDetails(d);
        yield* needVehicle(serial);
        yield* run('UPDATE vehicles SET designation = ? WHERE serial = ?', d.designation, serial);
        yield* putDetails(serial, d);
        yield* audit(by, OFFICE_ACTIONS.editVehicle, `Fahrzeug ${serial} (${d.designation})`, '', describe(d));
      }),

    /**
     * Archives a vehicle (no device is offered it any more; its logbooks and versions stay) or
     * brings it back. Refused while a phone holds its logbook: the phone could not return it.
     */
    setArchived: (by: string, serial: string, archived: boolean) =>
      records.tx(function* () {
        const v = yield* needVehicle(serial);
        if (archived === !!v.archived_at)
          throw new FleetError(archived ? 'Das Fahrzeug ist bereits archiviert.' : 'Das Fahrzeug ist nicht archiviert.');
        let detail = '';
        if (archived) {
          if (yield* one('SELECT 1 AS x FROM logbooks WHERE serial = ? AND archived = 0 AND holder_phone IS NOT NULL', serial))
            throw new FleetError(`Das Fahrtenbuch von ${serial} ist entnommen; bitte erst zurücklegen lassen oder freigeben.`);
          const offers = yield* all<{ device: string }>('SELECT device FROM offers WHERE serial = ? ORDER BY device', serial);
          yield* run('DELETE FROM offers WHERE serial = ?', serial);
          detail = offers.length ? `nicht mehr angeboten: ${offers.map((o) => o.device).join(', ')}` : '';
        }
        yield* run('INSERT INTO vehicle_details (serial) VALUES (?) ON CONFLICT (serial) DO NOTHING', serial);
        yield* run('UPDATE vehicle_details SET archived_at = ? WHERE serial = ?', archived ? now() : null, serial);
        yield* audit(by, archived ? OFFICE_ACTIONS.archiveVehicle : OFFICE_ACTIONS.restoreVehicle, `Fahrzeug ${serial}`, '', detail);
      }),

    withdrawOffer: (by: string, serial: string, guid: string) =>
      records.tx(function* () {
        if ((yield* run('DELETE FROM offers WHERE serial = ? AND device = ?', serial, guid)) === 0)
          throw new FleetError(`Das Fahrzeug ${serial} wird dem Gerät ${guid} nicht angeboten.`);
        yield* audit(by, OFFICE_ACTIONS.withdrawOffer, `Fahrzeug ${serial}`, '', `Gerät ${guid}`);
      }),

    /** Offers the vehicles to the device in one step; those already offered are left as they are. */
    offerMany: (by: string, serials: string[], guid: string) =>
      records.tx(function* () {
        if (serials.length === 0) throw new FleetError('Bitte mindestens ein Fahrzeug wählen.');
        yield* offerable(guid);
        const added: string[] = [];
        for (const serial of [...new Set(serials)]) {
          const v = yield* needVehicle(serial);
          if (v.archived_at) throw new FleetError(`Das Fahrzeug ${serial} ist archiviert.`);
          if ((yield* offer(serial, guid)) > 0) added.push(serial);
        }
        for (const serial of added) yield* audit(by, ACTIONS.offerVehicle, `Fahrzeug ${serial}`, '', `Gerät ${guid}`);
        return added;
      }),

    /**
     * Imports vehicles from CSV text with a header line (Seriennummer, Bezeichnung, Kennzeichen, Typ,
     * Kilometerstand, Kostenstelle), all or none; each new vehicle is offered to the devices. A
     * vehicle that exists already is refused, naming its line.
     */
    importVehicles: (by: string, csv: string, deviceGuids: string[] = []) =>
      records.tx(function* () {
        const rows = csvRows(csv);
        if (rows.length < 2)
          throw new FleetError('Die Datei enthält keine Fahrzeuge (erste Zeile: Spaltennamen, dann ein Fahrzeug je Zeile).');
        const names = rows[0].map((h) => IMPORT_COLUMNS[h.trim().toLowerCase()]);
        const at = (k: string) => names.indexOf(k as never);
        if (at('serial') < 0 || at('designation') < 0)
          throw new FleetError('Die erste Zeile muss die Spalten „Seriennummer“ und „Bezeichnung“ nennen.');
        if (rows.length - 1 > MAX_IMPORT) throw new FleetError(`Höchstens ${MAX_IMPORT} Fahrzeuge je Datei.`);
        for (const g of deviceGuids) yield* offerable(g);
        const seen = new Set<string>();
        const made: string[] = [];
        for (let i = 1; i < rows.length; i++) {
          const cell = (k: string) => (at(k) >= 0 ? (rows[i][at(k)] ?? '').trim() : '');
          const serial = cell('serial');
          const line = `Zeile ${i + 1}: `;
          const odometer = odometerOf(cell('odometer'));
          const d: VehicleDetails = {
            designation: cell('designation'),
            plate: cell('plate'),
            type: cell('type'),
            odometer,
            costCentre: cell('costCentre'),
          };
          try {
            checked('Seriennummer', serial, 64);
            if (Number.isNaN(odometer)) throw new FleetError('Kilometerstand bei Übergabe: eine ganze Zahl von 0 bis 9 999 999.');
            checkDetails(d);
          } catch (e) {
            throw new FleetError(line + (e as Error).message);
          }
          if (seen.has(serial)) throw new FleetError(`${line}Die Seriennummer ${serial} steht zweimal in der Datei.`);
          seen.add(serial);
          if (yield* one('SELECT 1 AS x FROM vehicles WHERE serial = ?', serial))
            throw new FleetError(`${line}Das Fahrzeug ${serial} gibt es bereits.`);
          yield* run('INSERT INTO vehicles (serial, designation, created_at) VALUES (?, ?, ?)', serial, d.designation, now());
          yield* putDetails(serial, d);
          for (const g of deviceGuids) yield* offer(serial, g);
          made.push(serial);
        }
        yield* audit(
          by,
          OFFICE_ACTIONS.importVehicles,
          `${made.length} Fahrzeuge`,
          '',
          [made.join(', '), deviceGuids.length ? `angeboten: ${deviceGuids.join(', ')}` : ''].filter(Boolean).join('; '),
        );
        return made;
      }),

    /** Names a device (the empty name takes it away). */
    nameDevice: (by: string, guid: string, name: string) =>
      records.tx(function* () {
        yield* needDevice(guid);
        const n = name.trim();
        if (n === '') yield* run('DELETE FROM device_names WHERE guid = ?', guid);
        else {
          checked('Name', n, 100);
          yield* run('INSERT INTO device_names (guid, name) VALUES (?, ?) ON CONFLICT (guid) DO UPDATE SET name = excluded.name', guid, n);
        }
        yield* audit(by, OFFICE_ACTIONS.nameDevice, `Gerät ${guid}`, '', n || 'Name entfernt');
      }),
  };
}
