// Messages that several flows show, each written once.

export const FILL_ALL = 'Bitte füllen Sie alle Felder aus!';
export const UNREACHABLE = 'Server nicht erreichbar!';
export const NO_LOGIN = 'Bitte erst Logincode eingeben/scannen!';
export const NO_URL = 'Keine Webservice URL!';

export const FOREIGN_LOGBOOK =
  'Dieses Fahrtenbuch stammt aus einer anderen Installation und kann hier nicht gelesen werden. Ihr aktuelles Fahrtenbuch bleibt unverändert.';

export const FOREIGN_HERE =
  'Das Fahrtenbuch auf diesem Telefon stammt aus einer anderen Installation und kann hier nicht gelesen werden. Es wird hier weder verändert noch übertragen. Sichern Sie es unter „Fahrtenbuch“ → „Fahrtenbuch lokal sichern“, stellen Sie ein anderes wieder her oder löschen Sie es in den Einstellungen.';

/** The "no server configured" message; `end` is "!" where the flow's text ends with one. */
export function registrationMessage(url: string, end: '' | '!' = ''): string {
  return `Bitte registrieren Sie sich kostenlos unter ${url} oder tragen Sie eine Webservice-URL ein, um die Schnittstelle nutzen zu können${end}`;
}

/**
 * A trip step whose statements did not all reach the logbook: what is missing, and what to do. A
 * full storage is named, since repeating the step cannot help before space is freed.
 */
export function notSavedMessage(missing: string, full: boolean): string {
  const next = full
    ? 'Der Speicher des Geräts ist voll: Bitte geben Sie Speicher frei und versuchen Sie es noch einmal.'
    : 'Bitte versuchen Sie es noch einmal.';
  return `Die Fahrt konnte nicht gespeichert werden: ${missing} ${next}`;
}

/** The vehicle data, or the journal's entry recording them, did not reach the logbook. */
export const VEHICLE_NOT_SAVED = 'Die Fahrzeugdaten konnten nicht gespeichert werden. Bitte versuchen Sie es noch einmal.';

/** A change of the logbook as a whole whose journal entry could not be written: the change was not made. */
export const NOT_RECORDED = 'Die Änderung konnte nicht protokolliert werden: Das Fahrtenbuch bleibt unverändert.';
