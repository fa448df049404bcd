// Buttons name their handler in data-action; one table maps the names to the handlers.
import type { App } from './app';
import { shellActions } from './shellactions';
import { storeActions } from '../store/actions';
import { tripActions } from '../trip/actions';
import { reportActions } from '../reports/actions';
import { serverActions } from '../server/actions';

export type Action = (app: App, el: HTMLElement) => void;

export const ACTIONS: Record<string, Action> = {
  ...shellActions,
  ...storeActions,
  ...tripActions,
  ...reportActions,
  ...serverActions,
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
