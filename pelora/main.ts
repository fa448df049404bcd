// Starts the reference server (`npm start`): the built app at / and the service under /pelora/.
// Settings from the environment: PORT, HOST, FAHRTENBUCH_DATA (data folder), FAHRTENBUCH_DIST (the
// app built for it; app/ in the data folder by default),
// FAHRTENBUCH_TLS_CERT and FAHRTENBUCH_TLS_KEY (PEM files: HTTPS), FAHRTENBUCH_SERVICE_URL (the
// service address put into device codes, e.g. for phones on the LAN), FAHRTENBUCH_MAX_UPLOAD_MB,
// FAHRTENBUCH_UPLOADS_PER_PHONE and FAHRTENBUCH_UPLOADS_PER_DEVICE (uploads in flight at once),
// FAHRTENBUCH_UPLOAD_MEMORY_MB (MB of uploads deciphered and checked at once; see logbook/byteBudget.ts),
// FAHRTENBUCH_HELD_UPLOADS_MB (MB of small uploads received into memory at once; protocol/heldUploads.ts),
// FAHRTENBUCH_CONNECTIONS_PER_ADDRESS and FAHRTENBUCH_CONNECTIONS (connections held at once),
// FAHRTENBUCH_DATABASE_URL (postgres://…: records and versions in PostgreSQL, shared by several
// server processes), FAHRTENBUCH_PROCESSES (server processes sharing the port, 1 by default: one
// process as it always was; npm start sets half the cores, at most 4, see http/processes.ts),
// UV_THREADPOOL_SIZE (libuv's threads for file work and flushes; read only at the
// process's start, so npm start sets it: see threadPool.ts).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { FolderInUse } from './ops/dataLock';
import { join } from 'node:path';
import { buildMismatch, dataDir, distDir, loadOrCreateConfig } from '../config/appconfig';
import { pgDemoRecords } from './fleet/fleetDemo';
import { showCode } from './fleet/qr';
import { isIntakeProcess, runIntakeProcess, startProcesses } from './http/processes';
import { startServer, type ServerOptions } from './http/server';
import { writeCallTimes } from './ops/callTimes';
import { uploadMemoryFault } from './logbook/uploadMemory';

const env = process.env;
const root = dataDir();
const config = loadOrCreateConfig(root);
const peloraDir = join(root, 'pelora');
const dist = distDir(root);
// the app served carries this folder's pass phrase, never another installation's
const mismatch = buildMismatch(dist, config);
if (mismatch) {
  console.error(`Der Server startet nicht: ${mismatch}. Bitte mit npm start bauen und starten.`);
  process.exit(1);
}
const cert = env.FAHRTENBUCH_TLS_CERT;
const key = env.FAHRTENBUCH_TLS_KEY;
if (!!cert !== !!key) {
  console.error('Für HTTPS werden FAHRTENBUCH_TLS_CERT und FAHRTENBUCH_TLS_KEY gebraucht (beide).');
  process.exit(1);
}
const maxUploadMb = Number(env.FAHRTENBUCH_MAX_UPLOAD_MB || 50);
if (!(maxUploadMb > 0)) {
  console.error('FAHRTENBUCH_MAX_UPLOAD_MB muss eine positive Zahl sein.');
  process.exit(1);
}

const heldUploadsMb = Number(env.FAHRTENBUCH_HELD_UPLOADS_MB || 64);
if (!(heldUploadsMb >= 0)) {
  console.error('FAHRTENBUCH_HELD_UPLOADS_MB muss eine Zahl ab 0 sein.');
  process.exit(1);
}

const uploadMemoryFaulty = uploadMemoryFault(env);
if (uploadMemoryFaulty) {
  console.error(uploadMemoryFaulty);
  process.exit(1);
}

const limit = (name: string) => {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) {
    console.error(`${name} muss eine ganze Zahl ab 1 sein.`);
    process.exit(1);
  }
  return n;
};
const databaseUrl = env.FAHRTENBUCH_DATABASE_URL || undefined;
if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  console.error('FAHRTENBUCH_DATABASE_URL muss mit postgres:// oder postgresql:// beginnen.');
  process.exit(1);
}
const uploadLimits = {
  perPhone: limit('FAHRTENBUCH_UPLOADS_PER_PHONE'),
  perDevice: limit('FAHRTENBUCH_UPLOADS_PER_DEVICE'),
  leaseMs: limit('FAHRTENBUCH_UPLOAD_LEASE_MS'),
};

const processes = limit('FAHRTENBUCH_PROCESSES') ?? 1;
const options: ServerOptions = {
  port: Number(env.PORT || 8080),
  host: env.HOST || '127.0.0.1',
  distDir: dist,
  dataDir: peloraDir,
  tls: cert && key ? { cert, key } : undefined,
  maxUpload: Math.round(maxUploadMb * 1024 * 1024),
  heldUploads: Math.round(heldUploadsMb * 1024 * 1024),
  serviceAddress: env.FAHRTENBUCH_SERVICE_URL || undefined,
  passPhrase: config.passPhrase,
  uploadLimits: Object.fromEntries(Object.entries(uploadLimits).filter(([, v]) => v !== undefined)),
  databaseUrl,
  connections: Object.fromEntries(
    Object.entries({
      perAddress: limit('FAHRTENBUCH_CONNECTIONS_PER_ADDRESS'),
      total: limit('FAHRTENBUCH_CONNECTIONS'),
    }).filter(([, v]) => v !== undefined),
  ),
  log: (line) => console.log(line),
};
if (isIntakeProcess()) {
  // why it could not start goes to the primary, which says it in one line
  await runIntakeProcess(options).catch(() => process.exit(1));
} else await primary();

async function primary() {
  let server;
  try {
    server = processes > 1 ? await startProcesses(options, processes) : await startServer(options);
  } catch (e) {
    console.error(e instanceof FolderInUse ? e.message : `Der Server konnte nicht starten: ${(e as Error).message}`);
    process.exit(1);
  }
  const { admin } = server;

  // On first run: a demo user, device and vehicle, so that a newcomer can pair the app at once. The
  // login code is shown this once (the server keeps only its hash); the device code at every start.
  const demoFile = join(peloraDir, 'demo.json');
  const qrDir = join(peloraDir, 'qr');
  const madeText = 'Erster Start: Demo-Benutzer "Demo Fahrer", ein Gerät und das Fahrzeug DEMO-1 wurden angelegt.';
  const loginTitle = 'Adress-Logincode (in der App: "Adresscode scannen"; wird nur jetzt gezeigt)';
  let demoDevice: string | undefined;
  if (databaseUrl) {
    // made once for the database, by the process that starts first on an empty one
    const demo = await pgDemoRecords(server.storage);
    if (demo?.made) {
      console.log(madeText);
      await showCode(loginTitle, demo.made.loginCode);
    } else if (demo) {
      console.log('Adress-Logincode des Demo-Benutzers: beim ersten Start gezeigt; neuer Benutzer: npm run pelora -- benutzer-anlegen');
    }
    demoDevice = demo?.deviceGuid;
  } else if (!existsSync(demoFile) && (await admin.listUsers()).length === 0) {
    const user = await admin.addUser('Demo Fahrer', 'DF');
    const device = await admin.addDevice();
    await admin.addVehicle('DEMO-1', 'Demo-Fahrzeug', device.guid);
    writeFileSync(demoFile, JSON.stringify({ userId: user.id, deviceGuid: device.guid }, null, 2) + '\n', { mode: 0o600 });
    console.log(madeText);
    await showCode(loginTitle, user.loginCode);
  } else if (existsSync(demoFile)) {
    console.log(
      'Adress-Logincode des Demo-Benutzers: beim ersten Start gezeigt; neuer Code: npm run pelora -- login-code-neu <Nr>, neuer Benutzer: npm run pelora -- benutzer-anlegen',
    );
  }
  if (!databaseUrl && existsSync(demoFile))
    demoDevice = (JSON.parse(readFileSync(demoFile, 'utf8')) as { userId: number; deviceGuid: string }).deviceGuid;
  if (demoDevice) {
    const device = (await admin.listDevices()).find((d) => d.guid === demoDevice);
    if (device)
      await showCode('Endgerätecode (in der App: "Endgerätecode scannen")', device.deviceCode, { dir: qrDir, name: 'demo-geraet' });
  }

  console.log(`\nFahrtenbuch läuft auf ${server.url} (Dienst: ${server.url}pelora/)`);
  if (!cert && env.HOST && env.HOST !== '127.0.0.1' && env.HOST !== 'localhost') {
    console.log(
      'Hinweis: Ein Handy im Netz braucht HTTPS (FAHRTENBUCH_TLS_CERT/-KEY) und FAHRTENBUCH_SERVICE_URL mit der Adresse dieses Rechners.',
    );
  }
  if (server.portal.initialPassword) {
    console.log(
      `Verwaltung im Browser: ${server.portal.url} – Benutzer "admin", einmaliges Passwort (bei der ersten Anmeldung zu ersetzen):`,
    );
    console.log(server.portal.initialPassword);
  } else {
    console.log(`Verwaltung im Browser: ${server.portal.url}`);
  }
  console.log('Kommandozeile: npm run pelora -- hilfe');

  const stop = () => {
    server.close().then(() => {
      writeCallTimes();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
