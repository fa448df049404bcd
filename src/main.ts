// The page's start: checks the browser, takes the one-window lock, builds the platform and the app.
import type { ClientConfig } from './core/app';
import { createApp } from './shell/app';
import { buildHeaders } from './shell/headers';
import { chooseLayout, initialize } from './shell/startup';
import { createWebPlatform } from './platform/web';
import { acquireWindowLock } from './platform/windowLock';
import { createWebKeyValueStore } from './platform/kvStore/web';
import { startDatabaseWorker } from './platform/sqlite/web';
import { keepStorage } from './shell/storage';

declare const __APP_CONFIG__: ClientConfig;

const SECURE_CONTEXT_NOTICE =
  'Das Fahrtenbuch braucht eine sichere Verbindung (HTTPS). Ohne sie sind Datenbank, GPS, Kamera und Verschlüsselung gesperrt. Bitte öffnen Sie die App über https:// oder auf diesem Gerät über localhost.';
const SECOND_WINDOW_NOTICE =
  'Das Fahrtenbuch ist bereits in einem anderen Fenster geöffnet. Bitte verwenden Sie dieses Fenster oder schließen Sie es und laden Sie diese Seite neu.';

function notice(text: string): void {
  const n = document.getElementById('notice')!;
  n.textContent = text;
  n.hidden = false;
  for (const b of document.querySelectorAll<HTMLButtonElement>('button')) b.disabled = true;
}

async function main(): Promise<void> {
  buildHeaders(document);
  if (!window.isSecureContext) return notice(SECURE_CONTEXT_NOTICE);
  if (!(await acquireWindowLock())) return notice(SECOND_WINDOW_NOTICE);
  // the database worker takes longest to start: it starts, now that this window holds the
  // database, while the settings are read (a failure is told where the database is opened)
  const sqlite = startDatabaseWorker();
  sqlite.catch(() => undefined);
  const kv = await createWebKeyValueStore();
  // a registration page given as a path is one of the server the app is served from
  const config = { ...__APP_CONFIG__, registrationUrl: new URL(__APP_CONFIG__.registrationUrl, location.href).href };
  const app = createApp(createWebPlatform(kv, sqlite), config);
  chooseLayout(app);
  initialize(app);
  // browser tests and benchmarks reach the app through the page; production builds do not expose it
  if (import.meta.env.MODE === 'test') (window as unknown as { fahrtenbuch: typeof app }).fahrtenbuch = app;
  void keepStorage(app);
  if ('serviceWorker' in navigator) void import('./shell/update').then((m) => m.watchUpdates(app));
}

main().catch((e) => {
  console.log(`Error: ${(e as Error)?.message ?? e}`);
  notice('Das Fahrtenbuch konnte nicht gestartet werden. Bitte laden Sie die Seite neu.');
});
