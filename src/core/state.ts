// The values shared by all screens and flows for one run of the app.
import { STEP } from './steps';

export interface AppState {
  /** The settings row has been read; gates the start of a trip. */
  geladen: boolean;
  /** In-memory step id (one of STEP) of the shown screen; read by the back key. */
  maskid: number;
  /** Vehicle of the open logbook: type, plate, serial number. */
  fahrtyp?: string;
  kennzei?: string;
  /** The serial number; what its three states mean is said by the helpers below. */
  fid?: string;
  /** The four logbook settings, "True" or "False" (or whatever a foreign file holds). */
  fahrereinstellung?: string | null;
  checkeinstellung?: string | null;
  gpseinstellung?: string | null;
  privatadresseeinstellung?: string | null;
  /**
   * A logbook taken from the server whose download has not been accepted yet: never uploaded
   * under its serial number, and no trip is started while its download still runs.
   */
  abholung?: { snr: string; laeuft: boolean };
  /**
   * The logbook in the database belongs to another installation: its fields do not decipher under
   * this one's pass phrase. It is never shown, written into or uploaded.
   */
  fremd?: boolean;
  /** What the last call to the server found: true answered, false no answer; undefined before the first call. */
  erreichbar?: boolean;
}

/** The open logbook's vehicle as its settings row gives it, deciphered: all three absent while it has none. */
export type LogbookVehicle = Pick<AppState, 'fahrtyp' | 'kennzei' | 'fid'>;

/** What a settings row gives the app: its vehicle and the four logbook settings. */
export type LogbookRead = LogbookVehicle &
  Pick<AppState, 'fahrereinstellung' | 'checkeinstellung' | 'gpseinstellung' | 'privatadresseeinstellung'>;

/** The settings row read: its values in memory, and the start of a trip no longer waits for them. */
export function takeRead(s: AppState, read: LogbookRead): void {
  Object.assign(s, read);
  s.geladen = true;
}

export function initialState(): AppState {
  return {
    geladen: false,
    maskid: STEP.index,
  };
}

/**
 * The vehicle's serial number `fid` has three states: undefined while the settings row names no
 * vehicle (no logbook open); GIVEN_UP from the moment the open logbook is returned or cleared until
 * the emptied file has been read back; else the serial number of the open logbook.
 */
export const GIVEN_UP = '';

/** A logbook with a vehicle is open: trips, synchronisation and replacement work on it. */
export const hasVehicle = (s: AppState): boolean => s.fid !== undefined && s.fid !== GIVEN_UP;

/** The database may still hold a logbook: an open one, or one given up and not yet emptied. */
export const mayHoldLogbook = (s: AppState): boolean => s.fid !== undefined;
