// The vehicle of the open logbook written into its settings row, enciphered.
import type { App } from '../core/app';
import { enc, type FieldCipher } from './fieldCipher';
import { writeVehicle } from './settings';

/** Three updates in order: type, plate (then the headers may show it), serial number; each of the last two hands on what it wrote. */
export function storeVehicle(
  app: FieldCipher & Pick<App, 'db'>,
  [typ, plate, serial]: readonly [string, string, string],
  onPlate: (plate: string) => void,
  onSerial: (serial: string) => void,
): void {
  writeVehicle(
    app.db,
    [enc(app, typ), enc(app, plate), enc(app, serial)],
    () => onPlate(plate),
    () => onSerial(serial),
  );
}
