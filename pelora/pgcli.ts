// The command line on PostgreSQL (FAHRTENBUCH_DATABASE_URL): the records every server process of the
// fleet shares. Creating and listing works here; each creation goes into the audit log.
import { userInfo } from 'node:os';
import { ACTIONS } from './fleet';
import { createFaults } from './faults';
import { openPgStorage } from './pgstorage';
import { showCode } from './qr';
import { createStorageAdmin } from './storageadmin';
import { formatSizes } from './sizes';

/**
 * The first row is the heading and sets the number of columns, so there must be at least one row.
 * A column is as wide as its longest cell: "Name" above "Anna Müller" gives 11. Spaces at the end
 * of a line are cut.
 */
function table(rows: string[][]) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd());
}

/** Runs one command; the exit code. */
export async function runOnPostgres(url: string, command: string | undefined, args: string[], qrDir: string, serviceAddress: string): Promise<number> {
  const store = await openPgStorage(url, { connections: 2 });
  const admin = createStorageAdmin(store, createFaults(false), () => serviceAddress);
  // The audit log names the operating system's user, since no portal account is signed in here.
  const by = `Kommandozeile (${userInfo().username})`;
  // Called after the change has succeeded, so a creation that throws leaves no entry. The values
  // go in as parameters because names and serial numbers are free text.
  const audit = (action: string, subject: string) =>
    store.pool.query('INSERT INTO fleet_audit (at, actor, action, subject) VALUES ($1, $2, $3, $4)', [new Date().toISOString(), by, action, subject]);
  const usage = (text: string) => {
    console.error(`Aufruf: ${text}`);
    return 1;
  };
  try {
    switch (command) {
      case 'benutzer-anlegen': {
        if (args.length !== 2) return usage('benutzer-anlegen <Name> <Initialen>');
        const u = await admin.addUser(args[0], args[1]);
        await audit(ACTIONS.createUser, `Benutzer ${u.id} (${args[0]})`);
        console.log(`Benutzer ${u.id} angelegt: ${args[0]} (${args[1]})`);
        await showCode('Login-Code', u.loginCode, qrDir, `login-${u.id}`);
        return 0;
      }
      case 'geraet-anlegen': {
        // An empty argument counts as none, so addDevice gets undefined in both cases.
        const d = await admin.addDevice(args[0] || undefined);
        await audit(ACTIONS.createDevice, `Gerät ${d.guid}`);
        console.log(`Gerät angelegt: ${d.guid}`);
        // The guid becomes part of a file name, so characters other than letters, digits,
        // underscore and hyphen are replaced: {AB-12} becomes _AB-12_.
        await showCode('Endgerätecode', d.deviceCode, qrDir, `geraet-${d.guid.replace(/[^\w-]/g, '_')}`);
        return 0;
      }
      case 'fahrzeug-anlegen': {
        if (args.length < 2 || args.length > 3) return usage('fahrzeug-anlegen <Seriennr.> <Bezeichnung> [Geräte-GUID]');
        // Asked before addVehicle so that a serial number already in use ends with a clear
        // message. The throw lands in the catch below and gives exit code 1.
        if (await store.vehicleExists(args[0])) throw new Error(`Das Fahrzeug ${args[0]} gibt es bereits.`);
        await admin.addVehicle(args[0], args[1], args[2]);
        await audit(ACTIONS.createVehicle, `Fahrzeug ${args[0]} (${args[1]})`);
        console.log(`Fahrzeug ${args[0]} (${args[1]}) angelegt${args[2] ? ` und Gerät ${args[2]} angeboten` : ''}.`);
        return 0;
      }
      case 'fahrzeug-anbieten': {
        if (args.length !== 2) return usage('fahrzeug-anbieten <Seriennr.> <Geräte-GUID>');
        await admin.offerVehicle(args[0], args[1]);
        await audit(ACTIONS.offerVehicle, `Fahrzeug ${args[0]} für Gerät ${args[1]}`);
        console.log(`Fahrzeug ${args[0]} wird Gerät ${args[1]} angeboten.`);
        return 0;
      }
      case 'benutzer':
        table([['Nr', 'Name', 'Initialen'], ...(await admin.listUsers()).map((u) => [String(u.id), u.name, u.initials])]);
        return 0;
      case 'geraete':
        for (const d of await admin.listDevices()) {
          console.log(`${d.guid}\n  Endgerätecode: ${d.deviceCode}`);
          for (const p of d.phones) console.log(`  Handy ${p.phoneId}: ${p.registered ? 'registriert' : 'angemeldet, nicht registriert'}, Benutzer ${p.userId ?? '–'}`);
        }
        return 0;
      case 'fahrtenbuecher': {
        // The take's phone is only read when the state isn't free, which relies on the rule that
        // each taken logbook names its taker. Dashes and blanks stand in for values that are
        // absent.
        const rows = (await admin.listLogbooks()).map((l) => [
          l.serial, l.designation ?? '', String(l.seq), l.current ? 'aktuell' : 'archiviert',
          l.state === 'free' ? 'frei' : `entnommen von ${l.takenBy!.phoneId}`, String(l.versions), l.lastUpload ?? '–',
        ]);
        // Without any logbooks a sentence is printed rather than a lone heading.
        if (rows.length === 0) console.log('Noch keine Fahrtenbücher.');
        else table([['Seriennr.', 'Fahrzeug', 'Buch', 'Art', 'Zustand', 'Stände', 'Letzter Upload'], ...rows]);
        return 0;
      }
      case 'staende': {
        if (!args[0]) return usage('staende <Seriennr.>');
        const v = await admin.versions(args[0]);
        if (v.length === 0) console.log(`Zu ${args[0]} gibt es keine Stände.`);
        else table([['Stand-Nr.', 'Buch', 'Nr.', 'Art', 'Bytes', 'Handy', 'Zeit'], ...v.map((x) => [String(x.id), String(x.seq), String(x.n), x.kind === 'return' ? 'zurückgelegt' : 'synchronisiert', String(x.size), x.phoneId, x.at])]);
        return 0;
      }
      case 'speicher':
        console.log(formatSizes(await store.sizes()));
        return 0;
      default:
        console.error(`Auf PostgreSQL (FAHRTENBUCH_DATABASE_URL) gibt es "${command}" noch nicht; möglich sind: benutzer-anlegen, geraet-anlegen, fahrzeug-anlegen, fahrzeug-anbieten, benutzer, geraete, fahrtenbuecher, staende, speicher.`);
        return 1;
    }
  } catch (e) {
    console.error(`Fehler: ${(e as Error).message}`);
    return 1;
  } finally {
    // Runs after the returns inside the try as well. An open connection could otherwise keep the
    // process from ending.
    await store.close();
  }
}

