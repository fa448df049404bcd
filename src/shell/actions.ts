// Buttons name their handler in data-action; one table maps the names to the handlers.
import type { Action } from '../core/action';
import type { App } from '../core/app';
import { logbookActions } from '../logbook/actions';
import { serverActions } from '../server/actions';
import { syncfb } from '../server/sync';
import { tripActions } from '../trip/actions';
import { daten5click } from '../trip/summary';
import { shellActions } from './shellactions';

export const ACTIONS: Record<string, Action> = {
  ...shellActions,
  ...logbookActions,
  ...tripActions,
  ...serverActions,
  // back on the home screen after a trip, the logbook is synchronised when the device says so
  daten5click: (app) => daten5click(app, syncfb),
};

export function bindActions(app: App, root: ParentNode = document): void {
  root.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest<HTMLElement>('[data-action]');
    if (!el || (el as HTMLButtonElement).disabled) return;
    const action = ACTIONS[el.dataset.action!];
    if (!action) {
      app.platform.log(`Error: unbekannte Aktion ${el.dataset.action}`);
      return;
    }
    ev.preventDefault();
    action(app, el);
  });
}
