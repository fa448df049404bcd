// Starts the reference server (`npm start`): the built app at / and the service under /pelora/.
// Settings from the environment: PORT, HOST, FAHRTENBUCH_DATA (data folder), FAHRTENBUCH_DIST (the
// app built for it; app/ in the data folder by default),
// FAHRTENBUCH_TLS_CERT and FAHRTENBUCH_TLS_KEY (PEM files: HTTPS), FAHRTENBUCH_SERVICE_URL (the
// service address put into device codes, e.g. for phones on the LAN), FAHRTENBUCH_MAX_UPLOAD_MB.
import './threadpool';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildMismatch, dataDir, distDir, loadOrCreateConfig } from '../config/appconfig';
import { showCode } from './qr';
import { startServer } from './server';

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

let server;
try {
  server = await startServer({
    port: Number(env.PORT || 8080),
    host: env.HOST || '127.0.0.1',
    distDir: dist,
    dataDir: peloraDir,
    tls: cert && key ? { cert, key } : undefined,
    maxUpload: Math.round(maxUploadMb * 1024 * 1024),
    serviceAddress: env.FAHRTENBUCH_SERVICE_URL || undefined,
    passPhrase: config.passPhrase,
    log: (line) => console.log(line),
  });
} catch (e) {
  console.error(`Der Server konnte nicht starten: ${(e as Error).message}`);
  process.exit(1);
}
const { admin } = server;

// On first run: a demo user, device and vehicle, so that a newcomer can pair the app at once.
const demoFile = join(peloraDir, 'demo.json');
if (!existsSync(demoFile) && admin.listUsers().length === 0) {
  const user = admin.addUser('Demo Fahrer', 'DF');
  const device = admin.addDevice();
  admin.addVehicle('DEMO-1', 'Demo-Fahrzeug', device.guid);
  writeFileSync(demoFile, JSON.stringify({ userId: user.id, deviceGuid: device.guid }, null, 2) + '\n');
  console.log('Erster Start: Demo-Benutzer "Demo Fahrer", ein Gerät und das Fahrzeug DEMO-1 wurden angelegt.');
}
if (existsSync(demoFile)) {
  const demo = JSON.parse(readFileSync(demoFile, 'utf8')) as { userId: number; deviceGuid: string };
  const user = admin.listUsers().find((u) => u.id === demo.userId);
  const device = admin.listDevices().find((d) => d.guid === demo.deviceGuid);
  const qrDir = join(peloraDir, 'qr');
  if (user) await showCode('Login-Code (in der App: "Adresscode scannen")', user.loginCode, qrDir, 'demo-login');
  if (device) await showCode('Endgerätecode (in der App: "Endgerätecode scannen")', device.deviceCode, qrDir, 'demo-geraet');
}

console.log(`\nFahrtenbuch läuft auf ${server.url} (Dienst: ${server.url}pelora/)`);
if (!cert && env.HOST && env.HOST !== '127.0.0.1' && env.HOST !== 'localhost') {
  console.log('Hinweis: Ein Handy im Netz braucht HTTPS (FAHRTENBUCH_TLS_CERT/-KEY) und FAHRTENBUCH_SERVICE_URL mit der Adresse dieses Rechners.');
}
console.log('Verwaltung: npm run pelora -- hilfe');

const stop = () => {
  server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
