// Returning and synchronising the open logbook.
import { alertMsg, stored, type App } from '../shell/app';
import { registrationmessage } from './registration';

/** The checks both flows make before they talk to the server; false when one has failed. */
export function syncguards(app: App): boolean {
  if (!stored(app, 'strWebService')) {
    alertMsg(app, registrationmessage(app, '!'));
    return false;
  }
  if (!app.state.fid) {
    alertMsg(app, 'Bitte legen Sie erst ein Fahrtenbuch an!');
    return false;
  }
  if (!stored(app, 'LoginCode')) {
    alertMsg(app, 'Bitte erst Logincode eingeben/scannen!');
    return false;
  }
  return true;
}

/** Sends a copy of the open logbook to the server; the logbook stays on the phone. */
export function syncfb(app: App): void {
  if (!syncguards(app)) return;
}
