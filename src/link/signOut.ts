// The home screen's sign-in button: signing out, or scanning a login code when none is stored.
import { $, stored } from '../core/app';
import { status } from '../core/status';
import { keep, loginCodeChanged } from './signIn';
import { QRCodeLoginCodeScan, type Scanner } from './webService';

/** The home screen's sign-in button: signs out, or scans a login code when none is stored. */
export async function abmeldenclick(app: Scanner): Promise<void> {
  if (!stored(app, 'LoginCode')) {
    return QRCodeLoginCodeScan(app);
  }
  const choice = await app.platform.dialogs.confirm('Möchten Sie sich abmelden?', 'Abmelden', ['Abbrechen', 'Abmelden']);
  if (choice !== 2) return;
  loginCodeChanged(app, '');
  keep(app, 'initialien', '');
  status(app);
  $(app, 'labmelden').textContent = 'Anmelden';
}
