// What the server link's flows are given: the app with the slice of state that the link owns.
import type { App } from '../core/app';

/** The vehicle carried from the open logbook into the next one: type, plate, serial number. */
export interface CarriedVehicle {
  typ: string;
  kennzeichen: string;
  snr: string;
}

/** The link's own state: the logbook being downloaded, the vehicles last listed, the vehicle carried into a new logbook. */
export interface LinkState {
  /** Serial number of the logbook being downloaded. */
  tempid?: string;
  /** Serial numbers of the server's vehicles in the last list shown on the new-logbook screen. */
  fbsnr: string[];
  /** The open logbook's vehicle, taken before it is returned to be written into the new logbook. */
  carried: CarriedVehicle;
}

export const newLinkState = (): LinkState => ({ fbsnr: [], carried: { typ: '', kennzeichen: '', snr: '' } });

export type LinkApp = App & {
  /** The server link's state. */
  link: LinkState;
};
