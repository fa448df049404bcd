// The service's methods: each one's parameters in the order the app sends them and the kind of its
// reply; and the file handler's parameters. The one table of the wire: the app builds its calls from it and the server checks them
// against it, so a method or parameter changed here changes on both sides at once. Pure data.

/** The phone's device GUID, in the clear. */
export const GUID = 'GeraeteGUID';
/** The call's IV, in Base64; every enciphered parameter of the call is enciphered under it. */
export const IV = 'EncryptionIV';
/** The phone's own identifier, enciphered. */
export const ID = 'GeraeteIDencrypted';
/** The user's login code, enciphered. */
export const LOGIN = 'LoginCodeEncrypted';
/** The vehicle's serial number, enciphered. */
export const SNR = 'SnrEncrypted';

/** What a reply holds: yes or no, a count, an enciphered text or list, or a registration's answer. */
export type Reply = 'yesno' | 'count' | 'cipher' | 'registration';

export interface Method {
  readonly params: readonly string[];
  readonly reply: Reply;
  /** The call changes something: its IV must never have been seen from the device. */
  readonly once?: true;
}

export const SERVICE_METHODS = {
  Erreichbar: { params: [], reply: 'yesno' },
  Eingeloggt: { params: [], reply: 'yesno' },
  BenutzerAnmeldenPerCode: { params: [GUID, IV, ID, LOGIN], reply: 'yesno', once: true },
  EndgeraetRegistrieren: { params: [GUID, IV, ID], reply: 'registration', once: true },
  GetBenutzerName: { params: [GUID, IV, ID], reply: 'cipher' },
  GetInitialien: { params: [GUID, IV, ID], reply: 'cipher' },
  GetFahrzeuge: { params: [GUID, IV, ID], reply: 'cipher' },
  FahrtenbuchAnzahl: { params: [GUID, IV, ID, SNR], reply: 'count' },
  FahrtenbuchDurchGeaetEntnommen: { params: [GUID, IV, ID, SNR], reply: 'yesno' },
  FahrtenbuchIstNichtEntnommen: { params: [GUID, IV, ID, SNR], reply: 'yesno' },
  FahrtenbuchEntnehmen: { params: [GUID, IV, ID, SNR], reply: 'yesno', once: true },
  NeuesFahrtenbuchAnlegen: { params: [GUID, IV, ID, SNR], reply: 'yesno', once: true },
} as const satisfies Record<string, Method>;

export type MethodName = keyof typeof SERVICE_METHODS;

/** The file handler's parameters for a download; an upload adds Upload before them and Zuruecklegen after. */
export const FILE_PARAMS = [GUID, IV, ID, SNR, LOGIN] as const;
