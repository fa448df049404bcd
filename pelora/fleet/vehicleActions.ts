// The fleet actions on vehicles and their logbooks: adding and offering a vehicle, freeing a logbook
// a phone holds, and making an earlier version current again.
import { lockSerial, one, run, uploadStart } from '../storage/fleetSql';
import type { LogbookRow, StorageBasics, VersionRow } from '../storage/storage';
import { appendChainEntry, chainEntryOf, UNKNOWN_CONTENT } from '../storage/versionChain';
import { ACTIONS, audit, checked, currentOf, FleetError, needDevice, needReason, now, offer, release, revoked } from './fleetSteps';

export function vehicleActions(storage: Pick<StorageBasics, 'records' | 'durable'>) {
  const { records } = storage;
  return {
    /** Adds the vehicle and offers it to each of the devices. */
    createVehicle: (by: string, serial: string, designation: string, deviceGuids: string[] = []) =>
      records.tx(function* () {
        if (yield* one('SELECT 1 AS x FROM vehicles WHERE serial = ?', serial))
          throw new FleetError(`Das Fahrzeug ${serial} gibt es bereits.`);
        for (const g of deviceGuids) if (yield* revoked('device', g)) throw new FleetError(`Das Gerät ${g} ist widerrufen.`);
        checked('Seriennummer', serial, 64);
        checked('Bezeichnung', designation, 100);
        for (const g of deviceGuids) yield* needDevice(g);
        yield* run('INSERT INTO vehicles (serial, designation, created_at) VALUES (?, ?, ?)', serial, designation, now());
        for (const g of deviceGuids) yield* offer(serial, g);
        yield* audit(
          by,
          ACTIONS.createVehicle,
          `Fahrzeug ${serial} (${designation})`,
          '',
          deviceGuids.length ? `angeboten: ${deviceGuids.join(', ')}` : '',
        );
      }),

    offerVehicle: (by: string, serial: string, guid: string) =>
      records.tx(function* () {
        if (yield* revoked('device', guid)) throw new FleetError(`Das Gerät ${guid} ist widerrufen.`);
        if (yield* one('SELECT 1 AS x FROM offers WHERE serial = ? AND device = ?', serial, guid))
          throw new FleetError(`Das Fahrzeug ${serial} wird diesem Gerät bereits angeboten.`);
        yield* needDevice(guid);
        if (!(yield* one('SELECT 1 AS x FROM vehicles WHERE serial = ?', serial))) throw new FleetError(`Unbekanntes Fahrzeug: ${serial}`);
        if (yield* one('SELECT 1 AS x FROM vehicle_details WHERE serial = ? AND archived_at IS NOT NULL', serial))
          throw new FleetError(`Das Fahrzeug ${serial} ist archiviert.`);
        yield* offer(serial, guid);
        yield* audit(by, ACTIONS.offerVehicle, `Fahrzeug ${serial}`, '', `Gerät ${guid}`);
      }),

    /** Frees the current logbook of the vehicle that a phone holds (a lost phone, a driver gone). */
    releaseLogbook: (by: string, serial: string, reason: string) =>
      records.tx(function* () {
        const why = needReason(reason);
        yield* lockSerial(serial);
        const lb = yield* currentOf(serial);
        if (!lb) throw new FleetError(`Zu ${serial} gibt es kein aktuelles Fahrtenbuch.`);
        if (lb.holder_phone === null) throw new FleetError(`Das Fahrtenbuch von ${serial} ist nicht entnommen.`);
        yield* release(lb.id);
        yield* audit(
          by,
          ACTIONS.releaseLogbook,
          `Fahrzeug ${serial}`,
          why,
          `war entnommen von Handy ${lb.holder_phone} auf Gerät ${lb.holder_device} seit ${lb.taken_at ?? '–'}`,
        );
      }),

    /**
     * Makes a version the current state of its vehicle: an archived logbook becomes the current one
     * again (the current one is archived, never deleted), and an earlier version is appended as the
     * newest version, naming the same content. Refused while a phone holds the current logbook,
     * because its next upload would overwrite the choice.
     */
    async makeCurrent(by: string, versionId: number, reason: string): Promise<{ serial: string; version: number }> {
      const why = needReason(reason);
      try {
        return await records.tx(function* () {
          const found = yield* one<VersionRow>('SELECT * FROM versions WHERE id = ?', versionId);
          if (!found) throw new FleetError(`Unbekannter Stand: ${versionId}`);
          const serial = (yield* one<LogbookRow>('SELECT * FROM logbooks WHERE id = ?', found.logbook_id))!.serial;
          // read again under the vehicle's lock: an upload may have changed its logbooks meanwhile
          yield* lockSerial(serial);
          const v = (yield* one<VersionRow>('SELECT * FROM versions WHERE id = ?', versionId))!;
          const lb = (yield* one<LogbookRow>('SELECT * FROM logbooks WHERE id = ?', v.logbook_id))!;
          const cur = yield* currentOf(serial);
          if (cur && cur.holder_phone !== null)
            throw new FleetError(`Das Fahrtenbuch von ${serial} ist entnommen; bitte zuerst freigeben.`);
          const latest = (yield* one<VersionRow>(
            'SELECT * FROM versions WHERE logbook_id = ? ORDER BY started DESC, n DESC LIMIT 1',
            lb.id,
          ))!;
          if (cur?.id === lb.id && latest.id === v.id) throw new FleetError('Dieser Stand ist bereits der aktuelle.');
          const copy = latest.id !== v.id;
          if (cur && cur.id !== lb.id) yield* run('UPDATE logbooks SET archived = 1 WHERE id = ?', cur.id);
          if (lb.archived)
            yield* run('UPDATE logbooks SET archived = 0, holder_device = NULL, holder_phone = NULL, taken_at = NULL WHERE id = ?', lb.id);
          let id = v.id;
          if (copy) {
            const started = yield* uploadStart();
            id = (yield* one<{ id: number }>(
              `INSERT INTO versions (logbook_id, n, file, size, kind, device, phone, created_at, started, checked)
               VALUES (?, (SELECT coalesce(max(n), 0) + 1 FROM versions WHERE logbook_id = ?), ?, ?, 'restore', '', '', ?, ?, ?) RETURNING id`,
              lb.id,
              lb.id,
              v.file,
              v.size,
              now(),
              started,
              v.checked,
            ))!.id;
            const source = yield* chainEntryOf(v.id);
            yield* appendChainEntry(id, source?.content_sha256 ?? UNKNOWN_CONTENT, lb.archived ? 'restore' : 'current', by);
          }
          const what = [lb.archived ? `Buch ${lb.seq} wieder aktuell` : '', copy ? `Stand ${v.id} als neuer Stand ${id}` : '']
            .filter(Boolean)
            .join(', ');
          yield* audit(by, ACTIONS.makeCurrent, `Fahrzeug ${serial}`, why, what);
          return { serial, version: id };
        });
      } finally {
        await storage.durable();
      }
    },
  };
}
