// The admin command line: `npm run pelora -- <Befehl> …`. It works on the server's records directly
// (the server may run at the same time): in the data folder, FAHRTENBUCH_DATA or data/, or with
// FAHRTENBUCH_DATABASE_URL in PostgreSQL, where every server process of the fleet shares them.
import { writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { dataDir, loadOrCreateConfig } from '../config/appconfig';
import { createFaults } from './ops/faults';
import { createStorageAdmin } from './fleet/storageAdmin';
import { ACTIONS, createFleet } from './fleet/fleet';
import { createLogbookFiles } from './storage/embedded/files';
import { ADMIN_NAME, createAccounts } from './portal/accounts';
import { localStamp } from './portal/localTime';
import { newOneTimePassword } from './portal/password';
import { readLogbook, tripsCsv } from './logbook/logbookFile';
import { showCode } from './fleet/qr';
import { openStore, type Store } from './storage/embedded/store';
import { embeddedStorage } from './storage/embedded/embeddedStorage';
import { claimSigningKey } from './storage/postgres/pgInstallation';
import { openPgStorage, type PgStorage } from './storage/postgres/pgStorage';
import type { Storage } from './storage/storage';
import { formatSizes } from './fleet/sizes';
import { copyToPostgres } from './fleet/toPostgres';
import { ARCHIVE_HELP, archiveCommand } from './archive/commands';
import { signingKey } from './archive/signing';

/**
 * Runs one command per process, from top to bottom. The environment decides the folder and the
 * storage, on which `admin` mostly reads and `fleet` makes changes under the name in `by`. The
 * switch then checks the arguments, calls one of them and prints the result; a name it does not
 * know goes to the archive's commands before it counts as unknown. Errors end in `fail`, as one
 * line on stderr and exit code 1, and a command that finishes normally closes the storage at the
 * end.
 */
const HELP = `Aufruf: npm run pelora -- <Befehl> …

  benutzer-anlegen <Name> <Initialen>       Benutzer mit Adress-Logincode (QR-Code im Terminal und als SVG)
  geraet-anlegen [Dienstadresse]            Gerät mit Endgerätecode (GUID, Schlüssel, Dienstadresse)
  fahrzeug-anlegen <Seriennr.> <Bezeichnung> [Geräte-GUID]
                                            Fahrzeug anlegen und dem Gerät anbieten
  fahrzeug-anbieten <Seriennr.> <Geräte-GUID>
  benutzer | geraete                        Benutzer bzw. Geräte mit ihren Handys auflisten
                                            (Adress-Logincodes nur einmal, beim Anlegen: gespeichert
                                            wird nur ihr Hash)
  fahrtenbuecher                            Fahrtenbücher mit Zustand und Ständen
  staende <Seriennr.>                       alle hochgeladenen Stände eines Fahrzeugs
  fahrten <Seriennr.> [Stand-Nr.]           Fahrten entschlüsselt anzeigen (neuester Stand, oder der Stand)
  csv <Seriennr.> [Stand-Nr.] [--datei PFAD]
                                            Fahrten als CSV (Semikolon, UTF-8) ausgeben
  login-code-neu <Nr>                       neuer Adress-Logincode für den Benutzer (der alte gilt nicht mehr)
  benutzer-widerrufen <Nr> <Grund>          Benutzer sperren, seine Handys abmelden
  geraet-widerrufen <Geräte-GUID> <Grund>   Gerät sperren (Endgerätecode ungültig)
  handy-widerrufen <Geräte-GUID> <Handy-ID> <Grund>
                                            ein Handy auf dem Gerät dauerhaft sperren
  freigeben <Seriennr.> <Grund>             entnommenes Fahrtenbuch freigeben
  stand-aktuell <Stand-Nr.> <Grund>         archiviertes Buch oder früheren Stand aktuell machen
  protokoll                                 die letzten Aktionen der Verwaltung
  verwaltung-passwort                       neues einmaliges Passwort für "admin" der Verwaltung
  speicher                                  Platz der Stände: belegt (jeder Inhalt einmal) und
                                            was jeder Stand einzeln belegen würde
  nach-postgres <postgres://…>              Datenordner (Einträge und alle Stände) in eine leere
                                            PostgreSQL-Datenbank kopieren und die Kopie prüfen
${ARCHIVE_HELP}

Stand-Nr. ist die Nummer aus "staende". Die Dienstadresse in Endgerätecodes ist
FAHRTENBUCH_SERVICE_URL oder http://127.0.0.1:<PORT>/pelora/. Mit FAHRTENBUCH_DATABASE_URL
(postgres://…) arbeiten die Befehle auf den Einträgen in PostgreSQL.`;

/**
 * `process.exit` ends the process on the spot, so nothing after a call runs, not even a `finally`.
 * The return type `never` tells TypeScript the same: after `if (!serial) fail(…)`, `serial` counts
 * as a string.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const root = dataDir();
/**
 * The records live in this subfolder, while the configuration with the pass phrase is read from
 * `root` itself.
 */
const dir = join(root, 'pelora');
const [command, ...args] = process.argv.slice(2);
const serviceAddress = process.env.FAHRTENBUCH_SERVICE_URL || `http://127.0.0.1:${process.env.PORT || 8080}/pelora/`;
const databaseUrl = process.env.FAHRTENBUCH_DATABASE_URL;
/** The archive's commands that sign or verify with the installation's key. */
const SIGNING_COMMANDS = new Set(['pruefbericht', 'pruefen', 'pruefschluessel']);
const files = createLogbookFiles(join(dir, 'logbooks'));
// moving a data folder over reads the folder; help needs no records
let store: Store | undefined;
/**
 * Declared outside the `try` because the whole script uses it, down to the closing `finally`.
 */
let storage: Storage;
try {
  // PostgreSQL is used only if an address is set and the command is not in the list; `undefined`
  // in it stands for a call without a command. `store` is assigned in the other branch alone. So
  // with an address set, `benutzer` opens the database, while `nach-postgres` opens the folder it
  // is to copy.
  storage =
    databaseUrl && !['nach-postgres', undefined, 'hilfe', 'help', '--help'].includes(command)
      ? await openPgStorage(databaseUrl, { connections: 2 })
      : embeddedStorage((store = openStore(dir)), files);
} catch (e) {
  // Handled apart from the commands' own errors, because at this point there is no storage to
  // close.
  fail(`Fehler: ${(e as Error).message}`);
}
const admin = createStorageAdmin(storage, createFaults({ enabled: false }), () => serviceAddress);
const fleet = createFleet({ storage, serviceAddress: () => serviceAddress });
/**
 * Recorded as the actor of each change, so the audit log shows which system user ran the command.
 */
const by = `Kommandozeile (${userInfo().username})`;

async function logbookBytes(serial: string | undefined, version: string | undefined): Promise<Uint8Array> {
  if (!serial) fail('Seriennummer fehlt.');
  // A given version must belong to the given vehicle: a number from another vehicle gives `false`
  // and ends in the message below, as does text, since `Number('abc')` is NaN and equals no id.
  // Without a version the latest file is taken.
  const bytes = version
    ? (await admin.versions(serial)).some((v) => v.id === Number(version)) && (await admin.versionFile(Number(version)))
    : await admin.latestLogbookFile(serial);
  if (!bytes) fail(version ? `Kein Stand ${version} für ${serial}.` : `Zu ${serial} liegt kein Fahrtenbuch vor.`);
  return bytes;
}

/**
 * Fields that cannot be deciphered do not stop the command. The warning goes to stderr, so it does
 * not end up in a CSV piped from stdout.
 */
function content(serial: string, bytes: Uint8Array) {
  const c = readLogbook(bytes, loadOrCreateConfig(root).passPhrase, serial);
  if (c.unreadable > 0)
    console.error(
      `Achtung: ${c.unreadable} Felder lassen sich mit der Passphrase dieser Installation nicht entschlüsseln (als "?" gezeigt).`,
    );
  return c;
}

/**
 * The first row sets the number of columns, so the list must not be empty and no row may be
 * shorter. Each column is as wide as its longest cell: `Nr`, `7` and `104` give width 3. `trimEnd`
 * drops the padding after the last cell.
 */
function table(rows: string[][]) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows)
    console.log(
      r
        .map((c, i) => c.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
}

try {
  switch (command) {
    case 'benutzer-anlegen':
    case 'add-user': {
      // Exactly two arguments, so a name with a space has to be quoted in the shell; unquoted, it
      // would count as two.
      if (args.length !== 2) fail('Aufruf: benutzer-anlegen <Name> <Initialen>');
      const u = await fleet.createUser(by, args[0], args[1]);
      console.log(`Benutzer ${u.id} angelegt: ${args[0]} (${args[1]})`);
      // Passes no folder, unlike the Endgerätecode below: the login code is not to be kept in
      // clear.
      await showCode('Adress-Logincode', u.loginCode);
      break;
    }
    case 'geraet-anlegen':
    case 'add-device': {
      const d = await fleet.createDevice(by, args[0] || undefined);
      console.log(`Gerät angelegt: ${d.guid}`);
      // Characters of the GUID other than letters, digits, `_` and `-` become `_` to suit a file
      // name: `{AB-1}` gives `geraet-_AB-1_`.
      await showCode('Endgerätecode', d.deviceCode, { dir: join(dir, 'qr'), name: `geraet-${d.guid.replace(/[^\w-]/g, '_')}` });
      break;
    }
    case 'fahrzeug-anlegen':
    case 'add-vehicle': {
      if (args.length < 2 || args.length > 3) fail('Aufruf: fahrzeug-anlegen <Seriennr.> <Bezeichnung> [Geräte-GUID]');
      // Without a GUID the list is empty and the vehicle is created without being offered to a
      // device.
      await fleet.createVehicle(by, args[0], args[1], args[2] ? [args[2]] : []);
      console.log(`Fahrzeug ${args[0]} (${args[1]}) angelegt${args[2] ? ` und Gerät ${args[2]} angeboten` : ''}.`);
      break;
    }
    case 'fahrzeug-anbieten':
    case 'offer-vehicle': {
      if (args.length !== 2) fail('Aufruf: fahrzeug-anbieten <Seriennr.> <Geräte-GUID>');
      await fleet.offerVehicle(by, args[0], args[1]);
      console.log(`Fahrzeug ${args[0]} wird Gerät ${args[1]} angeboten.`);
      break;
    }
    case 'benutzer':
    case 'users':
      table([['Nr', 'Name', 'Initialen'], ...(await admin.listUsers()).map((u) => [String(u.id), u.name, u.initials])]);
      break;
    case 'geraete':
    case 'devices':
      for (const d of await admin.listDevices()) {
        console.log(`${d.guid}\n  Endgerätecode: ${d.deviceCode}`);
        for (const p of d.phones)
          console.log(
            `  Handy ${p.phoneId}: ${p.registered ? 'registriert' : 'angemeldet, nicht registriert'}, Benutzer ${p.userId ?? '–'}`,
          );
      }
      break;
    case 'fahrtenbuecher':
    case 'list-logbooks': {
      // `takenBy` is read only when the state is not `free`, which the `!` relies on. A book
      // without an upload shows a dash for the time.
      const rows = (await admin.listLogbooks()).map((l) => [
        l.serial,
        l.designation ?? '',
        String(l.seq),
        l.current ? 'aktuell' : 'archiviert',
        l.state === 'free' ? 'frei' : `entnommen von ${l.takenBy!.phoneId}`,
        String(l.versions),
        l.lastUpload ? localStamp(l.lastUpload) : '–',
      ]);
      if (rows.length === 0) console.log('Noch keine Fahrtenbücher.');
      else table([['Seriennr.', 'Fahrzeug', 'Buch', 'Art', 'Zustand', 'Stände', 'Letzter Upload'], ...rows]);
      break;
    }
    case 'staende':
    case 'versions': {
      if (!args[0]) fail('Aufruf: staende <Seriennr.>');
      const v = await admin.versions(args[0]);
      if (v.length === 0) console.log(`Zu ${args[0]} gibt es keine Stände.`);
      else
        table([
          ['Stand-Nr.', 'Buch', 'Nr.', 'Art', 'Bytes', 'Handy', 'Zeit'],
          ...v.map((x) => [
            String(x.id),
            String(x.seq),
            String(x.n),
            x.kind === 'return' ? 'zurückgelegt' : 'synchronisiert',
            String(x.size),
            x.phoneId,
            localStamp(x.at),
          ]),
        ]);
      break;
    }
    case 'fahrten':
    case 'trips': {
      // `logbookBytes` is awaited before `content` is entered, so a missing serial number has
      // already ended the command by then.
      const c = content(args[0], await logbookBytes(args[0], args[1]));
      console.log(`Fahrzeug: ${c.vehicle.typ}, Kennzeichen ${c.vehicle.kennzeichen}, Seriennummer ${c.vehicle.seriennummer}`);
      if (c.trips.length === 0) console.log('Keine Fahrten.');
      else
        table([
          ['Nr', 'Start', 'Ende', 'km Start', 'km Ende', 'Fahrer', 'Typ', 'Ziel', 'Kunde', 'Grund'],
          ...c.trips.map((t) => [
            t.id,
            t.datumstart,
            t.datumende,
            t.kilometerstart,
            t.kilometerende,
            t.fahrer,
            t.fahrttyp,
            t.zieladresse,
            t.kunde,
            t.grund,
          ]),
        ]);
      break;
    }
    case 'csv':
    case 'export-csv': {
      // The option may stand anywhere among the arguments. For `csv WAG-7 --datei a.csv` the index
      // is 1, `out` is `a.csv` and `rest` keeps only `WAG-7`, so the latest version is exported.
      const fileIdx = args.indexOf('--datei');
      const out = fileIdx >= 0 ? args[fileIdx + 1] : undefined;
      if (fileIdx >= 0 && !out) fail('Nach --datei fehlt der Pfad.');
      // The filter may run only if the option was found: with index -1 it would drop position 0,
      // the serial number.
      const rest = fileIdx >= 0 ? args.filter((_, i) => i !== fileIdx && i !== fileIdx + 1) : args;
      const csv = tripsCsv(content(rest[0], await logbookBytes(rest[0], rest[1])));
      if (out) {
        // The byte order mark lets spreadsheet programs recognise the file as UTF-8. Output to
        // stdout goes without it, so other programs get the plain text.
        writeFileSync(out, '\ufeff' + csv);
        console.log(`CSV geschrieben: ${out}`);
      } else process.stdout.write(csv);
      break;
    }
    case 'login-code-neu': {
      if (args.length !== 1) fail('Aufruf: login-code-neu <Nr>');
      const code = await fleet.renewLoginCode(by, Number(args[0]));
      await showCode('Neuer Adress-Logincode', code);
      break;
    }
    case 'benutzer-widerrufen':
      // The fixed count makes the reason mandatory, and one of several words must be quoted. The
      // same holds for the other actions that take a reason.
      if (args.length !== 2) fail('Aufruf: benutzer-widerrufen <Nr> <Grund>');
      await fleet.revokeUser(by, Number(args[0]), args[1]);
      console.log(`Benutzer ${args[0]} ist widerrufen.`);
      break;
    case 'geraet-widerrufen':
      if (args.length !== 2) fail('Aufruf: geraet-widerrufen <Geräte-GUID> <Grund>');
      await fleet.revokeDevice(by, args[0], args[1]);
      console.log(`Gerät ${args[0]} ist widerrufen.`);
      break;
    case 'handy-widerrufen':
      if (args.length !== 3) fail('Aufruf: handy-widerrufen <Geräte-GUID> <Handy-ID> <Grund>');
      await fleet.revokePhone(by, args[0], args[1], args[2]);
      console.log(`Handy ${args[1]} ist auf Gerät ${args[0]} widerrufen.`);
      break;
    case 'freigeben':
      if (args.length !== 2) fail('Aufruf: freigeben <Seriennr.> <Grund>');
      await fleet.releaseLogbook(by, args[0], args[1]);
      console.log(`Das Fahrtenbuch von ${args[0]} ist freigegeben.`);
      break;
    case 'stand-aktuell': {
      if (args.length !== 2) fail('Aufruf: stand-aktuell <Stand-Nr.> <Grund>');
      // A Stand-Nr. identifies its vehicle by itself, so the serial number in the message comes
      // from the result and not from the arguments.
      const done = await fleet.makeCurrent(by, Number(args[0]), args[1]);
      console.log(`Stand ${done.version} ist jetzt der aktuelle Stand von ${done.serial}.`);
      break;
    }
    case 'protokoll': {
      // Asks for at most 50 entries from the start of the log, which begins with the newest.
      const { rows } = await fleet.auditPage(0, 50);
      if (rows.length === 0) console.log('Noch keine Einträge.');
      else
        table([['Zeit', 'Wer', 'Aktion', 'Was', 'Grund'], ...rows.map((e) => [localStamp(e.at), e.actor, e.action, e.subject, e.reason])]);
      break;
    }
    case 'verwaltung-passwort': {
      const password = newOneTimePassword();
      await createAccounts(storage.records).setPassword(ADMIN_NAME, password, { oneTime: true });
      // The password is set through the accounts and not through `fleet`, so the action is logged
      // here explicitly, without the password itself.
      await fleet.log(by, ACTIONS.setPassword, `Verwaltung ${ADMIN_NAME}`);
      console.log(`Neues einmaliges Passwort für "${ADMIN_NAME}" der Verwaltung (bei der ersten Anmeldung zu ersetzen):`);
      console.log(password);
      break;
    }
    case 'speicher':
      console.log(formatSizes(await storage.sizes()));
      break;
    case 'nach-postgres': {
      if (args.length !== 1 || !/^postgres(ql)?:\/\//.test(args[0])) fail('Aufruf: nach-postgres <postgres://…>');
      // `store` is set here even if a database address is configured, because the choice of
      // storage above sends this command to the data folder.
      const report = await copyToPostgres(store!, files, args[0], (line) => console.log(`  ${line}`));
      // Adds up the rows of all tables: 3 in one and 5 in another are reported as 8.
      console.log(
        `Kopiert und geprüft: ${report.tables.reduce((a, t) => a + t.rows, 0)} Einträge, ${report.contents} Inhalte (${report.bytes} Bytes).`,
      );
      console.log('Die Server starten nun mit FAHRTENBUCH_DATABASE_URL=<Adresse>; der Datenordner bleibt unverändert.');
      break;
    }
    case undefined:
    case 'hilfe':
    case 'help':
    case '--help':
      console.log(HELP);
      break;
    default:
      // on PostgreSQL a report signed here must verify on every server process of the database
      if (databaseUrl && SIGNING_COMMANDS.has(command)) await claimSigningKey((storage as PgStorage).pool, signingKey(dir).publicText);
      if (
        await archiveCommand(command, args, {
          storage,
          // Key and pass phrase are passed as functions, so they are read only when a command asks
          // for them.
          key: () => signingKey(dir),
          passPhrase: () => loadOrCreateConfig(root).passPhrase,
          baseUrl: new URL('/', serviceAddress).href,
          by,
          out: (l) => console.log(l),
          fail,
        })
      )
        break;
      fail(`Unbekannter Befehl: ${command}\n\n${HELP}`);
  }
} catch (e) {
  fail(`Fehler: ${(e as Error).message}`);
} finally {
  // Runs after a command that finished normally, including the ones that leave the switch through
  // `break`.
  await storage.close();
}
