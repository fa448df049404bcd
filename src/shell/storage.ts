// The browser is asked to keep the app's storage; when it refuses, the settings screen says so.
import { $, type Ports } from '../core/app';

export const PERSIST_REFUSED =
  'Der Browser hat dauerhaften Speicher abgelehnt: bei Speichermangel darf er das Fahrtenbuch löschen. Bitte sichern Sie es regelmäßig.';

export async function keepStorage(app: Ports<'screens'>): Promise<void> {
  const storage = navigator.storage;
  if (!storage?.persist) return;
  const kept = (await storage.persisted()) || (await storage.persist());
  const line = $(app, 'persistmsg');
  line.textContent = kept ? '' : PERSIST_REFUSED;
  line.hidden = kept;
}
