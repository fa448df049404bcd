// Switching between screens, and the step a trip has reached.
import { alertMsg, type App, type Ports } from './app';
import { focusAfter } from './arrival';
import { keep, type Keeper } from './keep';
import { notSavedMessage } from './messages';
import { STORAGE_FULL } from '../platform/sqlite/queue';
import { STEP, type Screen, type StepId } from './steps';

/** Hides one screen and shows another. */
export function move(app: Ports<'screens'>, from: string | readonly string[], to: string): void {
  const s = app.platform.screens;
  for (const f of typeof from === 'string' ? [from] : from) if (f !== to) s.hide(f);
  s.show(to);
  // a new screen starts at its top, as a native screen would
  globalThis.scrollTo?.(0, 0);
}

/**
 * A trip has reached a step: in memory at once, in the persisted store once the statements issued
 * so far have completed, so that after a crash the trip never resumes at a step whose data is not
 * yet in the logbook.
 */
export function reachStep(app: Keeper & Pick<App, 'state' | 'db'>, step: StepId): void {
  app.state.maskid = step;
  app.db.idle().then(
    () => persistStep(app, step),
    () => undefined,
  );
}

/** The persisted step id when it is a step of an unfinished trip; undefined when none is open. */
export function unfinishedStep(app: Ports<'kv'>): string | undefined {
  const persisted = app.platform.kv.get('maskid');
  return persisted !== undefined && persisted !== String(STEP.index) ? persisted : undefined;
}

/** The persisted step id, written by the trip steps only; a failed write is said to the driver. */
export function persistStep(app: Keeper, step: StepId): Promise<boolean> {
  return keep(app, 'maskid', String(step));
}

/** The screens of a trip being recorded, from its start to its summary. */
const TRIP_SCREENS: readonly Screen[] = ['start', 'ende', 'endekm', 'fahrer', 'daten1', 'daten2', 'daten3', 'daten4', 'daten5'];

export interface StepWrite {
  /** What is missing from the logbook when the step's statements fail, as the driver is told. */
  missing: string;
  /** Issues the step's statements (and the reads of the next screen). */
  issue: () => void;
  /** Issues what is committed by itself before the step's statements (the entry recording them). */
  ahead?: () => void;
  /** The persisted step once they are in the logbook; the shown step by default. */
  persist?: StepId;
  /** Runs once they are in the logbook, before the step is persisted. */
  saved?: () => void;
  /** Puts back what leaving the screen changed, after a failure. */
  undo?: () => void;
}

/**
 * A trip step: the next screen is shown at once and the step's statements are issued as one piece of
 * work. Once all of them are in the logbook the step is persisted. When one fails the rest are
 * dropped (no later statement of the step runs on what the failed one should have written), the
 * driver is taken back to the screen of the step and told what was not saved, and the persisted step
 * stays where it was. Resolves whether the step was saved.
 */
export function advance(
  app: Keeper & Ports<'screens'> & Pick<App, 'state' | 'db'>,
  from: Screen,
  to: Screen,
  w: StepWrite,
): Promise<boolean> {
  return focusAfter(() => {
    move(app, from, to);
    app.state.maskid = STEP[to];
    return app.db.unit(w.issue, w.ahead);
  }).then(
    async () => {
      w.saved?.();
      await persistStep(app, w.persist ?? STEP[to]);
      return true;
    },
    (e: unknown) => {
      move(app, TRIP_SCREENS, from);
      app.state.maskid = STEP[from];
      w.undo?.();
      alertMsg(app, notSavedMessage(w.missing, STORAGE_FULL.test(String((e as Error)?.message ?? e))));
      return false;
    },
  );
}
