// The app: platform, shared state, the one database connection and the deployment's configuration.
import type { Platform } from '../platform/platform';
import type { Database } from '../platform/sqlite/contract';
import { initialState, type AppState } from './state';

export interface ClientConfig {
  /** Key of the field cipher, the same for every logbook of this deployment. */
  passPhrase: string;
  /** Address of the service's registration page. */
  registrationUrl: string;
}

/**
 * Steps of one feature that a flow of another feature goes on with. The shell fills them in when it
 * builds the app, so that no feature imports another.
 */
export interface Flows {
  /** Fills the trip start screen from the open logbook. */
  ladestartfahrt(): void;
  /** Forgets what of the trip's state belongs to the logbook being given up: positions, start reading, drivers. */
  forgetTrip(): void;
  /** The last trip has been deleted: the next trip's start reading is no longer checked against it. */
  forgetStartReading(): void;
}

export interface App {
  platform: Platform;
  state: AppState;
  config: ClientConfig;
  flows: Flows;
  /** The logbook database: made with the app, its requests wait until it is opened at start. */
  db: Database;
  /** When a failed write of each key was last said: one message a minute per key, not one per write (see keep). */
  notkept: Map<string, number>;
}

export function newApp(platform: Platform, config: ClientConfig, flows: Flows, db: Database): App {
  return { platform, config, flows, state: initialState(), db, notkept: new Map() };
}

/** Some of the platform's ports: a function given only these says in its signature what it touches. */
export type Ports<K extends keyof Platform> = { platform: Pick<Platform, K> };

/** Shorthands used by every screen module. */
export const $ = <T extends HTMLElement = HTMLInputElement>(app: Ports<'screens'>, id: string) => app.platform.screens.el<T>(id);
export const kv = (app: Ports<'kv'>) => app.platform.kv;
export const alertMsg = (app: Ports<'dialogs'>, message: string, title = 'Achtung!') =>
  void app.platform.dialogs.alert(message, title, 'OK');
export const stored = (app: Ports<'kv'>, key: string): string => app.platform.kv.get(key) ?? '';

/** Shows a check box of the settings or the server menu as checked or not. */
export function setCheckbox(app: Ports<'screens'>, box: string, checked: boolean): void {
  const el = $(app, box);
  el.classList.toggle('buttonIconCheckboxChecked', checked);
  el.classList.toggle('buttonIconCheckboxNotChecked', !checked);
  el.closest('[role="checkbox"]')?.setAttribute('aria-checked', String(checked));
}
