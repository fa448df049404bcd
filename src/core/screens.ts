// Switching between screens, and the step a trip has reached.
import type { App } from './app';
import { STEP, type Screen, type StepId } from './steps';

/** Hides one screen and shows another. */
export function move(app: App, from: string | readonly string[], to: string): void {
  const s = app.platform.screens;
  for (const f of typeof from === 'string' ? [from] : from) if (f !== to) s.hide(f);
  s.show(to);
  // a new screen starts at its top, as a native screen would
  globalThis.scrollTo?.(0, 0);
}

/** Shows a trip step and records it in memory and in the persisted store. */
export function showstep(app: App, from: string, to: Screen): void {
  move(app, from, to);
  reachstep(app, STEP[to]);
}

/**
 * A trip has reached a step: in memory at once, in the persisted store once the statements issued
 * so far have completed, so that after a crash the trip never resumes at a step whose data is not
 * yet in the logbook.
 */
export function reachstep(app: App, step: StepId): void {
  app.state.maskid = step;
  app.db.idle().then(() => persiststep(app, step), () => undefined);
}

/** The persisted step id when it is a step of an unfinished trip; undefined when none is open. */
export function unfinishedstep(app: App): string | undefined {
  const persisted = app.platform.kv.get('maskid');
  return persisted !== undefined && persisted !== String(STEP.index) ? persisted : undefined;
}

/** The persisted step id, written by the trip steps only. */
export function persiststep(app: App, step: StepId): Promise<void> {
  return app.platform.kv.set('maskid', String(step));
}
