// The vehicle of a logbook: entered on the vehicle screen or on the new-logbook screen.
import { $, alertMsg, type App } from '../shell/app';
import { move } from '../shell/navigation';
import { status } from '../shell/status';
import { ladestartfahrt } from '../trip/start';
import { syncfb } from '../server/sync';
import { enc } from './fieldcipher';

const FILL_ALL = 'Bitte füllen Sie alle Felder aus!';

export function fahrzeugclick(app: App): void {
  const fields = ['fahrzeugtyp', 'kennzeichen', 'fident'].map((id) => $(app, id).value);
  if (fields.some((v) => v === '')) {
    alertMsg(app, FILL_ALL);
    return;
  }
  move(app, 'fahrzeug', 'start');
  insertfahrzeug(app);
  ladestartfahrt(app);
  status(app);
  app.state.maskid = 2;
}

/** Three updates in order: type, plate (then the headers show it), serial number. */
function storevehicle(app: App, ids: readonly [string, string, string], onPlate: () => void, onSerial: () => void): void {
  const [typ, plate, serial] = ids.map((id) => $(app, id).value);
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

export function insertfahrzeug(app: App): void {
  storevehicle(app, ['fahrzeugtyp', 'kennzeichen', 'fident'], () => status(app), () => {});
  status(app);
}

export function insertfahrzeugneu(app: App, sync: boolean): void {
  storevehicle(app, ['fahrzeugtypneu', 'kennzeichenneu', 'fidentneu'], () => {}, () => {
    ladestartfahrt(app);
    if (sync) syncfb(app);
    status(app);
  });
}
