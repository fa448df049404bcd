// The buttons the shell handles itself: a new trip, and the ways to and back from the settings, the
// server menu and the overview.
import type { Action } from '../core/action';
import type { ShellApp } from './app';
import {
  einstellungbackclick,
  einstellungclick,
  exportbackclick,
  fbuebersichtendeclick,
  neuefahrtclick,
  onBackKeyDown,
} from './navigation';

export const shellActions: Record<string, Action<ShellApp>> = {
  neuefahrtclick,
  einstellungclick,
  einstellungbackclick,
  exportbackclick,
  fbuebersichtendeclick,
  // "Zurück"/"Abbrechen" of a step screen: what the back key does there
  zurueckclick: (app) => onBackKeyDown(app),
};
