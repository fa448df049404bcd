// The home screen's trip button: "Fahrt fortsetzen" while a trip waits at a persisted step, else
// "Neue Fahrt". Set at start-up and again whenever a trip is completed or given up, so the label
// always says what a tap will do.
import { $, type Ports } from './app';
import { unfinishedStep } from './screens';

export function tripButtonLabel(app: Ports<'screens' | 'kv'>): void {
  const button = $(app, 'btnStartStopp');
  const label = unfinishedStep(app) !== undefined ? 'Fahrt fortsetzen' : 'Neue Fahrt';
  // the same words are left as they are: a new text would be painted anew (a later largest paint)
  if (button.textContent !== label) button.textContent = label;
}
