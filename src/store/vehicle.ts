// The vehicle of the open logbook written into its settings row, enciphered.
import type { App } from '../core/app';
import { enc } from './fieldcipher';

/** Three updates in order: type, plate (then the headers may show it), serial number. */
export function storevehicle(app: App, [typ, plate, serial]: readonly [string, string, string], onPlate: () => void, onSerial: () => void): void {
  app.db.run('UPDATE Einstellung SET Fahrzeugtyp = ?', [enc(app, typ)]);
  app.db.run('UPDATE Einstellung SET Kennzeichen = ?', [enc(app, plate)], () => {
    app.state.kennzei = plate;
    onPlate();
  });
  app.db.run('UPDATE Einstellung SET FahrzeugID = ?', [enc(app, serial)], () => {
    app.state.fid = serial;
    onSerial();
  });
}
