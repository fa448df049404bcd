// The enciphered logbook file travelling to and from the server.
import type { App } from '../shell/app';

/** Fetches the logbook of the serial number in place of the phone's database, then has it checked. */
export function fahrtenbuchDownload(app: App, snr: string): void {
  void app;
  void snr;
}

/** Sends the phone's database file as the logbook of the serial number. */
export function fahrtenbuchUpload(app: App, snr: string, zuruecklegen: boolean, neu: boolean): void {
  void app;
  void snr;
  void zuruecklegen;
  void neu;
}
