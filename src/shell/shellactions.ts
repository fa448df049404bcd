import type { Action } from './actions';
import { einstellungbackclick, einstellungclick, exportbackclick, fbuebersichtendeclick, neuefahrtclick } from './navigation';
import { autosynccheck, checkeinstellungcheck, fahrereinstellungcheck, gpseinstellungcheck, privatadresseeinstellungcheck } from './settings';

export const shellActions: Record<string, Action> = {
  neuefahrtclick,
  einstellungclick,
  einstellungbackclick,
  exportbackclick,
  fbuebersichtendeclick,
  fahrereinstellungcheck,
  checkeinstellungcheck,
  gpseinstellungcheck,
  privatadresseeinstellungcheck,
  autosynccheck,
};
