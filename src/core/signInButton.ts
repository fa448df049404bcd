import { $, stored, type Ports } from './app';

/** The home screen's sign-in button: hidden without a server, else "Anmelden" or "Abmelden". */
export function abmeldenButton(app: Ports<'screens' | 'kv'>): void {
  const button = $(app, 'abmelden');
  if (!stored(app, 'strWebService')) {
    button.hidden = true;
    return;
  }
  button.hidden = false;
  $(app, 'labmelden').textContent = stored(app, 'LoginCode') ? 'Abmelden' : 'Anmelden';
}
