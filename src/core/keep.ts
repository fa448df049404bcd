// Values of the persisted key-value store written from the flows: a write that does not reach the
// device's storage is said to the driver, since the value then lasts only until the app is closed.
import { alertMsg, type App, type Ports } from './app';

/** What each key means to the driver, in the message about a failed write. */
const MEANING: Record<string, string> = {
  maskid: 'der Stand der laufenden Fahrt',
  maskfahrt: 'der Stand der laufenden Fahrt',
  maskstrecke: 'die bisher gemessene Strecke',
  sync: 'die Einstellung „Automatisch synchronisieren“',
  strWebService: 'die Webservice-URL',
  LoginCode: 'der Logincode',
  LoginNeu: 'der Logincode',
  GeraeteGUID: 'der Endgerätecode',
  GeraeteKey: 'der Endgerätecode',
  reg: 'die Registrierung des Telefons',
  name: 'Ihr Name aus Pelora',
  initialien: 'Ihre Initialen aus Pelora',
  hinweise: 'Ihre Bestätigung des Kilometerstands',
};

export const notKeptMessage = (key: string) =>
  `Auf dem Telefon konnte ${MEANING[key] ?? 'eine Einstellung'} nicht gespeichert werden; nach einem Neustart der App fehlt diese Angabe. Bitte geben Sie Speicher frei und wiederholen Sie den Schritt.`;

/** Writes a value (undefined removes it); resolves false, after telling the driver, when the write failed. */
/** What a write needs: the store, the log and the dialogs, and when each key's failure was last said. */
export type Keeper = Ports<'kv' | 'log' | 'dialogs'> & Pick<App, 'notkept'>;

export function keep(app: Keeper, key: string, value: string | undefined): Promise<boolean> {
  const { kv } = app.platform;
  return (value === undefined ? kv.remove(key) : kv.set(key, value)).then(
    () => true,
    (e: unknown) => {
      app.platform.log(`Error: ${key} nicht gespeichert: ${(e as Error)?.message ?? e}`);
      const last = app.notkept;
      const now = Date.now();
      if (now - (last.get(key) ?? -Infinity) >= 60_000) {
        last.set(key, now);
        alertMsg(app, notKeptMessage(key));
      }
      return false;
    },
  );
}
