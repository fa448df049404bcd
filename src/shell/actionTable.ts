// Buttons name their handler in data-action; one table maps the names to the handlers.
import type { Action } from '../core/action';
import { logbookActions } from '../logbook/actions';
import { serverActions } from '../link/actions';
import { syncfb } from '../link/sync';
import { tripActions } from '../trip/actions';
import { daten5click } from '../trip/summary';
import { busyWhile, isBusy } from './busy';
import { shellActions } from './navigationActions';
import type { ShellApp } from './app';

export const ACTIONS: Record<string, Action<ShellApp>> = {
  ...shellActions,
  ...logbookActions,
  ...tripActions,
  ...serverActions,
  // back on the home screen after a trip, the logbook is synchronised when the device says so
  daten5click: (app) => daten5click(app, () => syncfb(app)),
};

export function bindActions(app: ShellApp, root: ParentNode = document): void {
  root.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest<HTMLElement>('[data-action]');
    if (!el || (el as HTMLButtonElement).disabled) return;
    // a second tap while the button's work is under way does nothing
    if (isBusy(el)) {
      ev.preventDefault();
      return;
    }
    const action = ACTIONS[el.dataset.action!];
    if (!action) {
      app.platform.log(`Error: unbekannte Aktion ${el.dataset.action}`);
      return;
    }
    ev.preventDefault();
    const work = action(app, el);
    if (work && typeof work.then === 'function') busyWhile(el, work, app.platform.log);
  });
}
