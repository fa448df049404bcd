// The server menu: opened from the home screen, with the sync switch as stored.
import { alertMsg, setCheckbox, stored, type App, type Ports } from '../core/app';
import { registrationMessage } from '../core/messages';
import { move } from '../core/screens';
import { STEP } from '../core/steps';

export function exportclick(app: Ports<'screens' | 'kv' | 'dialogs'> & Pick<App, 'config' | 'state'>): void {
  move(app, 'index', 'export');
  if (!stored(app, 'strWebService')) alertMsg(app, registrationMessage(app.config.registrationUrl));
  setCheckbox(app, 'synccheck', stored(app, 'sync') === 'True');
  app.state.maskid = STEP.export;
}
