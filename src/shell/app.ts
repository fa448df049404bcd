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

export interface App {
  platform: Platform;
  state: AppState;
  config: ClientConfig;
  /** The open logbook database; set by openDatabase at start. */
  db: Database;
}

export function createApp(platform: Platform, config: ClientConfig): App {
  return {
    platform,
    config,
    state: initialState(),
    // set by openDatabase at start
    db: undefined as unknown as Database,
  };
}

/** Shorthands used by every screen module. */
export const $ = <T extends HTMLElement = HTMLInputElement>(app: App, id: string) => app.platform.screens.el<T>(id);
export const kv = (app: App) => app.platform.kv;
export const alertMsg = (app: App, message: string, title = 'Achtung!') => void app.platform.dialogs.alert(message, title, 'OK');
export const stored = (app: App, key: string): string => app.platform.kv.get(key) ?? '';
