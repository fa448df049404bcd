// The screens, their step ids and header numbers: one table. Pure data, no imports.

/** Step id of each screen (12 is not used), in the order of the screens' headers. */
export const STEP = {
  index: 1,
  start: 2,
  fahrzeug: 3,
  ende: 4,
  endekm: 5,
  fahrer: 6,
  daten1: 7,
  daten2: 8,
  daten3: 9,
  daten4: 10,
  daten5: 11,
  einstellung: 13,
  export: 14,
  fbuebersicht: 15,
  webservice: 16,
  importfb: 17,
  fbneu: 18,
  // the logbook's trips as a list, and one trip of it shown read-only; reached from the overview
  allefahrten: 19,
  fahrtansicht: 20,
  // the change journal as a list, reached from the overview
  protokoll: 21,
} as const;

export type Screen = keyof typeof STEP;
export type StepId = (typeof STEP)[Screen];

/** Screen of each step id and its header number. */
export const SCREENS: readonly { step: StepId; screen: Screen; header: number }[] = (Object.entries(STEP) as [Screen, StepId][]).map(
  ([screen, step], i) => ({ step, screen, header: i + 1 }),
);

/** Every screen carries a header of its own. */
export const HEADER_COUNT = SCREENS.length;

/** The name each screen shows above its content and in the window's title. */
export const TITLE: Record<Screen, string> = {
  index: 'Menü',
  start: 'Fahrtbeginn',
  fahrzeug: 'Fahrzeug',
  ende: 'Fahrt läuft',
  endekm: 'Fahrtende',
  fahrer: 'Fahrer',
  daten1: 'Ziel',
  daten2: 'Kunde',
  daten3: 'Grund',
  daten4: 'Besonderheiten',
  daten5: 'Erfasste Fahrt',
  einstellung: 'Einstellungen',
  export: 'Pelora',
  fbuebersicht: 'Fahrtenbuch',
  webservice: 'Konfiguration',
  importfb: 'Fahrtenbuch holen',
  fbneu: 'Neues Fahrtenbuch',
  allefahrten: 'Alle Fahrten',
  fahrtansicht: 'Erfasste Fahrt',
  protokoll: 'Änderungsprotokoll',
};

/**
 * Where the focus goes when a screen opens: the field the driver types into first on a screen that
 * opens empty for typing, else the screen's title.
 */
export const FIRST_FIELD: Partial<Record<Screen, string>> = {
  fahrzeug: 'fahrzeugtyp',
};

/** The element id of a screen's title. */
export const titleId = (screen: string) => `titel-${screen}`;

/** The window's title while the screen is shown. */
export const APP_NAME = 'Pelora Fahrtenbuch';
export const windowTitle = (screen: string): string => {
  const t = (TITLE as Record<string, string | undefined>)[screen];
  return t ? `${t} – ${APP_NAME}` : APP_NAME;
};
