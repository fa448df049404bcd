// What the server link's flows are given: the app with the slice of state that the link owns.
import type { App } from '../core/app';

/** The link's own state: the logbook being downloaded and the vehicles last listed. */
export interface LinkState {
  /** Serial number of the logbook being downloaded. */
  tempid?: string;
  /** Serial numbers of the server's vehicles in the last list shown on the new-logbook screen. */
  fbsnr: string[];
}

export const newLinkState = (): LinkState => ({ fbsnr: [] });

export type LinkApp = App & {
  /** The server link's state. */
  link: LinkState;
};
