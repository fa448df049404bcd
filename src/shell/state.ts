// The values shared by all screens and flows for one run of the app.
import type { Fix, WatchHandle } from '../platform/position/contract';

export interface AppState {
  /** The settings row has been read; gates the start of a trip. */
  geladen: boolean;
  /** In-memory step id of the shown screen; read by the back key. */
  maskid: number;
  /** Vehicle of the open logbook: type, plate, serial number. */
  fahrtyp?: string;
  kennzei?: string;
  fid?: string;
  /** The vehicle carried over into a new logbook. */
  typ: string;
  kennzeichen: string;
  snr: string;
  /** The four logbook settings, "True" or "False" (or whatever a foreign file holds). */
  fahrereinstellung?: string | null;
  checkeinstellung?: string | null;
  gpseinstellung?: string | null;
  privatadresseeinstellung?: string | null;
  /** Trip type of the trip being recorded: "true" private, "false" business. */
  privat: 'true' | 'false';
  /** Trip being started. */
  startkilometer?: string | number;
  startadresse?: string;
  startadressedurchletzte?: string;
  neu: boolean;
  /** Home-screen position watch and its latest fix. */
  watchIDstart?: WatchHandle;
  longstart: number;
  latstart: number;
  /** GPS odometer of the running trip. */
  watchID?: WatchHandle;
  km: number;
  kmback: number;
  old?: Fix;
  count: number;
  fehler: boolean;
  koordslong: number;
  koordslat: number;
  /** Proposal lists behind the selection lists. */
  array_adressename: string[];
  array_startadressename: string[];
  array_adresselong: string[];
  array_adresselat: string[];
  array_adresseid: number[];
  array_kundenname: string[];
  array_kundeid: number[];
  array_grund: string[];
  array_fahrer: string[];
  /** Serial number of the logbook being downloaded. */
  tempid?: string;
  /** Serial numbers of the server's vehicles in the last list shown on the new-logbook screen. */
  fbsnr: string[];
  /**
   * A logbook taken from the server whose download has not been accepted yet: never uploaded
   * under its serial number, and no trip is started while its download still runs.
   */
  abholung?: { snr: string; laeuft: boolean };
}

export function initialState(): AppState {
  return {
    geladen: false,
    maskid: 1,
    typ: '',
    kennzeichen: '',
    snr: '',
    privat: 'false',
    neu: false,
    longstart: 0,
    latstart: 0,
    km: 0,
    kmback: 0,
    count: 0,
    fehler: false,
    koordslong: 0,
    koordslat: 0,
    array_adressename: [],
    array_startadressename: [],
    array_adresselong: [],
    array_adresselat: [],
    array_adresseid: [],
    array_kundenname: [],
    array_kundeid: [],
    array_grund: [],
    array_fahrer: [],
    fbsnr: [],
  };
}
