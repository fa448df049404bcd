// The vehicle of the open logbook written into its settings row, enciphered.
import type { App } from '../core/app';
import { enc, type FieldCipher } from './fieldCipher';
import { writeVehicle } from './settings';

/** Three updates in order: type, plate (then the headers may show it), serial number. */
export function storeVehicle(
  app: FieldCipher & Pick<App, 'db' | 'state'>,
  [typ, plate, serial]: readonly [string, string, string],
  onPlate: () => void,
  onSerial: () => void,
): void {
  writeVehicle(
    app.db,
    [enc(app, typ), enc(app, plate), enc(app, serial)],
    () => {
      app.state.kennzei = plate;
      onPlate();
    },
    () => {
      app.state.fid = serial;
      onSerial();
    },
  );
}
