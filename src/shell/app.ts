// The app as the shell builds it: the database first, then the core app around it, with the steps
// that one feature's flow takes in another feature wired in here.
import { newApp, type App, type ClientConfig } from '../core/app';
import type { Platform } from '../platform/platform';
import { ladestartfahrt } from '../trip/start';
import { createAppDatabase } from './database';

/** The app and the one step the shell takes on it at start: opening the database. */
export interface ShellApp extends App {
  /** Opens "fahrtenbuch.db"; the requests issued before wait in the database's queue. */
  openDatabase(): void;
}

export function createApp(platform: Platform, config: ClientConfig): ShellApp {
  const { db, open } = createAppDatabase(platform);
  return { ...newApp(platform, config, { ladestartfahrt }, db), openDatabase: open };
}
